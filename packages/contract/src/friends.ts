// Friends and friend requests.
import { type Static, Type } from '@sinclair/typebox';
import {
  ConditionalHeaders,
  NotModified,
  Always,
  errors,
  Id,
  IdParams,
  NullableTime,
  profileProperties,
  refusal,
  SIGNED_IN,
  StringEnum,
  Text,
  Time,
  NOT_BLANK,
} from './common.ts';

/**
 * The same object as `GroupParams`, so a change to `IdParams` reaches the friend and the group
 * routes alike. `friendSchemas` names no params, so the id arrives as unchecked text.
 */
export const FriendParams = IdParams;
export type FriendParams = IdParams;

/** A friend: `id` is the friendship's (what removing him takes), `user_id` the rider's. */
export const Friend = Type.Object({ id: Id, ...profileProperties, since: NullableTime });
export type Friend = Static<typeof Friend>;

/** Friends come in pages of this many. */
export const FRIEND_PAGE = 500;

/**
 * `FRIEND_PAGE` appears only in the description: the array has no `maxItems`, so the page size is
 * kept by whoever fills it, not by this schema.
 */
export const FriendList = Type.Object({
  friends: Type.Array(Friend, { description: `At most ${FRIEND_PAGE}, by username.` }),
  next: Type.Union([Type.String(), Type.Null()], {
    description: 'Where the next page starts (its `after`); null on the last page.',
  }),
});
export type FriendList = Static<typeof FriendList>;

/**
 * `maxLength` is set directly here, not through `Text`, so it keeps its JSON Schema name and the
 * validator itself refuses a longer `after`.
 */
export const FriendPageQuery = Type.Object({
  after: Type.Optional(
    Type.String({ maxLength: 200, description: 'The `next` of the page before; left out for the first page.' }),
  ),
});
export type FriendPageQuery = Static<typeof FriendPageQuery>;

/** The other rider of an open request; `id` is his user id. */
export const RequestPerson = Type.Object({ ...profileProperties, id: Id });
export type RequestPerson = Static<typeof RequestPerson>;

/**
 * Two kinds of id travel together: `friendship_id` names the request, `from.id` the rider who sent
 * it. They must not be swapped, since both are plain integers and either would pass the schema.
 */
export const IncomingRequest = Type.Object({ friendship_id: Id, from: RequestPerson, sent_at: Time });
export type IncomingRequest = Static<typeof IncomingRequest>;

export const OutgoingRequest = Type.Object({ friendship_id: Id, to: RequestPerson, sent_at: Time });
export type OutgoingRequest = Static<typeof OutgoingRequest>;

/**
 * Both lists are required, so a rider without open requests gets two empty arrays, not missing
 * keys.
 */
export const FriendRequests = Type.Object({
  requests: Type.Array(IncomingRequest),
  outgoing: Type.Array(OutgoingRequest),
});
export type FriendRequests = Static<typeof FriendRequests>;

/**
 * `Text` turns `maxLength: 64` into `x-wdl-maxLength: 64`, so the validator asks only for a string
 * here; length and blankness are left to the route.
 */
export const FriendRequestBody = Type.Object({
  username: Text('The other rider’s username; a leading "@" is ignored.', { maxLength: 64, pattern: NOT_BLANK }),
});
export type FriendRequestBody = Static<typeof FriendRequestBody>;

/**
 * `accepted` comes back when the other rider had already asked: the request then settles his
 * instead of opening a second one. Clients must not assume `pending`.
 */
export const FriendRequestSent = Type.Object({
  friendship_id: Id,
  status: StringEnum(['pending', 'accepted'] as const),
  note: Type.Optional(Type.String()),
});
export type FriendRequestSent = Static<typeof FriendRequestSent>;

/**
 * `accept` is required and has no default, so leaving it out is refused and does not count as
 * declining.
 */
export const DecideBody = Type.Object({
  accept: Type.Boolean(refusal('Choose whether to accept or decline the request.')),
});
export type DecideBody = Static<typeof DecideBody>;

export const Decided = Type.Object({ friendship_id: Id, status: StringEnum(['accepted', 'declined'] as const) });
export type Decided = Static<typeof Decided>;

export const FriendRemoved = Type.Object({ removed: Always(true) });
export type FriendRemoved = Static<typeof FriendRemoved>;

const tags = ['friends'];

/**
 * Each `errors(...)` spreads into the response map: `errors(400, 401)` adds the keys 400 and 401,
 * both `Detail`. The routes that take a body also list 413, 415 and 422; a new route with a body
 * needs them too.
 */
export const friendSchemas = {
  friends: {
    tags,
    security: SIGNED_IN,
    summary: 'Accepted friends, by username, in pages',
    querystring: FriendPageQuery,
    headers: ConditionalHeaders,
    response: { 200: FriendList, 304: NotModified, ...errors(400, 401) },
  },
  friendRequests: {
    tags,
    security: SIGNED_IN,
    summary: 'Open friend requests, to and from this rider',
    headers: ConditionalHeaders,
    response: { 200: FriendRequests, 304: NotModified, ...errors(401) },
  },
  requestFriend: {
    tags,
    security: SIGNED_IN,
    summary: 'Ask a rider to be friends (accepts his request when he asked first)',
    body: FriendRequestBody,
    response: { 200: FriendRequestSent, ...errors(400, 401, 404, 409, 413, 415, 422) },
  },
  decideFriend: {
    tags,
    security: SIGNED_IN,
    summary: 'Accept or decline a request addressed to this rider',
    body: DecideBody,
    response: { 200: Decided, ...errors(400, 401, 404, 413, 415, 422) },
  },
  removeFriend: {
    tags,
    security: SIGNED_IN,
    summary: 'End a friendship, or withdraw a request',
    response: { 200: FriendRemoved, ...errors(401, 404) },
  },
};
