// Each route's name, parameters and path pattern, and whether it opens without a session: what
// navigation needs to know of a route, apart from its screen's code (routeTable.ts adds that), so
// a screen can name the paths it goes to without importing the table of screens.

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

export interface RoutePath {
  /** "/check/:id": a ":name" segment is a parameter; null for the not-found page, which no path names. */
  pattern: string | null;
  /** A rider without a session may open it (every other route leads to onboarding then). */
  withoutSession?: boolean;
}

/** Checks each entry's pattern against its route's parameters, at compile time. */
function definePaths<const T extends { [N in RouteName]: RoutePath }>(
  paths: T & { [N in RouteName]: { pattern: PatternOf<N, T[N]['pattern']> } },
): T {
  return paths;
}

/** The routes in matching order; the first whose pattern fits a path wins. */
export const ROUTE_PATHS = definePaths({
  onboarding: { pattern: '/onboarding', withoutSession: true },
  home: { pattern: '/home' },
  mates: { pattern: '/mates' },
  profile: { pattern: '/profile' },
  security: { pattern: '/security' },
  // A check link opens without a session: its screen shows whatever the server answers.
  check: { pattern: '/check/:id', withoutSession: true },
  notFound: { pattern: null },
});

export const ROUTE_NAMES = Object.keys(ROUTE_PATHS) as RouteName[];

/** A pattern with each ":name" segment as any text: "/check/:id" gives `/check/${string}`. */
type Filled<P extends string> = P extends `${infer Head}/:${string}/${infer Tail}`
  ? `${Head}/${string}/${Filled<Tail>}`
  : P extends `${infer Head}/:${string}`
    ? `${Head}/${string}`
    : P;

/** Every path the app itself navigates to: the table's patterns, parameters filled in. */
export type AppPath = Filled<Exclude<(typeof ROUTE_PATHS)[RouteName]['pattern'], null>>;
