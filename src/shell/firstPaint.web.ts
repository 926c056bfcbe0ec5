// The exported page shows a pre-rendered first screen over the app's root until the app's own
// screen is there (scripts/firstPaint/). It goes in the very task that the screen's main region
// appears in, before the browser paints again: the two are never seen together, and the
// pre-rendered copy never answers a test's or a reader's search for the real one.
const LAYER_ID = 'wdl-first-paint';

function remove(observer: MutationObserver | null): void {
  observer?.disconnect();
  document.getElementById(LAYER_ID)?.remove();
}

/** Removes the pre-rendered screen once the app shows a screen of its own. */
export function takeOverFirstPaint(): void {
  if (typeof document === 'undefined' || !document.getElementById(LAYER_ID)) return;
  const root = document.getElementById('root');
  if (!root) return remove(null);
  const shown = () => root.querySelector('main, [role="main"]') !== null;
  if (shown()) return remove(null);
  const observer = new MutationObserver(() => {
    if (shown()) remove(observer);
  });
  observer.observe(root, { childList: true, subtree: true });
}

/** Removes it now: the app shows something else in its place (start-up failed). */
export function dropFirstPaint(): void {
  if (typeof document !== 'undefined') document.getElementById(LAYER_ID)?.remove();
}
