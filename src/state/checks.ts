// Checks: starting one, following one on its screen, and the answers and offers of help sent
// from there. Each action re-reads the check before it counts as done, and the notices too,
// since an answered check no longer waits for this rider.
import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import type { CheckViewAnswer } from '../api/answers';
import { ApiError } from '../api/apiClient';
import { useExclusive } from './exclusive';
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

/**
 * What the rider sends from a check's screen: his answer, "I'm on it", "Ask the others to
 * help". One at a time per check (see `useCheckActionBusy`). Done once the check has been read
 * again; a refusal reads it again too (it tells why, and the record shows what is true now).
 */
export function useCheckAction(id: string) {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationKey: actionKey(id),
    mutationFn: async (action: CheckAction) => {
      if (action.kind === 'answer') await api.respondCheck(id, action.answer);
      else if (action.kind === 'joinHelp') await api.joinHelp(id, action.userId);
      else await api.askOthersToHelp(id, action.userId);
    },
    onSuccess: () => rereadCheck(client, id),
    onError: (error) => (error instanceof ApiError ? rereadCheck(client, id) : undefined),
  });
}

/** An action of this check's screen is on its way: its buttons wait, and a tap does nothing. */
export function useCheckActionBusy(id: string) {
  return useExclusive(actionKey(id));
}
