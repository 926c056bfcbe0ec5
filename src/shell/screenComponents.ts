// Android loads its whole bundle at once: every screen's code is loaded at start-up, long
// before the shell first shows (the web build waits for the first screen: screenComponents.web.ts).
import { preloadAll } from './screenList';

export { SCREENS } from './screenList';

preloadAll();

/** Nothing left to fetch here: it was all loaded at start-up. */
export function preloadScreens(): void {}
