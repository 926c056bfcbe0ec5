import { useEffect, useState, useSyncExternalStore } from 'react';

import { ApiError, AuthError, type ApiClient } from '../api/apiClient';
import type {
  AppLifecycle,
  Clipboard,
  ExternalApps,
  LocalNotifications,
  DeviceStorage,
  NetworkState,
  NotificationPermissions,
} from '../platform/types';
import type { Router } from '../router';
import type { Session } from '../session';
import type { Outbox } from '../state/outbox';
import { realTimers, Timers } from '../shared/timers';

/** What every screen's logic gets from the app: the server, navigation, the session and timers. */
export interface ScreenDeps {
  api: ApiClient;
  router: Router;
  session: Session;
  clipboard: Clipboard;
  /** Hands links to other apps on the phone (an authenticator). */
  externalApps: ExternalApps;
  /** Null until start-up has brought the facility up. */
  localNotifications: LocalNotifications | null;
  /** Push messaging came up at start-up (it does not change afterwards). */
  pushAvailable: boolean;
  /** Whether the app may show notifications, and the system's prompt and settings for that. */
  notificationPermissions: NotificationPermissions;
  /** The app's returns to the foreground (from the system settings, say). */
  lifecycle: AppLifecycle;
  /** Whether the phone has a connection. */
  network: NetworkState;
  /** Asks the push service for this device's token once a session exists. Never fails. */
  registerFcmToken: (token: null) => Promise<void>;
  /** Device storage: the answers kept between starts (the shell's, not the screens'). */
  storage?: DeviceStorage;
  /** Answers and "I'm on it" wait here until the server has them. */
  outbox: Pick<Outbox, 'add' | 'statusOf' | 'subscribe' | 'pending'>;
  timers?: Timers;
}

/** What the shell hands every screen, the router aside. */
export type AppServices = Omit<ScreenDeps, 'router' | 'timers'>;

export const SNACK_DURATION_MS = 4000;

/** Where an expired session leads. */
export const ONBOARDING_ROUTE = '/onboarding';

/**
 * How one operation turns a failure into what the rider sees. Each operation states its own
 * table, because the screens' rules differ.
 *
 * - `auth` — an expired session (`AuthError`): `'onboarding'` goes to "/onboarding";
 *   `'leave'` treats it like any other failure (it then falls to `other`).
 * - `apiError` — the server refused (`ApiError`): `'snack'` shows its detail in the message
 *   bar, `'inline'` puts its detail in `errorText`, `'ignore'` drops it, or a handler of its own.
 * - `other` — anything else (no network, time-out, a bug): a fixed text, a text made from the
 *   failure, or `null` for nothing. Shown as `otherShownAs` says (`'snack'` unless told).
 * - `busy` — the run sets `busy` and refuses to start while it is already set.
 *
 * Any unstated entry is `'onboarding'`, `'snack'` and `null`.
 */
export interface FailureTable {
  auth?: 'onboarding' | 'leave';
  apiError?: 'snack' | 'inline' | 'ignore' | ((error: ApiError) => void | Promise<void>);
  other?: string | ((error: unknown) => string) | null;
  otherShownAs?: 'snack' | 'inline';
  busy?: boolean;
}

/**
 * Wraps each wait inside an operation: resolves to the awaited value while the screen is
 * shown, and ends the operation quietly once it is gone.
 */
export type Wait = <T>(promise: Promise<T>) => Promise<T>;

/** Thrown by `Wait` after disposal; the runner swallows it. */
class ScreenGone extends Error {
  constructor() {
    super('screen gone');
    this.name = 'ScreenGone';
  }
}

/**
 * Base of every screen's state object: plain fields, operations that call `changed()` after
 * each state change, and a `mounted` flag that operations check after every wait.
 *
 * Its life follows the view's: `attach()` when the view's effect runs, `detach()` when it is
 * cleaned up. React runs that pair more than once for one view (StrictMode mounts, cleans up
 * and mounts again; Fast Refresh re-runs effects after an edit), always within one commit, so
 * `detach()` only schedules the disposal and an `attach()` before it runs keeps the screen as
 * it was: one first load, one poll, typed texts and open dialogs kept. A later `attach()` after
 * a disposal starts the screen afresh.
 */
