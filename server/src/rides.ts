// The riding flag: one row per rider while he is out, ending by itself when not refreshed.
import { holdAccount } from './auth.ts';
import type { Ctx } from './context.ts';
import type { RideStatus } from '@wendrel/contract';
import { prepared } from './db/prepared.ts';
import { isoTime } from './time.ts';

const activeRideOf = prepared((db, p: { userId: number; now: number }) =>
  db.selectFrom('rides').selectAll().where('user_id', '=', p.userId).where('expires_at', '>', p.now),
);

function rideStatus(ride: { started_at: number; refreshed_at: number; expires_at: number }, nowMs: number): RideStatus {
  return {
    riding: true,
    started_at: isoTime(ride.started_at),
    refreshed_at: isoTime(ride.refreshed_at),
    expires_at: isoTime(ride.expires_at),
    expires_in_seconds: Math.max(0, Math.round((ride.expires_at - nowMs) / 1000)),
  };
}

/** The rider's ride, or null while he is not riding. */
export async function currentRide(ctx: Ctx, userId: number): Promise<RideStatus | null> {
  const now = ctx.now();
  const ride = await activeRideOf.executeTakeFirst(ctx.db, { userId, now });
  return ride ? rideStatus(ride, now) : null;
}

/** Starting while already riding keeps the original start and only extends the flag. */
export async function startRide(ctx: Ctx, userId: number): Promise<RideStatus> {
  const now = ctx.now();
  const expiresAt = now + ctx.config.rideTtlSeconds * 1000;
  const ride = await ctx.db.transaction().execute(async (trx) => {
    await holdAccount(trx, userId);
    return trx
      .insertInto('rides')
      .values({ user_id: userId, started_at: now, refreshed_at: now, expires_at: expiresAt })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          started_at: eb.case().when('rides.expires_at', '>', now).then(eb.ref('rides.started_at')).else(now).end(),
          refreshed_at: now,
          expires_at: expiresAt,
        })),
      )
      .returningAll()
      .executeTakeFirstOrThrow();
  });
  return rideStatus(ride, now);
}

/** Extends a ride under way; null when the rider is not riding. */
export async function refreshRide(ctx: Ctx, userId: number): Promise<RideStatus | null> {
  const now = ctx.now();
  const ride = await ctx.db
    .updateTable('rides')
    .set({ refreshed_at: now, expires_at: now + ctx.config.rideTtlSeconds * 1000 })
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .returningAll()
    .executeTakeFirst();
  return ride ? rideStatus(ride, now) : null;
}

/** Ends the ride; answers whether there was one to end. */
export async function stopRide(ctx: Ctx, userId: number): Promise<boolean> {
  const res = await ctx.db.deleteFrom('rides').where('user_id', '=', userId).executeTakeFirst();
  return res.numDeletedRows > 0n;
}
