import type { PageUnload } from './types';

// A phone app has no page to reload or close: the screens' own back guard is all there is.
export function createPageUnload(): PageUnload {
  return { guard: () => () => undefined };
}
