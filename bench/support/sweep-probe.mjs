// Loaded into a server process under test (node --import) by the soak: times the periodic sweep
// from the outside, so servers that log nothing about it can be measured alike. A sweep begins
// with its look for overdue checks and ends with its delete of old sessions; both are seen where
// the statements reach the driver (better-sqlite3's statement runs, pg's client queries). One
// JSON line per sweep goes to WDL_SWEEP_LOG: its wall time and, on SQLite, its longest single
// statement (how long it held the database).
import { appendFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const LOG = process.env.WDL_SWEEP_LOG;
const BEGINS = /^select "id", "initiator_id" from "checks" where "status" = /;
const ENDS = /^delete from "sessions"/;
const require = createRequire(path.join(process.cwd(), 'package.json'));
let began = null;
let longest = 0;

function seen(sqlText, start, end) {
  if (!LOG || typeof sqlText !== 'string') return;
  if (BEGINS.test(sqlText)) {
    began = start;
    longest = 0;
  }
  if (began === null) return;
  longest = Math.max(longest, end - start);
  if (ENDS.test(sqlText)) {
    appendFileSync(LOG, `${JSON.stringify({ pid: process.pid, ms: end - began, longestMs: longest })}\n`);
    began = null;
  }
}

try {
  const Database = require('better-sqlite3');
  const probe = new Database(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('select 1'));
  probe.close();
  for (const name of ['run', 'get', 'all', 'iterate']) {
    const original = proto[name];
    proto[name] = function timed(...args) {
      const start = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        seen(this.source, start, performance.now());
      }
    };
  }
} catch {
  // no SQLite driver in this server
}

try {
  const pg = require('pg');
  const query = pg.Client.prototype.query;
  pg.Client.prototype.query = function timed(config, ...rest) {
    const start = performance.now();
    const result = query.call(this, config, ...rest);
    const text = typeof config === 'string' ? config : config?.text;
    if (result && typeof result.then === 'function')
      result.then(
        () => seen(text, start, performance.now()),
        () => {},
      );
    return result;
  };
} catch {
  // no PostgreSQL driver in this server
}
