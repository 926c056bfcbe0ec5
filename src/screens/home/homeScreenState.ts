import { ApiError, AuthException, type ApiClient } from '../../api/apiClient';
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
export class _HomeScreenState extends ViewModel {
  _riding = false;
  /** One flag for the ride toggle and the check start: each holds the other back. */
  _busy = false;
  _refreshTimer: PeriodicTimer | null = null;

  private readonly api: HomeApi;
  private readonly router: Router;

  constructor(deps: HomeDeps) {
    super(deps.timers);
    this.api = deps.api;
    this.router = deps.router;
  }

  override start(): void {
    void this._loadStatus();
  }

  protected override onDispose(): void {
    this._refreshTimer?.cancel();
  }

  openMates(): void {
    this.router.push('/mates');
  }

  openProfile(): void {
    this.router.push('/profile');
  }

  async _loadStatus(): Promise<void> {
    try {
      const answer = await this.api.rideStatus();
      if (!this.mounted) return;
      // Only a ride object means riding; null, a missing key or any other value means not.
      if (isJsonObject(answer) && isJsonObject(answer.status)) {
        this._riding = true;
        this._startRefreshing();
      } else {
        this._riding = false;
      }
      this.changed();
    } catch (e) {
      if (e instanceof AuthException && this.mounted) this.router.go('/onboarding');
      // Anything else leaves the not-riding look; the user can still flag himself.
    }
  }

  async _toggleRiding(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.changed();
    try {
      if (this._riding) {
        await this.api.stopRide();
        if (!this.mounted) return;
        // The reference stays; a later start replaces it.
        this._refreshTimer?.cancel();
        this._riding = false;
      } else {
        await this.api.startRide();
        if (!this.mounted) return;
        this._riding = true;
        this._startRefreshing();
      }
      this._snack(this._riding ? 'You are flagged riding — mates can see it.' : 'Ride ended — flag cleared.');
    } catch (e) {
      if (!this.mounted) return;
      if (e instanceof AuthException) this.router.go('/onboarding');
      else if (e instanceof ApiError) this._snack(`Could not update ride status: ${e.detail}`);
      else this._snack('Network error — could not update ride status.');
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.changed();
      }
    }
  }

  _startRefreshing(): void {
    this._refreshTimer?.cancel();
    this._refreshTimer = this.timers.periodic(RIDE_REFRESH_PERIOD_MS, () => {
      void this._refreshTick();
    });
  }

  private async _refreshTick(): Promise<void> {
    try {
      await this.api.refreshRide();
    } catch (e) {
      // An expired session must leave even while another screen is pushed over this one;
      // other failures wait for the next tick.
      if (e instanceof AuthException && this.mounted) this.router.go('/onboarding');
    }
  }

  async _checkMates(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.changed();
    try {
      const answer = await this.api.startCheck();
      const id = readIdText(answer, 'check_id') ?? '';
      if (!this.mounted) return;
      if (id === '') throw new ApiError(0, 'no check created');
      this.router.push(`/check/${id}`);
    } catch (e) {
      if (!this.mounted) return;
      if (e instanceof AuthException) this.router.go('/onboarding');
      else if (e instanceof ApiError) this._snack(e.detail);
      else this._snack('Network error — could not start the check.');
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.changed();
      }
    }
  }
}
