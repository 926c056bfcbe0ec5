import { ApiError, AuthException, type ApiClient, type JsonObject } from '../../api/apiClient';
import { hasKey, isJsonObject, readObjectList, readOptionalString, readString, textForm } from '../../api/json';
import type { Router } from '../../router';
import type { PeriodicTimer, Timers } from '../../shared/timers';
import { ViewModel } from '../viewModel';

/** How often a running check is reloaded. */
export const CHECK_POLL_PERIOD_MS = 5_000;

export const CHECK_NOT_FOUND = 'Check not found (or you are not part of it).';

export type CheckApi = Pick<ApiClient, 'getCheck' | 'respondCheck'>;

export interface CheckResultsDeps {
  api: CheckApi;
  router: Router;
  timers?: Timers;
}

export type Answer = 'ok' | 'not_ok';

/** One asked mate as the initiator sees him. */
export interface MateResponse {
  name: string;
  /** "ok", "not_ok", "no_response", or anything else for not answered yet. */
  status: string;
}

/** What the body shows, in order of precedence. */
export type CheckBody = 'fatal' | 'loading' | 'initiator' | 'respondent';

/** State of one check's results screen: the last record loaded, the 5-second reload, the answer. */
export class _CheckResultsScreenState extends ViewModel {
  _check: JsonObject | null = null;
  /** An answer is being sent. */
  _busy = false;
  /** Set by the first refused load and never cleared, whatever later loads bring. */
  _fatal = false;
  _fatalMessage: string | null = null;
  _pollTimer: PeriodicTimer | null = null;

  /** The check shown; loads started after a change use the new one. */
  id: string;

  private readonly api: CheckApi;
  private readonly router: Router;

  constructor(deps: CheckResultsDeps, id: string) {
    super(deps.timers);
    this.api = deps.api;
    this.router = deps.router;
    this.id = id;
  }

  override start(): void {
    void this._load();
    // Ticks do not wait for earlier loads: with the request time-out several may overlap.
    this._pollTimer = this.timers.periodic(CHECK_POLL_PERIOD_MS, () => {
      void this._load();
    });
  }

  protected override onDispose(): void {
    this._pollTimer?.cancel();
  }

  // --- derived values -----------------------------------------------------------------

  get _status(): string {
    return textForm(this._check?.status) ?? 'in_progress';
  }

  get closed(): boolean {
    return this._status !== 'in_progress';
  }

  get _isInitiator(): boolean {
    return this._check !== null && hasKey(this._check, 'responses');
  }

  get _isRespondent(): boolean {
    return this._check !== null && hasKey(this._check, 'your_response');
  }

  get body(): CheckBody {
    if (this._fatal) return 'fatal';
    if (this._check === null) return 'loading';
    if (this._isInitiator) return 'initiator';
    if (this._isRespondent) return 'respondent';
    return 'loading';
  }

  get responses(): MateResponse[] {
    return readObjectList(this._check, 'responses').map((r) => ({
      name: readString(r, 'name', 'Rider'),
      status: readString(r, 'status', 'pending'),
    }));
  }

  get resultSummary(): string | null {
    return readOptionalString(this._check, 'result_summary');
  }

  /** The respondent's own answer, or null while he has not answered. */
  get yourAnswer(): Answer | null {
    const r = this._check?.your_response;
    if (r === null || r === undefined || r === 'pending') return null;
    return r === 'ok' ? 'ok' : 'not_ok';
  }

  // --- operations ---------------------------------------------------------------------

  goHome(): void {
    this.router.go('/home');
  }

  async _load(): Promise<void> {
    try {
      const raw = await this.api.getCheck(this.id);
      if (!this.mounted) return;
      const answer: JsonObject = isJsonObject(raw) ? raw : {};
      const wasClosed = this._check !== null && this._check.status !== 'in_progress';
      // Overlapping loads simply overwrite: the last one to complete wins.
      this._check = answer;
      this.changed();
      // A missing status counts as closed here, so a broken record cannot poll forever.
      if (!wasClosed && answer.status !== 'in_progress') {
        this._pollTimer?.cancel();
        this._pollTimer = null;
      }
    } catch (e) {
      if (!this.mounted) return;
      if (e instanceof AuthException) {
        this.router.go('/onboarding');
      } else if (e instanceof ApiError) {
        this._fatal = true;
        this._fatalMessage = e.status === 404 ? CHECK_NOT_FOUND : e.detail;
        this._pollTimer?.cancel();
        this.changed();
      }
      // Network errors and time-outs keep what is shown; the next tick tries again.
    }
  }

  async _respond(answer: Answer): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.changed();
    try {
      await this.api.respondCheck(this.id, answer);
      if (!this.mounted) return;
      await this._load();
    } catch (e) {
      if (!this.mounted) return;
      if (e instanceof AuthException) {
        this.router.go('/onboarding');
      } else if (e instanceof ApiError) {
        this._snack(e.detail);
        await this._load();
      } else {
        this._snack('Network error — response not sent. Try again.');
      }
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.changed();
      }
    }
  }
}
