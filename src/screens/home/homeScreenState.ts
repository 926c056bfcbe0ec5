import { checkLink } from '@wendrel/contract/texts';
import { ApiError, type ApiClient } from '../../api/apiClient';
import type { AppLifecycle, NotificationPermissions, NotificationPermissionStatus } from '../../platform/types';
import type { Router } from '../../router';
import type { Session } from '../../session';
import type { PeriodicTimer, Timers } from '../../shared/timers';
import { ViewModel, type Wait } from '../viewModel';

/** The riding flag stays alive on the server only while it is refreshed this often. */
export const RIDE_REFRESH_PERIOD_MS = 600_000;

export type HomeApi = Pick<
  ApiClient,
  'rideStatus' | 'startRide' | 'stopRide' | 'refreshRide' | 'startCheck' | 'getFriends' | 'friendRequests'
>;

export interface HomeDeps {
  api: HomeApi;
  router: Router;
  timers?: Timers;
  /** Whether notifications may be shown; Home asks for them only when the rider taps "Allow". */
  notificationPermissions?: NotificationPermissions | null;
  /** A return to the foreground reads the permission again (the rider may come from the settings). */
  lifecycle?: AppLifecycle | null;
  /** Nothing is asked of the server once the session has ended (a log-out under this screen). */
  session?: Pick<Session, 'active'> | null;
}

/**
 * The card about notifications: `allow` while the system's prompt can still be shown,
 * `settings` once only the system's settings can allow them, `siteSettings` where those cannot
 * be opened from the app (a browser); none while they are allowed or cannot be known.
 */
export type NotificationCard = 'allow' | 'settings' | 'siteSettings' | null;

/**
 * State of the home screen: the riding flag with its refresh timer, the check button, and the
 * notification permission.
 */
export class HomeScreenState extends ViewModel {
  riding = false;
  refreshTimer: PeriodicTimer | null = null;
  /** The notification permission as last read; null until read, or when it cannot be read. */
  notificationPermission: NotificationPermissionStatus | null = null;
  /** Whether the rider has at least one friend; null until known (no card is shown then). */
  hasMates: boolean | null = null;
  /** Friend requests waiting for this rider's answer, shown as a badge on the mates icon. */
  waitingRequests = 0;

  private readonly api: HomeApi;
  private readonly permissions: NotificationPermissions | null;
  private readonly lifecycle: AppLifecycle | null;
  private stopFollowingLifecycle: (() => void) | null = null;
  private stopFollowingRouter: (() => void) | null = null;
  private readonly session: Pick<Session, 'active'> | null;

  constructor(deps: HomeDeps) {
    super(deps);
    this.session = deps.session ?? null;
    this.api = deps.api;
    this.permissions = deps.notificationPermissions ?? null;
    this.lifecycle = deps.lifecycle ?? null;
  }

  override start(): void {
    void this.loadStatus();
    void this.loadMates();
    // Back on Home (a screen over it closed, or "Back home"): friends and requests may have
    // changed there.
    this.stopFollowingRouter = this.router.subscribe((change) => {
      if (change !== 'push') void this.loadMates();
    });
    if (this.permissions) {
      // Only read here: the system's prompt opens from the card's button, never by itself.
      void this.readNotificationPermission();
      this.stopFollowingLifecycle =
        this.lifecycle?.addObserver((state) => {
          if (state === 'active') void this.readNotificationPermission();
        }) ?? null;
    }
  }

  protected override onDispose(): void {
    this.refreshTimer?.cancel();
    this.stopFollowingLifecycle?.();
    this.stopFollowingRouter?.();
  }

  /** No session (logged out, the account deleted): nothing may be asked of the server. */
  private get signedOut(): boolean {
    return this.session !== null && !this.session.active;
  }

  /** "Add your first mate" above the panels while the rider has no friend yet. */
  get showFirstMateCard(): boolean {
    return this.hasMates === false;
  }

