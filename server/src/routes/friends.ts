/*
 * Lists friendships and open requests, sends requests, decides them and removes them. Each handler
 * passes req.user.id along with its input, so the friendship functions can judge whether the rider
 * has a say, and their outcomes are translated into answers here. The two lists go through
 * conditionalAnswer on the way out; the writes do not.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { conditionalAnswer } from '../conditional.ts';
import type { Ctx } from '../context.ts';
import { type FriendParams, type DecideBody, type FriendPageQuery, friendSchemas } from '@wendrel/contract';
import { askFriend, decideFriendship, listFriends, listRequests, removeFriendship } from '../friendships.ts';
import { fail, pathId, text } from '../http.ts';
import { requireSession } from '../session.ts';

/**
 * Covers an unknown id as well as one the rider may not act on, so the 404 does not reveal that
 * someone else's friendship exists.
 */
const NO_FRIENDSHIP = 'No such friendship or request.';

export function friendRoutes(ctx: Ctx) {
  return async function (instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('preValidation', requireSession(ctx));

    app.get<{ Querystring: FriendPageQuery }>(
      '/friends',
      { schema: friendSchemas.friends, onSend: conditionalAnswer },
      async (req) => listFriends(ctx, req.user.id, req.query.after ?? ''),
    );

    app.get('/friends/requests', { schema: friendSchemas.friendRequests, onSend: conditionalAnswer }, async (req) =>
      listRequests(ctx, req.user.id),
    );

    app.post('/friends/request', { schema: friendSchemas.requestFriend }, async (req) => {
      const username = text(req.body, 'username', { min: 1, max: 64, trim: true }).replace(/^@/, '');
      const outcome = await askFriend(ctx, req.user.id, username);
      switch (outcome.kind) {
        case 'sent':
          return outcome.request;
        case 'noSuchRider':
          return fail(404, 'No rider has that username. Check the spelling.');
        case 'self':
          return fail(400, 'You cannot add yourself as a friend.');
        case 'changed':
          return fail(409, 'That request changed while it was being sent. Try again.');
      }
    });

    app.post<{ Params: FriendParams; Body: DecideBody }>(
      '/friends/:id/decide',
      { schema: friendSchemas.decideFriend },
      async (req) => {
        const id = pathId(req.params.id, NO_FRIENDSHIP);
        const accept = req.body.accept;
        // Only the one who was asked decides, and only while the request is open.
        if (!(await decideFriendship(ctx, id, req.user.id, accept))) fail(404, NO_FRIENDSHIP);
        // The status is built from the request's own accept flag; that holds because a decision
        // that did not take effect has already ended in the 404 above.
        return { friendship_id: id, status: accept ? ('accepted' as const) : ('declined' as const) };
      },
    );

    app.delete<{ Params: FriendParams }>('/friends/:id', { schema: friendSchemas.removeFriend }, async (req) => {
      const id = pathId(req.params.id, NO_FRIENDSHIP);
      // False ends in the 404, so deleting the same friendship a second time is refused rather
      // than answered with removed: true.
      if (!(await removeFriendship(ctx, id, req.user.id))) fail(404, NO_FRIENDSHIP);
      return { removed: true as const };
    });
  };
}
