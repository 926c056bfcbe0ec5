// On the web the screens after the first are split into their own files, so the first screen
// waits only for its own code; the rest is fetched once it shows (preloadScreens).
import { lazyScreen } from './lazyScreen';

export const HomeScreen = lazyScreen(() => import('../screens/home/HomeScreen').then((m) => m.HomeScreen));
export const MatesScreen = lazyScreen(() => import('../screens/mates/MatesScreen').then((m) => m.MatesScreen));
export const CheckResultsScreen = lazyScreen(() =>
  import('../screens/checkResults/CheckResultsScreen').then((m) => m.CheckResultsScreen),
);
export const ProfilePrivacyScreen = lazyScreen(() =>
  import('../screens/profile/ProfilePrivacyScreen').then((m) => m.ProfilePrivacyScreen),
);
export const SecurityScreen = lazyScreen(() =>
  import('../screens/security/SecurityScreen').then((m) => m.SecurityScreen),
);

export function preloadScreens(): void {
  for (const screen of [HomeScreen, MatesScreen, CheckResultsScreen, ProfilePrivacyScreen, SecurityScreen]) {
    // A failure here is shown when the screen is opened, which fetches again.
    screen.preload().catch(() => undefined);
  }
}
