import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { healthSchemas } from '@wendrel/contract';
import { databaseAnswers } from '../health.ts';

/**
 * For load balancers and supervisors, without a session: 200 while the database answers; else
 * the error handler's 503, the same answer every other request gets then.
 */
export function healthRoutes(ctx: Ctx) {
  return async function (instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/health', { schema: healthSchemas.health }, async () => {
      await databaseAnswers(ctx);
      return { status: 'ok' as const };
    });
  };
}
