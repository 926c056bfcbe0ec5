import { type ExpressionBuilder, sql, type Transaction } from 'kysely';
import { AccountGone } from './auth.ts';
import type { Ctx } from './context.ts';
import { holdRows } from './db/locks.ts';
import type { Check, Database } from './db/schema.ts';
import type { CheckView, Responded } from '@wendrel/contract';
import { checkLink, LIMITS, NOTICE } from '@wendrel/contract/texts';
import { prepared } from './db/prepared.ts';
import { dropExpiredLocations } from './locations.ts';
import {
  admits,
  circleOf,
  coMemberFlag,
  friendFlag,
  relationBetween,
  relationFrom,
  relationIn,
  shownName,
} from './relations.ts';
import { newCheckId } from './security/tokens.ts';
import { iso, isoTime } from './time.ts';
import { type HelpEntry, helpNoticesFor, helpView, lateAlertsFor } from './help.ts';
import { raiseReach, Reach, reachView, reminderDue, sendReminders } from './reach.ts';

interface Counts {
  total: number;
  ok: number;
  notOk: number;
  none: number;
}

export function summarise({ total, ok, notOk, none }: Counts): string {
  // Only when every asked mate has since deleted his account.
  if (total === 0) return 'No mate was left to answer.';
  if (total > 0 && ok === total) return total === 1 ? 'Your mate is OK.' : `All ${total} mates are OK.`;
  const parts: string[] = [];
  if (ok > 0) parts.push(`${ok} OK`);
  if (notOk > 0) parts.push(`${notOk} ${notOk === 1 ? 'needs' : 'need'} help`);
  if (none > 0) parts.push(`${none} did not answer`);
  return `${parts.join(', ')}.`;
}

async function countAnswers(ctx: Ctx, checkId: string): Promise<Counts> {
  const rows = await ctx.db.selectFrom('check_targets').select('response').where('check_id', '=', checkId).execute();
  return {
    total: rows.length,
    ok: rows.filter((r) => r.response === 'ok').length,
    notOk: rows.filter((r) => r.response === 'not_ok').length,
    none: rows.filter((r) => r.response !== 'ok' && r.response !== 'not_ok').length,
  };
}

/** Tells the asker that his check has closed. Called only by whoever closed it. */
async function announceClosed(ctx: Ctx, check: Pick<Check, 'id' | 'initiator_id'>, timedOut: boolean): Promise<void> {
  const summary = summarise(await countAnswers(ctx, check.id));
  ctx.notices.publish([check.initiator_id], { kind: 'check', check_id: check.id });
  ctx.push.notify(check.initiator_id, {
    title: timedOut ? NOTICE.checkTimedOutTitle : NOTICE.checkCompleteTitle,
    body: summary,
    data: { wdl_check_id: check.id, wdl_route: checkLink(check.id) },
  });
}

/**
 * Holds an open check's row until the transaction commits (a no-op write), so the answers, the
 * closing on time-out and the completion after a deletion take turns on it. False when the check
 * is no longer open.
 */
async function holdOpenCheck(trx: Transaction<Database>, id: string): Promise<boolean> {
  const held = await trx
    .updateTable('checks')
    .set({ status: 'in_progress' })
    .where('id', '=', id)
    .where('status', '=', 'in_progress')
    .executeTakeFirst();
  return held.numUpdatedRows > 0n;
}

/**
 * Closes a check whose time is up. The UPDATE only matches while the check is still open, so
 * among all requests and server processes racing here exactly one changes the row, and only
 * that one marks the silent mates and sends the closing push.
 */
export async function closeIfTimedOut(ctx: Ctx, check: Pick<Check, 'id' | 'initiator_id'>): Promise<boolean> {
  const silent = await ctx.db.transaction().execute(async (trx) => {
    // Takes its turn with the answers (see respondToCheck), and reads the clock only then: an
    // answer that committed while this waited must not carry a later time than the closing.
    if (!(await holdOpenCheck(trx, check.id))) return null;
    const now = ctx.now();
    const res = await trx
      .updateTable('checks')
      .set({ status: 'timed_out', closed_at: now })
      .where('id', '=', check.id)
      .where('status', '=', 'in_progress')
      .where('deadline_at', '<=', now)
      .executeTakeFirst();
    if (res.numUpdatedRows === 0n) return null;
    return trx
      .updateTable('check_targets')
      .set({ response: 'no_response' })
      .where('check_id', '=', check.id)
      .where('response', 'is', null)
      .returning('user_id')
      .execute();
  });
  if (!silent) return false;
  // The silent mates' notice of it goes.
  ctx.notices.publish(
    silent.map((r) => r.user_id),
    { kind: 'waiting', check_id: check.id },
  );
  await announceClosed(ctx, check, true);
  return true;
}

