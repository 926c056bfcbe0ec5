import type { CheckViewAnswer, HelpEntry } from '../../api/answers';
import { ApiError, type ApiClient } from '../../api/apiClient';
import type { Router } from '../../router';
import { clockTime } from '../../shared/clock';
import type { PeriodicTimer, Timers } from '../../shared/timers';
import type { Outbox, OutboxAction } from '../../state/outbox';
import { ViewModel } from '../viewModel';

/** How often a running check is reloaded. */
export const CHECK_POLL_PERIOD_MS = 5_000;

export const CHECK_NOT_FOUND = 'Check not found (or you are not part of it).';

export type CheckApi = Pick<ApiClient, 'getCheck' | 'respondCheck' | 'joinHelp' | 'askOthersToHelp'>;

export interface CheckResultsDeps {
  api: CheckApi;
  router: Router;
  outbox: Pick<Outbox, 'add' | 'statusOf' | 'subscribe' | 'pending'>;
  timers?: Timers;
}

/** Under an answer or an "I'm on it" the outbox holds: it goes once there is signal. */
export const NOT_SENT_YET = 'Not sent yet — it will go as soon as you have signal.';

export type Answer = 'ok' | 'not_ok';

/** One asked mate as the initiator sees him. */
export interface MateResponse {
  /** Null when the record does not say (then no help can be offered from here). */
  userId: number | null;
  name: string;
  /** "ok", "not_ok", "no_response", or anything else for not answered yet. */
  status: string;
  /** The answer came after the check had closed. */
  late: boolean;
  /** What became of his ping, when the record says. */
  reach: { state: string; at: Date | null } | null;
}

/** A mate who answered "Not OK", and who is coming, as the viewer may see it. */
export interface HelpCall {
  userId: number;
  name: string;
  /** The asker passed the call on to the other mates. */
  askedOthers: boolean;
  helpers: string[];
  /** The viewer himself said "I'm on it". */
  youHelp: boolean;
  /** The viewer is the mate in trouble. */
  isYou: boolean;
}

