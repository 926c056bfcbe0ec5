import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { defaultShouldDehydrateQuery, QueryClientProvider, type Query, type QueryClient } from '@tanstack/react-query';
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { ApiClient } from '../api/apiClient';
import type { AppLifecycle, DeviceStorage, NetworkState } from '../platform/types';
import type { Session } from '../session';
import { invalidateOnNotices } from './events';
import type { NoticeStream } from './noticeStream';
import { queryKeys } from './keys';
import { createQueryClient, followAppState } from './queryClient';

const ApiContext = createContext<ApiClient | null>(null);
const NoticesContext = createContext<NoticeStream | null>(null);

const never = () => () => undefined;

/** Whether the notice stream is live: polling for what it tells may rest meanwhile. */
export function useNoticesLive(): boolean {
  const notices = useContext(NoticesContext);
  return useSyncExternalStore(
    notices ? (changed) => notices.onLiveChange(changed) : never,
    () => notices?.live ?? false,
  );
}

/** The server client the query hooks send through. */
export function useApi(): ApiClient {
  const api = useContext(ApiContext);
  if (!api) throw new Error('useApi: render inside QueryProvider');
  return api;
}

export interface QueryProviderProps {
  api: ApiClient;
  lifecycle: AppLifecycle;
  network: NetworkState;
  session: Pick<Session, 'onCleared' | 'active'>;
  onSessionExpired: () => void;
  /** The rider's notice stream: each event refreshes what it names. */
  notices?: NoticeStream | null;
  /** A client made by the caller (tests); one is made here otherwise. */
  client?: QueryClient;
  /**
   * Where the answers are kept between starts, so a start without signal shows what the app
   * last had; none (tests) keeps them in memory only.
   */
  persistTo?: DeviceStorage;
  children: ReactNode;
}

export const QUERY_CACHE_KEY = 'wdl_query_cache';
/** Answers older than this are not shown at a start: a day, as long as an answer waits to go. */
export const KEPT_ANSWERS_MS = 24 * 3_600_000;

/**
 * What is kept for a start without signal: what the rider reads, not his own account record,
 * which the profile's forms take as their first values (an older copy read back at a reload
 * would fill them with what he has just changed).
 */
function keptForNextStart(query: Query): boolean {
  return defaultShouldDehydrateQuery(query) && query.queryKey[0] !== queryKeys.me[0];
}

/**
 * The store written only while a rider is signed in: signed out, nothing (not even an empty
 * cache) is kept on the phone, and a write due after the session ended is dropped.
 */
function whileSignedIn(storage: DeviceStorage, session: Pick<Session, 'active'>): DeviceStorage {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => (session.active ? storage.setItem(key, value) : Promise.resolve()),
    removeItem: (key) => storage.removeItem(key),
  };
}

/**
 * The app's server-state cache, following the app's foreground and the network. A session
 * that ends takes its cached answers with it: the next rider to sign in on this phone must
 * never see the previous one's mates or checks.
 */
export function QueryProvider({
  api,
  lifecycle,
  network,
  session,
  onSessionExpired,
  notices = null,
  client,
  persistTo,
  children,
}: QueryProviderProps) {
  const [queryClient] = useState(() => client ?? createQueryClient({ onSessionExpired }));
  const [persister] = useState(() =>
    persistTo
      ? createAsyncStoragePersister({ storage: whileSignedIn(persistTo, session), key: QUERY_CACHE_KEY })
      : null,
  );
  useEffect(() => followAppState(lifecycle, network), [lifecycle, network]);
  useEffect(() => session.onCleared(() => forgetAnswers(queryClient)), [session, queryClient]);
  useEffect(() => {
    if (!notices) return undefined;
    const stop = invalidateOnNotices(notices, queryClient);
    // The stream needs a session: each answer the server gives is a sign there is one (after a
    // log-in, say), and opening an open stream again costs nothing.
    const stopEnsuring = queryClient.getQueryCache().subscribe((event) => {
      if (event.type === 'updated' && event.action.type === 'success') notices.ensure();
    });
    notices.start();
    return () => {
      stop();
      stopEnsuring();
      notices.stop();
    };
  }, [notices, queryClient]);
  const content = (
    <ApiContext.Provider value={api}>
      <NoticesContext.Provider value={notices}>{children}</NoticesContext.Provider>
    </ApiContext.Provider>
  );
  // The session's end clears the cache above, and with it what is kept on the phone.
  return persister ? (
    <PersistQueryClientProvider
      client={queryClient}
      persistOptions={{
        persister,
        maxAge: KEPT_ANSWERS_MS,
        dehydrateOptions: { shouldDehydrateQuery: keptForNextStart },
      }}
    >
      {content}
    </PersistQueryClientProvider>
  ) : (
    <QueryClientProvider client={queryClient}>{content}</QueryClientProvider>
  );
}

/**
 * Drops every cached answer at once, without asking the server again (there is no session to
 * ask with): queries no screen shows go, the others go back to their first state in place, so
 * the screens still shown (the notices on every screen) draw nothing of the last rider.
 */
function forgetAnswers(client: QueryClient): void {
  void client.cancelQueries();
  client.removeQueries({ predicate: (query) => query.getObserversCount() === 0 });
  for (const query of client.getQueryCache().getAll()) query.reset();
}
