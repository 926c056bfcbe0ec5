import { createNavigationContainerRef } from '@react-navigation/native';

import type { RouteChange } from '../platform/types';
import type { Router } from '../router';
import { matchRoute, RouteMatch } from './routes';

export interface StackEntry extends RouteMatch {
  key: string;
  location: string;
}

export type NavigationState = {
  index: number;
  routes: { key: string; name: string; params: { [key: string]: string } }[];
};

let keySerial = 0;
function entryFor(location: string): StackEntry {
  keySerial += 1;
  return { ...matchRoute(location), location, key: `route-${keySerial}` };
}

function sameRoute(a: RouteMatch, b: RouteMatch): boolean {
  if (a.name !== b.name) return false;
  const ka = Object.keys(a.params);
  return ka.length === Object.keys(b.params).length && ka.every((k) => a.params[k] === b.params[k]);
}

export const navigationRef = createNavigationContainerRef();

/**
 * The app's router: keeps the stack of locations itself and mirrors it into the navigation
 * container. Reused keys keep a screen (and its state and timers) alive across a "go".
 */
export class StackRouter implements Router {
  private stack: StackEntry[];
  private readonly listeners = new Set<(change: RouteChange) => void>();

  constructor(
    initialLocation: string,
    private readonly apply: (state: NavigationState) => void = applyToContainer,
  ) {
    this.stack = [entryFor(initialLocation)];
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
      routes: this.stack.map((e) => ({ key: e.key, name: e.name, params: e.params })),
    };
  }

  go(path: string): void {
    const next = entryFor(path);
    const kept = this.stack.find((e) => sameRoute(e, next));
    this.setStack([kept ? { ...kept, location: path } : next], 'replace');
  }

  push(path: string): void {
    this.setStack([...this.stack, entryFor(path)], 'push');
  }

  back(): void {
    if (this.stack.length > 1) this.setStack(this.stack.slice(0, -1), 'back');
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
    }
  }

  subscribe(listener: (change: RouteChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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

export function createRouter(initialLocation: string): StackRouter {
  return new StackRouter(initialLocation);
}
