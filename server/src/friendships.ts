// Friend requests between two riders: one row per pair, whoever asked, written so that requests
// sent at the same moment (from one side or from both) never clash on the pair's unique key.
import { SESSION_ENDED } from './auth.ts';
import type { Db } from './db/index.ts';
import { holdRows } from './db/locks.ts';
import { fail } from './http.ts';

export const NO_SUCH_RIDER = 'No rider has that username. Check the spelling.';

export interface RequestOutcome {
  friendship_id: number;
  status: 'pending' | 'accepted';
  note?: string;
}

export async function requestFriendship(
  db: Db,
  me: number,
  other: { id: number; username: string },
  nowMs: number,
): Promise<RequestOutcome> {
  const low = Math.min(me, other.id);
  const high = Math.max(me, other.id);
  // Each pass either writes or reads a row that exists; a row that vanishes or changes between
  // the two (declined, removed, accepted) sends it round again.
  for (let attempt = 0; attempt < 4; attempt++) {
    const inserted = await db.transaction().execute(async (trx) => {
      // Either rider may have deleted his account since he was looked up.
      const present = await holdRows(trx, 'users', [low, high]);
      if (!present.has(me)) fail(401, SESSION_ENDED);
      if (!present.has(other.id)) fail(404, NO_SUCH_RIDER);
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
  return fail(409, 'That request changed while it was being sent. Try again.');
}

/** Accepts or declines a request addressed to `me`, in one statement that only matches an open request. */
export async function decideFriendship(
  db: Db,
  id: number,
  me: number,
  accept: boolean,
  nowMs: number,
): Promise<boolean> {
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
