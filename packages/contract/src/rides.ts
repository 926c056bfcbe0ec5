// The "I'm riding" flag.
import { type Static, Type } from '@sinclair/typebox';
import { Always, errors, Time, SIGNED_IN } from './common.ts';

/**
 * There is no `riding: false` form: a rider who is not riding has a null status in `RideAnswer`.
 * `expires_in_seconds` lets a client count down without comparing its own clock with `expires_at`.
 */
export const RideStatus = Type.Object({
  riding: Always(true),
  started_at: Time,
  refreshed_at: Time,
  expires_at: Time,
  expires_in_seconds: Type.Integer({ minimum: 0 }),
});
export type RideStatus = Static<typeof RideStatus>;

export const RideAnswer = Type.Object({ status: Type.Union([RideStatus, Type.Null()]) });
export type RideAnswer = Static<typeof RideAnswer>;

export const RideStarted = Type.Object({ status: RideStatus });
export type RideStarted = Static<typeof RideStarted>;

/**
 * `stopped` is a plain boolean, not `Always(true)`, so clients must be ready for false even on a
 * 200.
 */
export const RideStopped = Type.Object({ status: Type.Null(), stopped: Type.Boolean() });
export type RideStopped = Static<typeof RideStopped>;

const tags = ['rides'];

/**
 * Starting twice is allowed and extends the flag, while `refreshRide` can be refused with 409,
 * which `startRide` does not list.
 */
export const rideSchemas = {
  ride: {
    tags,
    security: SIGNED_IN,
    summary: "The signed-in rider's ride, or null",
    response: { 200: RideAnswer, ...errors(401) },
  },
  startRide: {
    tags,
    security: SIGNED_IN,
    summary: 'Flag the rider as riding (again: keeps the start, extends the flag)',
    response: { 200: RideStarted, ...errors(401) },
  },
  refreshRide: {
    tags,
    security: SIGNED_IN,
    summary: 'Extend the riding flag',
    response: { 200: RideStarted, ...errors(401, 409) },
  },
  stopRide: { tags, security: SIGNED_IN, summary: 'End the ride', response: { 200: RideStopped, ...errors(401) } },
};
