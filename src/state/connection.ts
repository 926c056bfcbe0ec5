// Whether the app can reach the server, for the one offline line of the shell: the network state
// says when the phone has no network at all, failed requests say when it has one that does not
// get through (a dead zone with one bar, a captive portal). A request the server answers ends it.
import type { QueryClient } from '@tanstack/react-query';

import type { ApiClient } from '../api/apiClient';
import type { NetworkState } from '../platform/types';
import { clockTime } from '../shared/clock';

export interface ConnectionState {
  offline: boolean;
  /** When the server last answered (what the screens show dates from then); null before any. */
  lastAnswerAt: number | null;
}

/** What an action that needs the server says when there is no network to send it on. */
export const OFFLINE_TEXT = "You're offline.";

/** The one line every screen shows while the server is out of reach. */
export function offlineText({ lastAnswerAt }: ConnectionState): string {
  return lastAnswerAt === null
    ? 'No connection.'
    : `No connection — showing what we last had at ${clockTime(lastAnswerAt)}.`;
}

export interface ConnectionMonitor {
  get(): ConnectionState;
  subscribe(listener: () => void): () => void;
}

export function createConnectionMonitor(
  api: Pick<ApiClient, 'onReach'>,
  network: NetworkState,
  cache?: QueryClient,
  now: () => number = Date.now,
): ConnectionMonitor {
  // Answers kept from an earlier run date from when they arrived.
  const kept = () => {
    const latest = (cache?.getQueryCache().getAll() ?? []).reduce((max, q) => Math.max(max, q.state.dataUpdatedAt), 0);
    return latest > 0 ? latest : null;
  };
  let state: ConnectionState = { offline: !network.isOnline(), lastAnswerAt: kept() };
  const listeners = new Set<() => void>();
  const set = (next: ConnectionState) => {
    if (next.offline === state.offline && next.lastAnswerAt === state.lastAnswerAt) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };
  // Followed while anything listens (the line on the shown screens), so nothing is left
  // subscribed when the shell goes (and StrictMode's double effects stay harmless).
  let stops: (() => void)[] = [];
  const follow = () => [
    // Losing the network counts at once; its return only once a request gets through.
    network.subscribe((online) => {
      if (!online) set({ ...state, offline: true });
    }),
    api.onReach((reached) => set(reached ? { offline: false, lastAnswerAt: now() } : { ...state, offline: true })),
    // The kept answers are read back from device storage after the shell is up.
    cache?.getQueryCache().subscribe(() => {
      if (state.lastAnswerAt === null) set({ ...state, lastAnswerAt: kept() });
    }) ?? (() => undefined),
  ];
  return {
    get: () => state,
    subscribe(listener) {
      if (listeners.size === 0) stops = follow();
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          for (const stop of stops) stop();
          stops = [];
        }
      };
    },
  };
}
