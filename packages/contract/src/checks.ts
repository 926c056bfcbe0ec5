// "Check my mates": starting a check, answering it, and watching the answers arrive.
import { type Static, Type } from '@sinclair/typebox';
import {
  Always,
  BodyId,
  errors,
  Id,
  IdParams,
  Nullable,
  NullableTime,
  refusal,
  StringEnum,
  Time,
  SIGNED_IN,
} from './common.ts';

export const CHECK_STATUSES = ['in_progress', 'complete', 'timed_out'] as const;
export const CheckStatus = StringEnum(CHECK_STATUSES);
export type CheckStatus = Static<typeof CheckStatus>;

export const ANSWERS = ['ok', 'not_ok'] as const;
export const Answer = StringEnum(ANSWERS);
export type Answer = Static<typeof Answer>;

export const CheckParams = IdParams;
export type CheckParams = IdParams;

export const CheckStarted = Type.Object({ check_id: Type.String(), asked: Type.Integer({ minimum: 1 }) });
export type CheckStarted = Static<typeof CheckStarted>;

/** Tapping again while a check is open shows that check instead of asking everyone twice. */
export const CheckReused = Type.Object({ check_id: Type.String(), reused: Always(true) });
export type CheckReused = Static<typeof CheckReused>;

export const WaitingCheck = Type.Object({
  id: Type.String(),
  initiator_name: Type.String(),
  started_at: Time,
  deadline_at: Time,
  reminded: Type.Boolean({ description: 'The one reminder for this check is due: the mate has been silent a while.' }),
});
export type WaitingCheck = Static<typeof WaitingCheck>;

/** A mate's call for help that the asker passed on to this rider, not yet looked at. */
export const HelpNotice = Type.Object({
  check_id: Type.String(),
  needy_name: Type.String(),
  initiator_name: Type.String(),
});
export type HelpNotice = Static<typeof HelpNotice>;

/** A "Not OK" given after one of this rider's checks closed, that he has not yet seen. */
export const LateAlert = Type.Object({ check_id: Type.String(), mate_name: Type.String() });
export type LateAlert = Static<typeof LateAlert>;

/**
 * A check that timed out while this rider was silent: offered to him for a day after its
 * deadline, until he answers or opens it. His late answer is kept and told to the asker.
 */
export const MissedCheck = Type.Object({
  check_id: Type.String(),
  initiator_name: Type.String(),
  started_at: Time,
  deadline_at: Time,
});
export type MissedCheck = Static<typeof MissedCheck>;

export const WaitingChecks = Type.Object({
  checks: Type.Array(WaitingCheck),
  help_requests: Type.Array(HelpNotice),
  late_alerts: Type.Array(LateAlert),
  missed: Type.Array(MissedCheck, { description: 'Checks this rider missed, newest first.' }),
});
export type WaitingChecks = Static<typeof WaitingChecks>;

export const REACH_STATES = ['in_app', 'notified', 'delivered', 'seen'] as const;
export type ReachState = (typeof REACH_STATES)[number];

/** How far a ping got: waiting in the app, taken by the push service, on the phone, opened. */
export const ReachView = Type.Object({ state: StringEnum(REACH_STATES), at: NullableTime });
export type ReachView = Static<typeof ReachView>;
/** Null for pings older than the record of it. */
export const NullableReach = Type.Union([ReachView, Type.Null()]);

export const MateAnswer = Type.Object({
  user_id: Type.Integer(),
  name: Type.String(),
  status: StringEnum(['pending', 'ok', 'not_ok', 'no_response'] as const),
  responded_at: NullableTime,
  late: Type.Boolean({ description: 'Given after the check closed; kept all the same.' }),
  reach: NullableReach,
  reminded_at: Nullable(Time, { description: 'When the silent mate was sent his one reminder; null if he was not.' }),
});
export type MateAnswer = Static<typeof MateAnswer>;

export const POSITION_REFUSED =
  'That position cannot be read: send latitude, longitude, accuracy in metres and when it was taken.';
const coordinate = (limit: number, description: string) =>
  Type.Number({ minimum: -limit, maximum: limit, description, ...refusal(POSITION_REFUSED) });

/** Where a mate in trouble was, one fix of his phone's location, as he sends it. */
export const LocationBody = Type.Object({
  latitude: coordinate(90, 'Degrees north (WGS 84).'),
  longitude: coordinate(180, 'Degrees east (WGS 84).'),
  accuracy_m: Type.Number({
    minimum: 0,
    maximum: 1_000_000,
    description: 'The radius of likely positions, in metres.',
    ...refusal(POSITION_REFUSED),
  }),
  taken_at: Type.String({
    format: 'date-time',
    description: 'When the phone took the fix; at most a minute ahead of the server’s clock.',
    ...refusal(POSITION_REFUSED),
  }),
});
export type LocationBody = Static<typeof LocationBody>;

/** A shared position as the riders allowed to see it read it. */
export const SharedLocation = Type.Object({
  latitude: Type.Number(),
  longitude: Type.Number(),
  accuracy_m: Type.Number({ minimum: 0 }),
  taken_at: Time,
  received_at: Time,
});
export type SharedLocation = Static<typeof SharedLocation>;

export const LocationShared = Type.Object({ check_id: Type.String(), location: SharedLocation });
export type LocationShared = Static<typeof LocationShared>;

