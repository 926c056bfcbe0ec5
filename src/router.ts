import type { RouteChange } from './platform/types';

/** The navigation operations screens use. */
export interface Router {
  /** Replaces the whole stack with the route's screen (a screen whose route stays is kept). */
  go(path: string): void;
  /** Pushes the route's screen on top of the stack. */
  push(path: string): void;
  /** Closes the top screen; a screen with nothing beneath it leads Home. */
  back(): void;
  /** Whether there is a screen under the current one (an app bar then offers a back arrow). */
  canGoBack(): boolean;
  /**
   * Makes a back from the screen shown now ask `guard` first: false keeps the screen (the
   * guard has asked the rider what to do). Returns the removal.
   */
  guardLeave(guard: () => boolean): () => void;
  /** Calls the listener after each change of the stack; returns the unsubscribe. */
  subscribe(listener: (change: RouteChange) => void): () => void;
}