export type StartOutcome =
  | { kind: 'started'; checkId: string; asked: number }
  /** One open check at a time: tapping again shows the running check instead of pinging everyone twice. */
  | { kind: 'reused'; checkId: string }
  | { kind: 'nobodyRiding' }
  /** Another request's check closed again in the blink between two statements: the asker may tap again. */
  | { kind: 'justClosed' };

export async function startCheck(
  ctx: Ctx,
  asker: { id: number; username: string; display_name: string; name_visibility: string },
): Promise<StartOutcome> {
  const now = ctx.now();
  // One open check at a time: tapping again shows the running check instead of pinging everyone twice.
  const open = await ctx.db
    .selectFrom('checks')
    .selectAll()
    .where('initiator_id', '=', asker.id)
    .where('status', '=', 'in_progress')
    .executeTakeFirst();
  if (open && !(await closeIfTimedOut(ctx, open))) return { kind: 'reused', checkId: open.id };

  const circle = await circleOf(ctx.db, asker.id);
  const mateIds = [...new Set([...circle.friends, ...circle.coMembers])];
  const riding =
    mateIds.length === 0
      ? []
      : await ctx.db
          .selectFrom('users')
          .innerJoin('rides', 'rides.user_id', 'users.id')
          .select(['users.id', 'users.who_can_check'])
          .where('users.id', 'in', mateIds)
          .where('rides.expires_at', '>', now)
          .execute();
  // Relations are symmetric, so the asker's circle also tells whether a mate's setting admits him.
  const asked = riding.filter((m) => admits(m.who_can_check, relationIn(circle, m.id)));
  if (asked.length === 0) return { kind: 'nobodyRiding' };

  const id = newCheckId();
  // The database holds one open check per asker (a partial unique index): when another request,
  // perhaps in another process, opened one since the look above, this insert adds nothing and
  // the asker is shown that check instead, so no mate is asked twice.
  const opened = await ctx.db.transaction().execute(async (trx) => {
    // The asker, or a mate, may have deleted his account since the look above: held from here
    // until commit, those still present are asked.
    const present = await holdRows(trx, 'users', [asker.id, ...asked.map((m) => m.id)]);
    if (!present.has(asker.id)) throw new AccountGone();
    const stillThere = asked.filter((m) => present.has(m.id));
    if (stillThere.length === 0) return 'nobodyRiding' as const;
    const inserted = await trx
      .insertInto('checks')
      .values({
        id,
        initiator_id: asker.id,
        status: 'in_progress',
        created_at: now,
        deadline_at: now + ctx.config.checkTimeoutSeconds * 1000,
        closed_at: null,
      })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (!inserted.numInsertedOrUpdatedRows) return null;
    await trx
      .insertInto('check_targets')
      .values(
        stillThere.map((m) => ({
          check_id: id,
          user_id: m.id,
          response: null,
          responded_at: null,
          pinged_at: now,
          // Until the push service takes it, the ping waits for the mate to open the app.
          reach: Reach.inApp,
          reach_at: now,
        })),
      )
      .execute();
    return stillThere;
  });
  if (opened === 'nobodyRiding') return { kind: 'nobodyRiding' };
  if (!opened) {
    const winner = await ctx.db
      .selectFrom('checks')
      .select('id')
      .where('initiator_id', '=', asker.id)
      .where('status', '=', 'in_progress')
      .executeTakeFirst();
    return winner ? { kind: 'reused', checkId: winner.id } : { kind: 'justClosed' };
  }

  ctx.notices.publish(
    opened.map((m) => m.id),
    { kind: 'waiting', check_id: id },
  );
  ctx.push.notifyEach(
    opened.map((mate) => {
      const askerName = admits(asker.name_visibility, relationIn(circle, mate.id))
        ? asker.display_name
        : `@${asker.username}`;
      return {
        userId: mate.id,
        message: {
          title: NOTICE.checkTitle(askerName),
          body: NOTICE.checkBody,
          data: { wdl_check_id: id, wdl_route: checkLink(id), wdl_initiator: askerName },
        },
      };
    }),
    // Those whose push service took the ping, in one statement.
    (reached) => raiseReach(ctx, id, reached, Reach.notified, ctx.now()),
  );
  return { kind: 'started', checkId: id, asked: opened.length };
}

