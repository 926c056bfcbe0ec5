// Every route's screen component, made from the route table: a screen in the first bundle as
// it is, any other behind `lazyScreen`, which fetches its code on first use.
import type { ComponentType } from 'react';

import { lazyScreen, type LazyScreen } from './lazyScreen';
import { ROUTE_NAMES, ROUTES, type RouteName, type RouteParams } from './routeTable';

export type ScreenComponents = { readonly [N in RouteName]: ComponentType<RouteParams<N>> };

const lazy: LazyScreen<object>[] = [];

function componentOf<N extends RouteName>(name: N): ComponentType<RouteParams<N>> {
  const entry = ROUTES[name];
  if ('screen' in entry) return entry.screen;
  // The table ties each loader to its route's props; the list itself holds them all alike.
  const screen = lazyScreen(entry.load as () => Promise<ComponentType<object>>);
  lazy.push(screen);
  return screen as ComponentType<RouteParams<N>>;
}

export const SCREENS = Object.fromEntries(
  ROUTE_NAMES.map((name) => [name, componentOf(name)]),
) as unknown as ScreenComponents;

/** Fetches the code of every screen not in the first bundle; a failure shows when the screen opens. */
export function preloadAll(): void {
  for (const screen of lazy) screen.preload().catch(() => undefined);
}
