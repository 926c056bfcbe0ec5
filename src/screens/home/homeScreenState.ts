import { ApiError, type ApiClient } from '../../api/apiClient';
import { isJsonObject, readIdText } from '../../api/json';
import type { Router } from '../../router';
import type { PeriodicTimer, Timers } from '../../shared/timers';
import { ViewModel } from '../viewModel';

/** The riding flag stays alive on the server only while it is refreshed this often. */
export const RIDE_REFRESH_PERIOD_MS = 600_000;

export type HomeApi = Pick<ApiClient, 'rideStatus' | 'startRide' | 'stopRide' | 'refreshRide' | 'startCheck'>;

export interface HomeDeps {
  api: HomeApi;
  router: Router;
  timers?: Timers;
}

/** State of the home screen: the riding flag with its refresh timer, and the check button. */
export class HomeScreenState extends ViewModel {
  riding = false;
  refreshTimer: PeriodicTimer | null = null;

  private readonly api: HomeApi;

  constructor(deps: HomeDeps) {
    super(deps);
    this.api = deps.api;
  }

  override start(): void {
    void this.loadStatus();
  }

  protected override onDispose(): void {
    this.refreshTimer?.cancel();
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
        // Only a ride object means riding; null, a missing key or any other value means not.
        if (isJsonObject(answer) && isJsonObject(answer.status)) {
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
        const id = readIdText(await wait(this.api.startCheck()), 'check_id') ?? '';
        if (id === '') throw new ApiError(0, 'no check created');
        this.router.push(`/check/${id}`);
      },
      { busy: true, other: 'Network error — could not start the check.' },
    );
  }
}
