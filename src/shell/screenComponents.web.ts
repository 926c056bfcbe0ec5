// On the web the screens after the first are split into their own files, so the first screen
// waits only for its own code; the rest is fetched once it shows (preloadScreens).
import { preloadAll } from './screenList';

export { SCREENS } from './screenList';

/** The longest the other screens' code waits for the page to fall idle. */
const PRELOAD_LATEST_MS = 3000;

/**
 * Fetches the other screens' code once the page is idle after the first screen: each file runs
 * as it arrives, and right after the first commit that work would lengthen the page's busiest
 * moment (the first screen's effects and layout) for code no one is using yet.
 */
export function preloadScreens(): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => preloadAll(), { timeout: PRELOAD_LATEST_MS });
  } else {
    setTimeout(preloadAll, 0);
  }
}
