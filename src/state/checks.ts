// Checks: starting one, following one on its screen, and the answers and offers of help sent
// from there. Answers and "I'm on it" wait in the outbox until the server has them; the check is
// read again once it does, and the notices too, since an answered check no longer waits for him.
import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';

import type { CheckViewAnswer } from '../api/answers';
import { ApiError } from '../api/apiClient';
import { useExclusive } from './exclusive';
import { useOutboxPending, type Outbox, type OutboxAction, type OutboxEntry, type OutboxStatus } from './outbox';
import { useApi, useNoticesLive } from './QueryProvider';
import { queryKeys, RIDER_ACTIONS } from './keys';

/** How often a check's screen reloads it while it follows it. */
export const CHECK_POLL_PERIOD_MS = 5_000;

/** A check as both its screens read it: a record the screen can draw, and whether it still moves. */
export function isDrawable(check: CheckViewAnswer | null | undefined): check is CheckViewAnswer {
  return check?.view === 'asker' || check?.view === 'mate';
}

/** Someone on the check needs help: who is coming may still change. */
export function helpUnderWay(check: CheckViewAnswer): boolean {
  return check.responses.some((r) => r.status === 'not_ok') || check.help.length > 0;
}

/**
 * Whether the screen keeps reloading the check. While nothing but the spinner can be shown
 * (no answer yet, a broken proxy, a restarting server) it goes on whatever the record says, or
 * the rider would wait on a spinner for ever. A record the screen draws stops it once closed
 * (a missing status counts as closed, so such a record cannot poll for ever either), unless a
 * mate is in trouble: then the screen keeps following who is coming, closed or not.
 */
export function keepsFollowing(check: CheckViewAnswer | undefined): boolean {
  if (!isDrawable(check)) return true;
  // The server says whether anything can still change (a late answer, help not yet on its way).
  if (check.may_change !== null) return check.may_change;
  return check.status === 'in_progress' || helpUnderWay(check);
}

export interface FollowedCheck {
  /** The last record loaded; null until the first arrives. */
  check: CheckViewAnswer | null;
  /** The server refused the check (not found, not this rider's): set once, for this screen's life. */
  refusal: ApiError | null;
  /** When the record shown was last read (each poll, even one that changed nothing); 0 before. */
  readAt: number;
}

/**
 * Loads the check at once and every 5 s while `keepsFollowing` says so. A load that fails for
 * want of a network keeps what is shown and the next period tries again; the first refusal
 * ends the loading for good, whatever later answers would bring.
 */
export function useFollowedCheck(id: string): FollowedCheck {
  const live = useNoticesLive();
  const api = useApi();
  const [refusal, setRefusal] = useState<ApiError | null>(null);
  const query = useQuery({
    queryKey: queryKeys.check(id),
    queryFn: () => api.getCheck(id),
    enabled: refusal === null,
    // While the notice stream is live it tells of every change to this check: the poll rests.
    refetchInterval: (q) => (!live && keepsFollowing(q.state.data) ? CHECK_POLL_PERIOD_MS : false),
    refetchIntervalInBackground: true,
    // Another check opened in this screen shows the one held until its own record comes.
    placeholderData: (previous) => previous,
  });
  // Kept from the render that first saw it (React's pattern for state from an earlier render).
  if (refusal === null && query.error instanceof ApiError) setRefusal(query.error);
  return {
    check: query.data ?? null,
    refusal: refusal ?? (query.error instanceof ApiError ? query.error : null),
    readAt: query.dataUpdatedAt,
  };
}

/** Starts a check of this rider's mates; answers its id, or fails when the server named none. */
export function useCheckMates() {
  const api = useApi();
  return useMutation({
    mutationKey: [...RIDER_ACTIONS, 'startCheck'],
    mutationFn: async () => {
      const id = (await api.startCheck()).check_id;
      if (id === '') throw new ApiError(0, 'no check created');
      return id;
    },
  });
}

/** The check and what waits for this rider, read again. */
function rereadCheck(client: QueryClient, id: string): Promise<void> {
  void client.invalidateQueries({ queryKey: queryKeys.waiting });
  return client.invalidateQueries({ queryKey: queryKeys.check(id) });
}

export type Answer = 'ok' | 'not_ok';

export type CheckAction =
  { kind: 'answer'; answer: Answer } | { kind: 'joinHelp'; userId: number } | { kind: 'askOthers'; userId: number };

const actionKey = (id: string) => ['check', id, 'action'] as const;

