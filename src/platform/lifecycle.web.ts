import type { AppLifecycle } from './types';

// A browser tab is either visible or hidden; there is no "paused" in between.
export function createAppLifecycle(): AppLifecycle {
  return {
    addObserver(observer) {
      if (typeof document === 'undefined') return () => undefined;
      const onChange = () => observer(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}