async function loadCheck(ctx: Ctx, id: string): Promise<Check | undefined> {
  if (id.length === 0 || id.length > LIMITS.checkId) return undefined;
  let check = await ctx.db.selectFrom('checks').selectAll().where('id', '=', id).executeTakeFirst();
  if (check && check.status === 'in_progress' && check.deadline_at <= ctx.now()) {
    await closeIfTimedOut(ctx, check);
    check = await ctx.db.selectFrom('checks').selectAll().where('id', '=', id).executeTakeFirst();
  }
  return check;
}

/**
 * How long after its deadline a check a mate missed is offered to him, and the asker's screen
 * still expects his late answer.
 */
export const MISSED_CHECK_HOURS = 24;
const missedWindowMs = MISSED_CHECK_HOURS * 3_600_000;

const NAME_LEVEL = ['u.name_visibility'] as const;
// The asker sees a mate's name, and (until he answers) whether he was asked at all, only as far
// as that mate's ride status setting lets him: being asked tells that he is out riding.
const MATE_LEVELS = ['u.name_visibility', 'u.ride_status_visibility'] as const;

/**
 * A check as one viewer may see it, in one query: a row per asked mate when he is the asker, else
 * his own row only (none: he is not on it). Each row carries the asker and that mate, with the
 * viewer's relation to whoever's name he will be shown (the mates' for the asker, the asker's
 * for a mate).
 */
const checkForViewer = prepared((db, p: { id: string; viewer: number }) =>
  db
    .selectFrom('checks as c')
    .innerJoin('users as i', 'i.id', 'c.initiator_id')
    .leftJoin('check_targets as t', (join) =>
      join
        .onRef('t.check_id', '=', 'c.id')
        .on((eb) => eb.or([eb('c.initiator_id', '=', p.viewer), eb('t.user_id', '=', p.viewer)])),
    )
    .leftJoin('users as u', 'u.id', 't.user_id')
    .select([
      'c.id',
      'c.initiator_id',
      'c.status',
      'c.created_at',
      'c.deadline_at',
      'c.closed_at',
      'i.username as asker_username',
      'i.display_name as asker_display_name',
      'i.name_visibility as asker_name_visibility',
      friendFlag(p.viewer, 'i.id', ['i.name_visibility']).as('asker_is_friend'),
      coMemberFlag(p.viewer, 'i.id', ['i.name_visibility']).as('asker_co_member'),
      't.user_id as mate_id',
      't.response',
      't.responded_at',
      't.reach',
      't.reach_at',
      't.reminded_at',
      't.late',
      't.late_seen_at',
      't.help_seen_at',
      't.missed_seen_at',
      'u.username as mate_username',
      'u.display_name as mate_display_name',
      'u.name_visibility as mate_name_visibility',
      'u.ride_status_visibility as mate_ride_status_visibility',
      friendFlag(p.viewer, 'u.id', MATE_LEVELS).as('mate_is_friend'),
      coMemberFlag(p.viewer, 'u.id', MATE_LEVELS).as('mate_co_member'),
    ])
    .where('c.id', '=', p.id),
);

