// The one place a screen is registered: its route's name, path pattern, parameters, whether it
// opens without a session, and its code. Route matching, the stack, both platforms' screen
// lists and the preloading are all made from this table.
import type { ComponentType } from 'react';

import { OnboardingScreen } from '../screens/onboarding/OnboardingScreen';
import { NotFoundScreen } from './NotFoundScreen';

/** Each route's parameters, as React Navigation expects them (`undefined`: none). */
export type RootStackParamList = {
  onboarding: undefined;
  home: undefined;
  mates: undefined;
  profile: undefined;
  security: undefined;
  check: { id: string };
  notFound: { path: string };
};

export type RouteName = keyof RootStackParamList;

/** The parameters a route's screen gets as its props. */
export type RouteParams<N extends RouteName> = RootStackParamList[N] extends undefined
  ? Record<string, never>
  : RootStackParamList[N];

/** The ":name" segments of a path pattern. */
type PatternParams<P extends string> = P extends `${infer Head}/${infer Tail}`
  ? PatternParams<Head> | PatternParams<Tail>
  : P extends `:${infer Name}`
    ? Name
    : never;

/** The names of a route's parameters. */
type ParamNames<N extends RouteName> = RootStackParamList[N] extends undefined ? never : keyof RootStackParamList[N];

/** The pattern itself when its ":name" segments are exactly the route's parameters, else never. */
type PatternOf<N extends RouteName, P> = N extends 'notFound'
  ? null
  : P extends string
    ? [PatternParams<P>] extends [ParamNames<N>]
      ? [ParamNames<N>] extends [PatternParams<P>]
        ? P
        : never
      : never
    : never;

type Screen<N extends RouteName> =
  /** In the first bundle: the way in, and the page for unknown paths. */
  | { screen: ComponentType<RouteParams<N>> }
  /** Fetched on first use on the web (preloaded once the first screen shows); loaded at start-up on Android. */
  | { load: () => Promise<ComponentType<RouteParams<N>>> };

export type RouteEntry<N extends RouteName> = Screen<N> & {
  /** "/check/:id": a ":name" segment is a parameter; null for the not-found page, which no path names. */
  pattern: string | null;
  /** A rider without a session may open it (every other route leads to onboarding then). */
  withoutSession?: boolean;
};

type Table = { readonly [N in RouteName]: RouteEntry<N> };

/** Checks each entry's pattern against its route's parameters, at compile time. */
function defineRoutes<const T extends { [N in RouteName]: { pattern: string | null } }>(
  routes: T & { [N in RouteName]: RouteEntry<N> & { pattern: PatternOf<N, T[N]['pattern']> } },
): Table & { readonly [PATTERNS]?: T } {
  return routes;
}

/** The table's literal patterns, kept in its type only (for `AppPath`). */
declare const PATTERNS: unique symbol;

/** A pattern with each ":name" segment as any text: "/check/:id" gives `/check/${string}`. */
type Filled<P extends string> = P extends `${infer Head}/:${string}/${infer Tail}`
  ? `${Head}/${string}/${Filled<Tail>}`
  : P extends `${infer Head}/:${string}`
    ? `${Head}/${string}`
    : P;

/** The routes in matching order; the first whose pattern fits a path wins. */
const DEFINED = defineRoutes({
  onboarding: { pattern: '/onboarding', withoutSession: true, screen: OnboardingScreen },
  home: { pattern: '/home', load: () => import('../screens/home/HomeScreen').then((m) => m.HomeScreen) },
  mates: { pattern: '/mates', load: () => import('../screens/mates/MatesScreen').then((m) => m.MatesScreen) },
  profile: {
    pattern: '/profile',
    load: () => import('../screens/profile/ProfilePrivacyScreen').then((m) => m.ProfilePrivacyScreen),
  },
  security: {
    pattern: '/security',
    load: () => import('../screens/security/SecurityScreen').then((m) => m.SecurityScreen),
  },
  // A check link opens without a session: its screen shows whatever the server answers.
  check: {
    pattern: '/check/:id',
    withoutSession: true,
    load: () => import('../screens/checkResults/CheckResultsScreen').then((m) => m.CheckResultsScreen),
  },
  notFound: { pattern: null, screen: NotFoundScreen },
});

export const ROUTES: Table = DEFINED;

export const ROUTE_NAMES = Object.keys(ROUTES) as RouteName[];

/** Every path the app itself navigates to: the table's patterns, parameters filled in. */
export type AppPath = Filled<Exclude<NonNullable<(typeof DEFINED)[typeof PATTERNS]>[RouteName]['pattern'], null>>;
