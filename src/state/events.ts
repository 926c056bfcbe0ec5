// Each notice-stream event made into the invalidation the polling stood for: the waiting
// notices, one check, or (after a reconnect) both kinds. Only queries on screen refetch; one for
// a check whose screen is closed is only marked stale.
import { queryKeys } from './keys';
import type { NoticeChange, NoticeStream } from './noticeStream';

const WAITING = queryKeys.waiting;
// Every check's query starts with this root.
const CHECKS = ['check'] as const;
const checkKey = queryKeys.check;

export type QueryKey = readonly unknown[];

/** What one change makes stale. */
export function staleKeys(change: NoticeChange): readonly QueryKey[] {
  switch (change.kind) {
    case 'waiting':
      return [WAITING];
    case 'check':
      return [checkKey(change.checkId)];
    case 'all':
      return [WAITING, CHECKS];
  }
}

export interface Invalidator {
  invalidateQueries(filters: { queryKey: QueryKey }): Promise<unknown>;
}

/** Invalidates on every change of the stream; returns the unsubscribe. */
export function invalidateOnNotices(stream: Pick<NoticeStream, 'subscribe'>, client: Invalidator): () => void {
  return stream.subscribe((change) => {
    for (const queryKey of staleKeys(change)) void client.invalidateQueries({ queryKey });
  });
}