/** A check as this viewer may see it; null when there is none he is part of. */
export async function viewCheck(ctx: Ctx, id: string, viewerId: number): Promise<CheckView | null> {
  if (id.length === 0 || id.length > LIMITS.checkId) return null;
  let rows = await checkForViewer.execute(ctx.db, { id, viewer: viewerId });
  let check = rows[0];
  // Whoever is not on the check learns nothing, not even that it exists (and changes nothing).
  if (!check || (check.initiator_id !== viewerId && check.mate_id === null)) return null;
  if (check.status === 'in_progress' && check.deadline_at <= ctx.now()) {
    await closeIfTimedOut(ctx, { id: check.id, initiator_id: check.initiator_id });
    rows = await checkForViewer.execute(ctx.db, { id, viewer: viewerId });
    check = rows[0];
    if (!check) return null;
  }
  const base = {
    id: check.id,
    status: check.status,
    started_at: isoTime(check.created_at),
    deadline_at: isoTime(check.deadline_at),
    closed_at: iso(check.closed_at),
  };
  const open = check.status === 'in_progress';
  // A mate in trouble with nobody on it yet: someone may still say "I'm on it".
  const unhelped = (help: HelpEntry[]) => help.some((h) => h.helpers.length === 0);

  if (check.initiator_id === viewerId) {
    // A check whose every mate has since gone has one row without a mate.
    const answers = rows.flatMap((r) =>
      r.mate_id === null ||
      r.mate_username === null ||
      r.mate_display_name === null ||
      r.mate_name_visibility === null ||
      r.mate_ride_status_visibility === null
        ? []
        : [
            {
              mate: {
                id: r.mate_id,
                username: r.mate_username,
                display_name: r.mate_display_name,
                name_visibility: r.mate_name_visibility,
                ride_status_visibility: r.mate_ride_status_visibility,
              },
              relation: relationFrom(viewerId, {
                id: r.mate_id,
                is_friend: r.mate_is_friend,
                co_member: r.mate_co_member,
              }),
              response: r.response,
              responded_at: r.responded_at,
              reach: r.reach,
              reach_at: r.reach_at,
              reminded_at: r.reminded_at,
              late: Number(r.late) === 1,
              lateUnseen: Number(r.late) === 1 && r.response === 'not_ok' && r.late_seen_at === null,
            },
          ],
    );
    const answered = (a: (typeof answers)[number]) => a.response === 'ok' || a.response === 'not_ok';
    // A mate who hides his ride status from the asker shows up once he answers; until then
    // (and if he never does) he is only counted, unnamed.
    const shown = answers.filter((a) => answered(a) || admits(a.mate.ride_status_visibility, a.relation));
    const responses = shown
      .map((a) => ({
        user_id: a.mate.id,
        name: shownName(a.mate, a.relation),
        status: a.response ?? ('pending' as const),
        responded_at: iso(a.responded_at),
        late: a.late,
        reach: reachView(a.reach ?? Reach.unknown, a.reach_at),
        reminded_at: iso(a.reminded_at),
      }))
      .sort((a, b) => a.name.localeCompare(b.name));
    // The asker has now seen the late calls for help: his notice of them goes.
    const unseen = answers.filter((a) => a.lateUnseen).map((a) => a.mate.id);
    if (unseen.length > 0) {
      await ctx.db
        .updateTable('check_targets')
        .set({ late_seen_at: ctx.now() })
        .where('check_id', '=', check.id)
        .where('user_id', 'in', unseen)
        .where('late_seen_at', 'is', null)
        .execute();
    }
    const help = await helpView(ctx, check.id, viewerId);
    const closed = !open;
    // A silent mate may still answer late while his missed check is offered to him.
    const lateMayCome =
      answers.some((a) => a.response !== 'ok' && a.response !== 'not_ok') &&
      ctx.now() < check.deadline_at + missedWindowMs;
    const counts: Counts = {
      total: answers.length,
      ok: answers.filter((r) => r.response === 'ok').length,
      notOk: answers.filter((r) => r.response === 'not_ok').length,
      none: answers.filter((r) => r.response !== 'ok' && r.response !== 'not_ok').length,
    };
    return {
      ...base,
      may_change: open || lateMayCome || unhelped(help),
      responses,
      others_asked: answers.length - shown.length,
      help,
      ...(closed ? { result_summary: summarise(counts) } : {}),
    };
  }

  // Only a real answer is reported back: a mate who stayed silent still sees the answer buttons,
  // never a "no_response" that the app would read as "Not OK".
  const yours = check.response === 'ok' || check.response === 'not_ok' ? check.response : null;
  const asker = {
    id: check.initiator_id,
    username: check.asker_username,
    display_name: check.asker_display_name,
    name_visibility: check.asker_name_visibility,
  };
  const askerName = shownName(
    asker,
    relationFrom(viewerId, { id: asker.id, is_friend: check.asker_is_friend, co_member: check.asker_co_member }),
  );
  const now = ctx.now();
  // He has opened the check: his ping was seen, and any call for help passed on to him with it.
  if ((check.reach ?? Reach.unknown) < Reach.seen) await raiseReach(ctx, check.id, [viewerId], Reach.seen, now);
  // Opened after it timed out with him silent: his notice of the missed check goes.
  if (check.response === 'no_response' && check.missed_seen_at === null) {
    await ctx.db
      .updateTable('check_targets')
      .set({ missed_seen_at: now })
      .where('check_id', '=', check.id)
      .where('user_id', '=', viewerId)
      .where('missed_seen_at', 'is', null)
      .execute();
  }
  const help = await helpView(ctx, check.id, viewerId);
  if (help.some((h) => h.asked_others && h.user_id !== viewerId)) {
    // Written only when a call came since he last looked, not on every reload.
    await ctx.db
      .updateTable('check_targets')
      .set({ help_seen_at: now, help_unseen: 0 })
      .where('check_id', '=', check.id)
      .where('user_id', '=', viewerId)
      .where((eb) =>
        eb.or([
          eb('help_seen_at', 'is', null),
          eb(
            'help_seen_at',
            '<',
            eb
              .selectFrom('check_help_requests')
              .select((r) => r.fn.max('requested_at').as('latest'))
              .where('check_help_requests.check_id', '=', check.id),
          ),
        ]),
      )
      .execute();
  }
  return {
    ...base,
    may_change: open || unhelped(help),
    initiator_name: askerName,
    initiator: { name: askerName },
    your_response: yours,
    late: yours !== null && Number(check.late) === 1,
    help,
  };
}

