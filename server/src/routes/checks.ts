import type { FastifyInstance } from 'fastify';
import { requireSession } from '../auth.ts';
import { CHECK_NOT_FOUND, checksWaitingFor, respondToCheck, startCheck, viewCheck } from '../checks.ts';
import type { Ctx } from '../context.ts';
import { bodyOf, fail, oneOf, pathKey } from '../http.ts';

const ANSWER_REFUSED = "Choose an answer: I'm OK or Not OK.";

export function checkRoutes(ctx: Ctx) {
  return async function (app: FastifyInstance): Promise<void> {
    app.addHook('preHandler', requireSession(ctx));

    app.post('/checks', async (req, reply) => {
      const result = await startCheck(ctx, req.user);
      if (!result.reused) reply.code(201);
      return result;
    });

    // For riders without push: what they would have been pinged about.
    app.get('/checks/waiting', async (req) => checksWaitingFor(ctx, req.user.id));

    app.get<{ Params: { id: string } }>('/checks/:id', async (req) =>
      viewCheck(ctx, pathKey(req.params.id, CHECK_NOT_FOUND), req.user.id),
    );

    app.post<{ Params: { id: string } }>('/checks/:id/respond', async (req) => {
      const answer =
        oneOf(bodyOf(req.body), 'status', ['ok', 'not_ok'] as const, ANSWER_REFUSED) ?? fail(422, ANSWER_REFUSED);
      return respondToCheck(ctx, pathKey(req.params.id, CHECK_NOT_FOUND), req.user, answer);
    });
  };
}
