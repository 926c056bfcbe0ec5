import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { NoticeCard, sosIcon } from '../common';
import { useViewModel } from '../viewModel';
import { WaitingNoticesState, type WaitingNoticesDeps } from './waitingNoticesState';

const NoticesContext = createContext<WaitingNoticesState | null>(null);

/** Owns the app's one notice list; its children are not redrawn when the list changes. */
export function WaitingNoticesHost({ deps, children }: { deps: WaitingNoticesDeps; children: ReactNode }) {
  const vm = useViewModel(() => new WaitingNoticesState(deps));
  return <NoticesContext.Provider value={vm}>{children}</NoticesContext.Provider>;
}

/** The banner under the app bar: one card per notice, each with its "Answer" or "Open". */
export function WaitingBanner() {
  const vm = useContext(NoticesContext);
  if (!vm) return null;
  return <Cards vm={vm} />;
}

function Cards({ vm }: { vm: WaitingNoticesState }) {
  useSyncExternalStore(vm.subscribe, vm.getVersion, vm.getVersion);
  if (vm.notices.length === 0) return null;
  return (
    // Many at once scroll in their own strip; the screen keeps most of its room.
    <ScrollView style={styles.strip} contentContainerStyle={styles.list} accessibilityRole="alert">
      {vm.notices.map((notice) => (
        <NoticeCard
          key={notice.key}
          icon={notice.kind === 'check' ? sosIcon : 'alert'}
          text={notice.text}
          action={notice.action}
          onAction={() => vm.open(notice)}
          tone="urgent"
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  strip: { flexGrow: 0, maxHeight: '40%' },
  list: { paddingHorizontal: 16, paddingTop: 8, gap: 8 },
});
