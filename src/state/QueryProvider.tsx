import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';

import type { AppLifecycle, NetworkState } from '../platform/types';
import type { Session } from '../session';
import { createQueryClient, followAppState } from './queryClient';

export interface QueryProviderProps {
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
export function QueryProvider({ lifecycle, network, session, onSessionExpired, client, children }: QueryProviderProps) {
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
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}
