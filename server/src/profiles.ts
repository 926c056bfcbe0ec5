// A rider as another rider may see him, built the same way wherever riders are listed.
import type { User } from './db/schema.ts';
import { admits, isRiding, type Relation, shownName } from './relations.ts';

export type Profile = Pick<
  User,
  | 'id'
  | 'username'
  | 'display_name'
  | 'name_visibility'
  | 'bike_make'
  | 'bike_model'
  | 'bike_color'
  | 'bike_visibility'
  | 'ride_status_visibility'
>;

/** The columns `profileFor` reads, from a query joining users as "u" and rides as "r". */
export const PROFILE_COLUMNS = [
  'u.id',
  'u.username',
  'u.display_name',
  'u.name_visibility',
  'u.bike_make',
  'u.bike_model',
  'u.bike_color',
  'u.bike_visibility',
  'u.ride_status_visibility',
  'r.expires_at',
] as const;

/** The privacy columns `profileFor` consults: a list asks for a relation only where one of them does. */
export const PROFILE_LEVELS = ['u.name_visibility', 'u.bike_visibility', 'u.ride_status_visibility'] as const;

/**
 * A withheld name shows as the handle ("@username", which the viewer may know anyway), so every
 * row can be told apart; a withheld bike is left out and a withheld ride status is null.
 */
export function profileFor(user: Profile, relation: Relation, rideExpiresAt: number | null, nowMs: number) {
  return {
    user_id: user.id,
    username: user.username,
    display_name: shownName(user, relation),
    name_withheld: !admits(user.name_visibility, relation),
    ...(admits(user.bike_visibility, relation)
      ? { bike: { make: user.bike_make, model: user.bike_model, color: user.bike_color } }
      : {}),
    riding: admits(user.ride_status_visibility, relation)
      ? isRiding(rideExpiresAt === null ? undefined : { expires_at: rideExpiresAt }, nowMs)
      : null,
  };
}
