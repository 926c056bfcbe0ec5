import { createNavigationContainerRef } from '@react-navigation/native';

import type { RouteChange } from '../platform/types';
import type { Router } from '../router';
import { ONBOARDING_ROUTE } from '../screens/viewModel';
import { matchRoute, opensWithoutSession, type RootStackParamList, type RouteMatch } from './routes';

export type StackEntry = RouteMatch & {
  key: string;
  location: string;
};

export type NavigationState = {
  index: number;
  routes: (RouteMatch & { key: string })[];
};

let keySerial = 0;
function entryFor(location: string): StackEntry {
  keySerial += 1;
  return { ...matchRoute(location), location, key: `route-${keySerial}` };
}

function sameRoute(a: RouteMatch, b: RouteMatch): boolean {
  if (a.name !== b.name) return false;
  const pa: Record<string, string> = a.params;
  const pb: Record<string, string> = b.params;
  const ka = Object.keys(pa);
  return ka.length === Object.keys(pb).length && ka.every((k) => pa[k] === pb[k]);
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * The app's router: keeps the stack of locations itself and mirrors it into the navigation
 * container. Reused keys keep a screen (and its state and timers) alive across a "go".
 *
 * Its guard leaves no rider on a screen he cannot use: without a session, every route but
 * "/onboarding" and a check link leads to "/onboarding" instead, whether it is the first
 * location, a go, a push or the screen a back reveals.
 */
export class StackRouter implements Router {
  private stack: StackEntry[];
  private readonly leaveGuards = new Map<string, () => boolean>();
  private readonly listeners = new Set<(change: RouteChange) => void>();

  constructor(
    initialLocation: string,
    private readonly apply: (state: NavigationState) => void = applyToContainer,
    private readonly hasSession: () => boolean = () => true,
  ) {
    this.stack = [entryFor(this.admitted(initialLocation))];
  }

  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  get location(): string {
    return this.stack[this.stack.length - 1].location;
  }

  state(): NavigationState {
    return {
      index: this.stack.length - 1,
      routes: this.stack.map(({ key, name, params }) => ({ key, name, params }) as RouteMatch & { key: string }),
    };
  }

  go(path: string): void {
    const location = this.admitted(path);
    const next = entryFor(location);
    const kept = this.stack.find((e) => sameRoute(e, next));
    this.setStack([kept ? { ...kept, location } : next], 'replace');
  }

  push(path: string): void {
    if (this.admitted(path) !== path) {
      this.go(ONBOARDING_ROUTE);
      return;
    }
    this.setStack([...this.stack, entryFor(path)], 'push');
  }

  /**
   * Closes the top screen unless its leave guard keeps it. A screen with nothing beneath it (opened
   * directly, or reloaded) leads Home instead, asking the same guard, so unsaved edits are never
   * dropped on the way. `fromHost` is a back the host has already made (the browser's back
   * button): a kept screen then puts its entry back; with nothing beneath, the host has left the
   * app and nothing changes.
   */
  back(options: { fromHost?: boolean } = {}): void {
    const top = this.stack[this.stack.length - 1];
    const beneath = this.stack.length > 1;
    const leadsHome = !beneath && !options.fromHost && top.name !== 'home' && top.name !== 'onboarding';
    const guard = this.leaveGuards.get(top.key);
    if ((beneath || leadsHome) && guard && !guard()) {
      if (options.fromHost) this.notify('push');
      return;
    }
    if (beneath) this.setStack(this.stack.slice(0, -1), 'back');
    else if (leadsHome) this.go('/home');
    this.enforceSession();
  }

  guardLeave(guard: () => boolean): () => void {
    const key = this.stack[this.stack.length - 1].key;
    this.leaveGuards.set(key, guard);
    return () => {
      if (this.leaveGuards.get(key) === guard) this.leaveGuards.delete(key);
    };
  }

  /** After the session ended under a screen that needs one: "/onboarding" replaces the stack. */
  enforceSession(): void {
    if (this.admitted(this.location) !== this.location) this.go(ONBOARDING_ROUTE);
  }

  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  /** The number of screens below the shown one. */
  get depth(): number {
    return this.stack.length - 1;
  }

  /** Keeps our stack in step when the container pops a screen itself (system back, gesture). */
  syncFromContainer(keys: string[]): void {
    const next = this.stack.filter((e) => keys.includes(e.key));
    if (next.length !== this.stack.length && next.length > 0) {
      this.stack = next;
      this.notify('back');
      this.enforceSession();
    }
  }

  subscribe(listener: (change: RouteChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The location itself when it may be shown now, else "/onboarding". */
  private admitted(location: string): string {
    return this.hasSession() || opensWithoutSession(matchRoute(location)) ? location : ONBOARDING_ROUTE;
  }

  private setStack(stack: StackEntry[], change: RouteChange): void {
    this.stack = stack;
    this.apply(this.state());
    this.notify(change);
  }

  private notify(change: RouteChange): void {
    for (const l of [...this.listeners]) l(change);
  }
}

function applyToContainer(state: NavigationState): void {
  // Before the shell is shown the container does not exist; it starts from router.state().
  if (navigationRef.isReady()) navigationRef.reset(state as never);
}

/** The app's router; `hasSession` is asked on every navigation (see the guard above). */
export function createRouter(initialLocation: string, hasSession: () => boolean): StackRouter {
  return new StackRouter(initialLocation, applyToContainer, hasSession);
}
