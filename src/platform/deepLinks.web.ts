import type { DeepLinkChannel } from './types';

// On the web the "link" is the page address: a load at /check/abc is the initial route. A
// running page gets no links from other apps; its Back and Forward are React Navigation's
// (the container's `linking` keeps the browser's history).
export function createDeepLinkChannel(): DeepLinkChannel {
  return {
    async invokeMethod(method) {
      if (method !== 'getInitialRoute') throw new Error(`deep links: unknown method ${String(method)}`);
      if (typeof window === 'undefined') return null;
      const { pathname, search, hash } = window.location;
      return pathname === '/' ? null : pathname + search + hash;
    },

    setMethodCallHandler() {},
  };
}
