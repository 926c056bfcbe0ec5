import type { ApiClient } from '../../api/apiClient';
import type { AppLifecycle, LocalNotifications } from '../../platform/types';
import type { Router } from '../../router';
import type { Session } from '../../session';
import type { Outbox } from '../../state/outbox';
import type { PeriodicTimer, Timers } from '../../shared/timers';
import { ViewModel } from '../viewModel';
import { checkRoute, noticeNotification, readNotices, WAITING_POLL_PERIOD_MS, type Notice } from './waitingNotices';

export interface WaitingNoticesDeps {
  api: Pick<ApiClient, 'getWaitingChecks'>;
  router: Router;
  session: Pick<Session, 'active'>;
  timers?: Timers;
  /** With push, every notice arrives as a notification instead, and nothing is asked here. */
  pushAvailable: boolean;
  localNotifications: LocalNotifications | null;
  lifecycle: AppLifecycle | null;
  /** Answers waiting for signal: their checks are answered as far as the rider knows. */
  outbox?: Pick<Outbox, 'pending' | 'subscribe'>;
}

/**
 * The banner under the app bar of every screen, for a rider without push: the checks that wait
 * for his answer, the calls for help passed on to him and the late ones on his own checks.
 * One for the whole app; asked for every 5 s while he is signed in, at once when the app comes
 * back to the foreground and when a screen closes, and each new notice is announced once by a
 * notification where the platform can show one.
 */
export class WaitingNoticesState extends ViewModel {
  notices: Notice[] = [];
  pollTimer: PeriodicTimer | null = null;

  private readonly api: WaitingNoticesDeps['api'];
  private readonly session: WaitingNoticesDeps['session'];
  private readonly pushAvailable: boolean;
  private readonly localNotifications: LocalNotifications | null;
  private readonly lifecycle: AppLifecycle | null;
  private load_: Promise<void> | null = null;
  private readonly announced = new Set<string>();
  private stopFollowing: (() => void)[] = [];
  private readonly outbox: WaitingNoticesDeps['outbox'];
  /** Everything the server listed last; `notices` leaves out the checks answered from here. */
  private listed: Notice[] = [];

  constructor(deps: WaitingNoticesDeps) {
    super(deps);
    this.api = deps.api;
    this.session = deps.session;
    this.pushAvailable = deps.pushAvailable;
    this.localNotifications = deps.localNotifications;
    this.lifecycle = deps.lifecycle;
    this.outbox = deps.outbox;
  }

  private show(listed: Notice[]): void {
    this.listed = listed;
    const answered = new Set(
      (this.outbox?.pending ?? []).flatMap((e) => (e.action.kind === 'respond' ? [e.action.checkId] : [])),
    );
    this.notices = listed.filter((n) => !((n.kind === 'check' || n.kind === 'missed') && answered.has(n.checkId)));
    this.changed();
  }

  override start(): void {
    const stopOutbox = this.outbox?.subscribe(() => this.show(this.listed));
    if (stopOutbox) this.stopFollowing.push(stopOutbox);
    if (this.pushAvailable) {
      // Push brings every prompt, but not the checks this rider missed while out of reach:
      // those are looked for at start and on each return to the app.
      void this.load();
      const stop = this.lifecycle?.addObserver((state) => {
        if (state === 'resumed') void this.load();
      });
      if (stop) this.stopFollowing.push(stop);
      return;
    }
    void this.load();
    this.pollTimer = this.timers.periodic(WAITING_POLL_PERIOD_MS, () => void this.load());
    // Back from a screen over this one (the check just answered, say): the list may have changed.
    this.stopFollowing.push(
      this.router.subscribe((change) => {
        if (change !== 'push') void this.load();
      }),
    );
    const stopLifecycle = this.lifecycle?.addObserver((state) => {
      if (state === 'resumed') void this.load();
    });
    if (stopLifecycle) this.stopFollowing.push(stopLifecycle);
  }

  protected override onDispose(): void {
    this.pollTimer?.cancel();
    for (const stop of this.stopFollowing) stop();
  }

  /**
   * Signed out, there is nothing to ask and nothing is shown. Only an expired session is
   * reported; other failures keep the notices as they were until the next load. A load asked
   * for while one is still out joins it.
   */
  load(): Promise<void> {
    if (!this.session.active) {
      if (this.notices.length > 0) this.show([]);
      return Promise.resolve();
    }
    this.load_ ??= this.run(
      async (wait) => {
        const all = readNotices(await wait(this.api.getWaitingChecks()));
        // With push the others came as notifications already.
        const notices = this.pushAvailable ? all.filter((n) => n.kind === 'missed') : all;
        // Signed out while the answer was on its way: show none of it.
        this.show(this.session.active ? notices : []);
        for (const notice of this.notices) this.announce(notice);
      },
      { apiError: 'ignore' },
    ).finally(() => {
      this.load_ = null;
    });
    return this.load_;
  }

  private announce(notice: Notice): void {
    if (this.announced.has(notice.key) || !this.localNotifications || this.pushAvailable) return;
    this.announced.add(notice.key);
    this.localNotifications.show(noticeNotification(notice)).catch(() => {
      // The banner says the same.
    });
  }

  /** "Answer" / "Open": the check's screen. Its card goes until a later load still lists it. */
  open(notice: Notice): void {
    this.listed = this.listed.filter((n) => n.key !== notice.key);
    this.notices = this.notices.filter((n) => n.key !== notice.key);
    this.changed();
    this.router.push(checkRoute(notice.checkId));
  }
}
