// The in-app notices for riders without push, as the server lists them: the open checks that
// wait for this rider's answer (or remind him of it), the calls for help passed on to him, and
// late calls for help on his own checks; and the notification each becomes.
import { checkLink, NOTICE } from '@wendrel/contract/texts';
import type { WaitingChecksAnswer } from '../../api/answers';
import { CHECK_ANSWER_ACTIONS } from '../../messaging';
import type { LocalNotification } from '../../platform/types';
import { clockTime } from '../../shared/clock';

export interface WaitingCheck {
  id: string;
  /** The asker's name as his privacy lets this rider see it. */
  askerName: string;
  /** He has been silent long enough to be reminded. */
  reminded?: boolean;
}

/** The checks of a `getWaitingChecks` answer, in the server's order; an id listed twice shows once. */
export function readWaitingChecks(answer: WaitingChecksAnswer): WaitingCheck[] {
  const seen = new Set<string>();
  return answer.checks.flatMap((entry) => {
    if (seen.has(entry.id)) return [];
    seen.add(entry.id);
    return [{ id: entry.id, askerName: entry.initiator_name, reminded: entry.reminded }];
  });
}

export function waitingCheckTitle(check: WaitingCheck): string {
  return check.reminded ? NOTICE.reminderTitle(check.askerName) : NOTICE.checkTitle(check.askerName);
}

/** The route of a check's screen; the id is one path segment whatever it holds. */
export const checkRoute = checkLink;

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
  kind: 'check' | 'help' | 'late' | 'missed';
  checkId: string;
  text: string;
  action: 'Answer' | 'Open';
  /** The button's name: its word and what it acts on ("Answer Ana's check"), one of several cards. */
  actionLabel: string;
}

/** Each entry once: a check's id and the name it is about. */
function once<T>(entries: T[], key: (entry: T) => string): T[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    const k = key(entry);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** "You missed Dan's check at 12:04 — tap to answer." (the time it was asked, on the rider's clock). */
export function missedCheckText(askerName: string, startedAt: string | null): string {
  const at = startedAt === null ? null : new Date(startedAt);
  const when = at === null || Number.isNaN(at.getTime()) ? '' : ` at ${clockTime(at)}`;
  return `You missed ${askerName}'s check${when} — tap to answer.`;
}

/**
 * Every notice of a `getWaitingChecks` answer: late calls for help first, then help asked, then
 * open checks, then the checks this rider missed.
 */
export function readNotices(answer: WaitingChecksAnswer): Notice[] {
  const late = once(answer.late_alerts, (e) => `${e.check_id}\u0000${e.mate_name}`).map((e): Notice => {
    const text = NOTICE.lateNeedsHelpTitle(e.mate_name);
    const actionLabel = `Open ${e.mate_name}'s call for help`;
    return { key: `late ${e.check_id} ${text}`, kind: 'late', checkId: e.check_id, text, action: 'Open', actionLabel };
  });
  const help = once(answer.help_requests, (e) => `${e.check_id}\u0000${e.needy_name}`).map((e): Notice => {
    const text = NOTICE.helpAskedTitle(e.needy_name, e.initiator_name);
    const actionLabel = `Open ${e.needy_name}'s call for help`;
    return { key: `help ${e.check_id} ${text}`, kind: 'help', checkId: e.check_id, text, action: 'Open', actionLabel };
  });
  const checks = readWaitingChecks(answer).map((c): Notice => {
    const text = waitingCheckTitle(c);
    const actionLabel = `Answer ${c.askerName}'s check`;
    return { key: `check ${c.id} ${text}`, kind: 'check', checkId: c.id, text, action: 'Answer', actionLabel };
  });
  const missed = once(answer.missed, (e) => e.check_id).map((e): Notice => {
    const text = missedCheckText(e.initiator_name, e.started_at);
    return { key: `missed ${e.check_id}`, kind: 'missed', checkId: e.check_id, text, action: 'Answer' };
  });
  return [...late, ...help, ...checks, ...missed];
}

export function noticeNotification(notice: Notice): LocalNotification {
  // A missed check is still answered from its notification: the late answer is kept.
  const answerable = notice.kind === 'check' || notice.kind === 'missed';
  return {
    // A reminder replaces the check's first notification; each call for help has its own.
    id: notificationIdOf(notice.kind === 'check' || notice.kind === 'missed' ? notice.checkId : notice.key),
    title: notice.text,
    body: answerable ? NOTICE.checkBody : NOTICE.helpAskedBody,
    payload: checkRoute(notice.checkId),
    actions: answerable ? CHECK_ANSWER_ACTIONS : [],
  };
}
