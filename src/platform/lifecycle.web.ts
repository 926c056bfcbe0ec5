import type { AppLifecycle } from './types';

// A browser tab is either visible or hidden: in the foreground or in the background.
export function createAppLifecycle(): AppLifecycle {
  return {
    addObserver(observer) {
      if (typeof document === 'undefined') return () => undefined;
      const onChange = () => observer(document.visibilityState === 'visible' ? 'active' : 'background');
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}
