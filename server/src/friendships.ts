// Friends and friend requests between two riders: one row per pair, whoever asked, written so
// that requests sent at the same moment (from one side or from both) never clash on the pair's
// unique key.
import { sql } from 'kysely';
import { riderByUsername } from './accounts.ts';
import { AccountGone } from './auth.ts';
import type { Ctx } from './context.ts';
import { FRIEND_PAGE, type Friend, type FriendRequests } from '@wendrel/contract';
import type { Db } from './db/index.ts';
import { holdRows } from './db/locks.ts';
import { prepared } from './db/prepared.ts';
import { PROFILE_COLUMNS, PROFILE_LEVELS, profileFor } from './profiles.ts';
import { coMemberFlag, relationFrom } from './relations.ts';
import { iso, isoTime } from './time.ts';

/** The friendships of one status that `me` is part of, each with the other rider and his ride. */
function friendshipsOf(db: Db, me: number, status: 'accepted' | 'pending') {
  return db
    .selectFrom('friendships as f')
    .innerJoin('users as u', (join) =>
      join.on((eb) =>
        eb(
          'u.id',
          '=',
          eb.case().when('f.requester_id', '=', me).then(eb.ref('f.addressee_id')).else(eb.ref('f.requester_id')).end(),
        ),
      ),
    )
    .leftJoin('rides as r', 'r.user_id', 'u.id')
    .select([...PROFILE_COLUMNS, coMemberFlag(me, 'u.id', PROFILE_LEVELS).as('co_member')])
    .where('f.status', '=', sql.lit(status))
    .where((eb) => eb.or([eb('f.requester_id', '=', me), eb('f.addressee_id', '=', me)]));
}

// No LIMIT: with one, SQLite walks every rider by the username index (to skip the sort) instead
// of reading this rider's friendships; a page is cut from the rows instead.
const friendsOf = prepared((db, p: { me: number; after: string }) =>
  friendshipsOf(db, p.me, 'accepted')
    .select(['f.id as friendship_id', 'f.accepted_at', 'u.username_key'])
    .where('u.username_key', '>', p.after)
    .orderBy('u.username_key'),
);

const requestsOf = prepared((db, p: { me: number }) =>
  friendshipsOf(db, p.me, 'pending')
    .select(['f.id as friendship_id', 'f.created_at', 'f.requester_id'])
    .orderBy('f.id'),
);

/**
 * One page of the rider's friends by username, each as his settings let the rider see him, from
 * after the username key `after` ('' from the start); `next` is where the next page starts.
 */
export async function listFriends(
  ctx: Ctx,
  me: number,
  after = '',
): Promise<{ friends: Friend[]; next: string | null }> {
  const rows = await friendsOf.execute(ctx.db, { me, after });
  const now = ctx.now();
  const page = rows.slice(0, FRIEND_PAGE);
  return {
    friends: page.map((r) => ({
      id: r.friendship_id,
      ...profileFor(r, relationFrom(me, r, { friend: true }), r.expires_at, now),
      since: iso(r.accepted_at),
    })),
    next: rows.length > FRIEND_PAGE ? page[page.length - 1]!.username_key : null,
  };
}

/** Open requests to the rider (`requests`) and from him (`outgoing`), oldest first. */
export async function listRequests(ctx: Ctx, me: number): Promise<FriendRequests> {
  const rows = await requestsOf.execute(ctx.db, { me });
  const now = ctx.now();
  // One row per pair: while a request is open, the two are not friends.
  const person = (r: (typeof rows)[number]) => ({
    ...profileFor(r, relationFrom(me, r, { friend: false }), r.expires_at, now),
    id: r.id,
  });
  return {
    requests: rows
      .filter((r) => r.requester_id !== me)
      .map((r) => ({ friendship_id: r.friendship_id, from: person(r), sent_at: isoTime(r.created_at) })),
    outgoing: rows
      .filter((r) => r.requester_id === me)
      .map((r) => ({ friendship_id: r.friendship_id, to: person(r), sent_at: isoTime(r.created_at) })),
  };
}

export interface RequestOutcome {
  friendship_id: number;
  status: 'pending' | 'accepted';
  note?: string;
}

export type AskOutcome =
  | { kind: 'sent'; request: RequestOutcome }
  | { kind: 'noSuchRider' }
  | { kind: 'self' }
  /** The pair's row changed under every attempt (declined, removed, accepted meanwhile). */
  | { kind: 'changed' };