/** The open checks waiting for one rider's answer, each with its asker and the rider's relation to him. */
export const checksWaiting = prepared((db, p: { userId: number; now: number }) =>
  db
    .selectFrom('check_targets as t')
    // Start from the rider's own rows: SQLite would otherwise walk every open check by the
    // (status, deadline) index, and it keeps a CROSS JOIN's order as written.
    .crossJoin('checks as c')
    .innerJoin('users as u', 'u.id', 'c.initiator_id')
    .select([
      'c.id',
      'c.created_at',
      'c.deadline_at',
      't.pinged_at',
      't.reach',
      'u.id as asker_id',
      'u.username',
      'u.display_name',
      'u.name_visibility',
      friendFlag(p.userId, 'u.id', NAME_LEVEL).as('is_friend'),
      coMemberFlag(p.userId, 'u.id', NAME_LEVEL).as('co_member'),
    ])
    .whereRef('c.id', '=', 't.check_id')
    .where('t.user_id', '=', p.userId)
    .where('t.response', 'is', null)
    // A constant, not a bound parameter: measured, a bound status made SQLite's run of this
    // query several times slower (status leads the open-checks index).
    .where('c.status', '=', sql.lit('in_progress'))
    // Past its deadline a check is over, even before the sweep has marked it so.
    .where('c.deadline_at', '>', p.now)
    .orderBy('c.created_at')
    .orderBy('c.id'),
);

/**
 * The open checks that still wait for this rider's answer, oldest (closest to its deadline) first,
 * each with the asker's name as his name setting lets this rider see it.
 */
export async function checksWaitingFor(ctx: Ctx, userId: number) {
  const now = ctx.now();
  const rows = await checksWaiting.execute(ctx.db, { userId, now });
  // Listed to him is as good as delivered: his app shows the notice.
  for (const r of rows) if (r.reach < Reach.delivered) await raiseReach(ctx, r.id, [userId], Reach.delivered, now);
  return {
    checks: rows.map((r) => ({
      id: r.id,
      initiator_name: shownName(
        { id: r.asker_id, username: r.username, display_name: r.display_name, name_visibility: r.name_visibility },
        relationFrom(userId, { id: r.asker_id, is_friend: r.is_friend, co_member: r.co_member }),
      ),
      started_at: isoTime(r.created_at),
      deadline_at: isoTime(r.deadline_at),
      reminded: reminderDue(ctx, r.pinged_at, now),
    })),
    help_requests: await helpNoticesFor(ctx, userId),
    late_alerts: await lateAlertsFor(ctx, userId),
    missed: await missedChecksFor(ctx, userId, now),
  };
}

