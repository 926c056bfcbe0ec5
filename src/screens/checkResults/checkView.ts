// What a check's screen makes of the record it holds: pure readings of the check, so the view
// derives everything it draws from the last record loaded.
import { REFUSALS } from '@wendrel/contract/texts';
import { decodeCheckView, type CheckViewAnswer, type HelpEntry, type LocationEntry } from '../../api/answers';
import type { Answer } from '../../state/checks';
import { CHECK_WORDS, clockTime } from '../../texts';

export const CHECK_NOT_FOUND = REFUSALS.checkNotFound;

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
  /** When he was sent his one reminder; null if he was not (or the record does not say). */
  remindedAt: Date | null;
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
  /** Where he last said he was, when he shared it and the viewer may see it. */
  location: LocationEntry | null;
}

// A Map, not an object literal: a state such as "valueOf" must not find a built-in property.
// "in_app" has no time: it is when the ping was filed, not anything the mate did.
const REACH_WORDS = new Map<string, string>([
  ['notified', 'Notified'],
  ['delivered', 'Delivered'],
  ['seen', 'Seen'],
]);

function reachWords(reach: MateResponse['reach'], closed: boolean): string | null {
  if (reach === null) return null;
  if (reach.state === 'in_app') return closed ? CHECK_WORDS.didNotSeeIt : CHECK_WORDS.notOpenedYet;
  const word = REACH_WORDS.get(reach.state);
  if (word === undefined) return null;
  return reach.at === null ? word : `${word} ${clockTime(reach.at)}`;
}

/**
 * The line under an unanswered mate's chip ("Seen 12:04 · Reminded 12:06", local time): how far
 * his ping got, and the reminder if he was sent one; none once he answered.
 */
export function reachLine(response: MateResponse, closed: boolean): string | null {
  if (response.status === 'ok' || response.status === 'not_ok') return null;
  const parts = [reachWords(response.reach, closed), response.remindedAt && CHECK_WORDS.reminded(response.remindedAt)];
  const line = parts.filter((p): p is string => !!p).join(' · ');
  return line === '' ? null : line;
}

/** A fix's accuracy as the rider reads it: whole metres, kilometres from 1 km. */
function accuracyText(metres: number): string {
  if (metres < 1000) return `±${Math.round(metres)} m`;
  return `±${Number((metres / 1000).toFixed(1))} km`;
}

/** "12:04 (±20 m)": when the fix was taken, local time, and how far off it may be. */
export function fixText(location: LocationEntry): string {
  return `${clockTime(new Date(location.takenAt))} (${accuracyText(location.accuracyM)})`;
}

/**
 * How old the fix was when the check was last read ("3 min ago"). A fix stamped after that (the
 * sharer's clock ahead of this phone's) reads as just taken.
 */
