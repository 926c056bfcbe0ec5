import type { Kysely, Transaction } from 'kysely';
import type { Ctx } from './context.ts';
import { holdRow } from './db/locks.ts';
import { prepared } from './db/prepared.ts';
import type { Database, User } from './db/schema.ts';
import { newSessionToken, normalizeCode, randomCode, sha256 } from './security/tokens.ts';
import { matchTotpStep, newTotpSecret } from './security/totp.ts';
import { verifyAttestation } from './security/attestation.ts';
import { sameText, secretsFor } from './security/secrets.ts';

export const BACKUP_CODE_COUNT = 10;
export const SESSION_ENDED = 'Your session has ended. Please log in again.';

/**
 * Inside a write's transaction: the signed-in account is still there, and stays until commit.
 * A request whose account was deleted after its session was checked ends like any request on
 * a deleted account's session (401), instead of failing on the missing row.
 */
export async function holdAccount(trx: Transaction<Database>, userId: number): Promise<void> {
  if (!(await holdRow(trx, 'users', userId))) throw new AccountGone();
}

/**
 * Thrown (to roll the write's transaction back) when the signed-in account went during the
 * request; the error handler answers it as an ended session.
 */
export class AccountGone extends Error {
  constructor() {
    super('account deleted during the request');
  }
}

/** A new session for the account; null when the account was deleted since it was read. */
export async function createSession(ctx: Ctx, userId: number, device: string | null = null): Promise<string | null> {
  const token = newSessionToken();
  return ctx.db.transaction().execute(async (trx) => {
    if (!(await holdRow(trx, 'users', userId))) return null;
    const now = ctx.now();
    await trx
      .insertInto('sessions')
      .values({ user_id: userId, token_hash: sha256(token), created_at: now, last_used_at: now, device })
      .execute();
    return token;
  });
}

/** A session's time of last use is written again only when it is older than this. */
export const SESSION_TOUCH_MS = 86_400_000;

