// Group membership rules shared by the group endpoints and account deletion.
import type { Transaction } from 'kysely';
import { holdAccount } from './auth.ts';
import type { Db } from './db/index.ts';
import type { Database } from './db/schema.ts';
import { randomCode } from './security/tokens.ts';

export const INVITE_CODE_LENGTH = 10;

type CodeSource = () => string;
const freshCode: CodeSource = () => randomCode(INVITE_CODE_LENGTH);

/** A fresh invite code; retried on the (very unlikely) clash with another group's code. */
export async function withFreshCode<T>(
  attempt: (code: string) => Promise<T | undefined>,
  source = freshCode,
): Promise<T> {
  for (let i = 0; i < 5; i++) {
    const result = await attempt(source());
    if (result !== undefined) return result;
  }
  throw new Error('could not find a free invite code');
}

// The invite code's unique key, as SQLite and PostgreSQL report its violation.
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/**
 * Gives the group a new invite code in one statement that also checks the caller still owns it,
 * so a rotation can neither clash with another group's code nor outlive a hand-over.
 * Answers the new code, or null when the caller is not (or no longer) the owner.
 */
export async function rotateInviteCode(
  db: Db,
  groupId: number,
  ownerId: number,
  source = freshCode,
): Promise<string | null> {
  const result = await withFreshCode(async (code) => {
    try {
      const row = await db
        .updateTable('groups')
        .set({ invite_code: code })
        .where('id', '=', groupId)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('group_members')
              .select('group_members.id')
              .where('group_members.group_id', '=', groupId)
              .where('group_members.user_id', '=', ownerId)
              .where('group_members.role', '=', 'owner'),
          ),
        )
        .returning('invite_code')
        .executeTakeFirst();
      return { code: row?.invite_code ?? null };
    } catch (err) {
      if (isUniqueViolation(err)) return undefined;
      throw err;
    }
  }, source);
  return result.code;
}

export async function membership(db: Db, groupId: number, userId: number) {
  return db
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .select(['groups.id', 'groups.name', 'group_members.role'])
    .where('group_members.group_id', '=', groupId)
    .where('group_members.user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Group changes that depend on who is in the group take turns per group: this no-op write holds
 * the group's row until commit. Answers false when the group is gone.
 */
async function lockGroup(trx: Transaction<Database>, groupId: number): Promise<boolean> {
  const locked = await trx.updateTable('groups').set({ id: groupId }).where('id', '=', groupId).executeTakeFirst();
  return locked.numUpdatedRows > 0n;
}

/** A new group with its creator as owner; fails 401 when his account went meanwhile. */
export async function createGroup(db: Db, ownerId: number, name: string, nowMs: number) {
  return withFreshCode((code) =>
    db.transaction().execute(async (trx) => {
      await holdAccount(trx, ownerId);
      const row = await trx
        .insertInto('groups')
        .values({ name, invite_code: code, created_at: nowMs })
        .onConflict((oc) => oc.column('invite_code').doNothing())
        .returning(['id', 'name', 'invite_code'])
        .executeTakeFirst();
      if (!row) return undefined;
      await trx
        .insertInto('group_members')
        .values({ group_id: row.id, user_id: ownerId, role: 'owner', joined_at: nowMs })
        .execute();
      return row;
    }),
  );
}

/**
 * Joins the group with this invite code. Null when no group has it, also when the group went
 * (its last member left) between the look-up and the join: the join takes its turn with the
 * leaves, so it either finds the group gone or keeps it alive.
 */
export async function joinGroup(
  db: Db,
  code: string,
  userId: number,
  nowMs: number,
): Promise<{ id: number; name: string; already: boolean } | null> {
  return db.transaction().execute(async (trx) => {
    await holdAccount(trx, userId);
    const group = await trx
      .selectFrom('groups')
      .select(['id', 'name'])
      .where('invite_code', '=', code)
      .executeTakeFirst();
    if (!group || !(await lockGroup(trx, group.id))) return null;
    const res = await trx
      .insertInto('group_members')
      .values({ group_id: group.id, user_id: userId, role: 'member', joined_at: nowMs })
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
      .executeTakeFirst();
    return { ...group, already: !res.numInsertedOrUpdatedRows };
  });
}

/** Removes a member from a group; the owner's role passes to the longest-standing member, or the group goes. */
export async function leaveGroup(
  db: Db,
  groupId: number,
  userId: number,
): Promise<{ deleted: boolean; newOwnerId: number | null }> {
  return db.transaction().execute(async (trx) => {
    // Leaving takes turns per group: this no-op write holds the group's row until commit, so the
    // "who is left?" below sees every leave committed before it. Without it, the last two members
    // leaving at once on PostgreSQL each saw the other still there, and nobody deleted the group.
    if (!(await lockGroup(trx, groupId))) return { deleted: false, newOwnerId: null };
    const me = await trx
      .selectFrom('group_members')
      .select('role')
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!me) return { deleted: false, newOwnerId: null };
    await trx.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', '=', userId).execute();
    const next = await trx
      .selectFrom('group_members')
      .select(['id', 'user_id'])
      .where('group_id', '=', groupId)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!next) {
      await trx.deleteFrom('groups').where('id', '=', groupId).execute();
      return { deleted: true, newOwnerId: null };
    }
    if (me.role === 'owner') {
      await trx.updateTable('group_members').set({ role: 'owner' }).where('id', '=', next.id).execute();
      return { deleted: false, newOwnerId: next.user_id };
    }
    return { deleted: false, newOwnerId: null };
  });
}

/** Hands over or dissolves every group of a rider whose account is about to go. */
export async function leaveAllGroups(db: Db, userId: number): Promise<void> {
  const groups = await db.selectFrom('group_members').select('group_id').where('user_id', '=', userId).execute();
  for (const { group_id } of groups) await leaveGroup(db, group_id, userId);
}
