import type { DeepLinks } from './types';

// On the web the "link" is the page address: a load at /check/abc is the initial route. A
// running page gets no links from other apps; its Back and Forward are React Navigation's
// (the container's `linking` keeps the browser's history).
export function createDeepLinks(): DeepLinks {
  return {
    async getInitialURL() {
      if (typeof window === 'undefined') return null;
      const { pathname, search, hash } = window.location;
      return pathname === '/' ? null : pathname + search + hash;
    },

    subscribe() {
      return () => undefined;
    },
  };
}
