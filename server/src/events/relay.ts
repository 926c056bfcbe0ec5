// How a notice reaches the process that holds the rider's stream. One process: straight to its
// hub. Several on one SQLite file: through the cluster's own channel, the primary passing each
// message on to the other workers. PostgreSQL (any number of processes and machines): one NOTIFY
// per notice, heard by one listening connection in every process.
import cluster from 'node:cluster';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../db/index.ts';
import type { Notice, StreamHub } from './hub.ts';

export interface NoticeRelay {
  /** Tells these riders' streams, wherever they are held. Never throws, never waits. */
  publish(userIds: readonly number[], notice: Notice): void;
  close(): Promise<void>;
}

/** A relayed notice: the riders it is for and what changed. */
interface Envelope {
  users: number[];
  notice: Notice;
}

export const PG_CHANNEL = 'wdl_notices';
/** NOTIFY takes at most 8000 bytes: a notice for very many riders goes in several. */
const PG_PAYLOAD_BYTES = 7000;
export const CLUSTER_MESSAGE = 'wdl_notices';

function readEnvelope(value: unknown): Envelope | null {
  const v = value as Partial<Envelope> | null;
  const n = v?.notice as Partial<Notice> | undefined;
  if (
    !v ||
    !Array.isArray(v.users) ||
    !v.users.every((u) => Number.isInteger(u)) ||
    (n?.kind !== 'waiting' && n?.kind !== 'check') ||
    typeof n.check_id !== 'string'
  )
    return null;
  return { users: v.users, notice: { kind: n.kind, check_id: n.check_id } };
}

function deliverAll(hub: StreamHub, { users, notice }: Envelope): void {
  for (const user of users) hub.deliver(user, notice);
}

export function localRelay(hub: StreamHub): NoticeRelay {
  return {
    publish: (users, notice) => deliverAll(hub, { users: [...users], notice }),
    close: async () => {},
  };
}

/** In a cluster worker: its own streams at once, the siblings' through the primary. */
export function clusterRelay(hub: StreamHub, log: (msg: string) => void): NoticeRelay {
  const onMessage = (message: unknown) => {
    const m = message as { [CLUSTER_MESSAGE]?: unknown } | null;
    if (!m || typeof m !== 'object' || !(CLUSTER_MESSAGE in m)) return;
    const envelope = readEnvelope(m[CLUSTER_MESSAGE]);
    if (envelope) deliverAll(hub, envelope);
    else log('a relayed notice of the wrong shape was dropped');
  };
  process.on('message', onMessage);
  return {
    publish(users, notice) {
      if (users.length === 0) return;
      const envelope = { users: [...users], notice };
      deliverAll(hub, envelope);
      process.send?.({ [CLUSTER_MESSAGE]: envelope });
    },
    close: async () => {
      process.off('message', onMessage);
    },
  };
}

/** In the cluster's primary: passes each worker's notices on to every other worker. */
export function relayBetweenWorkers(): void {
  cluster.on('message', (from, message: unknown) => {
    if (!message || typeof message !== 'object' || !(CLUSTER_MESSAGE in message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send(message);
    }
  });
}

/** Riders split so that each NOTIFY payload stays under the limit. */
export function payloads(users: readonly number[], notice: Notice): string[] {
  const out: string[] = [];
  let batch: number[] = [];
  const text = (b: number[]) => JSON.stringify({ users: b, notice });
  const base = text([]).length;
  let size = base;
  for (const user of users) {
    const add = String(user).length + 1;
    if (batch.length > 0 && size + add > PG_PAYLOAD_BYTES) {
      out.push(text(batch));
      batch = [];
      size = base;
    }
    batch.push(user);
    size += add;
  }
  if (batch.length > 0) out.push(text(batch));
  return out;
}

export interface PgRelayOptions {
  log: (msg: string) => void;
  /** Pause before listening again after the connection dropped; grows to 5 s. */
  firstRetryMs?: number;
}

/**
 * One connection per process listens; notices are sent on the pool's connections, so a listener
 * that is reconnecting loses none of this process's own sending. Whatever may have been missed
 * while it was away is caught up by a "sync" to every stream once it listens again.
 */
export async function pgRelay(hub: StreamHub, db: Db, url: string, options: PgRelayOptions): Promise<NoticeRelay> {
  const { log, firstRetryMs = 250 } = options;
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  let delay = firstRetryMs;

  const listen = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
    c.on('notification', (msg) => {
      if (msg.channel !== PG_CHANNEL || !msg.payload) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(msg.payload);
      } catch {
        parsed = null;
      }
      const envelope = readEnvelope(parsed);
      if (envelope) deliverAll(hub, envelope);
      else log('a notice of the wrong shape was dropped');
    });
    c.on('error', () => {
      // 'end' follows; the reconnect is made there.
    });
    c.on('end', () => {
      if (client !== c || closed) return;
      client = null;
      log('the notice listener lost its database connection; listening again');
      schedule();
    });
    await c.connect();
    await c.query(`LISTEN ${PG_CHANNEL}`);
    if (closed) {
      await c.end();
      return;
    }
    client = c;
  };

  const schedule = () => {
    retry = setTimeout(() => {
      listen().then(
        () => {
          delay = firstRetryMs;
          hub.syncAll();
        },
        (err: unknown) => {
          log(`the notice listener cannot reach the database yet: ${(err as Error).message}`);
          delay = Math.min(delay * 2, 5000);
          if (!closed) schedule();
        },
      );
    }, delay);
    retry.unref();
  };

  await listen().catch((err: unknown) => {
    log(`the notice listener cannot reach the database yet: ${(err as Error).message}`);
    schedule();
  });
  return {
    publish(users, notice) {
      for (const payload of users.length > 0 ? payloads(users, notice) : []) {
        sql`select pg_notify(${PG_CHANNEL}, ${payload})`
          .execute(db)
          .catch((err: unknown) => log(`a notice could not be sent: ${(err as Error).message}`));
      }
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}
