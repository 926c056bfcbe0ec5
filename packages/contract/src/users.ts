// The signed-in rider's own account: profile, privacy, password, push token, deletion.
import { type Static, Type } from '@sinclair/typebox';
import {
  Always,
  Bike,
  errors,
  Id,
  Nullable,
  OptionalText,
  PrivacyLevel,
  refusal,
  Text,
  Time,
  StringEnum,
  SIGNED_IN,
  NO_NUL,
  NOT_BLANK,
  SHOWN_NOT_BLANK,
  BIKE_TEXT,
} from './common.ts';
import { LIMITS } from './texts.ts';

/** Whether the app shares where the rider is when he calls for help: it asks each time by default. */
export const LOCATION_SHARING = ['ask', 'always', 'never'] as const;
/**
 * Takes its values from `LOCATION_SHARING`, as `PrivacyBody` does, so a new choice added to that
 * list reaches both; the sentences that spell the choices out are changed by hand.
 */
export const LocationSharing = StringEnum(LOCATION_SHARING, {
  description: 'Share my location when I call for help: ask each time, always, or never.',
});
export type LocationSharing = Static<typeof LocationSharing>;

/**
 * For a password that already exists: it asks for one character, not `LIMITS.passwordMin`. A text
 * of five characters fits this rule and is then simply right or wrong, whereas as a new password
 * it falls short of the minimum of 8.
 */
const PASSWORD_IN_USE = { minLength: 1, maxLength: 1024, pattern: NO_NUL };

/**
 * The answer form, with all settings present. `PrivacyBody` repeats the same keys as optional
 * ones, so a new setting has to be added to both.
 */
export const Privacy = Type.Object({
  name_visibility: PrivacyLevel,
  bike_visibility: PrivacyLevel,
  ride_status_visibility: PrivacyLevel,
  who_can_check: PrivacyLevel,
  location_sharing: LocationSharing,
});
export type Privacy = Static<typeof Privacy>;

/**
 * The rider's view of himself: `bike` is required here, while `Profile` may leave it out.
 * `totp_pending` can be true together with `totp_enabled`, during a move to a new authenticator.
 */
export const Me = Type.Object({
  id: Id,
  username: Type.String(),
  display_name: Type.String(),
  bike: Bike,
  privacy: Privacy,
  totp_enabled: Type.Boolean(),
  totp_pending: Type.Boolean({ description: 'A set-up (or a move to a new authenticator) waits for its first code.' }),
  totp_backup_codes_remaining: Type.Integer({ minimum: 0 }),
  created_at: Time,
});
export type Me = Static<typeof Me>;

/**
 * Null counts as left out, so it does not clear a field. An empty `bike_make` fits `BIKE_TEXT` and
 * empties it; an empty `display_name` does not fit `SHOWN_NOT_BLANK`, so a name can be replaced
 * but not removed.
 */
export const ProfileBody = Type.Object({
  display_name: OptionalText(`1 to ${LIMITS.displayName} characters once trimmed.`, {
    maxLength: LIMITS.displayName,
    pattern: SHOWN_NOT_BLANK,
  }),
  bike_make: OptionalText(`At most ${LIMITS.bikeField} characters once trimmed.`, BIKE_TEXT),
  bike_model: OptionalText(`At most ${LIMITS.bikeField} characters once trimmed.`, BIKE_TEXT),
  bike_color: OptionalText(`At most ${LIMITS.bikeField} characters once trimmed.`, BIKE_TEXT),
});
export type ProfileBody = Static<typeof ProfileBody>;

/**
 * `level('see your name')` yields "Choose who can see your name: everyone, friends, groups or
 * nobody." `Nullable` widens the type to string or null and adds null to the enum, without which
 * the enum would still refuse null. The level names are written out in the sentence, so a change
 * to `PRIVACY_LEVELS` must be made here too.
 */
const level = (what: string) =>
  Type.Optional(Nullable(PrivacyLevel, refusal(`Choose who can ${what}: everyone, friends, groups or nobody.`)));

/**
 * `location_sharing` does not go through `level` because its choices, and so its sentence, are
 * different.
 */
