import { useQueryClient } from '@tanstack/react-query';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { LocalNotifications } from '../../platform/types';
import type { Router } from '../../router';
import type { Session } from '../../session';
import { queryKeys } from '../../state/keys';
import { useOutboxPending, type Outbox } from '../../state/outbox';
import { useWaitingChecks } from '../../state/waiting';
import { NoticeCard, sosIcon } from '../common';
import { checkRoute, noticeNotification, readNotices, type Notice } from './waitingNotices';

export interface WaitingNoticesDeps {
  router: Router;
  session: Pick<Session, 'active'>;
  /** With push, every notice but the checks missed arrives as a notification instead. */
  pushAvailable: boolean;
  localNotifications: LocalNotifications | null;
  /** Answers waiting for signal: their checks are answered as far as the rider knows. */
  outbox?: Pick<Outbox, 'pending' | 'subscribe'>;
}

interface NoticeList {
  notices: Notice[];
  open(notice: Notice): void;
}

const NoticesContext = createContext<NoticeList | null>(null);

/**
 * Each new notice announced once by a notification, where the platform can show one. One that
 * cannot be shown is not tried again: the banner says the same.
 */
function useAnnouncements(notices: Notice[], localNotifications: LocalNotifications | null): void {
  const announced = useRef(new Set<string>());
  useEffect(() => {
    if (!localNotifications) return;
    for (const notice of notices) {
      if (announced.current.has(notice.key)) continue;
      announced.current.add(notice.key);
      localNotifications.show(noticeNotification(notice)).catch(() => undefined);
    }
  }, [notices, localNotifications]);
}

/**
 * Owns the app's one notice list, the banner under the app bar of every screen; its children
 * are not redrawn when the list changes. Besides the periods, the list is asked for again when
 * a screen over another closes (the check just answered, say).
 */
export function WaitingNoticesHost({ deps, children }: { deps: WaitingNoticesDeps; children: ReactNode }) {
  const { router, localNotifications, pushAvailable } = deps;
  const client = useQueryClient();
  const { answer, updatedAt } = useWaitingChecks(deps);
  const pending = useOutboxPending(deps.outbox);
  const notices = useMemo(() => {
    // With push the others came as notifications already.
    const listed = readNotices(answer).filter((n) => !pushAvailable || n.kind === 'missed');
    // A check answered here whose answer waits for signal asks for no answer, though the
    // server still lists it.
    const answered = new Set(pending.flatMap((e) => (e.action.kind === 'respond' ? [e.action.checkId] : [])));
    return listed.filter((n) => !((n.kind === 'check' || n.kind === 'missed') && answered.has(n.checkId)));
  }, [answer, pushAvailable, pending]);
  useAnnouncements(notices, pushAvailable ? null : localNotifications);
  useEffect(
    () =>
      router.subscribe((change) => {
        if (change !== 'push') void client.invalidateQueries({ queryKey: queryKeys.waiting });
      }),
    [router, client],
  );
  // "Answer" / "Open" puts its card aside until a later answer still lists it.
  const [putAside, setPutAside] = useState<{ at: number; keys: ReadonlySet<string> }>({ at: -1, keys: new Set() });
  const shown = useMemo(
    () => (putAside.at === updatedAt ? notices.filter((n) => !putAside.keys.has(n.key)) : notices),
    [notices, putAside, updatedAt],
  );
  const open = useCallback(
    (notice: Notice) => {
      setPutAside((aside) => ({
        at: updatedAt,
        keys: new Set([...(aside.at === updatedAt ? aside.keys : []), notice.key]),
      }));
      router.push(checkRoute(notice.checkId));
    },
    [router, updatedAt],
  );
  const list = useMemo(() => ({ notices: shown, open }), [shown, open]);
  return <NoticesContext.Provider value={list}>{children}</NoticesContext.Provider>;
}

/** A check that waits for this rider's answer, open or missed. */
const answerable = (notice: Notice) => notice.kind === 'check' || notice.kind === 'missed';

/** The banner under the app bar: one card per notice, each with its "Answer" or "Open". */
export function WaitingBanner() {
  const list = useContext(NoticesContext);
  const { height } = useWindowDimensions();
  if (!list || list.notices.length === 0) return null;
  const [first, ...rest] = list.notices.map((notice) => (
    <NoticeCard
      key={notice.key}
      icon={answerable(notice) ? sosIcon : 'alert'}
      text={notice.text}
      action={notice.action}
      actionLabel={notice.actionLabel}
      onAction={() => list.open(notice)}
      tone="urgent"
    />
  ));
  return (
    // The first card always whole, however large the text: its "Answer" must never be cut off.
    // Any more scroll in their own strip, so the screen keeps room of its own.
    <View style={styles.list} accessibilityRole="alert">
      {first}
      {rest.length > 0 ? (
        <ScrollView style={{ flexGrow: 0, maxHeight: height * 0.3 }} contentContainerStyle={styles.rest}>
          {rest}
        </ScrollView>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingTop: 8, gap: 8 },
  rest: { gap: 8 },
});
