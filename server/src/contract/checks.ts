// "Check my mates": starting a check, answering it, and watching the answers arrive.
import { type Static, Type } from '@sinclair/typebox';
import { Always, errors, IdParams, Nullable, NullableTime, refusal, StringEnum, Time, SIGNED_IN } from './common.ts';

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
});
export type WaitingCheck = Static<typeof WaitingCheck>;

export const WaitingChecks = Type.Object({ checks: Type.Array(WaitingCheck) });
export type WaitingChecks = Static<typeof WaitingChecks>;

export const MateAnswer = Type.Object({
  user_id: Type.Integer(),
  name: Type.String(),
  status: StringEnum(['pending', 'ok', 'not_ok', 'no_response'] as const),
  responded_at: NullableTime,
});
export type MateAnswer = Static<typeof MateAnswer>;

const checkBase = {
  id: Type.String(),
  status: CheckStatus,
  started_at: Time,
  deadline_at: Time,
  closed_at: NullableTime,
};

/** The asker's view: every asked mate's answer, and a summary once the check has closed. */
export const AskerCheckView = Type.Object({
  ...checkBase,
  responses: Type.Array(MateAnswer),
  result_summary: Type.Optional(Type.String()),
});
export type AskerCheckView = Static<typeof AskerCheckView>;

/** An asked mate's view: who asks, and his own answer (null until he gave one). */
export const MateCheckView = Type.Object({
  ...checkBase,
  initiator_name: Type.String(),
  initiator: Type.Object({ name: Type.String() }),
  your_response: Nullable(Answer),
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
  status: StringEnum(['in_progress', 'complete'] as const),
});
export type Responded = Static<typeof Responded>;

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
    body: RespondBody,
    response: { 200: Responded, ...errors(400, 401, 404, 409, 413, 415, 422) },
  },
};