export const PrivacyBody = Type.Object({
  name_visibility: level('see your name'),
  bike_visibility: level('see your bike details'),
  ride_status_visibility: level('see your ride status'),
  who_can_check: level('check on you'),
  location_sharing: Type.Optional(
    Nullable(
      StringEnum(LOCATION_SHARING),
      refusal('Choose when your location is shared with a call for help: ask each time, always or never.'),
    ),
  ),
});
export type PrivacyBody = Static<typeof PrivacyBody>;

/**
 * Returns the whole set of settings, not just the changed ones, so the app can replace its copy.
 */
export const PrivacyAnswer = Type.Object({ privacy: Privacy });
export type PrivacyAnswer = Static<typeof PrivacyAnswer>;

/**
 * These limits are documentation for the validator's purposes: `Text` renames them, and the route
 * must enforce them itself.
 */
export const PasswordBody = Type.Object({
  current_password: Text('The password in use.', PASSWORD_IN_USE),
  new_password: Text(`${LIMITS.passwordMin} to ${LIMITS.passwordMax} characters.`, {
    minLength: LIMITS.passwordMin,
    maxLength: LIMITS.passwordMax,
    pattern: NO_NUL,
  }),
});
export type PasswordBody = Static<typeof PasswordBody>;

/**
 * Counts the sessions ended besides the one making the change; 0 is a normal answer for a rider
 * signed in once.
 */
export const PasswordChanged = Type.Object({
  changed: Always(true),
  other_sessions_revoked: Type.Integer({ minimum: 0 }),
});
export type PasswordChanged = Static<typeof PasswordChanged>;

/**
 * The session alone is not enough to delete an account: the password has to come with the request.
 */
export const DeleteAccountBody = Type.Object({ current_password: Text('The password in use.', PASSWORD_IN_USE) });
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;

export const AccountDeleted = Type.Object({ deleted: Always(true) });
export type AccountDeleted = Static<typeof AccountDeleted>;

export const PushTokenBody = Type.Object({
  token: Text("This phone's push token, at most 4096 characters.", { maxLength: 4096, pattern: NOT_BLANK }),
});
export type PushTokenBody = Static<typeof PushTokenBody>;

export const PushTokenRegistered = Type.Object({ registered: Always(true) });
export type PushTokenRegistered = Static<typeof PushTokenRegistered>;

const tags = ['users'];

/**
 * 403 and 429 appear on `changePassword` and `deleteMe`, the two routes whose bodies carry
 * `current_password`. `updateMe` answers with the full `Me`, so the app needs no second read after
 * a change.
 */
export const userSchemas = {
  me: { tags, security: SIGNED_IN, summary: 'The signed-in rider', response: { 200: Me, ...errors(401) } },
  updateMe: {
    tags,
    security: SIGNED_IN,
    summary: 'Change the display name or bike; keys left out stay as they are',
    body: ProfileBody,
    response: { 200: Me, ...errors(400, 401, 413, 415, 422) },
  },
  changePassword: {
    tags,
    security: SIGNED_IN,
    summary: 'Change the password; every other session ends',
    body: PasswordBody,
    response: { 200: PasswordChanged, ...errors(400, 401, 403, 413, 415, 422, 429) },
  },
  updatePrivacy: {
    tags,
    security: SIGNED_IN,
    summary: 'Change privacy settings; keys left out stay as they are',
    body: PrivacyBody,
    response: { 200: PrivacyAnswer, ...errors(400, 401, 413, 415, 422) },
  },
  deleteMe: {
    tags,
    security: SIGNED_IN,
    summary: 'Delete the account and everything it owns',
    body: DeleteAccountBody,
    response: { 200: AccountDeleted, ...errors(400, 401, 403, 413, 415, 422, 429) },
  },
  registerPushToken: {
    tags,
    security: SIGNED_IN,
    summary: "Register this phone's push token for the signed-in rider",
    body: PushTokenBody,
    response: { 200: PushTokenRegistered, ...errors(400, 401, 413, 415, 422) },
  },
};
