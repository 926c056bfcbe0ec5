// Groups: their members with their roles, invite codes, and the rules for leaving that the group
// endpoints and account deletion share.
import { sql, type Transaction } from 'kysely';
import { holdAccount } from './auth.ts';
import type { Ctx } from './context.ts';
import type { Group, Member } from '@wendrel/contract';
import type { Db } from './db/index.ts';
import type { Database } from './db/schema.ts';
import { prepared } from './db/prepared.ts';
import { PROFILE_COLUMNS, PROFILE_LEVELS, profileFor } from './profiles.ts';
import { friendFlag, relationFrom } from './relations.ts';
import { normalizeCode, randomCode } from './security/tokens.ts';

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

/** Members each group of the groups list names; the rest are read in pages (`memberPage`). */
export const GROUP_LIST_MEMBERS = 50;

/** Past any membership id: a group smaller than the list names all its members. */
const NO_CUT = sql.lit(Number.MAX_SAFE_INTEGER);

/**
 * Every group of `me` with its first members in the order they joined, and every member riding
 * now (for the count of riders out), with the group's size. Each group's size and the id of its
 * last listed member are read once, from the index of its members in join order (a window over
 * all the members cost a sort of them all, however small the club); the relation to each member
 * is asked only for the rows kept: a club of hundreds costs little more than a small one.
 */
const groupsOf = prepared((db, p: { me: number; now: number }) =>
  db
    .with(
      (cte) => cte('mine').materialized(),
      (db) =>
        db
          .selectFrom('group_members as my')
          .innerJoin('groups as g', 'g.id', 'my.group_id')
          .select((eb) => [
            'g.id as group_id',
            'g.name as group_name',
            'g.invite_code',
            'my.role as my_role',
            eb
              .selectFrom('group_members as c')
              .select(eb.fn.countAll().as('n'))
              .whereRef('c.group_id', '=', 'my.group_id')
              .as('total'),
            eb.fn
              .coalesce(
                eb
                  .selectFrom('group_members as l')
                  .select('l.id')
                  .whereRef('l.group_id', '=', 'my.group_id')
                  .orderBy('l.id')
                  .limit(sql.lit(1))
                  .offset(sql.lit(GROUP_LIST_MEMBERS - 1)),
                NO_CUT,
              )
              .as('last_listed'),
          ])
          .where('my.user_id', '=', p.me),
    )
    .selectFrom('mine')
    .innerJoin('group_members as m', 'm.group_id', 'mine.group_id')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('rides as r', 'r.user_id', 'u.id')
    .select([
      'mine.group_id',
      'mine.group_name',
      'mine.invite_code',
      'mine.my_role',
      'mine.total',
      'mine.last_listed',
      'm.id as membership_id',
      'm.role',
      ...PROFILE_COLUMNS,
      friendFlag(p.me, 'u.id', PROFILE_LEVELS).as('is_friend'),
    ])
    .where((eb) => eb.or([eb('m.id', '<=', eb.ref('mine.last_listed')), eb('r.expires_at', '>', p.now)]))
    .orderBy('mine.group_id')
    .orderBy('m.id'),
);

/** The rider's groups, each with its first members as their settings let the rider see them. */
export async function listGroups(ctx: Ctx, me: number): Promise<Group[]> {
  const now = ctx.now();
  const rows = await groupsOf.execute(ctx.db, { me, now });
  const groups = new Map<number, Group>();
  for (const r of rows) {
    let g = groups.get(r.group_id);
    if (!g) {
      g = {
        id: r.group_id,
        name: r.group_name,
        invite_code: r.invite_code,
        members: Number(r.total),
        riding_now: 0,
        my_role: r.my_role,
        member_list: [],
      };
      groups.set(r.group_id, g);
    }
    // The riding count only includes riders whose ride status this viewer may see.
    const profile = profileFor(r, relationFrom(me, r, { coMember: true }), r.expires_at, now);
    if (profile.riding) g.riding_now++;
    if (Number(r.membership_id) <= Number(r.last_listed)) {
      g.member_list.push({ id: r.id, name: profile.display_name, role: r.role, ...profile });
    }
  }
  return [...groups.values()];
}

/** The most members one page holds. */
export const MEMBER_PAGE_LIMIT = 200;

