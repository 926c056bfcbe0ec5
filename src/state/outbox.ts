// Answers that must not be lost: "I'm OK", "Not OK — I need help" and "I'm on it", kept in device
// storage until the server has them. The app and the background notification handler share the
// stored queue; each sends in order and stops at the first answer that cannot go yet.
import { useCallback, useSyncExternalStore } from 'react';

import type { ApiClient } from '../api/apiClient';
import type { AppLifecycle, DeviceStorage, NetworkState } from '../platform/types';
import { reportError } from '../reporting';
import { failureOf, UNEXPECTED_FAILURE_TEXT } from './failures';

export const OUTBOX_KEY = 'wdl_outbox';

/**
 * How long a queued answer is kept: as long as the server offers the missed check and the
 * asker's screen still expects a late answer. Older, it would only alarm or reassure too late.
 */
export const OUTBOX_KEEP_MS = 24 * 3_600_000;

/** The waits between tries of the answer at the head of the queue; the last one repeats. */
export const BACK_OFF_MS = [2_000, 5_000, 15_000, 30_000, 60_000] as const;

export type OutboxAction =
  { kind: 'respond'; checkId: string; answer: 'ok' | 'not_ok' } | { kind: 'joinHelp'; checkId: string; userId: number };

export interface OutboxEntry {
  id: string;
  action: OutboxAction;
  /** Whom the answer goes to, for the rider's messages ("Your answer to Ana …"); null when unknown. */
  to: string | null;
  queuedAt: number;
  tries: number;
}

/** What became of an answer that left the queue, for the screens of this context. */
export type OutboxResult = { kind: 'sent'; at: number } | { kind: 'refused'; message: string };

/** Where an action stands: waiting for signal, sent, refused; null when this outbox never had it. */
export type OutboxStatus = { kind: 'queued'; since: number } | OutboxResult | null;

export type OutboxSend = (action: OutboxAction) => Promise<void>;

export interface OutboxTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OutboxOptions {
  storage: DeviceStorage;
  send: OutboxSend;
  now?: () => number;
  /** Without timers (a background handler) there are no retries here: the app sends later. */
  timers?: OutboxTimers | null;
  /** A refused answer, or one kept too long, is told to the rider with this. */
  onRefused?: (entry: OutboxEntry, message: string) => void;
  /** The server ended the session while an answer was sent (a 401). */
  onSessionExpired?: () => void;
}

/** The same action: one answer per check, one "I'm on it" per mate in trouble. */
export function sameAction(a: OutboxAction, b: OutboxAction): boolean {
  if (a.kind === 'respond' && b.kind === 'respond') return a.checkId === b.checkId;
  if (a.kind === 'joinHelp' && b.kind === 'joinHelp') return a.checkId === b.checkId && a.userId === b.userId;
  return false;
}

/** Sends an action through the server client. */
export function sendThrough(api: Pick<ApiClient, 'respondCheck' | 'joinHelp'>): OutboxSend {
  return (action) =>
    action.kind === 'respond'
      ? api.respondCheck(action.checkId, action.answer)
      : api.joinHelp(action.checkId, action.userId);
}

function isAction(v: unknown): v is OutboxAction {
  if (typeof v !== 'object' || v === null) return false;
  const a = v as Record<string, unknown>;
  if (typeof a.checkId !== 'string' || a.checkId === '') return false;
  if (a.kind === 'respond') return a.answer === 'ok' || a.answer === 'not_ok';
  if (a.kind === 'joinHelp') return typeof a.userId === 'number' && Number.isSafeInteger(a.userId);
  return false;
}

function isEntry(v: unknown): v is OutboxEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.id === 'string' &&
    isAction(e.action) &&
    (e.to === null || typeof e.to === 'string') &&
    typeof e.queuedAt === 'number' &&
    typeof e.tries === 'number'
  );
}

