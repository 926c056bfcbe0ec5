import type { PageUnload } from './types';

// The browser shows its own question; the page can only ask for it, never word it.
export function createPageUnload(): PageUnload {
  return {
    guard(unsaved) {
      if (typeof window === 'undefined') return () => undefined;
      const onBeforeUnload = (event: BeforeUnloadEvent) => {
        if (!unsaved()) return;
        event.preventDefault();
        // Browsers before the standard's preventDefault ask only when a return value is set.
        event.returnValue = '';
      };
      window.addEventListener('beforeunload', onBeforeUnload);
      return () => window.removeEventListener('beforeunload', onBeforeUnload);
    },
  };
}