export function fixAge(location: LocationEntry, now: number): string {
  const minutes = Math.floor(Math.max(0, now - location.takenAt) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  return hours < 48 ? `${hours} h ago` : `${Math.floor(hours / 24)} days ago`;
}

/** A time sent as text; null when there is none or it reads as no date. */
function timeOf(text: string | null): Date | null {
  if (text === null) return null;
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** Under an answer or an "I'm on it" the outbox holds: it goes once there is signal. */
export const NOT_SENT_YET = 'Not sent yet — it will go as soon as you have signal.';

/**
 * The record as the asked mate knows it: the server's answer, else the one waiting to go. With
 * no record at all (opened again without signal) the waiting answer alone is shown.
 */
export function withAnswerWaiting(check: CheckViewAnswer | null, waiting: Answer | null): CheckViewAnswer | null {
  if (waiting === null) return check;
  if (check === null) return { ...decodeCheckView({}), view: 'mate', your_response: waiting };
  return check.view === 'mate' && check.your_response === null ? { ...check, your_response: waiting } : check;
}

/** What the body shows, in order of precedence. */
export type CheckBody = 'fatal' | 'loading' | 'initiator' | 'respondent';

export function bodyOf(check: CheckViewAnswer | null, refused: boolean): CheckBody {
  if (refused) return 'fatal';
  if (check?.view === 'asker') return 'initiator';
  if (check?.view === 'mate') return 'respondent';
  return 'loading';
}

/**
 * The screen's heading: whose check it is and when it was asked, on the rider's clock ("Dan's
 * check, 12:04"); the id stays out of it. Just "Check" until the record says.
 */
export function checkHeading(body: CheckBody, view: CheckView): string {
  const whose = checkTitle(body, view);
  const at = body === 'initiator' || body === 'respondent' ? view.startedAt : null;
  return at === null ? whose : `${whose}, ${clockTime(at)}`;
}

/** Whose check this is, for the window: the rider's own, a named mate's, or just a check until the record says. */
export function checkTitle(body: CheckBody, view: CheckView): string {
  if (body === 'initiator') return 'Your check';
  const asker = body === 'respondent' ? view.askerName : null;
  return asker === null ? 'Check' : `${asker}'s check`;
}

/** The readings of one loaded record, by the names the view uses. */
export class CheckView {
  constructor(private readonly check: CheckViewAnswer) {}

  get status(): string {
    return this.check.status ?? 'in_progress';
  }

  get closed(): boolean {
    return this.status !== 'in_progress';
  }

  /** When the check was asked; null when the record does not say. */
  get startedAt(): Date | null {
    return timeOf(this.check.started_at);
  }

  /** When the check closes if not everyone has answered by then; null when the record does not say. */
  get deadline(): Date | null {
    return timeOf(this.check.deadline_at);
  }

  get responses(): MateResponse[] {
    return this.check.responses.map((r) => ({
      userId: r.user_id,
      name: r.name,
      status: r.status,
      late: r.late,
      reach: r.reach && { state: r.reach.state, at: timeOf(r.reach.at) },
      remindedAt: timeOf(r.reminded_at),
    }));
  }

  /** The asker's mates in trouble, in list order. */
  get inTrouble(): MateResponse[] {
    return this.responses.filter((r) => r.status === 'not_ok');
  }

  /** Calls for help the viewer may see, with who is on it. */
  get help(): HelpCall[] {
    return this.check.help.map((h: HelpEntry) => ({
      userId: h.user_id,
      name: h.name,
      askedOthers: h.asked_others,
      helpers: h.helpers,
      youHelp: h.you_help,
      isYou: h.is_you,
      location: h.location,
    }));
  }

  helpFor(userId: number | null): HelpCall | null {
    return userId === null ? null : (this.help.find((h) => h.userId === userId) ?? null);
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
    return this.check.late;
  }

  /**
   * Mates who were asked but are not listed (they hide their ride status from the asker until
   * they answer), as one line; null when there are none.
   */
  get othersAskedLine(): string | null {
    const n = this.check.others_asked;
    if (!Number.isSafeInteger(n) || n < 1) return null;
    return n === 1 ? '1 more mate asked' : `${n} more mates asked`;
  }

  /**
   * The asker's confirmation once he passed a call for help on: the other mates of the check as
   * he sees them, those hidden from him counted.
   */
  askedOthersLine(call: HelpCall): string {
    const others = this.responses.filter((r) => r.userId !== call.userId).map((r) => r.name);
    const hidden = Number.isSafeInteger(this.check.others_asked) ? Math.max(0, this.check.others_asked) : 0;
    return CHECK_WORDS.askedOthers(others, hidden, call.name);
  }

  get resultSummary(): string | null {
    return this.check.result_summary;
  }

  /** Who asked, for the asked mate's screen; null when the record does not say. */
  get askerName(): string | null {
    const name = this.check.initiator_name?.trim();
    return name ? name : null;
  }

  /** The respondent's own answer, or null while he has not answered. */
  get yourAnswer(): Answer | null {
    return this.check.your_response;
  }
}
