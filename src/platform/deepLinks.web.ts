import type { DeepLinkChannel, MethodCallHandler } from './types';

function currentPath(): string {
  const { pathname, search, hash } = window.location;
  return pathname + search + hash;
}

// On the web the "link" is the page address: a load at /check/abc is the initial route,
// and history navigation (back / forward) reports the new one.
export function createDeepLinkChannel(): DeepLinkChannel {
  let listener: (() => void) | null = null;

  return {
    async invokeMethod(method) {
      if (method !== 'getInitialRoute') throw new Error(`deep links: unknown method ${String(method)}`);
      if (typeof window === 'undefined') return null;
      return window.location.pathname === '/' ? null : currentPath();
    },

    setMethodCallHandler(handler: MethodCallHandler | null) {
      if (typeof window === 'undefined') return;
      if (listener) window.removeEventListener('popstate', listener);
      listener = null;
      if (!handler) return;
      const onPopState = () => {
        handler('routeChanged', currentPath()).catch(() => {
          // the app reports nothing for a link it could not follow
        });
      };
      listener = onPopState;
      window.addEventListener('popstate', onPopState);
    },

    showRoute(path: string) {
      // Replaced, not pushed: the app's own stack decides what "back" means.
      if (typeof window === 'undefined' || currentPath() === path) return;
      window.history.replaceState(window.history.state, '', path);
    },
  };
}