/** The outbox as a check's screen uses it: answers and "I'm on it" wait there for signal. */
export type CheckOutbox = Pick<Outbox, 'add' | 'statusOf' | 'subscribe' | 'pending'>;

/** The outbox's form of an answer or an "I'm on it" of this check. */
function outboxActionOf(id: string, action: Exclude<CheckAction, { kind: 'askOthers' }>): OutboxAction {
  return action.kind === 'answer'
    ? { kind: 'respond', checkId: id, answer: action.answer }
    : { kind: 'joinHelp', checkId: id, userId: action.userId };
}

/** Whom the action is for, as the record held names him, for the rider's messages about it. */
function recipientOf(check: CheckViewAnswer | undefined, action: CheckAction): string | null {
  if (!check) return null;
  if (action.kind === 'answer') return check.initiator_name?.trim() || null;
  const called =
    check.help.find((h) => h.user_id === action.userId) ?? check.responses.find((r) => r.user_id === action.userId);
  return called?.name ?? null;
}

/**
 * What the rider sends from a check's screen: his answer, "I'm on it", "Ask the others to
 * help". One at a time per check (see `useCheckActionBusy`). An answer and "I'm on it" are done
 * once the outbox keeps them (it sends them now or as soon as there is signal; `useCheckDelivery`
 * follows them from there), so they fail only when device storage does. "Ask the others" is
 * sent at once and done once the check has been read again; a refusal reads it again too (it
 * tells why, and the record shows what is true now).
 */
export function useCheckAction(id: string, outbox: Pick<CheckOutbox, 'add'>) {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationKey: actionKey(id),
    mutationFn: async (action: CheckAction): Promise<'kept' | 'sent'> => {
      if (action.kind === 'askOthers') {
        await api.askOthersToHelp(id, action.userId);
        return 'sent';
      }
      const to = recipientOf(client.getQueryData<CheckViewAnswer>(queryKeys.check(id)), action);
      await outbox.add(outboxActionOf(id, action), to);
      return 'kept';
    },
    onSuccess: (outcome) => (outcome === 'sent' ? rereadCheck(client, id) : undefined),
    onError: (error) => (error instanceof ApiError ? rereadCheck(client, id) : undefined),
  });
}

/** Where this check's answer and offers of help stand in the outbox, as its screen shows them. */
export interface CheckDelivery {
  /** The answer waiting to go (given here or from a notification); null when none waits. */
  queuedAnswer: Answer | null;
  /** The rider's answer: waiting, sent (and when), refused; null when this outbox never had it. */
  answer: OutboxStatus;
  /** "I'm on it" for this mate waits for signal. */
  helpQueued(userId: number): boolean;
}

function entriesOf(pending: readonly OutboxEntry[], id: string): OutboxEntry[] {
  return pending.filter((e) => e.action.checkId === id);
}

/**
 * Follows the outbox for one check: each entry of it that leaves (sent, or refused, which
 * `onRefused` tells) has the check read again, so the screen shows what the server made of it.
 */
export function useCheckDelivery(id: string, outbox: CheckOutbox, onRefused: (message: string) => void): CheckDelivery {
  const client = useQueryClient();
  const pending = entriesOf(useOutboxPending(outbox), id);
  const tell = useRef(onRefused);
  useEffect(() => {
    tell.current = onRefused;
  });
  useEffect(() => {
    let waiting = entriesOf(outbox.pending, id);
    return outbox.subscribe(() => {
      const now = entriesOf(outbox.pending, id);
      const left = waiting.filter((e) => !now.some((n) => n.id === e.id));
      waiting = now;
      for (const entry of left) {
        const status = outbox.statusOf(entry.action);
        if (status?.kind === 'refused') tell.current(status.message);
      }
      if (left.length > 0) void rereadCheck(client, id);
    });
  }, [outbox, id, client]);
  const waitingAnswer = pending.find((e) => e.action.kind === 'respond')?.action;
  return {
    queuedAnswer: waitingAnswer?.kind === 'respond' ? waitingAnswer.answer : null,
    // One answer per check: the answer given does not matter to where it stands.
    answer: outbox.statusOf({ kind: 'respond', checkId: id, answer: 'ok' }),
    helpQueued: (userId) => pending.some((e) => e.action.kind === 'joinHelp' && e.action.userId === userId),
  };
}

/** An action of this check's screen is on its way: its buttons wait, and a tap does nothing. */
export function useCheckActionBusy(id: string) {
  return useExclusive(actionKey(id));
}