/** The checks that timed out while this rider was silent, within the window, not opened since. */
const missedChecks = prepared((db, p: { userId: number; since: number }) =>
  db
    // From his own unopened missed rows (a partial index), as the waiting list does.
    .selectFrom('check_targets as t')
    .crossJoin('checks as c')
    .innerJoin('users as u', 'u.id', 'c.initiator_id')
    .select([
      'c.id',
      'c.created_at',
      'c.deadline_at',
      'u.id as asker_id',
      'u.username',
      'u.display_name',
      'u.name_visibility',
      friendFlag(p.userId, 'u.id', NAME_LEVEL).as('is_friend'),
      coMemberFlag(p.userId, 'u.id', NAME_LEVEL).as('co_member'),
    ])
    .whereRef('c.id', '=', 't.check_id')
    .where('t.user_id', '=', p.userId)
    // Constants, so that the partial index's condition is seen to hold.
    .where('t.response', '=', sql.lit('no_response'))
    .where('t.missed_seen_at', 'is', null)
    .where('c.deadline_at', '>', p.since)
    .orderBy('c.deadline_at', 'desc')
    .orderBy('c.id'),
);

async function missedChecksFor(ctx: Ctx, userId: number, now: number) {
  const rows = await missedChecks.execute(ctx.db, { userId, since: now - missedWindowMs });
  return rows.map((r) => ({
    check_id: r.id,
    initiator_name: shownName(
      { id: r.asker_id, username: r.username, display_name: r.display_name, name_visibility: r.name_visibility },
      relationFrom(userId, { id: r.asker_id, is_friend: r.is_friend, co_member: r.co_member }),
    ),
    started_at: isoTime(r.created_at),
    deadline_at: isoTime(r.deadline_at),
  }));
}

/** The mates a check asks, as a subquery of a statement on `checks`. */
function targetsOf(eb: ExpressionBuilder<Database, 'checks'>, checkId: string) {
  return eb.selectFrom('check_targets').select('check_targets.user_id').where('check_targets.check_id', '=', checkId);
}

export type RespondOutcome =
  | { kind: 'answered'; answer: Responded }
  /** No such check, or the rider is not asked on it. */
  | { kind: 'notFound' }
  | { kind: 'alreadyAnswered' };