const membersAfter = prepared((db, p: { me: number; groupId: number; after: number; limit: number }) =>
  db
    .selectFrom('group_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('rides as r', 'r.user_id', 'u.id')
    .select([
      'm.id as membership_id',
      'm.role',
      ...PROFILE_COLUMNS,
      friendFlag(p.me, 'u.id', PROFILE_LEVELS).as('is_friend'),
    ])
    .where('m.group_id', '=', p.groupId)
    .where('m.id', '>', p.after)
    .orderBy('m.id')
    .limit(p.limit),
);

export type MemberPageOutcome = { kind: 'page'; members: Member[]; next: number | null } | { kind: 'notMember' };

/**
 * One page of a group's members in the order they joined, after the place `after` (0: from the
 * start); `next` is the place to ask the next page from, null after the last.
 */
export async function memberPage(
  ctx: Ctx,
  groupId: number,
  me: number,
  after: number,
  limit: number,
): Promise<MemberPageOutcome> {
  if (!(await membership(ctx.db, groupId, me))) return { kind: 'notMember' };
  const now = ctx.now();
  const rows = await membersAfter.execute(ctx.db, { me, groupId, after, limit: limit + 1 });
  const members = rows.slice(0, limit).map((r) => {
    const profile = profileFor(r, relationFrom(me, r, { coMember: true }), r.expires_at, now);
    return { id: r.id, name: profile.display_name, role: r.role, ...profile };
  });
  return { kind: 'page', members, next: rows.length > limit ? rows[limit - 1]!.membership_id : null };
}

/** A new group with `ownerId` as its owner and only member. */
export async function createGroup(ctx: Ctx, ownerId: number, name: string) {
  const now = ctx.now();
  return withFreshCode((code) =>
    ctx.db.transaction().execute(async (trx) => {
      await holdAccount(trx, ownerId);
      const row = await trx
        .insertInto('groups')
        .values({ name, invite_code: code, created_at: now })
        .onConflict((oc) => oc.column('invite_code').doNothing())
        .returning(['id', 'name', 'invite_code'])
        .executeTakeFirst();
      if (!row) return undefined;
      await trx
        .insertInto('group_members')
        .values({ group_id: row.id, user_id: ownerId, role: 'owner', joined_at: now })
        .execute();
      return row;
    }),
  );
}

export type JoinOutcome =
  { kind: 'joined' | 'alreadyIn'; group: { id: number; name: string } } | { kind: 'noSuchCode' };

/**
 * Joins the group with this invite code (in any case, spaces and dashes aside). No such code
 * also when the group went (its last member left) between the look-up and the join: the join
 * takes its turn with the leaves, so it either finds the group gone or keeps it alive.
 */
export async function joinGroup(ctx: Ctx, userId: number, inviteCode: string): Promise<JoinOutcome> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    await holdAccount(trx, userId);
    const group = await trx
      .selectFrom('groups')
      .select(['id', 'name'])
      .where('invite_code', '=', normalizeCode(inviteCode))
      .executeTakeFirst();
    if (!group || !(await lockGroup(trx, group.id))) return { kind: 'noSuchCode' } as const;
    const res = await trx
      .insertInto('group_members')
      .values({ group_id: group.id, user_id: userId, role: 'member', joined_at: now })
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
      .executeTakeFirst();
    return { kind: res.numInsertedOrUpdatedRows ? ('joined' as const) : ('alreadyIn' as const), group };
  });
}

export type LeaveOutcome =
  | { kind: 'notMember' }
  | { kind: 'left'; name: string }
  /** He was the last member: the group is gone. */
  | { kind: 'deleted'; name: string }
  /** He owned it: the longest-standing member owns it now. */
  | { kind: 'handedOver'; name: string; heirUsername: string };

export async function leave(ctx: Ctx, groupId: number, userId: number): Promise<LeaveOutcome> {
  const group = await membership(ctx.db, groupId, userId);
  if (!group) return { kind: 'notMember' };
  const result = await leaveGroup(ctx.db, groupId, userId);
  if (result.deleted) return { kind: 'deleted', name: group.name };
  if (result.newOwnerId === null) return { kind: 'left', name: group.name };
  const heir = await ctx.db
    .selectFrom('users')
    .select('username')
    .where('id', '=', result.newOwnerId)
    .executeTakeFirst();
  // The heir may have deleted his account since; his own leaving passed the group on.
  if (!heir) return { kind: 'left', name: group.name };
  return { kind: 'handedOver', name: group.name, heirUsername: heir.username };
}

export type RotateOutcome = { kind: 'rotated'; inviteCode: string } | { kind: 'notMember' } | { kind: 'notOwner' };

export async function rotateCode(ctx: Ctx, groupId: number, userId: number): Promise<RotateOutcome> {
  const group = await membership(ctx.db, groupId, userId);
  if (!group) return { kind: 'notMember' };
  if (group.role !== 'owner') return { kind: 'notOwner' };
  const inviteCode = await rotateInviteCode(ctx.db, groupId, userId);
  // Ownership is checked again by the update itself: it may have passed on meanwhile.
  return inviteCode === null ? { kind: 'notOwner' } : { kind: 'rotated', inviteCode };
}

export type KickOutcome =
  | { kind: 'removed' }
  | { kind: 'notMember' }
  | { kind: 'notOwner' }
  | { kind: 'self' }
  /** The one to remove is not (or no longer) a member. */
  | { kind: 'noSuchMember' };

/** The owner removes a member; the owner himself cannot be removed. */
export async function kick(ctx: Ctx, groupId: number, ownerId: number, userId: number): Promise<KickOutcome> {
  const group = await membership(ctx.db, groupId, ownerId);
  if (!group) return { kind: 'notMember' };
  if (group.role !== 'owner') return { kind: 'notOwner' };
  if (userId === ownerId) return { kind: 'self' };
  const res = await ctx.db
    .deleteFrom('group_members')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .where('role', '!=', 'owner')
    .executeTakeFirst();
  return res.numDeletedRows === 0n ? { kind: 'noSuchMember' } : { kind: 'removed' };
}