// A Map, not an object literal: a state such as "valueOf" must not find a built-in property.
const REACH_WORDS = new Map<string, string>([
  ['in_app', 'Waiting in the app'],
  ['notified', 'Notified'],
  ['delivered', 'Delivered'],
  ['seen', 'Seen'],
]);

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The line under an unanswered mate's chip ("Seen 12:04", local time); none once he answered. */
export function reachLine(response: MateResponse): string | null {
  if (response.status === 'ok' || response.status === 'not_ok' || response.reach === null) return null;
  const word = REACH_WORDS.get(response.reach.state);
  if (word === undefined) return null;
  const at = response.reach.at;
  return at === null ? word : `${word} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/** A time sent as text; null when there is none or it reads as no date. */
function timeOf(text: string | null): Date | null {
  if (text === null) return null;
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** What the body shows, in order of precedence. */
export type CheckBody = 'fatal' | 'loading' | 'initiator' | 'respondent';

/** State of one check's results screen: the last record loaded, the 5-second reload, the answer. */
export class CheckResultsScreenState extends ViewModel {
  check: CheckViewAnswer | null = null;
  /** Set by the first refused load and never cleared, whatever later loads bring. */
  fatal = false;
  fatalMessage: string | null = null;
  pollTimer: PeriodicTimer | null = null;

  /** The check shown; loads started after a change use the new one. */
  id: string;

  private readonly api: CheckApi;
  private readonly outbox: CheckResultsDeps['outbox'];
  private stopOutbox: (() => void) | null = null;
  /** Where this check's answer and offers of help stood at the outbox's last change. */
  private sentKinds = new Map<string, string | null>();
  /** The offers of help this screen queued, followed until they leave the outbox. */
  private readonly queued = new Map<string, OutboxAction>();

  constructor(deps: CheckResultsDeps, id: string) {
    super(deps);
    this.api = deps.api;
    this.outbox = deps.outbox;
    this.id = id;
  }

  override start(): void {
    this.stopOutbox = this.outbox.subscribe(() => this.outboxChanged());
    void this.load();
    this.follow_();
  }

  private follow_(): void {
    // Ticks do not wait for earlier loads: with the request time-out several may overlap.
    this.pollTimer = this.timers.periodic(CHECK_POLL_PERIOD_MS, () => {
      void this.load();
    });
  }

  protected override onDispose(): void {
    this.pollTimer?.cancel();
    this.stopOutbox?.();
  }

  /** An answer of this check that left the outbox: sent (the check is read again) or refused (and why). */
  private outboxChanged(): void {
    const actions = new Map<string, OutboxAction>([['answer', this.answerAction('ok')]]);
    for (const h of this.help)
      actions.set(`help ${h.userId}`, { kind: 'joinHelp', checkId: this.id, userId: h.userId });
    for (const [key, action] of this.queued) actions.set(key, action);
    let reload = false;
    for (const [key, action] of actions) {
      const status = this.outbox.statusOf(action);
      const before = this.sentKinds.get(key) ?? null;
      this.sentKinds.set(key, status?.kind ?? null);
      if (status === null || status.kind === before) continue;
      if (status.kind === 'refused') this.snack(status.message);
      if (status.kind !== 'queued') reload = true;
    }
    this.changed();
    if (reload) void this.load();
  }

  private answerAction(answer: Answer): OutboxAction {
    return { kind: 'respond', checkId: this.id, answer };
  }

  /** The answer waiting in the outbox for this check, if any (given here or from a notification). */
  get queuedAnswer(): Answer | null {
    const entry = this.outbox.pending.find((e) => e.action.kind === 'respond' && e.action.checkId === this.id);
    return entry?.action.kind === 'respond' ? entry.action.answer : null;
  }

  /** The line under the rider's answer: not sent yet, or when it went; null otherwise. */
  get deliveryLine(): string | null {
    const status = this.outbox.statusOf(this.answerAction('ok'));
    if (status?.kind === 'queued') return NOT_SENT_YET;
    if (status?.kind === 'sent') return `Sent ${clockTime(status.at)}`;
    return null;
  }

  /** "I'm on it" for this mate waits for signal. */
  helpQueued(userId: number): boolean {
    return this.outbox.statusOf({ kind: 'joinHelp', checkId: this.id, userId })?.kind === 'queued';
  }

  /** The route's id changed under a kept screen: loads started from now on ask for it. */
  follow(id: string): void {
    this.id = id;
  }

  // --- derived values -----------------------------------------------------------------

  get status(): string {
    return this.check?.status ?? 'in_progress';
  }

  get closed(): boolean {
    return this.status !== 'in_progress';
  }

  get isInitiator(): boolean {
    return this.check?.view === 'asker';
  }

  get isRespondent(): boolean {
    return this.check?.view === 'mate';
  }

  /** A record the screen can draw: one side's view, not the spinner. */
  get showable(): boolean {
    return this.isInitiator || this.isRespondent;
  }

  get body(): CheckBody {
    if (this.fatal) return 'fatal';
    // Opened again without signal: the answer waiting to go is what the rider needs to see.
    if (this.check === null) return this.queuedAnswer !== null ? 'respondent' : 'loading';
    if (this.isInitiator) return 'initiator';
    if (this.isRespondent) return 'respondent';
    return 'loading';
  }

  get responses(): MateResponse[] {
    return (this.check?.responses ?? []).map((r) => ({
      userId: r.user_id,
      name: r.name,
      status: r.status,
      late: r.late,
      reach: r.reach && { state: r.reach.state, at: timeOf(r.reach.at) },
    }));
  }

  /** The asker's mates in trouble, in list order. */
  get inTrouble(): MateResponse[] {
    return this.responses.filter((r) => r.status === 'not_ok');
  }

  /** Calls for help the viewer may see, with who is on it. Entries without a mate's id are skipped. */
  get help(): HelpCall[] {
    return (this.check?.help ?? []).map((h: HelpEntry) => ({
      userId: h.user_id,
      name: h.name,
      askedOthers: h.asked_others,
      helpers: h.helpers,
      youHelp: h.you_help,
      isYou: h.is_you,
    }));
  }

  helpFor(userId: number | null): HelpCall | null {
    return userId === null ? null : (this.help.find((h) => h.userId === userId) ?? null);
  }

  /** Someone on this check needs help: who is coming may still change. */
  get helpUnderWay(): boolean {
    return this.inTrouble.length > 0 || this.help.length > 0;
  }

  /** The respondent's own call for help, with who is coming. */
  get ownCall(): HelpCall | null {
    return this.help.find((h) => h.isYou) ?? null;
  }

  /** Calls for help of other mates that the asker passed on to this respondent. */
  get passedOnCalls(): HelpCall[] {
    return this.help.filter((h) => !h.isYou && h.askedOthers);
  }

  /** The respondent's answer came after the check had closed. */
  get answeredLate(): boolean {
    return this.check?.late ?? false;
  }

  /**
   * Mates who were asked but are not listed (they hide their ride status from the asker until
   * they answer), as one line; null when there are none.
   */
  get othersAskedLine(): string | null {
    const n = this.check?.others_asked ?? 0;
    if (!Number.isSafeInteger(n) || n < 1) return null;
    return n === 1 ? '1 more mate asked' : `${n} more mates asked`;
  }

  get resultSummary(): string | null {
    return this.check?.result_summary ?? null;
  }

  /** Who asked, for the asked mate's screen; null when the record does not say. */
  get askerName(): string | null {
    const name = this.check?.initiator_name?.trim();
    return name ? name : null;
  }

  /** The respondent's own answer (the server's, else the one waiting to go), or null while he has not answered. */
  get yourAnswer(): Answer | null {
    return this.check?.your_response ?? this.queuedAnswer;
  }

  // --- operations ---------------------------------------------------------------------

  goHome(): void {
    this.router.go('/home');
  }

  /** Network errors and time-outs keep what is shown; the next tick tries again. */
  load(): Promise<void> {
    return this.run(
      async (wait) => {
        const answer = await wait(this.api.getCheck(this.id));
        const wasClosed = this.showable && this.check?.status !== 'in_progress';
        // Overlapping loads simply overwrite: the last one to complete wins.
        this.check = answer;
        this.changed();
        // While nothing but the spinner can be shown (a broken proxy, a restarting server) the
        // reload goes on whatever the record says, or the rider would wait on a spinner forever.
        // A record the screen shows stops it once closed; a missing status counts as closed, so
        // a drawable record without one cannot poll forever either. While a mate is in trouble
        // the screen keeps following who is coming, closed or not.
        // The server says whether anything can still change (a late answer, help not yet on its
        // way); one that does not say is followed by the rule above.
        const settled =
          answer.may_change === null
            ? !wasClosed && answer.status !== 'in_progress' && !this.helpUnderWay
            : !answer.may_change;
        if (this.showable && settled) {
          this.pollTimer?.cancel();
          this.pollTimer = null;
        } else if (this.showable && answer.may_change === true && this.pollTimer === null && !this.fatal) {
          // Something can change again (his own late "Not OK" waits for help): follow it again.
          this.follow_();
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

  /** "I'm on it" for the mate `userId`: kept until the server has it, like an answer. */
  joinHelp(userId: number): Promise<void> {
    const name = this.helpFor(userId)?.name ?? null;
    return this.queue({ kind: 'joinHelp', checkId: this.id, userId }, name);
  }

  /** "Ask the others to help" with the mate `userId`. */
  askOthersToHelp(userId: number): Promise<void> {
    return this.helpAction(() => this.api.askOthersToHelp(this.id, userId));
  }

  private helpAction(send: () => Promise<void>): Promise<void> {
    return this.run(
      async (wait) => {
        await wait(send());
        await wait(this.load());
      },
      {
        busy: true,
        apiError: async (e) => {
          this.snack(e.detail);
          await this.load();
        },
        other: 'Network error — not sent. Try again.',
      },
    );
  }

  /** The answer goes into the outbox, which sends it now or as soon as there is signal. */
  respond(answer: Answer): Promise<void> {
    return this.queue(this.answerAction(answer), this.askerName);
  }

  private queue(action: OutboxAction, to: string | null): Promise<void> {
    return this.run(
      async (wait) => {
        if (action.kind === 'joinHelp') this.queued.set(`help ${action.userId}`, action);
        await wait(this.outbox.add(action, to));
        this.outboxChanged();
      },
      // Only device storage can fail here: the answer was not kept, and the rider must know.
      { busy: true, other: 'Your answer could not be kept on this phone. Try again.' },
    );
  }
}
