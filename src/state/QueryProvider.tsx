import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { ApiClient } from '../api/apiClient';
import type { AppLifecycle, NetworkState } from '../platform/types';
import type { Session } from '../session';
import { invalidateOnNotices } from './events';
import type { NoticeStream } from './noticeStream';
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
  session: Pick<Session, 'onCleared'>;
  onSessionExpired: () => void;
  /** The rider's notice stream: each event refreshes what it names. */
  notices?: NoticeStream | null;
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
  notices = null,
  client,
  children,
}: QueryProviderProps) {
  const [queryClient] = useState(() => client ?? createQueryClient({ onSessionExpired }));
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
  return (
    <QueryClientProvider client={queryClient}>
      <ApiContext.Provider value={api}>
        <NoticesContext.Provider value={notices}>{children}</NoticesContext.Provider>
      </ApiContext.Provider>
    </QueryClientProvider>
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
