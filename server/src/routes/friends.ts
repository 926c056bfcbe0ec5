import type { FastifyInstance } from 'fastify';
import { usernameKey } from '../accounts.ts';
import { requireSession } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { bodyOf, bool, fail, iso, pathId, text } from '../http.ts';
import { decideFriendship, requestFriendship } from '../friendships.ts';
import { PROFILE_COLUMNS, profileFor } from '../profiles.ts';
import { circleOf } from '../relations.ts';

const NO_FRIENDSHIP = 'No such friendship or request.';

export function friendRoutes(ctx: Ctx) {
  return async function (app: FastifyInstance): Promise<void> {
    app.addHook('preHandler', requireSession(ctx));

    app.get('/friends', async (req) => {
      const me = req.user.id;
      const rows = await ctx.db
        .selectFrom('friendships as f')
        .innerJoin('users as u', (join) =>
          join.on((eb) =>
            eb.or([
              eb.and([eb('f.requester_id', '=', me), eb('u.id', '=', eb.ref('f.addressee_id'))]),
              eb.and([eb('f.addressee_id', '=', me), eb('u.id', '=', eb.ref('f.requester_id'))]),
            ]),
          ),
        )
        .leftJoin('rides as r', 'r.user_id', 'u.id')
        .select([
          'f.id as friendship_id',
          'f.accepted_at',
          ...PROFILE_COLUMNS,
        ])
        .where('f.status', '=', 'accepted')
        .orderBy('u.username_key')
        .execute();
      const circle = await circleOf(ctx.db, me);
      const now = ctx.now();
      return {
        friends: rows.map((r) => ({
          id: r.friendship_id,
          ...profileFor(r, circle, r.expires_at, now),
          since: iso(r.accepted_at),
        })),
      };
    });

    app.get('/friends/requests', async (req) => {
      const me = req.user.id;
      const circle = await circleOf(ctx.db, me);
      const columns = [
        'f.id as friendship_id',
        'f.created_at',
        ...PROFILE_COLUMNS,
      ] as const;
      const incoming = await ctx.db
        .selectFrom('friendships as f')
        .innerJoin('users as u', 'u.id', 'f.requester_id')
        .leftJoin('rides as r', 'r.user_id', 'u.id')
        .select(columns)
        .where('f.addressee_id', '=', me)
        .where('f.status', '=', 'pending')
        .orderBy('f.id')
        .execute();
      const outgoing = await ctx.db
        .selectFrom('friendships as f')
        .innerJoin('users as u', 'u.id', 'f.addressee_id')
        .leftJoin('rides as r', 'r.user_id', 'u.id')
        .select(columns)
        .where('f.requester_id', '=', me)
        .where('f.status', '=', 'pending')
        .orderBy('f.id')
        .execute();
      const now = ctx.now();
      const person = (r: (typeof incoming)[number]) => ({ ...profileFor(r, circle, r.expires_at, now), id: r.id });
      return {
        requests: incoming.map((r) => ({ friendship_id: r.friendship_id, from: person(r), sent_at: iso(r.created_at) })),
        outgoing: outgoing.map((r) => ({ friendship_id: r.friendship_id, to: person(r), sent_at: iso(r.created_at) })),
      };
    });

    app.post('/friends/request', async (req) => {
      const username = text(bodyOf(req.body), 'username', { min: 1, max: 64, trim: true }).replace(/^@/, '');
      const other = await ctx.db
        .selectFrom('users')
        .select(['id', 'username'])
        .where('username_key', '=', usernameKey(username))
        .executeTakeFirst();
      if (!other) fail(404, 'No rider has that username. Check the spelling.');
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