  /**
   * Whether the rider has friends, and how many requests wait for him. Failures keep what was
   * shown; an expired session is left to the other loads, which report it.
   */
  loadMates(): Promise<void> {
    if (this.signedOut) return Promise.resolve();
    return this.run(
      async (wait) => {
        const [friends, requests] = await wait(Promise.all([this.api.getFriends(), this.api.friendRequests()]));
        this.hasMates = friends.friends.length > 0;
        this.waitingRequests = requests.requests.length;
        this.changed();
      },
      { auth: 'leave', apiError: 'ignore', other: null },
    );
  }

  get notificationCard(): NotificationCard {
    switch (this.notificationPermission) {
      case 'askable':
        return 'allow';
      case 'denied-permanently':
        return this.permissions?.canOpenSettings ? 'settings' : 'siteSettings';
      default:
        return null;
    }
  }

  /** A facility that cannot say shows no card: nothing the rider could act on. */
  readNotificationPermission(): Promise<void> {
    return this.withPermissions(null, async (permissions, wait) => {
      this.notificationPermission = await wait(permissions.status());
    });
  }

  /** "Allow": the system's prompt (the browser's on the web); the card follows the answer. */
  allowNotifications(): Promise<void> {
    return this.withPermissions('Notifications could not be turned on here.', async (permissions, wait) => {
      this.notificationPermission = await wait(permissions.request());
    });
  }

  /** "Open settings": the system's notification settings for the app, then the state they left. */
  openNotificationSettings(): Promise<void> {
    return this.withPermissions('The notification settings could not be opened.', async (permissions, wait) => {
      await wait(permissions.openSettings());
      this.notificationPermission = await wait(permissions.status());
    });
  }

  private withPermissions(
    failure: string | null,
    operation: (permissions: NotificationPermissions, wait: Wait) => Promise<void>,
  ): Promise<void> {
    const permissions = this.permissions;
    if (!permissions) return Promise.resolve();
    return this.run(
      async (wait) => {
        await operation(permissions, wait);
        this.changed();
      },
      { auth: 'leave', apiError: 'ignore', other: failure },
    );
  }

  openMates(): void {
    this.router.push('/mates');
  }

  openProfile(): void {
    this.router.push('/profile');
  }

  /** Anything but an expired session leaves the not-riding look; the user can still flag himself. */
  loadStatus(): Promise<void> {
    return this.run(
      async (wait) => {
        const answer = await wait(this.api.rideStatus());
        if (answer.status !== null) {
          this.riding = true;
          this.startRefreshing();
        } else {
          this.riding = false;
        }
        this.changed();
      },
      { apiError: 'ignore' },
    );
  }

  /** One busy flag for the ride toggle and the check start: each holds the other back. */
  toggleRiding(): Promise<void> {
    return this.run(
      async (wait) => {
        if (this.riding) {
          await wait(this.api.stopRide());
          // The reference stays; a later start replaces it.
          this.refreshTimer?.cancel();
          this.riding = false;
        } else {
          await wait(this.api.startRide());
          this.riding = true;
          this.startRefreshing();
        }
        this.snack(this.riding ? 'You are flagged riding — mates can see it.' : 'Ride ended — flag cleared.');
      },
      {
        busy: true,
        apiError: (e) => this.snack(`Could not update ride status: ${e.detail}`),
        other: 'Network error — could not update ride status.',
      },
    );
  }

  startRefreshing(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = this.timers.periodic(RIDE_REFRESH_PERIOD_MS, () => {
      void this.refreshTick();
    });
  }

  /**
   * An expired session must leave even while another screen is pushed over this one; other
   * failures wait for the next tick.
   */
  private refreshTick(): Promise<void> {
    return this.run(async (wait) => void (await wait(this.api.refreshRide())), { apiError: 'ignore' });
  }

  checkMates(): Promise<void> {
    return this.run(
      async (wait) => {
        const id = (await wait(this.api.startCheck())).check_id;
        if (id === '') throw new ApiError(0, 'no check created');
        this.router.push(checkLink(id));
      },
      { busy: true, other: 'Network error — could not start the check.' },
    );
  }
}
