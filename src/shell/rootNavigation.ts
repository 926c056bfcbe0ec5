// The app's navigation over React Navigation's own stack: the container holds the screens and
// (on the web, through `linking`) the browser's history; this module adds what is the app's
// rule, not the library's. Without a session every route but onboarding and a check link leads
// to onboarding, whether it is the first location, a navigation, a history move or the screen
// left when the session ends.
import {
  CommonActions,
  createNavigationContainerRef,
  type LinkingOptions,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
  type PartialState,
  StackActions,
} from '@react-navigation/native';

import type { RouteChange } from '../platform/types';
import type { Router } from '../router';
import { ROUTE_NAMES, ROUTES, type AppPath, type RootStackParamList } from './routeTable';
import { matchRoute, opensWithoutSession, type RouteMatch } from './routes';

export const ONBOARDING_PATH = '/onboarding';

export type RootNavigationRef = NavigationContainerRefWithCurrent<RootStackParamList>;

/** One route of a stack, as the container is handed it. */
interface StackRoute {
  key?: string;
  name: RouteMatch['name'];
  params: RouteMatch['params'];
  path: string;
}

function sameRoute(a: RouteMatch, b: { name: string; params?: object }): boolean {
  if (a.name !== b.name) return false;
  const pa: Record<string, unknown> = a.params;
  const pb: Record<string, unknown> = (b.params ?? {}) as Record<string, unknown>;
  const ka = Object.keys(pa);
  return ka.length === Object.keys(pb).length && ka.every((k) => pa[k] === pb[k]);
}

function changeBetween(before: readonly string[], after: readonly string[]): RouteChange {
  const samePrefix = (n: number) => before.slice(0, n).every((key, i) => key === after[i]);
  if (after.length > before.length && samePrefix(before.length)) return 'push';
  if (after.length < before.length && samePrefix(after.length)) return 'back';
  return 'replace';
}

/** The path segment of each pattern as React Navigation's linking config writes it. */
const LINKING_SCREENS = Object.fromEntries(
  ROUTE_NAMES.map((name) => [name, ROUTES[name].pattern?.slice(1) ?? '*']),
) as LinkingOptions<RootStackParamList>['config'] extends infer C
  ? C extends { screens: infer S }
    ? S
    : never
  : never;

/** The path of a route pushed without one: its pattern, parameters filled in. */
function pathOf(route: RouteMatch): string {
  if (route.name === 'notFound') return route.params.path;
  const params: Record<string, string> = route.params;
  return (ROUTES[route.name].pattern ?? '/').replace(/:([^/]+)/g, (_, name: string) =>
    encodeURIComponent(params[name] ?? ''),
  );
}

export class RootNavigation implements Router {
  /** Where the stack starts, until the container is there (a link may replace it). */
  private initialLocation: string;
  private readonly listeners = new Set<(change: RouteChange) => void>();
  private shownKeys: string[] = [];

  /** The container's ref: the shell hands it to the one NavigationContainer. */
  readonly container: RootNavigationRef = createNavigationContainerRef<RootStackParamList>();

  constructor(
    initialLocation: string,
    private readonly hasSession: () => boolean,
  ) {
    this.initialLocation = initialLocation;
    this.container.addListener('state', () => this.onStateChange());
  }

  /** The route a location opens now: itself when it may be shown, else onboarding. */
  admitted(location: string): { match: RouteMatch; path: string } {
    const match = matchRoute(location);
    if (this.hasSession() || opensWithoutSession(match)) return { match, path: location };
    return { match: matchRoute(ONBOARDING_PATH), path: ONBOARDING_PATH };
  }

  /** The stack a location opens as: its route alone (a reload, a link, a history entry the app did not make). */
  stateFor(location: string): PartialState<NavigationState<RootStackParamList>> {
    const { match, path } = this.admitted(location);
    return { index: 0, routes: [{ name: match.name, params: match.params, path }] } as PartialState<
      NavigationState<RootStackParamList>
    >;
  }

  /** The location shown (before the container is there: the one it will start on). */
  get location(): string {
    const route = this.container.isReady() ? this.container.getCurrentRoute() : undefined;
    if (!route) return this.admitted(this.initialLocation).path;
    return route.path ?? pathOf({ name: route.name, params: route.params ?? {} } as RouteMatch);
  }

  /** The locations of the stack, bottom first. */
  get locations(): string[] {
    const routes = this.container.isReady() ? (this.container.getRootState()?.routes ?? []) : [];
    if (routes.length === 0) return [this.location];
    return routes.map((r) => r.path ?? pathOf({ name: r.name, params: r.params ?? {} } as RouteMatch));
  }

  /** What the one NavigationContainer is given: the ref, the first state, the linking options. */
  mountOptions(): {
    container: RootNavigationRef;
    initialState: PartialState<NavigationState<RootStackParamList>>;
    linking: LinkingOptions<RootStackParamList>;
  } {
    return { container: this.container, initialState: this.stateFor(this.initialLocation), linking: this.linking() };
  }

  /**
   * The container's linking options: made from the route table, read with the session rule.
   * Links from other apps do not come this way: only check links act once the app runs, and
   * those arrive through `go`.
   */
  linking(): LinkingOptions<RootStackParamList> {
    return {
      prefixes: [],
      config: { screens: LINKING_SCREENS },
      getStateFromPath: (path) => this.stateFor(path),
      getInitialURL: () => null,
      subscribe: () => () => undefined,
    };
  }

  /** Replaces the whole stack with the route's screen; a screen whose route stays is kept. */
  go(location: AppPath | string): void {
    if (!this.container.isReady()) {
      this.initialLocation = location;
      return;
    }
    const { match, path } = this.admitted(location);
    const kept = this.container.getRootState()?.routes.find((r) => sameRoute(match, r));
    const route: StackRoute = kept
      ? { key: kept.key, name: match.name, params: match.params, path }
      : { name: match.name, params: match.params, path };
    this.container.dispatch(CommonActions.reset({ index: 0, routes: [route] } as PartialState<NavigationState>));
  }

  push(location: AppPath | string): void {
    if (!this.container.isReady()) {
      this.initialLocation = location;
      return;
    }
    const { match, path } = this.admitted(location);
    if (path !== location) {
      this.go(path);
      return;
    }
    this.container.dispatch(StackActions.push(match.name, match.params));
  }

  /** The app-wide back (the banner's, not a screen's): closes the top screen, or leads Home. */
  back(): void {
    if (!this.container.isReady()) return;
    if (this.container.canGoBack()) this.container.goBack();
    else if (!['home', 'onboarding'].includes(this.container.getCurrentRoute()?.name ?? '')) this.go('/home');
  }

  canGoBack(): boolean {
    return this.container.isReady() && this.container.canGoBack();
  }

  guardLeave(): () => void {
    throw new Error('A leave guard belongs to a screen: use the screen’s navigation');
  }

  subscribe(listener: (change: RouteChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** After the session ended under a screen that needs one: onboarding replaces the stack. */
  enforceSession(): void {
    if (!this.container.isReady()) return;
    const route = this.container.getCurrentRoute();
    if (!route) return;
    const match = { name: route.name, params: route.params ?? {} } as RouteMatch;
    if (!this.hasSession() && !opensWithoutSession(match)) this.go(ONBOARDING_PATH);
  }

  private onStateChange(): void {
    const keys = this.container.getRootState()?.routes.map((r) => r.key) ?? [];
    const change = changeBetween(this.shownKeys, keys);
    this.shownKeys = keys;
    // A history entry from before the session ended (the browser's Back) is not shown.
    this.enforceSession();
    for (const listener of [...this.listeners]) listener(change);
  }
}
