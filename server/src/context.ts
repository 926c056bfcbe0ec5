import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import type { NoticeRelay } from './events/relay.ts';
import type { PushNotifier } from './push/notifier.ts';

/** What every route and service needs; built once per app. */
export interface Ctx {
  config: Config;
  db: Db;
  push: PushNotifier;
  /** Tells riders' open notice streams, in whichever process holds them. */
  notices: NoticeRelay;
  /** Milliseconds since the epoch; replaceable so tests can move time forward. */
  now: () => number;
  log: { info: (msg: string) => void; warn: (msg: string) => void; error: (msg: string) => void };
}