/** A mate who answered "Not OK" on the check, and who is on it. */
export const HelpEntry = Type.Object({
  user_id: Id,
  name: Type.String(),
  asked_others: Type.Boolean({ description: 'The asker has passed the call on to the other mates.' }),
  helpers: Type.Array(Type.Object({ user_id: Id, name: Type.String() }), {
    description:
      'Who is on it, in the order they said so: a mate who hides his ride status from the viewer is left out until he answers.',
  }),
  others_helping: Type.Integer({ minimum: 0, description: 'Mates on it who are left out of `helpers`, counted only.' }),
  you_help: Type.Boolean(),
  is_you: Type.Boolean({ description: 'The viewer is the mate in trouble.' }),
  location: Type.Union([SharedLocation, Type.Null()], {
    description:
      'Where he was, if he chose to share it: seen only by the asker, the riders his call was passed on to, and himself; deleted a day after the check closes.',
  }),
});
export type HelpEntry = Static<typeof HelpEntry>;

const checkBase = {
  id: Type.String(),
  status: CheckStatus,
  started_at: Time,
  deadline_at: Time,
  closed_at: NullableTime,
  may_change: Type.Boolean({
    description:
      'Something on this check can still change for this viewer: it is open, a silent mate may still answer late, ' +
      'or a mate in trouble has nobody on it yet. Worth refreshing while true.',
  }),
};

/** The asker's view: every asked mate's answer, and a summary once the check has closed. */
export const AskerCheckView = Type.Object({
  ...checkBase,
  responses: Type.Array(MateAnswer),
  others_asked: Type.Integer({
    minimum: 0,
    description: 'Mates asked but not listed: they hide their ride status from the asker and have not answered.',
  }),
  help: Type.Array(HelpEntry),
  result_summary: Type.Optional(Type.String()),
});
export type AskerCheckView = Static<typeof AskerCheckView>;

/** An asked mate's view: who asks, and his own answer (null until he gave one). */
export const MateCheckView = Type.Object({
  ...checkBase,
  initiator_name: Type.String(),
  initiator: Type.Object({ name: Type.String() }),
  your_response: Nullable(Answer),
  late: Type.Boolean({ description: 'His answer came after the check closed.' }),
  help: Type.Array(HelpEntry),
});
export type MateCheckView = Static<typeof MateCheckView>;

/**
 * One of the two views, told apart by `responses`, which only the asker's has. As if/then/else
 * rather than a union: the serialiser then tests one key instead of validating whole views in turn.
 */
export const CheckView = Type.Unsafe<AskerCheckView | MateCheckView>({
  type: 'object',
  if: { type: 'object', required: ['responses'] },
  then: AskerCheckView,
  else: MateCheckView,
});
export type CheckView = Static<typeof CheckView>;

export const RespondBody = Type.Object({ status: StringEnum(ANSWERS, refusal("Choose an answer: I'm OK or Not OK.")) });
export type RespondBody = Static<typeof RespondBody>;

export const Responded = Type.Object({
  id: Type.String(),
  your_response: Answer,
  status: CheckStatus,
  late: Type.Boolean({ description: 'The check had closed: the answer is kept, and a "Not OK" still told.' }),
});
export type Responded = Static<typeof Responded>;

export const Received = Type.Object({ reach: NullableReach });
export type Received = Static<typeof Received>;

export const MATE_REFUSED = 'Name the mate who needs help (user_id).';

/** The mate in trouble, on "I'm on it" and "Ask the others to help". */
export const NeedyBody = Type.Object({ user_id: BodyId(MATE_REFUSED) });
export type NeedyBody = Static<typeof NeedyBody>;

export const HelpDone = Type.Object({ check_id: Type.String(), user_id: Id });
export type HelpDone = Static<typeof HelpDone>;

const tags = ['checks'];

export const checkSchemas = {
  startCheck: {
    tags,
    security: SIGNED_IN,
    summary: 'Ask every mate out riding whether he is OK',
    response: { 200: CheckReused, 201: CheckStarted, ...errors(401, 409) },
  },
  waitingChecks: {
    tags,
    security: SIGNED_IN,
    summary: 'The open checks waiting for this rider’s answer, oldest first',
    response: { 200: WaitingChecks, ...errors(401) },
  },
  check: {
    tags,
    security: SIGNED_IN,
    summary: 'A check as this rider may see it (the asker’s view or a mate’s)',
    response: { 200: CheckView, ...errors(401, 404) },
  },
  respond: {
    tags,
    security: SIGNED_IN,
    summary: "Answer a check: I'm OK or Not OK",
    description:
      'The first answer stands. Sending the same answer again (a retry whose first try did arrive) answers 200 ' +
      'with the stored answer; a different one is refused with 409.',
    body: RespondBody,
    response: { 200: Responded, ...errors(400, 401, 404, 409, 413, 415, 422) },
  },
  received: {
    tags,
    security: SIGNED_IN,
    summary: 'The mate’s phone confirms that the ping reached it',
    response: { 200: Received, ...errors(401, 404) },
  },
  askOthers: {
    tags,
    security: SIGNED_IN,
    summary: 'Ask the others to help: the asker passes a mate’s call for help on',
    body: NeedyBody,
    response: { 200: HelpDone, ...errors(400, 401, 403, 404, 409, 413, 415, 422) },
  },
  shareLocation: {
    tags,
    security: SIGNED_IN,
    summary: 'A mate who called for help shares where he is (the newest fix replaces the last)',
    body: LocationBody,
    response: { 200: LocationShared, ...errors(400, 401, 404, 409, 413, 415, 422) },
  },
  joinHelp: {
    tags,
    security: SIGNED_IN,
    summary: 'I’m on it: the rider goes to help the mate in trouble',
    description: 'Saying it again answers 200 as the first time did; the mate in trouble is told once.',
    body: NeedyBody,
    response: { 200: HelpDone, ...errors(400, 401, 404, 409, 413, 415, 422) },
  },
};