export async function respondToCheck(
  ctx: Ctx,
  id: string,
  user: { id: number },
  answer: 'ok' | 'not_ok',
): Promise<RespondOutcome> {
  const check = await loadCheck(ctx, id);
  const target = check
    ? await ctx.db
        .selectFrom('check_targets')
        .select('response')
        .where('check_id', '=', check.id)
        .where('user_id', '=', user.id)
        .executeTakeFirst()
    : undefined;
  if (!check || !target) return { kind: 'notFound' };

  const outcome = await ctx.db.transaction().execute(async (trx) => {
    // Answers to one check take turns: this no-op write holds the check's row until commit, so
    // the "is anyone still silent?" below sees every answer committed before it. Without it,
    // two last answers on two PostgreSQL connections each saw the other's mate still silent and
    // neither completed the check. (SQLite's single writer already takes turns.)
    await holdOpenCheck(trx, check.id);
    // The clock is read only now that this answer holds the check: one taken before the wait
    // could be earlier than the time a previous holder wrote (its answer, or the closing).
    const now = ctx.now();
    // First answer stands: the row changes only while unanswered and the check is open.
    const res = await trx
      .updateTable('check_targets')
      .set({ response: answer, responded_at: now })
      .where('check_id', '=', check.id)
      .where('user_id', '=', user.id)
      .where('response', 'is', null)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('checks')
            .select('checks.id')
            .where('checks.id', '=', check.id)
            .where('checks.status', '=', 'in_progress')
            .where('checks.deadline_at', '>', now),
        ),
      )
      .executeTakeFirst();
    if (res.numUpdatedRows === 0n) return { answered: false, completed: false, mate: undefined };
    // Read with the answer: the asker is told who needs help even if the account goes right after.
    const mate =
      answer === 'not_ok'
        ? await trx
            .selectFrom('users')
            .select(['id', 'username', 'display_name', 'name_visibility'])
            .where('id', '=', user.id)
            .executeTakeFirst()
        : undefined;
    const done = await trx
      .updateTable('checks')
      .set({ status: 'complete', closed_at: now })
      .where('id', '=', check.id)
      .where('status', '=', 'in_progress')
      .where((eb) => eb.not(eb.exists(targetsOf(eb, check.id).where('check_targets.response', 'is', null))))
      .executeTakeFirst();
    return { answered: true, completed: done.numUpdatedRows > 0n, mate };
  });

  let late = false;
  let mate = outcome.mate;
  if (!outcome.answered) {
    // The check closed before he answered: the answer is kept all the same, marked late, so no
    // cry for help is lost. The first answer still stands.
    const now = ctx.now();
    const kept = await ctx.db
      .updateTable('check_targets')
      .set({ response: answer, responded_at: now, late: 1 })
      .where('check_id', '=', check.id)
      .where('user_id', '=', user.id)
      .where((eb) => eb.or([eb('response', 'is', null), eb('response', '=', 'no_response')]))
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('checks')
            .select('checks.id')
            .where('checks.id', '=', check.id)
            .where((c) => c.or([c('checks.status', '!=', 'in_progress'), c('checks.deadline_at', '<=', now)])),
        ),
      )
      .executeTakeFirst();
    if (kept.numUpdatedRows === 0n) {
      const again = await ctx.db
        .selectFrom('check_targets as t')
        .innerJoin('checks as c', 'c.id', 't.check_id')
        .select(['t.response', 't.late', 'c.status'])
        .where('t.check_id', '=', check.id)
        .where('t.user_id', '=', user.id)
        .executeTakeFirst();
      // Off the check since the look above: his account, or the asker's, went meanwhile.
      if (!again) return { kind: 'notFound' };
      // The same answer again is a retry whose first try arrived (a phone that lost the reply):
      // it gets the stored answer, and nobody is told twice.
      if (again.response === answer) {
        return {
          kind: 'answered',
          answer: { id: check.id, your_response: answer, status: again.status, late: Number(again.late) === 1 },
        };
      }
      return { kind: 'alreadyAnswered' };
    }
    late = true;
    if (answer === 'not_ok') {
      mate = await ctx.db
        .selectFrom('users')
        .select(['id', 'username', 'display_name', 'name_visibility'])
        .where('id', '=', user.id)
        .executeTakeFirst();
    }
  }

  // The asker's screen shows the answer (and his notices a late call for help).
  ctx.notices.publish([check.initiator_id], { kind: 'check', check_id: check.id });
  if (late && mate) ctx.notices.publish([check.initiator_id], { kind: 'waiting', check_id: check.id });
  if (mate) {
    const name = shownName(mate, await relationBetween(ctx.db, check.initiator_id, mate.id));
    ctx.push.notify(check.initiator_id, {
      title: late ? NOTICE.lateNeedsHelpTitle(name) : NOTICE.needsHelpTitle(name),
      body: NOTICE.needsHelpBody,
      data: { wdl_check_id: check.id, wdl_route: checkLink(check.id) },
    });
  }
  if (outcome.completed) await announceClosed(ctx, check, false);
  const status = late
    ? ((await ctx.db.selectFrom('checks').select('status').where('id', '=', check.id).executeTakeFirst())?.status ??
      'timed_out')
    : outcome.completed
      ? 'complete'
      : 'in_progress';
  return { kind: 'answered', answer: { id: check.id, your_response: answer, status, late } };
}

/**
 * The open checks on which a user is still waited for, to be looked at again once he is gone
 * (his account deleted): see `completeIfAllAnswered`.
 */
