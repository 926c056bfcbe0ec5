import { ApiError, type ApiClient, type JsonObject } from '../../api/apiClient';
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
export class CheckResultsScreenState extends ViewModel {
  check: JsonObject | null = null;
  /** Set by the first refused load and never cleared, whatever later loads bring. */
  fatal = false;
  fatalMessage: string | null = null;
  pollTimer: PeriodicTimer | null = null;

  /** The check shown; loads started after a change use the new one. */
  id: string;

  private readonly api: CheckApi;

  constructor(deps: CheckResultsDeps, id: string) {
    super(deps);
    this.api = deps.api;
    this.id = id;
  }

  override start(): void {
    void this.load();
    // Ticks do not wait for earlier loads: with the request time-out several may overlap.
    this.pollTimer = this.timers.periodic(CHECK_POLL_PERIOD_MS, () => {
      void this.load();
    });
  }

  protected override onDispose(): void {
    this.pollTimer?.cancel();
  }

  // --- derived values -----------------------------------------------------------------

  get status(): string {
    return textForm(this.check?.status) ?? 'in_progress';
  }

  get closed(): boolean {
    return this.status !== 'in_progress';
  }

  get isInitiator(): boolean {
    return this.check !== null && hasKey(this.check, 'responses');
  }

  get isRespondent(): boolean {
    return this.check !== null && hasKey(this.check, 'your_response');
  }

  /** A record the screen can draw: one side's view, not the spinner. */
  get showable(): boolean {
    return this.isInitiator || this.isRespondent;
  }

  get body(): CheckBody {
    if (this.fatal) return 'fatal';
    if (this.check === null) return 'loading';
    if (this.isInitiator) return 'initiator';
    if (this.isRespondent) return 'respondent';
    return 'loading';
  }

  get responses(): MateResponse[] {
    return readObjectList(this.check, 'responses').map((r) => ({
      name: readString(r, 'name', 'Rider'),
      status: readString(r, 'status', 'pending'),
    }));
  }

  get resultSummary(): string | null {
    return readOptionalString(this.check, 'result_summary');
  }

  /** Who asked, for the asked mate's screen; null when the record does not say. */
  get askerName(): string | null {
    const name = readOptionalString(this.check, 'initiator_name')?.trim();
    return name ? name : null;
  }

  /** The respondent's own answer, or null while he has not answered. */
  get yourAnswer(): Answer | null {
    const r = this.check?.your_response;
    if (r === null || r === undefined || r === 'pending') return null;
    return r === 'ok' ? 'ok' : 'not_ok';
  }

  // --- operations ---------------------------------------------------------------------

  goHome(): void {
    this.router.go('/home');
  }

  /** Network errors and time-outs keep what is shown; the next tick tries again. */
  load(): Promise<void> {
    return this.run(
      async (wait) => {
        const raw = await wait(this.api.getCheck(this.id));
        const answer: JsonObject = isJsonObject(raw) ? raw : {};
        const wasClosed = this.showable && this.check?.status !== 'in_progress';
        // Overlapping loads simply overwrite: the last one to complete wins.
        this.check = answer;
        this.changed();
        // While nothing but the spinner can be shown (a broken proxy, a restarting server) the
        // reload goes on whatever the record says, or the rider would wait on a spinner forever.
        // A record the screen shows stops it once closed; a missing status counts as closed, so
        // a drawable record without one cannot poll forever either.
        if (this.showable && !wasClosed && answer.status !== 'in_progress') {
          this.pollTimer?.cancel();
          this.pollTimer = null;
        }
      },
      { apiError: (e) => this.refused(e) },
    );
  }

  /** The first refusal ends the screen's loading for good. */
  private refused(e: ApiError): void {
    this.fatal = true;
    this.fatalMessage = e.status === 404 ? CHECK_NOT_FOUND : e.detail;
    this.pollTimer?.cancel();
    this.changed();
  }

  respond(answer: Answer): Promise<void> {
    return this.run(
      async (wait) => {
        await wait(this.api.respondCheck(this.id, answer));
        await wait(this.load());
      },
      {
        busy: true,
        apiError: async (e) => {
          this.snack(e.detail);
          await this.load();
        },
        other: 'Network error — response not sent. Try again.',
      },
    );
  }
}
