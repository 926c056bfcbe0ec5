import type { FastifyInstance } from 'fastify';
import { holdAccount, requireSession } from '../auth.ts';
import type { Ctx } from '../context.ts';
import type { Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import { fail, iso } from '../http.ts';

const activeRideOf = prepared((db, p: { userId: number; now: number }) =>
  db.selectFrom('rides').selectAll().where('user_id', '=', p.userId).where('expires_at', '>', p.now),
);

export async function activeRide(db: Db, userId: number, nowMs: number) {
  return activeRideOf.executeTakeFirst(db, { userId, now: nowMs });
}

function rideView(ride: { started_at: number; refreshed_at: number; expires_at: number }, nowMs: number) {
  return {
    riding: true,
    started_at: iso(ride.started_at),
    refreshed_at: iso(ride.refreshed_at),
    expires_at: iso(ride.expires_at),
    expires_in_seconds: Math.max(0, Math.round((ride.expires_at - nowMs) / 1000)),
  };
}

export function rideRoutes(ctx: Ctx) {
  const ttlMs = () => ctx.config.rideTtlSeconds * 1000;

  return async function (app: FastifyInstance): Promise<void> {
    app.addHook('preHandler', requireSession(ctx));

    app.get('/rides', async (req) => {
      const now = ctx.now();
      const ride = await activeRide(ctx.db, req.user.id, now);
      return { status: ride ? rideView(ride, now) : null };
    });

    app.post('/rides/start', async (req) => {
      const now = ctx.now();
      // Starting while already riding keeps the original start and only extends the flag.
      const ride = await ctx.db.transaction().execute(async (trx) => {
        await holdAccount(trx, req.user.id);
        return trx
          .insertInto('rides')
          .values({ user_id: req.user.id, started_at: now, refreshed_at: now, expires_at: now + ttlMs() })
          .onConflict((oc) =>
            oc.column('user_id').doUpdateSet((eb) => ({
              started_at: eb.case().when('rides.expires_at', '>', now).then(eb.ref('rides.started_at')).else(now).end(),
              refreshed_at: now,
              expires_at: now + ttlMs(),
            })),
          )
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      return { status: rideView(ride, now) };
    });

    app.post('/rides/refresh', async (req) => {
      const now = ctx.now();
      const ride = await ctx.db
        .updateTable('rides')
        .set({ refreshed_at: now, expires_at: now + ttlMs() })
        .where('user_id', '=', req.user.id)
        .where('expires_at', '>', now)
        .returningAll()
        .executeTakeFirst();
      if (!ride) fail(409, 'You are not flagged as riding. Start a ride first.');
      return { status: rideView(ride, now) };
    });

    app.post('/rides/stop', async (req) => {
      const res = await ctx.db.deleteFrom('rides').where('user_id', '=', req.user.id).executeTakeFirst();
      return { status: null, stopped: res.numDeletedRows > 0n };
    });
  };
}