/** Every signed-in request starts here: one lookup by the token hash's unique index. */
const sessionByToken = prepared((db, p: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select([
      'sessions.id as session_id',
      'sessions.created_at as session_created_at',
      'sessions.last_used_at as session_last_used_at',
    ])
    .where('sessions.token_hash', '=', p.tokenHash),
);

/**
 * The account and session a bearer token names, or null when it is unknown, revoked, has been
 * idle past its lifetime or is older than the longest a session may last however much it is used.
 */
export async function sessionFor(ctx: Ctx, token: string): Promise<{ user: User; sessionId: number } | null> {
  const row = await sessionByToken.executeTakeFirst(ctx.db, { tokenHash: sha256(token) });
  const now = ctx.now();
  if (!row || row.session_last_used_at <= now - ctx.config.sessionIdleSeconds * 1000) return null;
  if (row.session_created_at <= now - ctx.config.sessionMaxSeconds * 1000) return null;
  const { session_id, session_created_at: _created, session_last_used_at, ...user } = row;
  // Use keeps the session alive, but a write per request would cost every poll a write:
  // once a day is enough against a lifetime counted in weeks.
  if (session_last_used_at <= now - SESSION_TOUCH_MS) {
    await ctx.db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', session_id).execute();
  }
  return { user, sessionId: session_id };
}

/** Ends one session; the push token it registered goes with it (ON DELETE CASCADE). */
export async function endSession(ctx: Ctx, sessionId: number): Promise<void> {
  await ctx.db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/** "Log out other devices": every session of the account but the one kept ends; answers how many. */
export function endOtherSessions(ctx: Ctx, userId: number, keptSessionId: number): Promise<number> {
  return endOtherSessionsIn(ctx.db, userId, keptSessionId);
}

/** The same inside a write's transaction (a password change). */
export async function endOtherSessionsIn(
  db: Kysely<Database> | Transaction<Database>,
  userId: number,
  keptSessionId: number,
): Promise<number> {
  const res = await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('id', '!=', keptSessionId)
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

export interface SessionListing {
  id: number;
  device: string | null;
  createdAt: number;
  lastUsedAt: number;
  current: boolean;
}

/** The account's sessions still alive, the most recently used first. */
export async function liveSessions(ctx: Ctx, userId: number, currentId: number): Promise<SessionListing[]> {
  const now = ctx.now();
  const rows = await ctx.db
    .selectFrom('sessions')
    .select(['id', 'device', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .where('last_used_at', '>', now - ctx.config.sessionIdleSeconds * 1000)
    .where('created_at', '>', now - ctx.config.sessionMaxSeconds * 1000)
    .orderBy('last_used_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    device: r.device,
    createdAt: Number(r.created_at),
    lastUsedAt: Number(r.last_used_at),
    current: r.id === currentId,
  }));
}

export type AttestationOutcome = { kind: 'ok' } | { kind: 'missing' } | { kind: 'invalid' } | { kind: 'replayed' };

/** Proves a request comes from the app: a valid signed token whose "jti" was never seen. */
export async function spendAttestation(ctx: Ctx, header: string | undefined): Promise<AttestationOutcome> {
  const result = await verifyAttestation(header?.trim(), ctx.config.attestationKey, ctx.now());
  if (!result.ok) return { kind: result.reason === 'missing' ? 'missing' : 'invalid' };
  const inserted = await ctx.db
    .insertInto('attestation_jti')
    .values({ jti: result.jti, expires_at: result.expiresAtMs })
    .onConflict((oc) => oc.column('jti').doNothing())
    .executeTakeFirst();
  return inserted.numInsertedOrUpdatedRows ? { kind: 'ok' } : { kind: 'replayed' };
}

const secrets = (ctx: Ctx) => secretsFor(ctx.config.secretsKey);

function backupCodeHash(ctx: Ctx, userId: number, code: string): string {
  return secrets(ctx).backupCodeHash(userId, normalizeCode(code));
}

/**
 * The account's backup code row whose hash is that of `code` (spent or not, as asked), found by
 * comparing every one of its hashes in constant time rather than by an index lookup on the hash.
 */
async function backupCodeRow(ctx: Ctx, userId: number, code: string, spent: boolean): Promise<number | null> {
  const wanted = backupCodeHash(ctx, userId, code);
  const rows = await ctx.db
    .selectFrom('backup_codes')
    .select(['id', 'code_hash'])
    .where('user_id', '=', userId)
    .where('used_at', spent ? 'is not' : 'is', null)
    .execute();
  let found: number | null = null;
  for (const row of rows) if (sameText(row.code_hash, wanted)) found = row.id;
  return found;
}

/** Ten fresh one-time codes in place of any earlier ones; only their hashes are kept. */
async function replaceBackupCodes(ctx: Ctx, db: Kysely<Database>, userId: number): Promise<string[]> {
  const codes = Array.from({ length: BACKUP_CODE_COUNT }, () => {
    const raw = randomCode(10);
    return `${raw.slice(0, 5)}-${raw.slice(5)}`;
  });
  await db.deleteFrom('backup_codes').where('user_id', '=', userId).execute();
  await db
    .insertInto('backup_codes')
    .values(codes.map((c) => ({ user_id: userId, code_hash: backupCodeHash(ctx, userId, c), used_at: null })))
    .execute();
  return codes;
}

// Two-factor changes in three steps. Set-up only prepares a pending secret: while two-factor is
// on, the authenticator and backup codes in use keep working (and log-in keeps asking for them)
// until a code from the new secret is confirmed, which swaps the secret and issues new backup
// codes in one transaction. A stolen session alone can therefore never switch two-factor off.

/** Prepares a new secret for the authenticator; nothing in use changes yet. */
export async function prepareTotpSecret(ctx: Ctx, userId: number): Promise<string> {
  const secret = newTotpSecret();
  await ctx.db
    .updateTable('users')
    .set({ totp_pending_secret: secrets(ctx).sealTotp(userId, secret) })
    .where('id', '=', userId)
    .execute();
  return secret;
}

/**
 * Confirms the pending secret with a code from it: it becomes the secret in use, two-factor is
 * on, and the old backup codes are replaced. Answers the new backup codes, or null when the code
 * does not match (or the set-up was replaced meanwhile).
 */
export async function confirmTotpSecret(ctx: Ctx, user: User, code: string): Promise<string[] | null> {
  const pending = user.totp_pending_secret;
  if (!pending) return null;
  const step = matchTotpStep(secrets(ctx).openTotp(user.id, pending), code.replace(/\s/g, ''), ctx.now());
  if (step === null) return null;
  return ctx.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('users')
      .set({ totp_secret: pending, totp_pending_secret: null, totp_enabled: 1, totp_last_step: step })
      .where('id', '=', user.id)
      .where('totp_pending_secret', '=', pending)
      .executeTakeFirst();
    if (res.numUpdatedRows === 0n) return null;
    return replaceBackupCodes(ctx, trx, user.id);
  });
}

/** Turns two-factor off: secret, any pending set-up and backup codes go. The caller checks the code. */
export async function disableTotp(ctx: Ctx, userId: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ totp_secret: null, totp_pending_secret: null, totp_enabled: 0, totp_last_step: null })
      .where('id', '=', userId)
      .execute();
    await trx.deleteFrom('backup_codes').where('user_id', '=', userId).execute();
  });
}

/**
 * Takes a one-time time step from the authenticator. The conditional update makes the step
 * count as used exactly once, even when two requests carry the same code at the same moment.
 */
export async function consumeTotpStep(ctx: Ctx, user: User, code: string): Promise<boolean> {
  if (!user.totp_secret) return false;
  const step = matchTotpStep(secrets(ctx).openTotp(user.id, user.totp_secret), code.replace(/\s/g, ''), ctx.now());
  if (step === null) return false;
  const res = await ctx.db
    .updateTable('users')
    .set({ totp_last_step: step })
    .where('id', '=', user.id)
    .where('totp_secret', '=', user.totp_secret)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** A code at log-in or turn-off time: an authenticator code or one of the backup codes. */
export async function consumeSecondFactor(ctx: Ctx, user: User, code: string): Promise<boolean> {
  const compact = code.replace(/\s/g, '');
  if (/^\d{6}$/.test(compact)) return consumeTotpStep(ctx, user, compact);
  if (compact.length < 8 || compact.length > 32) return false;
  const id = await backupCodeRow(ctx, user.id, compact, false);
  if (id === null) return false;
  // Spent exactly once, even when two requests carry the same code at the same moment.
  const res = await ctx.db
    .updateTable('backup_codes')
    .set({ used_at: ctx.now() })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** Whether `code` is one of the account's backup codes that was already spent. */
export async function isSpentBackupCode(ctx: Ctx, user: User, code: string): Promise<boolean> {
  const compact = code.replace(/\s/g, '');
  if (compact.length < 8 || compact.length > 32) return false;
  return (await backupCodeRow(ctx, user.id, compact, true)) !== null;
}
