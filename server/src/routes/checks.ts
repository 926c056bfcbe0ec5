/*
 * Lets riders start a check on their mates, answer it, confirm that the ping arrived and organise
 * help. Each route requires a session, hands the signed-in rider and the check's id to the domain
 * functions, and turns the outcome they return into an answer or a refusal. The rules about who
 * may do what are decided in those functions; here they only become status codes and texts.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { checksWaitingFor, respondToCheck, startCheck, viewCheck } from '../checks.ts';
import type { Ctx } from '../context.ts';
import { type CheckParams, type NeedyBody, type RespondBody, checkSchemas } from '@wendrel/contract';
import { askOthersToHelp, type HelpOutcome, type HelpRefusal, joinHelp } from '../help.ts';
import { fail, pathKey } from '../http.ts';
import { acknowledge } from '../reach.ts';
import { requireSession } from '../session.ts';

/**
 * Used both for a check that does not exist and for one the rider has no part in, so an outsider
 * cannot learn which ids are real.
 */
const CHECK_NOT_FOUND = 'Check not found (or you are not part of it).';

/**
 * The Record type demands an entry for each HelpRefusal, so a new refusal does not compile until
 * it has a status and a text.
 */
const HELP_REFUSALS: Record<HelpRefusal, [number, string]> = {
  not_found: [404, CHECK_NOT_FOUND],
  askers_only: [403, 'Only the rider who started the check can ask the others to help.'],
  no_call: [409, 'This mate has not called for help on this check.'],
  own_call: [409, 'You are the one who needs help: your mates are told who is on it.'],
};

/**
 * Shared by both help routes. The tuple is spread into fail() as status and message; an outcome
 * without 'refused' is sent as it is.
 */
function helpAnswer(outcome: HelpOutcome) {
  if ('refused' in outcome) fail(...HELP_REFUSALS[outcome.refused]);
  return outcome;
}

export function checkRoutes(ctx: Ctx) {
  return async function (instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('preValidation', requireSession(ctx));

    app.post('/checks', { schema: checkSchemas.startCheck }, async (req, reply) => {
      const outcome = await startCheck(ctx, req.user);
      // A new check answers 201, one already under way answers 200 with reused: true, so the app
      // gets a check_id to follow either way. There is no default branch: a new kind without a
      // case would end the handler with no answer body.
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
      return (await viewCheck(ctx, pathKey(req.params.id, CHECK_NOT_FOUND), req.user.id)) ?? fail(404, CHECK_NOT_FOUND);
    });

    app.post<{ Params: CheckParams; Body: RespondBody }>(
      '/checks/:id/respond',
      { schema: checkSchemas.respond },
      async (req) => {
        // The answer is recorded for req.user, never for an id from the body, so a rider can
        // answer only for himself.
        const outcome = await respondToCheck(ctx, pathKey(req.params.id, CHECK_NOT_FOUND), req.user, req.body.status);
        switch (outcome.kind) {
          case 'answered':
            return outcome.answer;
          case 'notFound':
            return fail(404, CHECK_NOT_FOUND);
          case 'alreadyAnswered':
            return fail(409, 'You have already answered this check.');
        }
      },
    );

    // The mate's phone confirms the ping reached it (the push handler, or the in-app notice).
    app.post<{ Params: CheckParams }>('/checks/:id/received', { schema: checkSchemas.received }, async (req) => {
      // Any refusal becomes the same 404, whatever its reason.
      const outcome = await acknowledge(ctx, pathKey(req.params.id, CHECK_NOT_FOUND), req.user.id);
      if ('refused' in outcome) fail(404, CHECK_NOT_FOUND);
      return outcome;
    });

    // "Ask the others to help": the asker passes a mate's call for help on.
    app.post<{ Params: CheckParams; Body: NeedyBody }>(
      '/checks/:id/help-requests',
      { schema: checkSchemas.askOthers },
      async (req) =>
        helpAnswer(await askOthersToHelp(ctx, pathKey(req.params.id, CHECK_NOT_FOUND), req.user.id, req.body.user_id)),
    );

    // "I'm on it".
    app.post<{ Params: CheckParams; Body: NeedyBody }>(
      '/checks/:id/helpers',
      { schema: checkSchemas.joinHelp },
      async (req) =>
        helpAnswer(await joinHelp(ctx, pathKey(req.params.id, CHECK_NOT_FOUND), req.user.id, req.body.user_id)),
    );
  };
}
