import { type RawBuilder, sql } from 'kysely';
import type { Db } from './db/index.ts';
import type { PrivacyLevel, User } from './db/schema.ts';

export const PRIVACY_LEVELS = ['everyone', 'friends', 'groups', 'nobody'] as const satisfies readonly PrivacyLevel[];

/** The people a viewer is related to: accepted friends and members of any group he is in. */
export interface Circle {
  viewerId: number;
  friends: Set<number>;
  coMembers: Set<number>;
}

/** How a viewer stands to one rider: all that a privacy level asks about. */
export interface Relation {
  self: boolean;
  friend: boolean;
  coMember: boolean;
}

/** The whole circle, for starting a check (every mate is a candidate). Lists and views ask per row instead. */
export async function circleOf(db: Db, viewerId: number): Promise<Circle> {
  const friendRows = await db
    .selectFrom('friendships')
    .select(['requester_id', 'addressee_id'])
    .where('status', '=', 'accepted')
    .where((eb) => eb.or([eb('requester_id', '=', viewerId), eb('addressee_id', '=', viewerId)]))
    .execute();
  const coRows = await db
    .selectFrom('group_members as mine')
    .innerJoin('group_members as other', 'other.group_id', 'mine.group_id')
    .select('other.user_id')
    .distinct()
    .where('mine.user_id', '=', viewerId)
    .where('other.user_id', '!=', viewerId)
    .execute();
  return {
    viewerId,
    friends: new Set(friendRows.map((r) => (r.requester_id === viewerId ? r.addressee_id : r.requester_id))),
    coMembers: new Set(coRows.map((r) => r.user_id)),
  };
}

export function relationIn(circle: Circle, subjectId: number): Relation {
  return {
    self: subjectId === circle.viewerId,
    friend: circle.friends.has(subjectId),
    coMember: circle.coMembers.has(subjectId),
  };
}

/** Whether a setting of the subject's lets the viewer see (or do) the thing it guards. */
export function admits(level: string, relation: Relation): boolean {
  if (relation.self) return true;
  switch (level) {
    case 'everyone':
      return true;
    case 'friends':
      return relation.friend;
    case 'groups':
      return relation.coMember;
    default:
      // "nobody", and anything unknown, admits no one: a safe default for a privacy setting.
      return false;
  }
}

// The relation of a viewer to the rider on each row, computed inside a list's own query: one
// index probe per row, and only on rows where one of the named privacy columns asks for it.
// Both answer 1 or 0 (an integer on both engines, where EXISTS alone would be a boolean on one).

/** Privacy columns of the row's rider; null: always compute the flag. */
type LevelColumns = readonly string[] | null;

function asksFor(level: PrivacyLevel, levelColumns: LevelColumns): RawBuilder<unknown> {
  if (levelColumns === null || levelColumns.length === 0) return sql`1 = 1`;
  return sql.join(
    levelColumns.map((column) => sql`${sql.ref(column)} = ${sql.lit(level)}`),
    sql` or `,
  );
}

/** 1 when the viewer and the rider `subject` (a column) are accepted friends and a level asks. */
export function friendFlag(viewerId: number, subject: string, levelColumns: LevelColumns): RawBuilder<number> {
  const s = sql.ref(subject);
  // One row per pair, keyed by the smaller and the larger id.
  return sql<number>`case when ${s} <> ${viewerId} and (${asksFor('friends', levelColumns)}) then
    (case when exists (select 1 from friendships rel_f where rel_f.status = 'accepted'
      and rel_f.user_low = (case when ${s} < ${viewerId} then ${s} else ${viewerId} end)
      and rel_f.user_high = (case when ${s} < ${viewerId} then ${viewerId} else ${s} end)) then 1 else 0 end)
    else 0 end`;
}

/** 1 when the viewer and the rider `subject` share a group and a level asks. */
export function coMemberFlag(viewerId: number, subject: string, levelColumns: LevelColumns): RawBuilder<number> {
  const s = sql.ref(subject);
  return sql<number>`case when ${s} <> ${viewerId} and (${asksFor('groups', levelColumns)}) then
    (case when exists (select 1 from group_members rel_v inner join group_members rel_s on rel_s.group_id = rel_v.group_id
      where rel_v.user_id = ${viewerId} and rel_s.user_id = ${s}) then 1 else 0 end)
    else 0 end`;
}

/** The relation read from a row's flags, with what the list already knows (its rows are all friends, say). */
export function relationFrom(
  viewerId: number,
  row: { id: number; is_friend?: number | null; co_member?: number | null },
  known: { friend?: boolean; coMember?: boolean } = {},
): Relation {
  return {
    self: row.id === viewerId,
    friend: known.friend ?? Number(row.is_friend) === 1,
    coMember: known.coMember ?? Number(row.co_member) === 1,
  };
}

/** One viewer's relation to one rider, for the rare place that needs a single one. */
export async function relationBetween(db: Db, viewerId: number, subjectId: number): Promise<Relation> {
  if (viewerId === subjectId) return { self: true, friend: false, coMember: false };
  const row = await db
    .selectFrom('users as u')
    .select([
      'u.id',
      friendFlag(viewerId, 'u.id', null).as('is_friend'),
      coMemberFlag(viewerId, 'u.id', null).as('co_member'),
    ])
    .where('u.id', '=', subjectId)
    .executeTakeFirst();
  return row ? relationFrom(viewerId, row) : { self: false, friend: false, coMember: false };
}

type NameFields = Pick<User, 'id' | 'username' | 'display_name' | 'name_visibility'>;

/** The name shown for a rider: his display name where he lets the viewer see it, else his handle. */
export function shownName(user: NameFields, relation: Relation): string {
  return admits(user.name_visibility, relation) ? user.display_name : `@${user.username}`;
}

export function isRiding(ride: { expires_at: number } | undefined, nowMs: number): boolean {
  return ride !== undefined && ride.expires_at > nowMs;
}
