// The sessions section's texts and how it lists the devices.
import type { SessionEntry } from '../../api/answers';

export const SESSIONS_LOAD_FAILED = 'Could not load your devices (network).';
export const LOG_OUT_OTHERS_FAILED = 'Network error — your other devices are still logged in. Try again.';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * When a session was last used, in words. The server keeps it to the day, so "today" is as
 * close as it gets; a time that cannot be read says nothing rather than something wrong.
 */
export function lastUsedText(iso: string, now: Date): string | null {
  const t = new Date(iso);
  if (iso === '' || Number.isNaN(t.getTime())) return null;
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  const days = Math.round((day(now) - day(t)) / 86_400_000);
  if (days <= 0) return 'Last used today';
  if (days === 1) return 'Last used yesterday';
  const sameYear = t.getFullYear() === now.getFullYear();
  return `Last used ${t.getDate()} ${MONTHS[t.getMonth()]}${sameYear ? '' : ` ${t.getFullYear()}`}`;
}

/** This device first, then the others as the server ordered them (most recently used first). */
export function listedSessions(sessions: readonly SessionEntry[], now: Date) {
  return [...sessions]
    .sort((a, b) => Number(b.current) - Number(a.current))
    .map((s, i) => ({
      key: `${s.id}-${i}`,
      device: s.device?.trim() || 'Unknown device',
      lastUsed: lastUsedText(s.last_used_at, now),
      current: s.current,
    }));
}

export const loggedOutText = (n: number) => (n === 1 ? 'Logged out 1 other device.' : `Logged out ${n} other devices.`);
