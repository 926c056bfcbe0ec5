// What waits for this rider: the open checks that wait for his answer, the calls for help
// passed on to him, the late ones on his own checks, and the checks he missed while out of reach.
import { useQuery } from '@tanstack/react-query';

import { decodeWaitingChecks, type WaitingChecksAnswer } from '../api/answers';
import type { Session } from '../session';
import { useApi, useNoticesLive } from './QueryProvider';
import { queryKeys } from './keys';

/** Without push, the app asks the server this often while a rider is signed in. */
export const WAITING_POLL_PERIOD_MS = 5_000;

const NOTHING_WAITS: WaitingChecksAnswer = decodeWaitingChecks({});

export interface WaitingResult {
  answer: WaitingChecksAnswer;
  /** When the answer came (0 before any): a later answer may list again what the rider put aside. */
  updatedAt: number;
}

/**
 * Asked every 5 s, also in the background (a browser tab's notifications come from here), at
 * once on a return to the foreground and when the connection comes back. With push the prompts
 * arrive as push messages, but not the checks this rider missed while out of reach: the list
 * is then asked for at start and on each return only, with no period. Signed out, nothing is asked and
 * nothing waits, also for an answer that was on its way when the session ended. A failed load
 * keeps what was shown until the next one.
 */
export function useWaitingChecks({
  session,
  pushAvailable,
}: {
  session: Pick<Session, 'active'>;
  pushAvailable: boolean;
}): WaitingResult {
  const api = useApi();
  const live = useNoticesLive();
  const { data, dataUpdatedAt } = useQuery({
    queryKey: queryKeys.waiting,
    queryFn: async () => {
      if (!session.active) return NOTHING_WAITS;
      const answer = await api.getWaitingChecks();
      return session.active ? answer : NOTHING_WAITS;
    },
    // The notice stream, while live, tells of every change: the poll rests.
    refetchInterval: pushAvailable || live ? false : WAITING_POLL_PERIOD_MS,
    refetchIntervalInBackground: true,
  });
  return { answer: data ?? NOTHING_WAITS, updatedAt: data ? dataUpdatedAt : 0 };
}