export abstract class ViewModel {
  mounted = true;
  /** An operation whose table sets `busy` is running; views disable their controls. */
  busy = false;
  /** The failure shown inline (under a form) rather than in the message bar. */
  errorText: string | null = null;
  /** The transient message shown at the bottom of this screen, if any. */
  snackMessage: string | null = null;
  private snackSerial = 0;
  private version = 0;
  /** `start()` has run and no disposal has followed. */
  private started = false;
  /** A `detach()` whose disposal has not run yet. */
  private pendingDisposal = false;
  /** Bumped by each disposal: a wait begun before it ends quietly, even after a restart. */
  private lifetime = 0;
  private readonly listeners = new Set<() => void>();
  protected readonly timers: Timers;
  protected readonly router: Router;

  constructor(deps: { router: Router; timers?: Timers }) {
    this.router = deps.router;
    this.timers = deps.timers ?? realTimers;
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
  snack(text: string): void {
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

  /**
   * Runs one operation: `busy` set and cleared when the table asks, every `wait(...)` checked
   * against `mounted`, and a failure mapped through the table (see `FailureTable`). Nothing
   * of a failure or of the busy flag is touched once the screen is gone. Never rejects,
   * except with what a handler of the table itself throws.
   *
   *     await this.run(async (wait) => {
   *       const answer = await wait(this.api.startCheck());
   *       this.router.push(`/check/${answer.check_id}`);
   *     }, { other: 'Network error — could not start the check.', busy: true });
   */
  protected async run(operation: (wait: Wait) => Promise<void>, table: FailureTable = {}): Promise<void> {
    const usesBusy = table.busy === true;
    if (usesBusy && this.busy) return;
    const inline = table.apiError === 'inline' || table.otherShownAs === 'inline';
    if (usesBusy || inline) {
      if (usesBusy) this.busy = true;
      // A new attempt clears the previous attempt's inline error.
      if (inline) this.errorText = null;
      this.changed();
    }
    const lifetime = this.lifetime;
    const wait: Wait = async (promise) => {
      const value = await promise;
      if (!this.mounted || this.lifetime !== lifetime) throw new ScreenGone();
      return value;
    };
    try {
      await operation(wait);
    } catch (e) {
      if (this.mounted && !(e instanceof ScreenGone)) await this.showFailure(e, table);
    } finally {
      if (usesBusy && this.mounted) {
        this.busy = false;
        this.changed();
      }
    }
  }

  private async showFailure(e: unknown, table: FailureTable): Promise<void> {
    if (e instanceof AuthError && (table.auth ?? 'onboarding') === 'onboarding') {
      this.router.go(ONBOARDING_ROUTE);
      return;
    }
    if (e instanceof ApiError) {
      const rule = table.apiError ?? 'snack';
      if (rule === 'snack') this.snack(e.detail);
      else if (rule === 'inline') this.showInline(e.detail);
      else if (typeof rule === 'function') await rule(e);
      return;
    }
    const other = table.other ?? null;
    if (other === null) return;
    const text = typeof other === 'function' ? other(e) : other;
    if ((table.otherShownAs ?? 'snack') === 'inline') this.showInline(text);
    else this.snack(text);
  }

  private showInline(text: string): void {
    this.errorText = text;
    this.changed();
  }

  /** The view is shown: starts the screen, or keeps it when a disposal was only scheduled. */
  attach(): void {
    if (this.pendingDisposal) {
      this.pendingDisposal = false;
      return;
    }
    if (this.started) return;
    this.mounted = true;
    this.started = true;
    this.start();
  }

  /** The view's effect was cleaned up: the screen goes, unless the same commit attaches it again. */
  detach(): void {
    if (!this.started || this.pendingDisposal) return;
    this.pendingDisposal = true;
    // A promise job rather than queueMicrotask, which test clocks replace.
    void Promise.resolve().then(() => {
      if (this.pendingDisposal) this.dispose();
    });
  }

  /** Called when the screen is shown (again after a disposal). */
  start(): void {}

  /** Called when the screen goes away; cancels what the screen owns. */
  dispose(): void {
    this.mounted = false;
    this.started = false;
    this.pendingDisposal = false;
    this.lifetime++;
    this.onDispose();
  }

  protected onDispose(): void {}
}

/**
 * Creates the view-model once per mounted view, attaches it while the view is shown and
 * redraws on change. The object must be cheap and inert until `attach()`: StrictMode calls
 * `create` twice and keeps one.
 */
export function useViewModel<T extends ViewModel>(create: () => T): T {
  const [vm] = useState(create);
  useSyncExternalStore(vm.subscribe, vm.getVersion, vm.getVersion);
  useEffect(() => {
    vm.attach();
    return () => vm.detach();
  }, [vm]);
  return vm;
}
