// The notice streams this process holds open: who is listening, the heartbeats, the bounds on
// each stream and their end at shutdown. What a notice says is decided elsewhere; a stream only
// learns that something of the rider's changed and which check, so it carries no names and a
// stream that outlives its session by a few minutes tells nothing the rider could not read.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { NoticeEvent } from '@wendrel/contract';

/** What changed for a rider: his waiting notices (asked, reminded, help passed, late answer) or a check he is on. */
export type Notice = NoticeEvent;

export interface HubSettings {
  /** Streams this process holds at most; a new one beyond is refused (the app polls instead). */
  maxStreams: number;
  /** Streams one rider may hold in this process: a new one ends his oldest (a dead phone connection, say). */
  perRider: number;
  /** A stream ends after about this long (spread by a tenth either way); the client reconnects and re-reads. */
  maxSeconds: number;
  /** A heartbeat this often keeps proxies from closing an idle stream and lets both ends find a dead one. */
  heartbeatSeconds: number;
}

/** A client that reads slower than this many buffered bytes is dropped: it reconnects and re-reads. */
const MAX_BUFFERED_BYTES = 64 * 1024;
/** Heartbeats are written a slice at a time: all at once, they held every other write back. */
const TICK_MS = 250;
/**
 * An event rather than a comment line: the app's reader reports events only, and a stream that
 * stays silent past a few heartbeats is one whose connection died without a word (a phone that
 * changed networks), to be opened again.
 */
export const HEARTBEAT = 'event: beat\ndata: {}\n\n';

interface Stream {
  userId: number;
  res: ServerResponse;
  slot: number;
  ends: NodeJS.Timeout;
  closed: boolean;
}

export type OpenOutcome = { kind: 'opened'; close: () => void } | { kind: 'full' };

export class StreamHub {
  private readonly byUser = new Map<number, Stream[]>();
  private readonly slots: Set<Stream>[];
  private tick = 0;
  private seq = 0;
  private readonly boot = randomBytes(4).toString('hex');
  private readonly timer: NodeJS.Timeout;
  private count = 0;
  private closing = false;

  constructor(
    private readonly settings: HubSettings,
    private readonly random: () => number = Math.random,
  ) {
    const slotCount = Math.max(1, Math.round((settings.heartbeatSeconds * 1000) / TICK_MS));
    this.slots = Array.from({ length: slotCount }, () => new Set<Stream>());
    this.timer = setInterval(() => this.beat(), TICK_MS);
    this.timer.unref();
  }

  /** Whether a new stream would be taken now. */
  hasRoom(): boolean {
    return !this.closing && this.count < this.settings.maxStreams;
  }

  get size(): number {
    return this.count;
  }

  /**
   * Takes over `res` (headers already written) as the rider's stream. Every stream begins with a
   * "sync": whatever happened while he was not listening (first connect, a dropped stream, a
   * process that went away) is caught up by one ordinary read, so no notice needs replaying.
   */
  open(userId: number, res: ServerResponse, resumed: boolean): OpenOutcome {
    if (!this.hasRoom()) return { kind: 'full' };
    const mine = this.byUser.get(userId) ?? [];
    while (mine.length >= this.settings.perRider) this.end(mine[0]!);
    const lifetime = this.settings.maxSeconds * 1000 * (0.9 + 0.2 * this.random());
    const stream: Stream = {
      userId,
      res,
      slot: Math.floor(this.random() * this.slots.length),
      ends: setTimeout(() => this.end(stream), lifetime),
      closed: false,
    };
    stream.ends.unref();
    mine.push(stream);
    this.byUser.set(userId, mine);
    this.slots[stream.slot]!.add(stream);
    this.count++;
    res.on('close', () => this.forget(stream));
    // Reconnects after a shutdown spread over a few seconds instead of arriving together.
    this.write(stream, `retry: ${1000 + Math.floor(this.random() * 4000)}\n`);
    this.send(stream, 'sync', { resumed });
    return { kind: 'opened', close: () => this.end(stream) };
  }

  /** Hands a notice to every stream of this rider in this process. */
  deliver(userId: number, notice: Notice): void {
    for (const stream of this.byUser.get(userId) ?? []) this.send(stream, 'notice', notice);
  }

  /** Notices may have been lost on the way here (the fan-out's connection dropped): every stream re-reads. */
  syncAll(): void {
    for (const list of this.byUser.values()) for (const stream of list) this.send(stream, 'sync', { resumed: true });
  }

  /** Ends every stream (shutdown) and takes no new ones. */
  closeAll(): void {
    this.closing = true;
    clearInterval(this.timer);
    for (const list of [...this.byUser.values()]) for (const stream of [...list]) this.end(stream);
  }

  private send(stream: Stream, event: string, data: object): void {
    this.write(stream, `id: ${this.boot}.${++this.seq}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  private write(stream: Stream, text: string): void {
    if (stream.closed) return;
    if (stream.res.writableLength > MAX_BUFFERED_BYTES) return this.end(stream);
    stream.res.write(text);
  }

  private beat(): void {
    this.tick = (this.tick + 1) % this.slots.length;
    for (const stream of this.slots[this.tick]!) this.write(stream, HEARTBEAT);
  }

  private end(stream: Stream): void {
    if (stream.closed) return;
    this.forget(stream);
    stream.res.end();
  }

  private forget(stream: Stream): void {
    if (stream.closed) return;
    stream.closed = true;
    clearTimeout(stream.ends);
    this.slots[stream.slot]!.delete(stream);
    const list = this.byUser.get(stream.userId);
    const at = list?.indexOf(stream) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
    if (list?.length === 0) this.byUser.delete(stream.userId);
    this.count--;
  }
}
