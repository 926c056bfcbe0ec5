import type { ApiClient } from '../../api/apiClient';
import type { SessionEntry } from '../../api/answers';
import type { Router } from '../../router';
import type { Timers } from '../../shared/timers';
import { ViewModel } from '../viewModel';

export type SessionsApi = Pick<ApiClient, 'getSessions' | 'logoutOthers'>;

export const SESSIONS_LOAD_FAILED = 'Could not load your devices (network).';
const LOG_OUT_FAILED = 'Network error — your other devices are still logged in. Try again.';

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

/** The account's sessions on "/security", and "Log out other devices". */
export class SessionsSectionState extends ViewModel {
  /** Null until loaded (and after a load that failed). */
  sessions: SessionEntry[] | null = null;
  /** What the last "Log out other devices" did. */
  note: string | null = null;
  private readonly api: SessionsApi;
  private readonly clock: () => Date;

  constructor(deps: { api: SessionsApi; router: Router; timers?: Timers; clock?: () => Date }) {
    super(deps);
    this.api = deps.api;
    this.clock = deps.clock ?? (() => new Date());
  }

  override start(): void {
    void this.load();
  }

  /** This device first, then the others as the server ordered them (most recently used first). */
  get listed(): { key: string; device: string; lastUsed: string | null; current: boolean }[] {
    const now = this.clock();
    return [...(this.sessions ?? [])]
      .sort((a, b) => Number(b.current) - Number(a.current))
      .map((s, i) => ({
        key: `${s.id}-${i}`,
        device: s.device?.trim() || 'Unknown device',
        lastUsed: lastUsedText(s.last_used_at, now),
        current: s.current,
      }));
  }

  get othersCount(): number {
    return (this.sessions ?? []).filter((s) => !s.current).length;
  }

  async load(): Promise<void> {
    await this.run(
      async (wait) => {
        const answer = await wait(this.api.getSessions());
        this.sessions = answer.sessions;
        this.changed();
      },
      { apiError: 'inline', other: SESSIONS_LOAD_FAILED, otherShownAs: 'inline' },
    );
  }

  async logOutOthers(): Promise<void> {
    this.note = null;
    this.errorText = null;
    await this.run(
      async (wait) => {
        const { other_sessions_revoked: n } = await wait(this.api.logoutOthers());
        this.sessions = (this.sessions ?? []).filter((s) => s.current);
        this.note = n === 1 ? 'Logged out 1 other device.' : `Logged out ${n} other devices.`;
        this.changed();
      },
      { busy: true, apiError: 'inline', other: LOG_OUT_FAILED, otherShownAs: 'inline' },
    );
  }
}