/** The stored queue; entries that cannot be read are dropped (and reported), the rest kept. */
export function readQueue(stored: string | null): OutboxEntry[] {
  if (stored == null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch (e) {
    reportError(e, 'reading the stored outbox');
    return [];
  }
  const list = Array.isArray(parsed) ? parsed : [];
  const entries = list.filter(isEntry);
  if (entries.length !== list.length || !Array.isArray(parsed)) {
    reportError(new Error('stored outbox entries of the wrong shape'), 'reading the stored outbox');
  }
  return entries;
}

type Outcome = 'sent' | 'wait' | { refused: string } | 'signedOut';

const toWhom = (entry: OutboxEntry) => entry.to ?? 'your mate';
/** The answer could not go because the server ended the session. */
export const signedOutText = (entry: OutboxEntry) =>
  `Your answer to ${toWhom(entry)} was not sent: you were signed out. Sign in and answer again.`;
/** The answer waited longer than it is kept. */
export const tooLateText = (entry: OutboxEntry) => `Your answer to ${toWhom(entry)} could not be sent in time.`;

/**
 * What one try of an answer came to. A 5xx, a 429, a time-out, no connection or an unreadable
 * answer (a captive portal's page) wait for another try: the server keeps a repeated answer
 * safe. Any other refusal ends it, an expired session too: the queue goes with the session,
 * since the next one on this phone may be another rider's.
 */
function outcomeOf(error: unknown): Outcome {
  const failure = failureOf(error);
  switch (failure.kind) {
    case 'refused':
      return failure.error.status >= 500 || failure.error.status === 429 ? 'wait' : { refused: failure.error.detail };
    case 'sessionExpired':
      return 'signedOut';
    case 'timeout':
    case 'offline':
    case 'badAnswer':
      return 'wait';
    case 'unexpected':
      reportError(failure.error, 'sending a queued answer');
      return { refused: UNEXPECTED_FAILURE_TEXT };
  }
}

export class Outbox {
  private readonly storage: DeviceStorage;
  private readonly send: OutboxSend;
  private readonly now: () => number;
  private readonly timers: OutboxTimers | null;
  private readonly onRefused: (entry: OutboxEntry, message: string) => void;
  private readonly onSessionExpired: () => void;
  private readonly listeners = new Set<() => void>();
  private readonly results = new Map<string, { action: OutboxAction; result: OutboxResult }>();
  private queue: OutboxEntry[] = [];
  private loaded = false;
  /** Every change of the stored queue, one after another. */
  private chain: Promise<unknown> = Promise.resolve();
  private flushing: Promise<void> | null = null;
  private retry: unknown = null;
  private sequence = 0;

  constructor(options: OutboxOptions) {
    this.storage = options.storage;
    this.send = options.send;
    this.now = options.now ?? Date.now;
    // Wrapped: a browser refuses its own setTimeout called as a method of another object.
    this.timers =
      options.timers === undefined
        ? {
            setTimeout: (fn, ms) => setTimeout(fn, ms),
            clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
          }
        : options.timers;
    this.onRefused = options.onRefused ?? (() => undefined);
    this.onSessionExpired = options.onSessionExpired ?? (() => undefined);
  }

  /** Calls the listener after each change of what the outbox holds; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The answers waiting for signal, oldest first. */
  get pending(): readonly OutboxEntry[] {
    return this.queue;
  }

  statusOf(action: OutboxAction): OutboxStatus {
    const queued = this.queue.find((e) => sameAction(e.action, action));
    if (queued) return { kind: 'queued', since: queued.queuedAt };
    for (const { action: done, result } of [...this.results.values()].reverse()) {
      if (sameAction(done, action)) return result;
    }
    return null;
  }

  /**
   * Keeps the answer in device storage, then tries to send the queue. The same action queued
   * twice (a second tap, the notification and the screen) stays one entry: the first stands,
   * as on the server. Resolves once it is stored.
   */
  async add(action: OutboxAction, to: string | null): Promise<OutboxEntry> {
    const entry = await this.change((queue) => {
      const existing = queue.find((e) => sameAction(e.action, action));
      if (existing) return { queue, value: existing };
      const added: OutboxEntry = {
        id: `${this.now().toString(36)}-${(this.sequence++).toString(36)}`,
        action,
        to,
        queuedAt: this.now(),
        tries: 0,
      };
      return { queue: [...queue, added], value: added };
    });
    void this.flush();
    return entry;
  }

  /**
   * Sends what waits, in order, and stops at the first answer that cannot go yet (then tries
   * again after a back-off). Called at start, on each return of the connection and of the app.
   * One flush at a time; resolves when this one is over.
   */
  flush(): Promise<void> {
    if (!this.flushing) {
      this.cancelRetry();
      this.flushing = this.sendAll().finally(() => {
        this.flushing = null;
      });
    }
    return this.flushing;
  }

  /** Resolves when the flush under way (if any) is over, without starting one. */
  settled(): Promise<void> {
    return this.flushing ?? Promise.resolve();
  }

  /** Forgets every queued answer (the session ended: they were another rider's). */
  async clear(): Promise<void> {
    this.cancelRetry();
    await this.change(() => ({ queue: [], value: undefined }));
    this.results.clear();
    this.notify();
  }

  /** Stops the retry timer (the context goes away). */
  stop(): void {
    this.cancelRetry();
  }

  private async sendAll(): Promise<void> {
    await this.load();
    for (;;) {
      const head = this.queue[0];
      if (!head) return;
      if (this.now() - head.queuedAt > OUTBOX_KEEP_MS) {
        await this.finish(head, { refused: tooLateText(head) });
        continue;
      }
      let outcome: Outcome;
      try {
        await this.send(head.action);
        outcome = 'sent';
      } catch (e) {
        outcome = outcomeOf(e);
      }
      if (outcome === 'wait') {
        const tries = head.tries + 1;
        await this.change((queue) => ({
          queue: queue.map((e) => (e.id === head.id ? { ...e, tries } : e)),
          value: undefined,
        }));
        this.scheduleRetry(tries);
        return;
      }
      if (outcome === 'signedOut') {
        await this.finish(head, { refused: signedOutText(head) });
        this.onSessionExpired();
        return;
      }
      await this.finish(head, outcome);
    }
  }

  private async finish(entry: OutboxEntry, outcome: 'sent' | { refused: string }): Promise<void> {
    const result: OutboxResult =
      outcome === 'sent' ? { kind: 'sent', at: this.now() } : { kind: 'refused', message: outcome.refused };
    // Known before the entry leaves, so a listener that sees it gone can tell what became of it.
    this.results.set(entry.id, { action: entry.action, result });
    await this.change((queue) => ({ queue: queue.filter((e) => e.id !== entry.id), value: undefined }));
    this.notify();
    if (result.kind === 'refused') this.onRefused(entry, result.message);
  }

  private scheduleRetry(tries: number): void {
    if (!this.timers) return;
    const wait = BACK_OFF_MS[Math.min(tries, BACK_OFF_MS.length) - 1]!;
    this.retry = this.timers.setTimeout(() => {
      this.retry = null;
      void this.flush();
    }, wait);
  }

  private cancelRetry(): void {
    if (this.retry !== null) this.timers?.clearTimeout(this.retry);
    this.retry = null;
  }

  private async load(): Promise<void> {
    if (this.loaded) {
      // Another context (the background handler) may have queued since: read again.
      await this.change((queue) => ({ queue, value: undefined }));
      return;
    }
    await this.change((queue) => ({ queue, value: undefined }));
    this.loaded = true;
  }

  /**
   * Reads the stored queue, applies `edit` and writes the result, one change at a time. A
   * failing store fails the change: an answer that could not be kept is never shown as kept.
   */
  private change<T>(edit: (queue: OutboxEntry[]) => { queue: OutboxEntry[]; value: T }): Promise<T> {
    const run = this.chain.then(async () => {
      const raw = await this.storage.getItem(OUTBOX_KEY);
      const stored = readQueue(raw);
      const { queue, value } = edit(stored);
      // Also when entries of the wrong shape were dropped: they are reported once.
      if (queue !== stored || (raw !== null && raw !== JSON.stringify(stored))) {
        if (queue.length === 0) await this.storage.removeItem(OUTBOX_KEY);
        else await this.storage.setItem(OUTBOX_KEY, JSON.stringify(queue));
      }
      // Kept as it was when nothing changed: `pending` stays the same list between changes.
      if (JSON.stringify(queue) !== JSON.stringify(this.queue)) {
        this.queue = queue;
        this.notify();
      }
      return value;
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Sends the queue now (start), on each return of the connection and of the app to the
 * foreground, and as soon as any other request gets through (a network the phone thought was
 * there all along, one bar in a valley). Returns the unbinding.
 */
export function driveOutbox(
  outbox: Pick<Outbox, 'flush' | 'stop' | 'pending'>,
  triggers: { network: NetworkState; lifecycle: AppLifecycle; api?: Pick<ApiClient, 'onReach'> },
): () => void {
  const flush = () => void outbox.flush();
  const offReach = triggers.api?.onReach((reached) => {
    if (reached && outbox.pending.length > 0) flush();
  });
  const offNetwork = triggers.network.subscribe((online) => {
    if (online) flush();
  });
  const offLifecycle = triggers.lifecycle.addObserver((state) => {
    if (state === 'active') flush();
  });
  flush();
  return () => {
    offNetwork();
    offLifecycle();
    offReach?.();
    outbox.stop();
  };
}

const NOTHING_PENDING: readonly OutboxEntry[] = [];

/** The answers waiting for signal, redrawn on each change of the outbox; none without one. */
export function useOutboxPending(outbox: Pick<Outbox, 'pending' | 'subscribe'> | undefined): readonly OutboxEntry[] {
  const subscribe = useCallback((onChange: () => void) => outbox?.subscribe(onChange) ?? (() => undefined), [outbox]);
  return useSyncExternalStore(subscribe, () => outbox?.pending ?? NOTHING_PENDING);
}
