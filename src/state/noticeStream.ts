// The rider's notice stream while the app is in the foreground: each event says what to read
// again (the waiting notices, one check, or everything after a reconnect), so the app reads only
// what changed instead of asking every few seconds. While the stream is not live, whoever
// listens polls as before.
import type { NoticeEvent } from '@wendrel/contract';
import { HEARTBEAT_SECONDS } from '@wendrel/contract/texts';

import type { ApiClient } from '../api/apiClient';
import type { AppLifecycle, EventStream, EventStreams } from '../platform/types';

/** What to read again. */
export type NoticeChange = { kind: 'all' } | { kind: 'waiting' } | { kind: 'check'; checkId: string };

/** A stream silent this long has died without a word (a phone that changed networks): open another. */
export const SILENT_LIMIT_MS = 3 * HEARTBEAT_SECONDS * 1000;
/** After a lost connection: the first wait before the next try, doubled each time up to the last. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_LAST_MS = 60_000;
/** After a refusal that asks to wait (the server is full): polling meanwhile. */
export const REFUSED_RETRY_MS = 60_000;

export interface NoticeStreamDeps {
  api: Pick<ApiClient, 'openNoticeStream' | 'token'>;
  streams: EventStreams;
  lifecycle: AppLifecycle | null;
}

function readNotice(data: string): NoticeChange {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    parsed = null;
  }
  const n = parsed as Partial<NoticeEvent> | null;
  if (n && typeof n.check_id === 'string' && n.kind === 'check') return { kind: 'check', checkId: n.check_id };
  if (n && typeof n.check_id === 'string' && n.kind === 'waiting') return { kind: 'waiting' };
  // A notice this app cannot read still says that something changed: read everything again.
  return { kind: 'all' };
}

export class NoticeStream {
  /** True from the stream's first "sync" until it ends: polling may rest meanwhile. */
  live = false;

  private readonly deps: NoticeStreamDeps;
  private readonly listeners = new Set<(change: NoticeChange) => void>();
  private readonly liveListeners = new Set<(live: boolean) => void>();
  private stream: EventStream | null = null;
  private lastEventId: string | null = null;
  private retryMs = RETRY_FIRST_MS;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private foreground = true;
  private stopLifecycle: (() => void) | null = null;
  /** The session token the server refused the stream for: not tried again until it changes. */
  private refusedToken: string | null = null;

  constructor(deps: NoticeStreamDeps) {
    this.deps = deps;
  }

  /** Calls the listener with every change; returns the unsubscribe. */
  subscribe(listener: (change: NoticeChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onLiveChange(listener: (live: boolean) => void): () => void {
    this.liveListeners.add(listener);
    return () => this.liveListeners.delete(listener);
  }

  /** Listens from now on while the app is in the foreground and a session is set. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.stopLifecycle =
      this.deps.lifecycle?.addObserver((state) => {
        if (state === 'active') {
          this.foreground = true;
          this.connect();
        } else if (state === 'background') {
          // In the background the push service (or nothing) speaks: no stream is held open.
          this.foreground = false;
          this.disconnect();
        }
      }) ?? null;
    this.connect();
  }

  stop(): void {
    this.running = false;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.disconnect();
  }

  /**
   * Opens the stream if it is neither open nor waiting to try again (signed in since, say);
   * cheap to call on every poll.
   */
  ensure(): void {
    if (this.stream || this.retry || this.deps.api.token === this.refusedToken) return;
    this.connect();
  }

  /** Opens the stream again at once (a new session, say); its first "sync" re-reads everything. */
  restart(): void {
    this.disconnect();
    this.retryMs = RETRY_FIRST_MS;
    this.connect();
  }

  private connect(): void {
    if (!this.running || !this.foreground || this.stream) return;
    this.clearRetry();
    const token = this.deps.api.token;
    this.stream = this.deps.api.openNoticeStream(
      this.deps.streams,
      {
        onOpen: () => this.heard(),
        onEvent: (name, data, id) => {
          if (id !== null) this.lastEventId = id;
          this.heard();
          if (name === 'sync') {
            this.retryMs = RETRY_FIRST_MS;
            this.setLive(true);
            this.emit({ kind: 'all' });
          } else if (name === 'notice') {
            this.emit(readNotice(data));
          }
        },
        onEnd: (status) => this.ended(status, token),
      },
      this.lastEventId,
    );
    if (this.stream) this.heard();
  }

  private ended(status: number | null, token: string | null): void {
    this.stream = null;
    this.clearWatchdog();
    this.setLive(false);
    // A session the server no longer knows: the next ordinary request finds that out and signs
    // the rider out; a new session starts the stream again.
    if (status === 401 || status === 403) {
      this.refusedToken = token;
      return;
    }
    if (status === 429 || status === 503) return this.retryIn(REFUSED_RETRY_MS);
    this.retryIn(this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_LAST_MS);
  }

  private retryIn(ms: number): void {
    this.clearRetry();
    if (!this.running || !this.foreground) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect();
    }, ms);
  }

  private heard(): void {
    this.clearWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      this.stream?.close();
      this.ended(null, this.deps.api.token);
    }, SILENT_LIMIT_MS);
  }

  private disconnect(): void {
    this.clearRetry();
    this.clearWatchdog();
    this.stream?.close();
    this.stream = null;
    this.setLive(false);
  }

  private clearRetry(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  private clearWatchdog(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private setLive(live: boolean): void {
    if (this.live === live) return;
    this.live = live;
    for (const listener of [...this.liveListeners]) listener(live);
  }

  private emit(change: NoticeChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}
