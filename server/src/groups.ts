// Group membership rules shared by the group endpoints and account deletion.
import type { Db } from './db/index.ts';

export async function membership(db: Db, groupId: number, userId: number) {
  return db
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .select(['groups.id', 'groups.name', 'group_members.role'])
    .where('group_members.group_id', '=', groupId)
    .where('group_members.user_id', '=', userId)
    .executeTakeFirst();
}

/** Removes a member from a group; the owner's role passes to the longest-standing member, or the group goes. */
export async function leaveGroup(
  db: Db,
  groupId: number,
  userId: number,
): Promise<{ deleted: boolean; newOwnerId: number | null }> {
  return db.transaction().execute(async (trx) => {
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
