// Reading the mates screen's entries from the server's answers. Every key has a fixed
// default, so an entry of any shape still gives a row; entries are read afresh on each render.
import type { JsonObject } from '../../api/json';
import { isJsonObject, readInt, readObject, readObjectList, readOptionalString, readString } from '../../api/json';

/** "riding" as the row shows it: true riding, false not, absent or null withheld from this user. */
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

export interface MemberRow {
  /** The dialog's removal answer for this member; null for an owner, who cannot be removed. */
  kickAnswer: string | null;
  line: string;
  /** The member's name alone, as removal messages give it. */
  name: string;
  owner: boolean;
}

export const NO_BIKE_DETAILS = 'No bike details';

export function bikeLine(friend: JsonObject): string {
  const bike = readObject(friend, 'bike');
  const parts = ['make', 'model', 'color'].map((k) => readString(bike, k)).filter((p) => p !== '');
  return parts.length === 0 ? NO_BIKE_DETAILS : parts.join(' ');
}

export function ridingState(friend: JsonObject): RidingState {
  const v = friend.riding;
  if (v === true) return 'riding';
  if (v === false) return 'notRiding';
  // Missing or null: the server withholds it. Any other value is no "true" either.
  return 'hidden';
}

export function friendRow(friend: JsonObject): FriendRow {
  const name = readString(friend, 'display_name', 'Rider');
  return {
    id: readInt(friend, 'id'),
    name,
    bikeLine: bikeLine(friend),
    riding: ridingState(friend),
  };
}

export function requestRow(request: JsonObject): RequestRow {
  return {
    friendshipId: readInt(request, 'friendship_id'),
    name: readString(readObject(request, 'from'), 'display_name', 'Someone'),
  };
}

export function outgoingRow(request: JsonObject): OutgoingRow {
  const to = readObject(request, 'to');
  const name = readString(to, 'display_name', '');
  const username = readString(to, 'username', '');
  return {
    friendshipId: readInt(request, 'friendship_id'),
    name: name !== '' ? name : username !== '' ? `@${username}` : 'Someone',
  };
}

export function memberSubtitle(members: number, ridingNow: number): string {
  return `${members} member${members === 1 ? '' : 's'} · ${ridingNow} riding now`;
}

export function groupRow(group: JsonObject): GroupRow {
  const code = readOptionalString(group, 'invite_code');
  const subtitle = memberSubtitle(readInt(group, 'members'), readInt(group, 'riding_now'));
  return {
    id: readInt(group, 'id'),
    name: readString(group, 'name', '?'),
    code,
    subtitle: code === null ? subtitle : `${subtitle} · code ${code}`,
    isOwner: readString(group, 'my_role') === 'owner',
  };
}

export function memberRows(group: JsonObject): MemberRow[] {
  return readObjectList(group, 'member_list').map((m) => {
    const owner = readString(m, 'role') === 'owner';
    const id = m.id;
    const name = readString(m, 'name', '?');
    return {
      name,
      owner,
      line: `${name}${owner ? ' (owner)' : ''}`,
      // Without an integer id the answer carries no number, which reads back as user 0.
      kickAnswer: owner ? null : `kick:${typeof id === 'number' && Number.isInteger(id) ? id : ''}`,
    };
  });
}

/** The member the manage dialog's "kick:" answer for `userId` names, if the entry lists him. */
export function memberName(group: JsonObject, userId: number): string | null {
  const member = readObjectList(group, 'member_list').find((m) => m.id === userId);
  return member === undefined ? null : readString(member, 'name', '?');
}

/**
 * Who becomes owner when the owner leaves: the longest-standing other member (the list is in
 * the order members joined), or null when nobody else is in the group.
 */
export function heirOf(group: JsonObject): string | null {
  const others = memberRows(group).filter((m) => !m.owner);
  return others.length === 0 ? null : others[0].name;
}

/** What the manage dialog asked for once it has closed. */
export type ManageAction = { kind: 'none' } | { kind: 'rotate' } | { kind: 'kick'; userId: number };

export function manageAction(answer: string | null | undefined): ManageAction {
  if (answer === 'rotate') return { kind: 'rotate' };
  if (typeof answer === 'string' && answer.startsWith('kick:')) {
    const rest = answer.slice(5);
    const n = /^[+-]?\d+$/.test(rest) ? Number(rest) : NaN;
    return { kind: 'kick', userId: Number.isSafeInteger(n) ? n : 0 };
  }
  return { kind: 'none' };
}

/** The list held under `key` of an answer kept whole; missing, null or not a list is empty. */
export function entriesOf(answer: JsonObject, key: string): JsonObject[] {
  return isJsonObject(answer) ? readObjectList(answer, key) : [];
}
