import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import type { ApiClient } from '../api/apiClient';
import type { AppLifecycle, DeviceStorage, NetworkState } from '../platform/types';
import type { Session } from '../session';
import { createQueryClient, followAppState } from './queryClient';

const ApiContext = createContext<ApiClient | null>(null);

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
  session: Pick<Session, 'onCleared'>;
  onSessionExpired: () => void;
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
  client,
  persistTo,
  children,
}: QueryProviderProps) {
  const [queryClient] = useState(() => client ?? createQueryClient({ onSessionExpired }));
  const [persister] = useState(() =>
    persistTo ? createAsyncStoragePersister({ storage: persistTo, key: QUERY_CACHE_KEY }) : null,
  );
  useEffect(() => followAppState(lifecycle, network), [lifecycle, network]);
  useEffect(() => session.onCleared(() => forgetAnswers(queryClient)), [session, queryClient]);
  const content = <ApiContext.Provider value={api}>{children}</ApiContext.Provider>;
  // The session's end clears the cache above, and with it what is kept on the phone.
  return persister ? (
    <PersistQueryClientProvider client={queryClient} persistOptions={{ persister, maxAge: KEPT_ANSWERS_MS }}>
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
