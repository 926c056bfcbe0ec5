// What became of each ping: when it left, whether the push service took it, whether the mate's
// phone confirmed it, whether he opened the check; and the one reminder for a silent mate.
import { sql } from 'kysely';
import type { Ctx } from './context.ts';
import type { ReachState, ReachView } from '@wendrel/contract';
import { checkLink, LIMITS, NOTICE } from '@wendrel/contract/texts';
import { iso } from './time.ts';
import { relationBetween, shownName } from './relations.ts';

/** How far a ping got. Each step only ever moves forward. */
export const Reach = { unknown: 0, inApp: 1, notified: 2, delivered: 3, seen: 4 } as const;
export type ReachLevel = (typeof Reach)[keyof typeof Reach];

const STATE_OF: Record<number, ReachState> = {
  [Reach.inApp]: 'in_app',
  [Reach.notified]: 'notified',
  [Reach.delivered]: 'delivered',
  [Reach.seen]: 'seen',
};

/** The `reach` key of an asked mate's entry; null for rows older than the record of it. */
export function reachView(level: number, at: number | null): ReachView | null {
  const state = STATE_OF[level];
  return state === undefined ? null : { state, at: iso(at) };
}

/**
 * Moves the pings of a check to `level` for the given mates, where they are not that far yet:
 * a late "notified" from the push service never undoes a "seen". The asker's stream hears of a
 * move: his results screen shows how far each ping got.
 */
export async function raiseReach(
  ctx: Ctx,
  checkId: string,
  userIds: readonly number[],
  level: ReachLevel,
  now: number,
): Promise<void> {
  if (userIds.length === 0) return;
  const moved = await ctx.db
    .updateTable('check_targets')
    .set({ reach: level, reach_at: now })
    .where('check_id', '=', checkId)
    .where('user_id', 'in', [...userIds])
    .where('reach', '<', level)
    .executeTakeFirst();
  if (moved.numUpdatedRows === 0n) return;
  const check = await ctx.db.selectFrom('checks').select('initiator_id').where('id', '=', checkId).executeTakeFirst();
  if (check) ctx.notices.publish([check.initiator_id], { kind: 'check', check_id: checkId });
}

export type AcknowledgeOutcome = { reach: ReachView | null } | { refused: 'not_found' };

/** The mate's phone confirms that the ping reached it. Only a mate the check asked may say so. */
export async function acknowledge(ctx: Ctx, checkId: string, userId: number): Promise<AcknowledgeOutcome> {
  if (checkId.length === 0 || checkId.length > LIMITS.checkId) return { refused: 'not_found' };
  await raiseReach(ctx, checkId, [userId], Reach.delivered, ctx.now());
  const row = await ctx.db
    .selectFrom('check_targets')
    .select(['reach', 'reach_at'])
    .where('check_id', '=', checkId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return { refused: 'not_found' };
  return { reach: reachView(row.reach, row.reach_at) };
}

/** Whether a ping made at `pingedAt` is due its reminder at `now`. */
export function reminderDue(ctx: Ctx, pingedAt: number | null, now: number): boolean {
  return pingedAt !== null && pingedAt <= now - ctx.config.reminderSeconds * 1000;
}

/**
 * Sends the one reminder to every mate still silent `reminderSeconds` after his ping, on checks
 * still open. The claim is one conditional UPDATE: among all processes sweeping at once, each row
 * is returned to exactly one of them (PostgreSQL re-reads a row another statement has just
 * claimed and skips it; SQLite writes one statement at a time).
 */
export async function sendReminders(ctx: Ctx): Promise<number> {
  const now = ctx.now();
  const claimed = await ctx.db
    .updateTable('check_targets')
    .set({ reminded_at: now })
    .where('reminded_at', 'is', null)
    .where('response', 'is', null)
    .where('pinged_at', '<=', now - ctx.config.reminderSeconds * 1000)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('checks')
          .select('checks.id')
          .whereRef('checks.id', '=', 'check_targets.check_id')
          .where('checks.status', '=', sql.lit('in_progress'))
          .where('checks.deadline_at', '>', now),
      ),
    )
    .returning(['check_id', 'user_id'])
    .execute();
  for (const row of claimed) {
    const asker = await ctx.db
      .selectFrom('checks')
      .innerJoin('users', 'users.id', 'checks.initiator_id')
      .select(['users.id', 'users.username', 'users.display_name', 'users.name_visibility'])
      .where('checks.id', '=', row.check_id)
      .executeTakeFirst();
    if (!asker) continue;
    const name = shownName(asker, await relationBetween(ctx.db, row.user_id, asker.id));
    ctx.notices.publish([row.user_id], { kind: 'waiting', check_id: row.check_id });
    ctx.push.notify(row.user_id, {
      title: NOTICE.reminderTitle(name),
      body: NOTICE.checkBody,
      data: { wdl_check_id: row.check_id, wdl_route: checkLink(row.check_id), wdl_initiator: name },
    });
  }
  if (claimed.length > 0) ctx.log.info(`reminders sent: ${claimed.length}`);
  return claimed.length;
}
