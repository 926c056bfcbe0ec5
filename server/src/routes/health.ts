import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { pingDatabase } from '../db/index.ts';

/**
 * For load balancers and supervisors, without a session: 200 while the database answers; else
 * the error handler's 503, the same answer every other request gets then.
 */
export function healthRoutes(ctx: Ctx) {
  return async function (app: FastifyInstance): Promise<void> {
    app.get('/health', async () => {
      await pingDatabase(ctx.db);
      return { status: 'ok' };
    });
  };
}
