// The stack's screens other than the first. Android loads its whole bundle at once, so they
// are plain imports here; the web build fetches them on demand (screenComponents.web.ts).
export { CheckResultsScreen } from '../screens/checkResults/CheckResultsScreen';
export { HomeScreen } from '../screens/home/HomeScreen';
export { MatesScreen } from '../screens/mates/MatesScreen';
export { ProfilePrivacyScreen } from '../screens/profile/ProfilePrivacyScreen';
export { SecurityScreen } from '../screens/security/SecurityScreen';

/** Fetches the screens' code ahead of use where it is fetched on demand. */
export function preloadScreens(): void {}
