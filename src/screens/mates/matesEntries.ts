// The mates screen's rows, made from the typed entries of the server's answers (read once, at
// the edge, in src/api/answers.ts); entries are formatted afresh on each render.
import type { FriendEntry, GroupEntry, MemberEntry, OutgoingEntry, RequestEntry } from '../../api/answers';

/** "riding" as the row shows it: true riding, false not, null withheld from this user. */
export type RidingState = 'riding' | 'notRiding' | 'hidden';

export interface FriendRow {
  id: number;
  name: string;
  bikeLine: string;
  riding: RidingState;
}

export interface RequestRow {
  friendshipId: number;
  name: string;
}

/** A friend request this rider sent, still waiting for an answer. */
export interface OutgoingRow {
  friendshipId: number;
  name: string;
}

export interface GroupRow {
  id: number;
  name: string;
  /** Null when the group has no code to show. */
  code: string | null;
  subtitle: string;
  isOwner: boolean;
}

/**
 * What the owner's manage dialog answers when it closes; null for no action. A removal carries
 * the name its row showed, so the question names whom the rider picked.
 */
export type ManageAnswer = { kind: 'rotate' } | { kind: 'kick'; userId: number; name: string } | null;

export interface MemberRow {
  /** The dialog's removal answer for this member; null for an owner, who cannot be removed. */
  kickAnswer: ManageAnswer;
  line: string;
  /** The member's name alone, as removal messages give it. */
  name: string;
  owner: boolean;
}

export const NO_BIKE_DETAILS = 'No bike details';

export function bikeLine(friend: FriendEntry): string {
  const parts = [friend.bike.make, friend.bike.model, friend.bike.color].filter((p) => p !== '');
  return parts.length === 0 ? NO_BIKE_DETAILS : parts.join(' ');
}

export function ridingState(friend: FriendEntry): RidingState {
  if (friend.riding === null) return 'hidden';
  return friend.riding ? 'riding' : 'notRiding';
}

export function friendRow(friend: FriendEntry): FriendRow {
  return { id: friend.id, name: friend.display_name, bikeLine: bikeLine(friend), riding: ridingState(friend) };
}

export function requestRow(request: RequestEntry): RequestRow {
  return { friendshipId: request.friendship_id, name: request.from.display_name };
}

export function outgoingRow(request: OutgoingEntry): OutgoingRow {
  const { display_name: name, username } = request.to;
  return {
    friendshipId: request.friendship_id,
    name: name !== '' ? name : username !== '' ? `@${username}` : 'Someone',
  };
}

export function memberSubtitle(members: number, ridingNow: number): string {
  return `${members} member${members === 1 ? '' : 's'} · ${ridingNow} riding now`;
}

export function groupRow(group: GroupEntry): GroupRow {
  const code = group.invite_code;
  const subtitle = memberSubtitle(group.members, group.riding_now);
  return {
    id: group.id,
    name: group.name,
    code,
    subtitle: code === null ? subtitle : `${subtitle} · code ${code}`,
    isOwner: group.my_role === 'owner',
  };
}

/** The rows of members in the order given (the groups list's first members, or the pages read). */
export function memberRows(members: readonly MemberEntry[]): MemberRow[] {
  return members.map((m) => {
    const owner = m.role === 'owner';
    return {
      name: m.name,
      owner,
      line: `${m.name}${owner ? ' (owner)' : ''}`,
      // A member without an id removes user 0, which the server refuses with its own message.
      kickAnswer: owner ? null : { kind: 'kick', userId: m.id, name: m.name },
    };
  });
}

/** Whether the groups list names only some of the group's members: the rest are read in pages. */
export function listsSomeMembers(group: GroupEntry): boolean {
  return group.members > group.member_list.length;
}

/**
 * Who becomes owner when the owner leaves: the longest-standing other member (the list is in
 * the order members joined), or null when nobody else is in the group.
 */
export function heirOf(group: GroupEntry): string | null {
  const others = memberRows(group.member_list).filter((m) => !m.owner);
  return others.length === 0 ? null : others[0].name;
}
