import { focusManager, MutationCache, onlineManager, QueryCache, QueryClient } from '@tanstack/react-query';

import type { AppLifecycle, NetworkState } from '../platform/types';
import { handleFailure } from './failures';

export interface QueryClientSettings {
  /** A 401 on any request: the rider signs in again. */
  onSessionExpired: () => void;
}

/**
 * The app's one cache of server state. Polling is the retry: a failed load waits for the next
 * period instead of being repeated at once. Mutations are sent whatever the network state says,
 * so a tap without a connection fails with its own sentence instead of waiting unseen.
 */
export function createQueryClient({ onSessionExpired }: QueryClientSettings): QueryClient {
  return new QueryClient({
    queryCache: new QueryCache({
      onError: (error, query) => handleFailure(error, onSessionExpired, `loading ${JSON.stringify(query.queryKey)}`),
    }),
    mutationCache: new MutationCache({
      onError: (error, _variables, _context, mutation) =>
        handleFailure(error, onSessionExpired, `sending ${JSON.stringify(mutation.options.mutationKey ?? 'a change')}`),
    }),
    defaultOptions: {
      queries: { retry: false },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/**
 * Ties the query library to the app: a return to the foreground refreshes what is on screen,
 * and a connection coming back refreshes what could not load. Returns the unbinding.
 */
export function followAppState(lifecycle: AppLifecycle, network: NetworkState): () => void {
  focusManager.setEventListener((setFocused) => lifecycle.addObserver((state) => setFocused(state === 'resumed')));
  onlineManager.setEventListener((setOnline) => {
    setOnline(network.isOnline());
    return network.subscribe(setOnline);
  });
  return () => {
    focusManager.setEventListener(() => undefined);
    onlineManager.setEventListener(() => undefined);
  };
}
