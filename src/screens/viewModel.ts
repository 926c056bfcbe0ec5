import { useEffect, useState, useSyncExternalStore } from 'react';

import type { ApiClient } from '../api/apiClient';
import type { Router } from '../router';
import { realTimers, Timers } from '../shared/timers';

/** What every screen's logic gets from the app: the server, navigation and timers. */
export interface ScreenDeps {
  api: ApiClient;
  router: Router;
  timers?: Timers;
}

export const SNACK_DURATION_MS = 4000;

/**
 * Base of every screen's state object: plain fields, operations that call `changed()` after
 * each state change, and a `mounted` flag that operations check after every wait.
 */
export abstract class ViewModel {
  mounted = true;
  /** The transient message shown at the bottom of this screen, if any. */
  snackMessage: string | null = null;
  private snackSerial = 0;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  protected readonly timers: Timers;

  constructor(timers?: Timers) {
    this.timers = timers ?? realTimers;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Redraw after a state change. Ignored once the screen is gone. */
  protected changed(): void {
    if (!this.mounted) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Shows one message bar with the text alone, replacing any earlier one. */
  _snack(text: string): void {
    if (!this.mounted) return;
    this.snackMessage = text;
    this.snackSerial++;
    this.changed();
  }

  /** Identifies the current message, so a view can restart its 4-second display for a new one. */
  get snackKey(): number {
    return this.snackSerial;
  }

  dismissSnack(): void {
    if (this.snackMessage === null) return;
    this.snackMessage = null;
    this.changed();
  }

  /** Called once when the screen is shown. */
  start(): void {}

  /** Called once when the screen goes away; cancels what the screen owns. */
  dispose(): void {
    this.mounted = false;
    this.onDispose();
    this.listeners.clear();
  }

  protected onDispose(): void {}
}

/** Creates the view-model once per mounted view, starts it, redraws on change, disposes on unmount. */
export function useViewModel<T extends ViewModel>(create: () => T): T {
  const [vm] = useState(create);
  useSyncExternalStore(vm.subscribe, vm.getVersion, vm.getVersion);
  useEffect(() => {
    vm.start();
    return () => vm.dispose();
  }, [vm]);
  return vm;
}
