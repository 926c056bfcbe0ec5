import type { Db } from './db/index.ts';
import type { PrivacyLevel, User } from './db/schema.ts';

export const PRIVACY_LEVELS = ['everyone', 'friends', 'groups', 'nobody'] as const satisfies readonly PrivacyLevel[];

/** The people a viewer is related to: accepted friends and members of any group he is in. */
export interface Circle {
  viewerId: number;
  friends: Set<number>;
  coMembers: Set<number>;
}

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

/** Whether a setting of the subject's lets the viewer see (or do) the thing it guards. */
export function admits(level: string, circle: Circle, subjectId: number): boolean {
  if (subjectId === circle.viewerId) return true;
  switch (level) {
    case 'everyone':
      return true;
    case 'friends':
      return circle.friends.has(subjectId);
    case 'groups':
      return circle.coMembers.has(subjectId);
    default:
      // "nobody", and anything unknown, admits no one: a safe default for a privacy setting.
      return false;
  }
}

type NameFields = Pick<User, 'id' | 'username' | 'display_name' | 'name_visibility'>;

/** The name shown for a rider: his display name where he lets the viewer see it, else his handle. */
export function shownName(user: NameFields, circle: Circle): string {
  return admits(user.name_visibility, circle, user.id) ? user.display_name : `@${user.username}`;
}

export function isRiding(ride: { expires_at: number } | undefined, nowMs: number): boolean {
  return ride !== undefined && ride.expires_at > nowMs;
}
