// Help under way: a mate who answered "Not OK" learns who is coming. The asker can say he is on
// it and pass the call on to the other mates of the check, who can then say so too. Nobody
// outside the check learns any of it.
import { sql } from 'kysely';
import type { Ctx } from './context.ts';
import { prepared } from './db/prepared.ts';
import type { User } from './db/schema.ts';
import { admits, type Relation, relationBetween, shownName } from './relations.ts';
import type { SharedLocation } from '@wendrel/contract';
import { checkLink, LIMITS, NOTICE } from '@wendrel/contract/texts';
import { locationsOf } from './locations.ts';

export type HelpRefusal =
  /** The check does not exist, or the caller is not on it. */
  | 'not_found'
  /** Only the asker passes a call for help on. */
  | 'askers_only'
  /** The named mate has not answered "Not OK" (or, to another mate, nobody asked him to help). */
  | 'no_call'
  /** The mate in trouble cannot come to his own help. */
  | 'own_call';

type Person = Pick<User, 'id' | 'username' | 'display_name' | 'name_visibility' | 'ride_status_visibility'>;
type NameFields = Pick<User, 'id' | 'username' | 'display_name' | 'name_visibility'>;

interface CheckCast {
  id: string;
  askerId: number;
  /** Every asked mate, by id. */
  mates: Set<number>;
  /** Those who answered "Not OK". */
  needy: Set<number>;
  /** Those who answered at all. */
  answered: Set<number>;
  /** Calls for help passed on to the others, by the mate in trouble. */
  passedOn: Set<number>;
}

async function castOf(ctx: Ctx, checkId: string): Promise<CheckCast | null> {
  if (checkId.length === 0 || checkId.length > LIMITS.checkId) return null;
  const check = await ctx.db
    .selectFrom('checks')
    .select(['id', 'initiator_id'])
    .where('id', '=', checkId)
    .executeTakeFirst();
  if (!check) return null;
  const targets = await ctx.db
    .selectFrom('check_targets')
    .select(['user_id', 'response'])
    .where('check_id', '=', checkId)
    .execute();
  const requests = await ctx.db
    .selectFrom('check_help_requests')
    .select('needy_id')
    .where('check_id', '=', checkId)
    .execute();
  return {
    id: check.id,
    askerId: check.initiator_id,
    mates: new Set(targets.map((t) => t.user_id)),
    needy: new Set(targets.filter((t) => t.response === 'not_ok').map((t) => t.user_id)),
    answered: new Set(targets.filter((t) => t.response === 'ok' || t.response === 'not_ok').map((t) => t.user_id)),
    passedOn: new Set(requests.map((r) => r.needy_id)),
  };
}

const involves = (cast: CheckCast, userId: number) => cast.askerId === userId || cast.mates.has(userId);

/** The calls for help a viewer may see: all of them for the asker, his own for the mate in trouble, passed-on ones for the others. */
function visibleCalls(cast: CheckCast, viewerId: number): number[] {
  return [...cast.needy].filter((id) => cast.askerId === viewerId || id === viewerId || cast.passedOn.has(id));
}

