import type { DeepLinks, RouteChange } from './types';

function currentPath(): string {
  const { pathname, search, hash } = window.location;
  return pathname + search + hash;
}

/** The depth the app gave the current history entry; entries it did not make count as 0. */
function entryDepth(): number {
  const state: unknown = window.history.state;
  const depth = typeof state === 'object' && state !== null ? (state as { wdlDepth?: unknown }).wdlDepth : undefined;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

function stateAt(depth: number): object {
  const state: unknown = window.history.state;
  return { ...(typeof state === 'object' && state !== null ? state : {}), wdlDepth: depth };
}

// On the web the "link" is the page address: a load at /check/abc is the initial route.
// The browser's history follows the router: a push adds an entry (with the screen's depth in
// its state), a replacing navigation replaces it, and the app's own back goes back in history.
// The browser's back button closes the top screen; other history moves (forward, an entry the
// app did not make) hand the address on as a link.
export function createDeepLinks(): DeepLinks {
  let popListener: (() => void) | null = null;
  const linkListeners = new Set<(url: string) => void | Promise<void>>();
  let backHandler: (() => void) | null = null;
  /** The depth of the screen the app shows, as last reported. */
  let shownDepth = 0;
  /** A history move the app started itself is under way; reports wait for it. */
  let ownMove = false;
  let waiting: (() => void)[] = [];

  const onPopState = () => {
    if (ownMove) {
      ownMove = false;
      const next = waiting;
      waiting = [];
      for (const report of next) report();
      return;
    }
    const depth = entryDepth();
    if (depth < shownDepth && backHandler) {
      // One close per entry left behind (a long press on the back button can skip several).
      for (let i = depth; i < shownDepth; i++) backHandler();
      return;
    }
    for (const listener of [...linkListeners]) void listener(currentPath());
  };

  const listen = () => {
    if (popListener || (linkListeners.size === 0 && !backHandler)) return;
    popListener = onPopState;
    window.addEventListener('popstate', popListener);
  };

  const stopIfIdle = () => {
    if (!popListener || linkListeners.size > 0 || backHandler) return;
    window.removeEventListener('popstate', popListener);
    popListener = null;
  };

  const show = (path: string, change: RouteChange, depth: number) => {
    const entry = entryDepth();
    if (change === 'push') {
      window.history.pushState(stateAt(depth), '', path);
    } else if (change === 'back' && entry > depth) {
      // Back over the entries the app pushed; the address is put right once the move lands.
      ownMove = true;
      waiting.push(() => {
        if (currentPath() !== path || entryDepth() !== depth) window.history.replaceState(stateAt(depth), '', path);
      });
      window.history.go(depth - entry);
    } else if (currentPath() !== path || entry !== depth) {
      window.history.replaceState(stateAt(depth), '', path);
    }
    shownDepth = depth;
  };

  return {
    async getInitialURL() {
      if (typeof window === 'undefined') return null;
      return window.location.pathname === '/' ? null : currentPath();
    },

    subscribe(listener) {
      if (typeof window === 'undefined') return () => undefined;
      linkListeners.add(listener);
      listen();
      return () => {
        linkListeners.delete(listener);
        stopIfIdle();
      };
    },

    setBackHandler(handler: (() => void) | null) {
      if (typeof window === 'undefined') return;
      backHandler = handler;
      if (!handler) {
        stopIfIdle();
        return;
      }
      // The entry the app starts on is its first screen, whatever an earlier visit left in it.
      shownDepth = 0;
      if (entryDepth() !== 0) window.history.replaceState(stateAt(0), '');
      listen();
    },

    showRoute(path, change, depth) {
      if (typeof window === 'undefined') return;
      if (ownMove) {
        waiting.push(() => show(path, change, depth));
        return;
      }
      show(path, change, depth);
    },
  };
}
