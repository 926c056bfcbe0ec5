// The in-app notices for riders without push, as the server lists them: the open checks that
// wait for this rider's answer (or remind him of it), the calls for help passed on to him, and
// late calls for help on his own checks; and the notification each becomes.
import { isJsonObject, readIdText, readList, readOptionalString, type JsonObject } from '../../api/json';
import { CHECK_ANSWER_ACTIONS } from '../../messaging';
import type { LocalNotification } from '../../platform/types';

/** Without push, the app asks the server this often while a rider is signed in. */
export const WAITING_POLL_PERIOD_MS = 5_000;

/** Who is asking when the server withholds the name. */
export const UNNAMED_ASKER = 'A mate';

export interface WaitingCheck {
  id: string;
  /** The asker's name as his privacy lets this rider see it. */
  askerName: string;
  /** He has been silent long enough to be reminded. */
  reminded?: boolean;
}

/**
 * The checks of a `getWaitingChecks` answer, in the server's order. Entries without an id are
 * skipped, and an id listed twice shows once.
 */
export function readWaitingChecks(answer: JsonObject): WaitingCheck[] {
  const seen = new Set<string>();
  const checks: WaitingCheck[] = [];
  for (const entry of readList(answer, 'checks')) {
    if (!isJsonObject(entry)) continue;
    const id = readIdText(entry, 'id');
    if (id === null || id === '' || seen.has(id)) continue;
    seen.add(id);
    const name = readOptionalString(entry, 'initiator_name')?.trim();
    checks.push({ id, askerName: name ? name : UNNAMED_ASKER, reminded: entry.reminded === true });
  }
  return checks;
}

export function waitingCheckTitle(check: WaitingCheck): string {
  return check.reminded
    ? `${check.askerName} is still waiting for your answer`
    : `${check.askerName} is checking on you`;
}

/** The route of a check's screen; the id is one path segment whatever it holds. */
export function checkRoute(id: string): string {
  return `/check/${encodeURIComponent(id)}`;
}

/**
 * A notification id of its own per check, so showing one again replaces it instead of adding
 * a second (id 0 belongs to the foreground push messages).
 */
export function notificationIdOf(checkId: string): number {
  let hash = 0;
  for (let i = 0; i < checkId.length; i++) hash = (Math.imul(hash, 31) + checkId.charCodeAt(i)) | 0;
  return hash & 0x7fffffff || 1;
}

/** One card of the banner: what it says, its button, and the check it opens. */
export interface Notice {
  /** Changes when the text does, so a reminder is announced once more. */
  key: string;
  kind: 'check' | 'help' | 'late';
  checkId: string;
  text: string;
  action: 'Answer' | 'Open';
}

const nameOr = (entry: JsonObject, key: string, fallback: string) => {
  const name = readOptionalString(entry, key)?.trim();
  return name ? name : fallback;
};

/** Entries of one list of the answer that name a check, each check once. */
function entriesWithCheck(answer: JsonObject, list: string): [string, JsonObject][] {
  const seen = new Set<string>();
  const out: [string, JsonObject][] = [];
  for (const entry of readList(answer, list)) {
    if (!isJsonObject(entry)) continue;
    const id = readIdText(entry, 'check_id');
    if (id === null || id === '') continue;
    const key = `${id}\u0000${readOptionalString(entry, 'needy_name') ?? readOptionalString(entry, 'mate_name') ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push([id, entry]);
  }
  return out;
}

/** Every notice of a `getWaitingChecks` answer: late calls for help first, then help asked, then checks. */
export function readNotices(answer: JsonObject): Notice[] {
  const late = entriesWithCheck(answer, 'late_alerts').map(([checkId, e]): Notice => {
    const text = `${nameOr(e, 'mate_name', 'A mate')} needs help (answered after your check closed)`;
    return { key: `late ${checkId} ${text}`, kind: 'late', checkId, text, action: 'Open' };
  });
  const help = entriesWithCheck(answer, 'help_requests').map(([checkId, e]): Notice => {
    const text = `${nameOr(e, 'needy_name', 'A mate')} needs help — ${nameOr(e, 'initiator_name', UNNAMED_ASKER)} asks for your help`;
    return { key: `help ${checkId} ${text}`, kind: 'help', checkId, text, action: 'Open' };
  });
  const checks = readWaitingChecks(answer).map((c): Notice => {
    const text = waitingCheckTitle(c);
    return { key: `check ${c.id} ${text}`, kind: 'check', checkId: c.id, text, action: 'Answer' };
  });
  return [...late, ...help, ...checks];
}

export function noticeNotification(notice: Notice): LocalNotification {
  return {
    // A reminder replaces the check's first notification; each call for help has its own.
    id: notificationIdOf(notice.kind === 'check' ? notice.checkId : notice.key),
    title: notice.text,
    body: notice.kind === 'check' ? 'Are you okay? Tap to answer.' : 'Open the check to see who is on it.',
    payload: checkRoute(notice.checkId),
    actions: notice.kind === 'check' ? CHECK_ANSWER_ACTIONS : [],
  };
}

export function waitingCheckNotification(check: WaitingCheck): LocalNotification {
  return {
    id: notificationIdOf(check.id),
    title: waitingCheckTitle(check),
    body: 'Are you okay? Tap to answer.',
    payload: checkRoute(check.id),
    actions: CHECK_ANSWER_ACTIONS,
  };
}
