// The one place a screen is registered: its code, beside its route's path and rules from
// routePaths.ts. Route matching, the stack and its linking, both platforms' screen lists and the
// preloading are all made from this table.
import type { ComponentType } from 'react';

import { HomeScreen } from '../screens/home/HomeScreen';
import { OnboardingScreen } from '../screens/onboarding/OnboardingScreen';
import { NotFoundScreen } from './NotFoundScreen';
import { ROUTE_NAMES, ROUTE_PATHS, type RoutePath, type RouteName, type RouteParams } from './routePaths';

export { ROUTE_NAMES, type AppPath, type RootStackParamList, type RouteName, type RouteParams } from './routePaths';

type Screen<N extends RouteName> =
  /** In the first bundle: the way in (log-in, or Home for a stored session), and the page for unknown paths. */
  | { screen: ComponentType<RouteParams<N>> }
  /** Fetched on first use on the web (preloaded once the first screen shows); loaded at start-up on Android. */
  | { load: () => Promise<ComponentType<RouteParams<N>>> };

export type RouteEntry<N extends RouteName> = Screen<N> & RoutePath;

type Table = { readonly [N in RouteName]: RouteEntry<N> };

const SCREENS_OF: { readonly [N in RouteName]: Screen<N> } = {
  onboarding: { screen: OnboardingScreen },
  home: { screen: HomeScreen },
  mates: { load: () => import('../screens/mates/MatesScreen').then((m) => m.MatesScreen) },
  profile: { load: () => import('../screens/profile/ProfilePrivacyScreen').then((m) => m.ProfilePrivacyScreen) },
  security: { load: () => import('../screens/security/SecurityScreen').then((m) => m.SecurityScreen) },
  check: { load: () => import('../screens/checkResults/CheckResultsScreen').then((m) => m.CheckResultsScreen) },
  notFound: { screen: NotFoundScreen },
};

/** Every route with its path, its rules and its screen, in matching order. */
export const ROUTES = Object.fromEntries(
  ROUTE_NAMES.map((name) => [name, { ...ROUTE_PATHS[name], ...SCREENS_OF[name] }]),
) as unknown as Table;
