import type { FastifyInstance } from 'fastify';
import { requireSession } from '../auth.ts';
import { CHECK_NOT_FOUND, checksWaitingFor, respondToCheck, startCheck, viewCheck } from '../checks.ts';
import type { Ctx } from '../context.ts';
import { askOthersToHelp, type HelpOutcome, type HelpRefusal, joinHelp } from '../help.ts';
import { bodyOf, fail, oneOf, pathKey, positiveInt } from '../http.ts';
import { acknowledge } from '../reach.ts';

const ANSWER_REFUSED = "Choose an answer: I'm OK or Not OK.";
const MATE_REFUSED = 'Name the mate who needs help (user_id).';

const HELP_REFUSALS: Record<HelpRefusal, [number, string]> = {
  not_found: [404, CHECK_NOT_FOUND],
  askers_only: [403, 'Only the rider who started the check can ask the others to help.'],
  no_call: [409, 'This mate has not called for help on this check.'],
  own_call: [409, 'You are the one who needs help: your mates are told who is on it.'],
};

function helpAnswer(outcome: HelpOutcome) {
  if ('refused' in outcome) fail(...HELP_REFUSALS[outcome.refused]);
  return outcome;
}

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

    // The mate's phone confirms the ping reached it (the push handler, or the in-app notice).
    app.post<{ Params: { id: string } }>('/checks/:id/received', async (req) => {
      const outcome = await acknowledge(ctx, pathKey(req.params.id, CHECK_NOT_FOUND), req.user.id);
      if ('refused' in outcome) fail(404, CHECK_NOT_FOUND);
      return outcome;
    });

    // "Ask the others to help": the asker passes a mate's call for help on.
    app.post<{ Params: { id: string } }>('/checks/:id/help-requests', async (req) =>
      helpAnswer(
        await askOthersToHelp(
          ctx,
          pathKey(req.params.id, CHECK_NOT_FOUND),
          req.user.id,
          positiveInt(bodyOf(req.body), 'user_id', MATE_REFUSED),
        ),
      ),
    );

    // "I'm on it".
    app.post<{ Params: { id: string } }>('/checks/:id/helpers', async (req) =>
      helpAnswer(
        await joinHelp(
          ctx,
          pathKey(req.params.id, CHECK_NOT_FOUND),
          req.user.id,
          positiveInt(bodyOf(req.body), 'user_id', MATE_REFUSED),
        ),
      ),
    );
  };
}
