// The in-app notice for riders without push: the open checks that wait for this rider's
// answer, as the server lists them, and the notification each becomes.
import type { WaitingChecksAnswer } from '../../api/answers';
import { CHECK_ANSWER_ACTIONS } from '../../messaging';
import type { LocalNotification } from '../../platform/types';

/** Without push, Home asks the server this often. */
export const WAITING_POLL_PERIOD_MS = 15_000;

/** Who is asking when the server withholds the name. */
export const UNNAMED_ASKER = 'A mate';

export interface WaitingCheck {
  id: string;
  /** The asker's name as his privacy lets this rider see it. */
  askerName: string;
}

/**
 * The checks of a `getWaitingChecks` answer, in the server's order. Entries without an id are
 * skipped, and an id listed twice shows once.
 */
export function readWaitingChecks(answer: WaitingChecksAnswer): WaitingCheck[] {
  const seen = new Set<string>();
  const checks: WaitingCheck[] = [];
  for (const entry of answer.checks) {
    const id = entry.id;
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    const name = entry.initiator_name.trim();
    checks.push({ id, askerName: name ? name : UNNAMED_ASKER });
  }
  return checks;
}

export function waitingCheckTitle(check: WaitingCheck): string {
  return `${check.askerName} is checking on you`;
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

export function waitingCheckNotification(check: WaitingCheck): LocalNotification {
  return {
    id: notificationIdOf(check.id),
    title: waitingCheckTitle(check),
    body: 'Are you okay? Tap to answer.',
    payload: checkRoute(check.id),
    actions: CHECK_ANSWER_ACTIONS,
  };
}
