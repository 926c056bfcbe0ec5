import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { usernameKey } from '../accounts.ts';
import { requireSession } from '../auth.ts';
import type { Ctx } from '../context.ts';
import type { Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import { bodyOf, bool, fail, iso, pathId, text } from '../http.ts';
import { decideFriendship, NO_SUCH_RIDER, requestFriendship } from '../friendships.ts';
import { PROFILE_COLUMNS, PROFILE_LEVELS, profileFor } from '../profiles.ts';
import { coMemberFlag, relationFrom } from '../relations.ts';

const NO_FRIENDSHIP = 'No such friendship or request.';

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

const friendsOf = prepared((db, p: { me: number }) =>
  friendshipsOf(db, p.me, 'accepted').select(['f.id as friendship_id', 'f.accepted_at']).orderBy('u.username_key'),
);

const requestsOf = prepared((db, p: { me: number }) =>
  friendshipsOf(db, p.me, 'pending')
    .select(['f.id as friendship_id', 'f.created_at', 'f.requester_id'])
    .orderBy('f.id'),
);

export function friendRoutes(ctx: Ctx) {
  return async function (app: FastifyInstance): Promise<void> {
    app.addHook('preHandler', requireSession(ctx));

    app.get('/friends', async (req) => {
      const me = req.user.id;
      const rows = await friendsOf.execute(ctx.db, { me });
      const now = ctx.now();
      return {
        friends: rows.map((r) => ({
          id: r.friendship_id,
          ...profileFor(r, relationFrom(me, r, { friend: true }), r.expires_at, now),
          since: iso(r.accepted_at),
        })),
      };
    });

    app.get('/friends/requests', async (req) => {
      const me = req.user.id;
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
          .map((r) => ({ friendship_id: r.friendship_id, from: person(r), sent_at: iso(r.created_at) })),
        outgoing: rows
          .filter((r) => r.requester_id === me)
          .map((r) => ({ friendship_id: r.friendship_id, to: person(r), sent_at: iso(r.created_at) })),
      };
    });

    app.post('/friends/request', async (req) => {
      const username = text(bodyOf(req.body), 'username', { min: 1, max: 64, trim: true }).replace(/^@/, '');
      const other = await ctx.db
        .selectFrom('users')
        .select(['id', 'username'])
        .where('username_key', '=', usernameKey(username))
        .executeTakeFirst();
      if (!other) fail(404, NO_SUCH_RIDER);
      if (other.id === req.user.id) fail(400, 'You cannot add yourself as a friend.');
      return requestFriendship(ctx.db, req.user.id, other, ctx.now());
    });

    app.post<{ Params: { id: string } }>('/friends/:id/decide', async (req) => {
      const id = pathId(req.params.id, NO_FRIENDSHIP);
      const accept = bool(bodyOf(req.body), 'accept', 'Choose whether to accept or decline the request.');
      // Only the one who was asked decides, and only while the request is open.
      if (!(await decideFriendship(ctx.db, id, req.user.id, accept, ctx.now()))) fail(404, NO_FRIENDSHIP);
      return { friendship_id: id, status: accept ? 'accepted' : 'declined' };
    });

    app.delete<{ Params: { id: string } }>('/friends/:id', async (req) => {
      const id = pathId(req.params.id, NO_FRIENDSHIP);
      const me = req.user.id;
      const res = await ctx.db
        .deleteFrom('friendships')
        .where('id', '=', id)
        .where((eb) => eb.or([eb('requester_id', '=', me), eb('addressee_id', '=', me)]))
        .executeTakeFirst();
      if (res.numDeletedRows === 0n) fail(404, NO_FRIENDSHIP);
      return { removed: true };
    });
  };
}
