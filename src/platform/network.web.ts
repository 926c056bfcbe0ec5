import type { NetworkState } from './types';

// The browser's own online flag: false is reliable (no network at all), true only means a
// network is there, which is all the request queue needs to try again.
export function createNetworkState(): NetworkState {
  const hasWindow = typeof window !== 'undefined' && typeof navigator !== 'undefined';
  return {
    isOnline: () => !hasWindow || navigator.onLine !== false,
    subscribe(listener) {
      if (!hasWindow) return () => undefined;
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}
