// Where a mate in trouble is: one position, shared only when he answered "Not OK" and chose to,
// read only by those who see his call for help (the asker, the riders it was passed on to, and
// himself), and deleted a day after the check closes. Nothing else about a rider's location is
// ever stored.
import type { LocationBody, SharedLocation } from '@wendrel/contract';
import type { Ctx } from './context.ts';
import type { Db } from './db/index.ts';
import { isoTime } from './time.ts';

/** How long after its check closes a position is kept. */
export const LOCATION_KEEP_MS = 24 * 3600_000;
/** How far ahead of the server's clock a phone's fix may say it was taken. */
export const CLOCK_SKEW_MS = 60_000;

export type ShareOutcome =
  | { kind: 'shared'; location: SharedLocation }
  /** No such check, or the rider is not on it. */
  | { kind: 'notFound' }
  /** He did not answer "Not OK" on this check. */
  | { kind: 'noCall' }
  /** The check closed more than a day ago: its positions are gone. */
  | { kind: 'expired' }
  /** The fix says it was taken in the future. */
  | { kind: 'future' };

/** Stores the mate's newest position for this check; an older fix arriving late changes nothing. */
export async function shareLocation(
  ctx: Ctx,
  checkId: string,
  userId: number,
  body: LocationBody,
): Promise<ShareOutcome> {
  if (checkId.length === 0 || checkId.length > 64) return { kind: 'notFound' };
  const now = ctx.now();
  const takenAt = Date.parse(body.taken_at);
  if (!Number.isFinite(takenAt)) return { kind: 'future' };
  if (takenAt > now + CLOCK_SKEW_MS) return { kind: 'future' };
  const row = await ctx.db
    .selectFrom('check_targets as t')
    .innerJoin('checks as c', 'c.id', 't.check_id')
    .select(['t.response', 'c.closed_at'])
    .where('t.check_id', '=', checkId)
    .where('t.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return { kind: 'notFound' };
  if (row.response !== 'not_ok') return { kind: 'noCall' };
  if (row.closed_at !== null && row.closed_at <= now - LOCATION_KEEP_MS) return { kind: 'expired' };

  const values = {
    check_id: checkId,
    user_id: userId,
    latitude: body.latitude,
    longitude: body.longitude,
    accuracy_m: body.accuracy_m,
    taken_at: takenAt,
    received_at: now,
  };
  await ctx.db
    .insertInto('check_locations')
    .values(values)
    .onConflict((oc) =>
      oc
        .columns(['check_id', 'user_id'])
        .doUpdateSet({
          latitude: values.latitude,
          longitude: values.longitude,
          accuracy_m: values.accuracy_m,
          taken_at: values.taken_at,
          received_at: values.received_at,
        })
        // A fix that was queued while offline may arrive after a newer one: keep the newer.
        .where('check_locations.taken_at', '<=', takenAt),
    )
    .execute();
  const stored = await locationsOf(ctx.db, checkId, [userId]);
  return { kind: 'shared', location: stored.get(userId)! };
}

/** The stored positions of these mates on one check, by mate. */
export async function locationsOf(db: Db, checkId: string, userIds: readonly number[]) {
  const found = new Map<number, SharedLocation>();
  if (userIds.length === 0) return found;
  const rows = await db
    .selectFrom('check_locations')
    .select(['user_id', 'latitude', 'longitude', 'accuracy_m', 'taken_at', 'received_at'])
    .where('check_id', '=', checkId)
    .where('user_id', 'in', [...userIds])
    .execute();
  for (const r of rows) {
    found.set(r.user_id, {
      latitude: Number(r.latitude),
      longitude: Number(r.longitude),
      accuracy_m: Number(r.accuracy_m),
      taken_at: isoTime(r.taken_at),
      received_at: isoTime(r.received_at),
    });
  }
  return found;
}

/** Deletes every position whose check closed more than a day ago. */
export async function dropExpiredLocations(ctx: Ctx): Promise<void> {
  const cutoff = ctx.now() - LOCATION_KEEP_MS;
  await ctx.db
    .deleteFrom('check_locations')
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('checks')
          .select('checks.id')
          .whereRef('checks.id', '=', 'check_locations.check_id')
          .where('checks.closed_at', 'is not', null)
          .where('checks.closed_at', '<=', cutoff),
      ),
    )
    .execute();
}