/** Asks the rider with this username to be friends. */
export async function askFriend(ctx: Ctx, me: number, username: string): Promise<AskOutcome> {
  const other = await riderByUsername(ctx, username);
  if (!other) return { kind: 'noSuchRider' };
  if (other.id === me) return { kind: 'self' };
  const request = await requestFriendship(ctx.db, me, other, ctx.now());
  if (request === 'gone') return { kind: 'noSuchRider' };
  return request ? { kind: 'sent', request } : { kind: 'changed' };
}

/**
 * The request as it stands, 'gone' when the other rider deleted his account since he was looked
 * up, or null when the pair's row kept changing under every attempt.
 */
export async function requestFriendship(
  db: Db,
  me: number,
  other: { id: number; username: string },
  nowMs: number,
): Promise<RequestOutcome | 'gone' | null> {
  const low = Math.min(me, other.id);
  const high = Math.max(me, other.id);
  // Each pass either writes or reads a row that exists; a row that vanishes or changes between
  // the two (declined, removed, accepted) sends it round again.
  for (let attempt = 0; attempt < 4; attempt++) {
    const inserted = await db.transaction().execute(async (trx) => {
      // Either rider may have deleted his account since he was looked up.
      const present = await holdRows(trx, 'users', [low, high]);
      if (!present.has(me)) throw new AccountGone();
      if (!present.has(other.id)) return 'gone' as const;
      return trx
        .insertInto('friendships')
        .values({
          requester_id: me,
          addressee_id: other.id,
          user_low: low,
          user_high: high,
          status: 'pending',
          created_at: nowMs,
          accepted_at: null,
        })
        .onConflict((oc) => oc.columns(['user_low', 'user_high']).doNothing())
        .returning('id')
        .executeTakeFirst();
    });
    if (inserted === 'gone') return inserted;
    if (inserted) return { friendship_id: inserted.id, status: 'pending' };

    const existing = await db
      .selectFrom('friendships')
      .select(['id', 'requester_id', 'status'])
      .where('user_low', '=', low)
      .where('user_high', '=', high)
      .executeTakeFirst();
    if (!existing) continue;
    if (existing.status === 'accepted') {
      return {
        friendship_id: existing.id,
        status: 'accepted',
        note: `You are already friends with @${other.username}.`,
      };
    }
    if (existing.requester_id === me) {
      return {
        friendship_id: existing.id,
        status: 'pending',
        note: `You already asked @${other.username}. Waiting for an answer.`,
      };
    }
    // Both want it: this request answers the one that was waiting, if it still is.
    const accepted = await db
      .updateTable('friendships')
      .set({ status: 'accepted', accepted_at: nowMs })
      .where('id', '=', existing.id)
      .where('status', '=', 'pending')
      .where('requester_id', '=', other.id)
      .executeTakeFirst();
    if (accepted.numUpdatedRows > 0n) {
      return {
        friendship_id: existing.id,
        status: 'accepted',
        note: `@${other.username} had asked you too — you are now friends.`,
      };
    }
  }
  return null;
}

/** Accepts or declines a request addressed to `me`, in one statement that only matches an open request. */
export async function decideFriendship(ctx: Ctx, id: number, me: number, accept: boolean): Promise<boolean> {
  const db = ctx.db;
  const nowMs = ctx.now();
  const res = accept
    ? await db
        .updateTable('friendships')
        .set({ status: 'accepted', accepted_at: nowMs })
        .where('id', '=', id)
        .where('addressee_id', '=', me)
        .where('status', '=', 'pending')
        .executeTakeFirst()
    : await db
        .deleteFrom('friendships')
        .where('id', '=', id)
        .where('addressee_id', '=', me)
        .where('status', '=', 'pending')
        .executeTakeFirst();
  return ('numUpdatedRows' in res ? res.numUpdatedRows : res.numDeletedRows) > 0n;
}

/** Ends a friendship, or withdraws or refuses a request, of which `me` is one side. */
export async function removeFriendship(ctx: Ctx, id: number, me: number): Promise<boolean> {
  const res = await ctx.db
    .deleteFrom('friendships')
    .where('id', '=', id)
    .where((eb) => eb.or([eb('requester_id', '=', me), eb('addressee_id', '=', me)]))
    .executeTakeFirst();
  return res.numDeletedRows > 0n;
}
