import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import type { ApiClient } from '../api/apiClient';
import type { AppLifecycle, NetworkState } from '../platform/types';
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
  children: ReactNode;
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
  client,
  children,
}: QueryProviderProps) {
  const [queryClient] = useState(() => client ?? createQueryClient({ onSessionExpired }));
  useEffect(() => followAppState(lifecycle, network), [lifecycle, network]);
  useEffect(
    () =>
      session.onCleared(() => {
        void queryClient.cancelQueries();
        queryClient.clear();
      }),
    [session, queryClient],
  );
  return (
    <QueryClientProvider client={queryClient}>
      <ApiContext.Provider value={api}>{children}</ApiContext.Provider>
    </QueryClientProvider>
  );
}