export async function checksAwaiting(ctx: Ctx, userId: number): Promise<Pick<Check, 'id' | 'initiator_id'>[]> {
  return ctx.db
    .selectFrom('check_targets')
    .innerJoin('checks', 'checks.id', 'check_targets.check_id')
    .select(['checks.id', 'checks.initiator_id'])
    .where('check_targets.user_id', '=', userId)
    .where('check_targets.response', 'is', null)
    .where('checks.status', '=', 'in_progress')
    .execute();
}

/**
 * Completes an open check in which every asked mate still on it has answered (and at least one
 * is left), with the closing push; the conditional update lets only one caller close it.
 */
export async function completeIfAllAnswered(ctx: Ctx, check: Pick<Check, 'id' | 'initiator_id'>): Promise<boolean> {
  const completed = await ctx.db.transaction().execute(async (trx) => {
    // Takes its turn with the answers to this check (see respondToCheck): the look for a silent
    // mate below is a statement of its own, made after any answer in flight has committed. In
    // one statement, PostgreSQL would re-check only the check's row after waiting and judge the
    // answers as they stood before: an answer and a deletion at the same moment left a check
    // open that nobody was still silent on.
    if (!(await holdOpenCheck(trx, check.id))) return false;
    const now = ctx.now();
    const res = await trx
      .updateTable('checks')
      .set({ status: 'complete', closed_at: now })
      .where('id', '=', check.id)
      .where('status', '=', 'in_progress')
      .where('deadline_at', '>', now)
      .where((eb) =>
        eb.and([
          eb.exists(targetsOf(eb, check.id)),
          eb.not(eb.exists(targetsOf(eb, check.id).where('check_targets.response', 'is', null))),
        ]),
      )
      .executeTakeFirst();
    return res.numUpdatedRows > 0n;
  });
  if (completed) await announceClosed(ctx, check, false);
  return completed;
}

/** Checks deleted by one statement: small enough that SQLite's write lock is held only briefly. */
export const RETENTION_BATCH = 50;
/** Batches one sweep deletes at most; the rest waits for the next sweep. */
const RETENTION_BATCHES_PER_SWEEP = 20;

/**
 * Deletes checks closed longer ago than the retention period, with their answers, calls for help
 * and helpers (by the foreign keys' cascade), a small batch per statement.
 */
export async function deleteOldChecks(ctx: Ctx, now: number): Promise<number> {
  const before = now - ctx.config.checkRetentionDays * 86_400_000;
  let deleted = 0;
  for (let batch = 0; batch < RETENTION_BATCHES_PER_SWEEP; batch++) {
    const res = await ctx.db
      .deleteFrom('checks')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('checks')
          .select('id')
          .where('closed_at', '<', before)
          .orderBy('closed_at')
          .limit(RETENTION_BATCH),
      )
      .executeTakeFirst();
    const n = Number(res.numDeletedRows);
    deleted += n;
    if (n < RETENTION_BATCH) break;
  }
  return deleted;
}

/** Closes overdue checks and drops expired short-lived rows; run periodically by every process. */
export async function sweep(ctx: Ctx): Promise<number> {
  const now = ctx.now();
  const overdue = await ctx.db
    .selectFrom('checks')
    .select(['id', 'initiator_id'])
    .where('status', '=', 'in_progress')
    .where('deadline_at', '<=', now)
    .limit(500)
    .execute();
  let closed = 0;
  for (const check of overdue) if (await closeIfTimedOut(ctx, check)) closed++;
  await sendReminders(ctx);
  await dropExpiredLocations(ctx);
  await deleteOldChecks(ctx, now);
  await ctx.db.deleteFrom('rides').where('expires_at', '<=', now).execute();
  await ctx.db.deleteFrom('attestation_jti').where('expires_at', '<=', now).execute();
  await ctx.db
    .deleteFrom('rate_limits')
    .where('window_start', '<', now - ctx.config.rateLimit.windowSeconds * 1000)
    .execute();
  await ctx.db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('last_used_at', '<=', now - ctx.config.sessionIdleSeconds * 1000),
        eb('created_at', '<=', now - ctx.config.sessionMaxSeconds * 1000),
      ]),
    )
    .execute();
  return closed;
}
