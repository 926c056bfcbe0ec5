// Accounts: the rules for usernames and passwords, creating and finding riders, the rider's own
// view of his account, its settings, and its deletion.
import { AccountGone, endOtherSessionsIn, holdAccount } from './auth.ts';
import { checksAwaiting, completeIfAllAnswered } from './checks.ts';
import type { Ctx } from './context.ts';
import type { LocationSharing, Me, Privacy } from '@wendrel/contract';
import { LIMITS, USERNAME_CHARACTERS } from '@wendrel/contract/texts';
import type { PrivacyLevel, User } from './db/schema.ts';
import { leaveAllGroups } from './groups.ts';
import { isoTime } from './time.ts';

export const isUsername = (text: string) =>
  text.length >= LIMITS.usernameMin && text.length <= LIMITS.usernameMax && USERNAME_CHARACTERS.test(text);
export const PASSWORD_MIN = LIMITS.passwordMin;
export const PASSWORD_MAX = LIMITS.passwordMax;

/** Usernames are unique without regard to case; this is the form they are looked up by. */
export function usernameKey(username: string): string {
  return username.toLowerCase();
}

export const BIKE_KEYS = ['bike_make', 'bike_model', 'bike_color'] as const;
export type Bike = Record<(typeof BIKE_KEYS)[number], string>;

export const PRIVACY_KEYS = ['name_visibility', 'bike_visibility', 'ride_status_visibility', 'who_can_check'] as const;
export type PrivacyUpdate = Partial<Record<(typeof PRIVACY_KEYS)[number], PrivacyLevel>> & {
  location_sharing?: LocationSharing;
};

export interface NewAccount {
  username: string;
  passwordHash: string;
  displayName: string;
  bike: Bike;
}

export type CreateOutcome = { kind: 'created'; userId: number } | { kind: 'usernameTaken' };

/** A new account with the default settings: everything visible to friends only. */
export async function createAccount(ctx: Ctx, account: NewAccount): Promise<CreateOutcome> {
  const inserted = await ctx.db
    .insertInto('users')
    .values({
      username: account.username,
      username_key: usernameKey(account.username),
      password_hash: account.passwordHash,
      display_name: account.displayName,
      ...account.bike,
      name_visibility: 'friends',
      bike_visibility: 'friends',
      ride_status_visibility: 'friends',
      who_can_check: 'friends',
      totp_secret: null,
      totp_pending_secret: null,
      totp_enabled: 0,
      totp_last_step: null,
      created_at: ctx.now(),
    })
    .onConflict((oc) => oc.column('username_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted ? { kind: 'created', userId: inserted.id } : { kind: 'usernameTaken' };
}

/** The account with this username, in any case. */
export async function accountByUsername(ctx: Ctx, username: string): Promise<User | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('username_key', '=', usernameKey(username)).executeTakeFirst();
}

/** The rider with this username, as little as another rider's request needs. */
export async function riderByUsername(ctx: Ctx, username: string) {
  return ctx.db
    .selectFrom('users')
    .select(['id', 'username'])
    .where('username_key', '=', usernameKey(username))
    .executeTakeFirst();
}

export async function usernameOf(ctx: Ctx, userId: number): Promise<string> {
  const row = await ctx.db.selectFrom('users').select('username').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.username;
}

const privacyOf = (user: User): Privacy => ({
  name_visibility: user.name_visibility,
  bike_visibility: user.bike_visibility,
  ride_status_visibility: user.ride_status_visibility,
  who_can_check: user.who_can_check,
  location_sharing: user.location_sharing,
});

/** The rider's own account as he sees it. */
export async function accountView(ctx: Ctx, user: User): Promise<Me> {
  const remaining = await ctx.db
    .selectFrom('backup_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', user.id)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return {
    id: user.id,
    username: user.username,
    display_name: user.display_name,
    bike: { make: user.bike_make, model: user.bike_model, color: user.bike_color },
    privacy: privacyOf(user),
    totp_enabled: user.totp_enabled === 1,
    // A set-up (or a move to a new authenticator) waits for its first code.
    totp_pending: user.totp_pending_secret !== null,
    totp_backup_codes_remaining: user.totp_enabled === 1 ? Number(remaining.n) : 0,
    created_at: isoTime(user.created_at),
  };
}

async function reload(ctx: Ctx, id: number): Promise<User> {
  const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  // Deleted since the session was checked.
  if (!user) throw new AccountGone();
  return user;
}

/** Changes the display name and bike fields given; answers the account as stored. */
export async function updateProfile(
  ctx: Ctx,
  userId: number,
  update: Partial<Bike> & { display_name?: string },
): Promise<Me> {
  if (Object.keys(update).length > 0) {
    await ctx.db.updateTable('users').set(update).where('id', '=', userId).execute();
  }
  return accountView(ctx, await reload(ctx, userId));
}

/** Changes the privacy settings given; answers them all as stored. */
export async function updatePrivacy(ctx: Ctx, userId: number, update: PrivacyUpdate): Promise<Privacy> {
  if (Object.keys(update).length > 0) {
    await ctx.db.updateTable('users').set(update).where('id', '=', userId).execute();
  }
  return privacyOf(await reload(ctx, userId));
}

/**
 * Stores a new password hash and ends every other session: anyone who knew the old password
 * may hold one. Answers how many ended.
 */
export async function changePassword(ctx: Ctx, userId: number, keptSessionId: number, hash: string): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
    return endOtherSessionsIn(trx, userId, keptSessionId);
  });
}

/** Deletes the account; his groups pass on or go, and checks that waited only for him complete. */
export async function deleteAccount(ctx: Ctx, userId: number): Promise<void> {
  await leaveAllGroups(ctx.db, userId);
  const awaiting = await checksAwaiting(ctx, userId);
  // Everything else the account owns (sessions, codes, tokens, rides, friendships, checks
  // and answers) goes with it through ON DELETE CASCADE.
  await ctx.db.deleteFrom('users').where('id', '=', userId).execute();
  // A check that waited only for him is now answered by everyone left on it.
  for (const check of awaiting) await completeIfAllAnswered(ctx, check);
}

/**
 * A device belongs to whoever signed in on it last, through the session that registered it:
 * when that session ends, the device stops being told about the account.
 */
export async function registerPushToken(ctx: Ctx, userId: number, sessionId: number, token: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await holdAccount(trx, userId);
    const now = ctx.now();
    await trx
      .insertInto('push_tokens')
      .values({ token, user_id: userId, session_id: sessionId, updated_at: now })
      .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, session_id: sessionId, updated_at: now }))
      .execute();
  });
}