async function people(ctx: Ctx, ids: number[]): Promise<Map<number, Person>> {
  if (ids.length === 0) return new Map();
  const rows = await ctx.db
    .selectFrom('users')
    .select(['id', 'username', 'display_name', 'name_visibility', 'ride_status_visibility'])
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/** Names as one reader may see them, each relation asked once. */
function namer(ctx: Ctx, readerId: number) {
  const relations = new Map<number, Promise<Relation>>();
  const relationTo = (personId: number) => {
    let relation = relations.get(personId);
    if (!relation) relations.set(personId, (relation = relationBetween(ctx.db, readerId, personId)));
    return relation;
  };
  const name = async (person: NameFields): Promise<string> => shownName(person, await relationTo(person.id));
  return Object.assign(name, { relationTo });
}

/**
 * Whether the reader may learn that a mate is on the check at all. As on the asker's list of
 * answers: a mate who hides his ride status from the reader is known only once he has answered.
 */
async function isShown(cast: CheckCast, readerId: number, person: Person, name: ReturnType<typeof namer>) {
  return (
    person.id === readerId ||
    person.id === cast.askerId ||
    cast.answered.has(person.id) ||
    admits(person.ride_status_visibility, await name.relationTo(person.id))
  );
}

export interface HelpEntry {
  /** The mate who needs help. */
  user_id: number;
  name: string;
  /** The asker has passed the call on to the other mates. */
  asked_others: boolean;
  /** Who is on it, in the order they said so: those the viewer may know are on the check. */
  helpers: { user_id: number; name: string }[];
  /** Mates on it whom the viewer may not be told of, counted only. */
  others_helping: number;
  /** The viewer himself is among them. */
  you_help: boolean;
  /** The viewer is the mate in trouble. */
  is_you: boolean;
  location: SharedLocation | null;
}

/** The `help` key of a check as one viewer sees it (the viewer is known to be on the check). */
export async function helpView(ctx: Ctx, checkId: string, viewerId: number): Promise<HelpEntry[]> {
  const cast = await castOf(ctx, checkId);
  if (!cast || !involves(cast, viewerId)) return [];
  const calls = visibleCalls(cast, viewerId);
  if (calls.length === 0) return [];
  const helpers = await ctx.db
    .selectFrom('check_helpers')
    .select(['needy_id', 'helper_id'])
    .where('check_id', '=', checkId)
    .where('needy_id', 'in', calls)
    .orderBy('created_at')
    .orderBy('helper_id')
    .execute();
  const byId = await people(ctx, [...new Set([...calls, ...helpers.map((h) => h.helper_id)])]);
  // A shared position goes exactly where the call for help goes.
  const locations = await locationsOf(ctx.db, checkId, calls);
  const name = namer(ctx, viewerId);
  const entries: HelpEntry[] = [];
  for (const needyId of calls) {
    const needy = byId.get(needyId);
    if (!needy) continue;
    const own = helpers.filter((h) => h.needy_id === needyId);
    const listed: HelpEntry['helpers'] = [];
    let unnamed = 0;
    for (const h of own) {
      const helper = byId.get(h.helper_id);
      if (!helper) continue;
      if (await isShown(cast, viewerId, helper, name)) listed.push({ user_id: helper.id, name: await name(helper) });
      else unnamed++;
    }
    entries.push({
      user_id: needyId,
      name: await name(needy),
      asked_others: cast.passedOn.has(needyId),
      helpers: listed,
      others_helping: unnamed,
      you_help: own.some((h) => h.helper_id === viewerId),
      is_you: needyId === viewerId,
      location: locations.get(needyId) ?? null,
    });
  }
  return entries.sort((a, b) => a.name.localeCompare(b.name));
}

export type HelpOutcome = { check_id: string; user_id: number } | { refused: HelpRefusal };

/**
 * "Ask the others to help": the asker passes a mate's call for help on to every other mate of the
 * check. Passed on once: the first request inserts the row and alone sends the pushes.
 */
export async function askOthersToHelp(
  ctx: Ctx,
  checkId: string,
  askerId: number,
  needyId: number,
): Promise<HelpOutcome> {
  const cast = await castOf(ctx, checkId);
  if (!cast || !involves(cast, askerId)) return { refused: 'not_found' };
  if (cast.askerId !== askerId) return { refused: 'askers_only' };
  if (!cast.needy.has(needyId)) return { refused: 'no_call' };
  const inserted = await ctx.db
    .insertInto('check_help_requests')
    .values({ check_id: checkId, needy_id: needyId, requested_at: ctx.now() })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (inserted.numInsertedOrUpdatedRows) {
    // Marks the notice as waiting for the others, so their polls find it by a small index.
    await ctx.db
      .updateTable('check_targets')
      .set({ help_unseen: 1 })
      .where('check_id', '=', checkId)
      .where('user_id', '!=', needyId)
      .execute();
    const others = [...cast.mates].filter((id) => id !== needyId);
    ctx.notices.publish(others, { kind: 'waiting', check_id: checkId });
    ctx.notices.publish([...others, cast.askerId, needyId], { kind: 'check', check_id: checkId });
    const byId = await people(ctx, [cast.askerId, needyId]);
    const asker = byId.get(cast.askerId);
    const needy = byId.get(needyId);
    for (const mateId of asker && needy ? others : []) {
      const name = namer(ctx, mateId);
      ctx.push.notify(mateId, {
        title: NOTICE.helpAskedTitle(await name(needy!), await name(asker!)),
        body: NOTICE.helpAskedBody,
        data: { wdl_check_id: checkId, wdl_route: checkLink(checkId) },
      });
    }
    // The mate in trouble learns that more riders now know.
    if (asker && needy && others.length > 0) {
      ctx.push.notify(needyId, {
        title: NOTICE.passedOnTitle(await namer(ctx, needyId)(asker)),
        body: NOTICE.helpAskedBody,
        data: { wdl_check_id: checkId, wdl_route: checkLink(checkId) },
      });
    }
  }
  return { check_id: checkId, user_id: needyId };
}

/**
 * "I'm on it": the caller is listed as coming to the mate's help. Open to the asker, and to the
 * other mates once the call was passed on to them. Listed once; the mate in trouble is told once.
 */
export async function joinHelp(ctx: Ctx, checkId: string, helperId: number, needyId: number): Promise<HelpOutcome> {
  const cast = await castOf(ctx, checkId);
  if (!cast || !involves(cast, helperId)) return { refused: 'not_found' };
  if (needyId === helperId && cast.needy.has(needyId)) return { refused: 'own_call' };
  if (!visibleCalls(cast, helperId).includes(needyId) || needyId === helperId) return { refused: 'no_call' };
  const inserted = await ctx.db
    .insertInto('check_helpers')
    .values({ check_id: checkId, needy_id: needyId, helper_id: helperId, created_at: ctx.now() })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (inserted.numInsertedOrUpdatedRows) {
    ctx.notices.publish([...new Set([cast.askerId, needyId, ...cast.mates])], { kind: 'check', check_id: checkId });
    const helper = (await people(ctx, [helperId])).get(helperId);
    if (helper) {
      ctx.push.notify(needyId, {
        title: NOTICE.onItTitle(await namer(ctx, needyId)(helper)),
        body: NOTICE.onItBody,
        data: { wdl_check_id: checkId, wdl_route: checkLink(checkId) },
      });
    }
  }
  return { check_id: checkId, user_id: needyId };
}

/**
 * The calls for help passed on to a mate that he has not yet looked at (opened the check after)
 * nor answered with "I'm on it", for his in-app notice.
 */
export const helpNotices = prepared((db, p: { userId: number }) =>
  db
    // From the rider's own flagged rows (a partial index): never through every call for help
    // of the service. SQLite keeps a CROSS JOIN's order as written.
    .selectFrom('check_targets as t')
    .crossJoin('check_help_requests as r')
    .innerJoin('checks as c', 'c.id', 'r.check_id')
    .innerJoin('users as n', 'n.id', 'r.needy_id')
    .innerJoin('users as a', 'a.id', 'c.initiator_id')
    .select([
      'r.check_id',
      'r.requested_at',
      'n.id as needy_id',
      'n.username as needy_username',
      'n.display_name as needy_display_name',
      'n.name_visibility as needy_name_visibility',
      'a.id as asker_id',
      'a.username as asker_username',
      'a.display_name as asker_display_name',
      'a.name_visibility as asker_name_visibility',
    ])
    .where('t.user_id', '=', p.userId)
    // A constant, so that the partial index's condition is seen to hold.
    .where('t.help_unseen', '=', sql.lit(1))
    .whereRef('r.check_id', '=', 't.check_id')
    .where('r.needy_id', '!=', p.userId)
    .where((eb) => eb.or([eb('t.help_seen_at', 'is', null), eb('t.help_seen_at', '<', eb.ref('r.requested_at'))]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('check_helpers as h')
            .select('h.helper_id')
            .whereRef('h.check_id', '=', 'r.check_id')
            .whereRef('h.needy_id', '=', 'r.needy_id')
            .where('h.helper_id', '=', p.userId),
        ),
      ),
    )
    .orderBy('r.requested_at')
    .orderBy('r.check_id')
    .orderBy('r.needy_id'),
);

