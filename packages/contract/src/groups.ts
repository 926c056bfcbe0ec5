// Groups: members, roles and invite codes.
import { type Static, Type } from '@sinclair/typebox';
import {
  ConditionalHeaders,
  NotModified,
  Always,
  BodyId,
  errors,
  Id,
  IdParams,
  profileProperties,
  StringEnum,
  Text,
  SIGNED_IN,
  NOT_BLANK,
  SHOWN_NOT_BLANK,
} from './common.ts';
import { LIMITS } from './texts.ts';

export const GroupParams = IdParams;
export type GroupParams = IdParams;

/**
 * Used both for a member's own `role` and for the viewer's `my_role`, so a new role has to make
 * sense in both places.
 */
export const Role = StringEnum(['owner', 'member'] as const);
export type Role = Static<typeof Role>;

/** A member: `id` and `user_id` are both his user id; `name` is his shown name. */
export const Member = Type.Object({ id: Id, name: Type.String(), role: Role, ...profileProperties });
export type Member = Static<typeof Member>;

/**
 * `members` is a count and `member_list` the riders themselves, cut short in large groups: with
 * 120 members, `members` is 120 while the list holds at most 50. Take the size from `members`,
 * never from the list's length. The count starts at 1 because a group ends with its last member.
 */
export const Group = Type.Object({
  id: Id,
  name: Type.String(),
  invite_code: Type.String(),
  members: Type.Integer({ minimum: 1 }),
  riding_now: Type.Integer({ minimum: 0, description: 'Only riders whose ride status this viewer may see.' }),
  my_role: Role,
  member_list: Type.Array(Member, {
    description:
      'The first members, in the order they joined (at most 50); every member in pages from /groups/{id}/members.',
  }),
});
export type Group = Static<typeof Group>;

/**
 * Both values are digits in text form, as query strings carry them. The patterns bound only the
 * number of digits: "0" and "999" match the one for `limit`, so the range 1 to 200 is not checked
 * here. Ten digits for `after` leave room for `MAX_ID`, 2147483647.
 */
export const MemberPageQuery = Type.Object({
  after: Type.Optional(
    Type.String({
      pattern: '^[0-9]{1,10}$',
      description: 'The `next` of the page before; left out for the first page.',
    }),
  ),
  limit: Type.Optional(
    Type.String({ pattern: '^[0-9]{1,3}$', description: 'Members per page, 1 to 200 (100 unless given).' }),
  ),
});
export type MemberPageQuery = Static<typeof MemberPageQuery>;

/**
 * Here `members` is the array, where `Group` uses the same key for a count. `next` is an integer,
 * unlike the text cursor of `FriendList`, and goes back as the digits of `after`.
 */
export const MemberPage = Type.Object({
  members: Type.Array(Member),
  next: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()], {
    description: 'Where the next page starts (its `after`); null on the last page.',
  }),
});
export type MemberPage = Static<typeof MemberPage>;

export const GroupList = Type.Object({ groups: Type.Array(Group) });
export type GroupList = Static<typeof GroupList>;

/**
 * The sentence and the rule both read `LIMITS.groupName`, so the documented number cannot drift
 * from the one the app bundles.
 */
export const CreateGroupBody = Type.Object({
  name: Text(`1 to ${LIMITS.groupName} characters once trimmed.`, {
    maxLength: LIMITS.groupName,
    pattern: SHOWN_NOT_BLANK,
  }),
});
export type CreateGroupBody = Static<typeof CreateGroupBody>;

/**
 * The creator is the sole member at this point, which is why role and count are fixed values.
 * `Always(1)` becomes an integer with the enum [1].
 */
export const GroupCreated = Type.Object({
  id: Id,
  name: Type.String(),
  invite_code: Type.String(),
  my_role: Always('owner'),
  members: Always(1),
});
export type GroupCreated = Static<typeof GroupCreated>;

/**
 * `NOT_BLANK` asks for just one character that is not white space, so "-" matches it although
 * nothing is left once dashes are ignored.
 */
export const JoinGroupBody = Type.Object({
  invite_code: Text('Any case; spaces and dashes are ignored.', { maxLength: 64, pattern: NOT_BLANK }),
});
export type JoinGroupBody = Static<typeof JoinGroupBody>;

/**
 * Carries neither role nor members; a client that wants to show the group reads those from
 * `GroupList`.
 */
export const GroupJoined = Type.Object({ id: Id, name: Type.String(), note: Type.Optional(Type.String()) });
export type GroupJoined = Static<typeof GroupJoined>;

export const GroupLeft = Type.Object({ left: Always(true), note: Type.Optional(Type.String()) });
export type GroupLeft = Static<typeof GroupLeft>;

export const CodeRotated = Type.Object({ id: Id, invite_code: Type.String() });
export type CodeRotated = Static<typeof CodeRotated>;

/**
 * The group comes from the path, the member from the body. `BodyId` makes the validator refuse 0
 * and 2147483648 and attaches the sentence, which plain `Id` would not.
 */
export const KickBody = Type.Object({
  user_id: BodyId('Choose the member to remove.'),
});
export type KickBody = Static<typeof KickBody>;

export const MemberRemoved = Type.Object({ removed: Always(true) });
export type MemberRemoved = Static<typeof MemberRemoved>;

const tags = ['groups'];

/**
 * The routes that look up one group, by id or by invite code, list 404; the two for owners only,
 * `rotateCode` and `kick`, add 403. `createGroup` alone answers 201, so its success schema must
 * stay under that key.
 */
export const groupSchemas = {
  groups: {
    tags,
    security: SIGNED_IN,
    summary: "This rider's groups with their first members",
    headers: ConditionalHeaders,
    response: { 200: GroupList, 304: NotModified, ...errors(401) },
  },
  members: {
    tags,
    security: SIGNED_IN,
    summary: "A group's members in pages, in the order they joined",
    querystring: MemberPageQuery,
    headers: ConditionalHeaders,
    response: { 200: MemberPage, 304: NotModified, ...errors(400, 401, 404) },
  },
  createGroup: {
    tags,
    security: SIGNED_IN,
    summary: 'Create a group, owned by this rider',
    body: CreateGroupBody,
    response: { 201: GroupCreated, ...errors(400, 401, 413, 415, 422) },
  },
  joinGroup: {
    tags,
    security: SIGNED_IN,
    summary: 'Join a group by its invite code',
    body: JoinGroupBody,
    response: { 200: GroupJoined, ...errors(400, 401, 404, 413, 415, 422) },
  },
  leaveGroup: {
    tags,
    security: SIGNED_IN,
    summary: 'Leave a group (the owner’s role passes on; the last member’s leaving deletes it)',
    response: { 200: GroupLeft, ...errors(401, 404) },
  },
  rotateCode: {
    tags,
    security: SIGNED_IN,
    summary: 'Give the group a new invite code (owner only)',
    response: { 200: CodeRotated, ...errors(401, 403, 404) },
  },
  kick: {
    tags,
    security: SIGNED_IN,
    summary: 'Remove a member (owner only)',
    body: KickBody,
    response: { 200: MemberRemoved, ...errors(400, 401, 403, 404, 413, 415, 422) },
  },
};
