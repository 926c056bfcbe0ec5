// How a screen navigates: one small object per shown screen, from `useAppNavigation()`. The
// shell makes it from React Navigation's own navigation of that screen; view tests hand in a
// recording one.
import { createContext, useContext, useEffect, useRef } from 'react';

import type { Router } from '../router';
import type { AppPath } from './routePaths';

/** The navigation a screen uses; paths are the route table's. */
export interface AppNavigation extends Router {
  go(path: AppPath): void;
  push(path: AppPath): void;
}

export const AppNavigationContext = createContext<AppNavigation | null>(null);

/** The navigation of the screen this is rendered in. */
export function useAppNavigation(): AppNavigation {
  const navigation = useContext(AppNavigationContext);
  if (!navigation) throw new Error('useAppNavigation: render the screen inside the shell (or a test navigation)');
  return navigation;
}

/**
 * Asks `mayLeave` before this screen closes, by any way out (the back arrow, the system's or
 * the browser's back, a "go" that replaces the stack). False keeps the screen: the guard has
 * asked the rider what to do and goes on itself once he has answered.
 */
export function useLeaveGuard(mayLeave: () => boolean): void {
  const navigation = useAppNavigation();
  const latest = useRef(mayLeave);
  useEffect(() => {
    latest.current = mayLeave;
  });
  useEffect(() => navigation.guardLeave(() => latest.current()), [navigation]);
}
