// On the web the screens after the first are split into their own files, so the first screen
// waits only for its own code; the rest is fetched once it shows (preloadScreens).
import { preloadAll } from './screenList';

export { SCREENS } from './screenList';

export function preloadScreens(): void {
  preloadAll();
}