/**
 * The calls for help passed on to a mate that he has not yet looked at (opened the check after)
 * nor answered with "I'm on it", for his in-app notice.
 */
export async function helpNoticesFor(ctx: Ctx, userId: number) {
  const rows = await helpNotices.execute(ctx.db, { userId });
  const name = namer(ctx, userId);
  const notices = [];
  for (const r of rows) {
    notices.push({
      check_id: r.check_id,
      needy_name: await name({
        id: r.needy_id,
        username: r.needy_username,
        display_name: r.needy_display_name,
        name_visibility: r.needy_name_visibility,
      }),
      initiator_name: await name({
        id: r.asker_id,
        username: r.asker_username,
        display_name: r.asker_display_name,
        name_visibility: r.asker_name_visibility,
      }),
    });
  }
  return notices;
}

export const lateAlerts = prepared((db, p: { askerId: number }) =>
  db
    // From the late calls for help nobody has opened yet (a partial index, small across the whole
    // service), never through every check the rider ever asked.
    .selectFrom('check_targets as t')
    .crossJoin('checks as c')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.check_id', 't.responded_at', 'u.id', 'u.username', 'u.display_name', 'u.name_visibility'])
    .whereRef('c.id', '=', 't.check_id')
    // Constants, so that the partial index's condition is seen to hold.
    .where('t.late', '=', sql.lit(1))
    .where('t.response', '=', sql.lit('not_ok'))
    .where('t.late_seen_at', 'is', null)
    .where('c.initiator_id', '=', p.askerId)
    .orderBy('t.responded_at')
    .orderBy('t.check_id'),
);

/** Late "Not OK" answers on the rider's own checks that he has not opened since, for his notice. */
export async function lateAlertsFor(ctx: Ctx, askerId: number) {
  const rows = await lateAlerts.execute(ctx.db, { askerId });
  const name = namer(ctx, askerId);
  const alerts = [];
  for (const r of rows) alerts.push({ check_id: r.check_id, mate_name: await name(r) });
  return alerts;
}
