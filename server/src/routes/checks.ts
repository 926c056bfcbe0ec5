import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { checksWaitingFor, respondToCheck, startCheck, viewCheck } from '../checks.ts';
import type { Ctx } from '../context.ts';
import { type CheckParams, type RespondBody, checkSchemas } from '../contract/checks.ts';
import { fail } from '../http.ts';
import { requireSession } from '../session.ts';

const CHECK_NOT_FOUND = 'Check not found (or you are not part of it).';

export function checkRoutes(ctx: Ctx) {
  return async function (instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('preValidation', requireSession(ctx));

    app.post('/checks', { schema: checkSchemas.startCheck }, async (req, reply) => {
      const outcome = await startCheck(ctx, req.user);
      switch (outcome.kind) {
        case 'started':
          return reply.code(201).send({ check_id: outcome.checkId, asked: outcome.asked });
        case 'reused':
          return { check_id: outcome.checkId, reused: true as const };
        case 'nobodyRiding':
          return fail(409, 'None of your mates is out riding right now.');
        case 'justClosed':
          return fail(409, 'Your last check has just closed. Tap again to start a new one.');
      }
    });

    // For riders without push: what they would have been pinged about.
    app.get('/checks/waiting', { schema: checkSchemas.waitingChecks }, async (req) =>
      checksWaitingFor(ctx, req.user.id),
    );

    app.get<{ Params: CheckParams }>('/checks/:id', { schema: checkSchemas.check }, async (req) => {
      return (await viewCheck(ctx, req.params.id, req.user.id)) ?? fail(404, CHECK_NOT_FOUND);
    });

    app.post<{ Params: CheckParams; Body: RespondBody }>(
      '/checks/:id/respond',
      { schema: checkSchemas.respond },
      async (req) => {
        const outcome = await respondToCheck(ctx, req.params.id, req.user, req.body.status);
        switch (outcome.kind) {
          case 'answered':
            return outcome.answer;
          case 'notFound':
            return fail(404, CHECK_NOT_FOUND);
          case 'alreadyAnswered':
            return fail(409, 'You have already answered this check.');
          case 'closed':
            return fail(409, 'This check has already closed.');
        }
      },
    );
  };
}
