import { createHash } from 'node:crypto';

// PostgreSQL plans an unnamed statement afresh every time it runs; for the queries the app polls
// every few seconds the planning costs several times the running. Those queries' SQL texts are
// registered here (by prepared.ts, which compiles each once), and the pool's connections send
// them as named statements: each connection parses and plans them once and then only binds.
// Only these few texts get names, so no connection keeps an ever-growing set of statements.

const names = new Map<string, string>();

/** Registers a fixed SQL text to be sent as a named statement on PostgreSQL. */
export function nameStatement(sqlText: string): void {
  if (!names.has(sqlText)) {
    names.set(sqlText, `wdl_${createHash('sha256').update(sqlText).digest('hex').slice(0, 24)}`);
  }
}

/** The statement name for a registered SQL text, else undefined. */
export function statementName(sqlText: string): string | undefined {
  return names.get(sqlText);
}
