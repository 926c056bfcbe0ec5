import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import type { PushNotifier } from './push/notifier.ts';

/** What every route and service needs; built once per app. */
export interface Ctx {
  config: Config;
  db: Db;
  push: PushNotifier;
  /** Milliseconds since the epoch; replaceable so tests can move time forward. */
  now: () => number;
  log: { info: (msg: string) => void; warn: (msg: string) => void; error: (msg: string) => void };
}
