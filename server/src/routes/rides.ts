/*
 * Exposes the riding flag of the signed-in rider. Each route acts on req.user.id, so nobody can
 * read or change another's ride. Start works at any time, while refresh needs a flag that has not
 * run out.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { rideSchemas } from '@wendrel/contract';
import { fail } from '../http.ts';
import { currentRide, refreshRide, startRide, stopRide } from '../rides.ts';
import { requireSession } from '../session.ts';

export function rideRoutes(ctx: Ctx) {
  return async function (instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('preValidation', requireSession(ctx));

    app.get('/rides', { schema: rideSchemas.ride }, async (req) => ({ status: await currentRide(ctx, req.user.id) }));

    app.post('/rides/start', { schema: rideSchemas.startRide }, async (req) => ({
      status: await startRide(ctx, req.user.id),
    }));

    app.post('/rides/refresh', { schema: rideSchemas.refreshRide }, async (req) => {
      const status = await refreshRide(ctx, req.user.id);
      // Null covers a flag that ran out as well as one never set; the start that follows gets a
      // new started_at.
      if (!status) fail(409, 'You are not flagged as riding. Start a ride first.');
      return { status };
    });

    // Stopping twice is harmless: the second call deletes nothing and answers stopped: false.
    app.post('/rides/stop', { schema: rideSchemas.stopRide }, async (req) => ({
      status: null,
      stopped: await stopRide(ctx, req.user.id),
    }));
  };
}
