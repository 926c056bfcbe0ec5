// Sign-up, log-in and two-factor.
import { type Static, Type } from '@sinclair/typebox';
import {
  Always,
  errors,
  Id,
  Nullable,
  OptionalText,
  Text,
  SIGNED_IN,
  Time,
  NO_NUL,
  NOT_BLANK,
  SHOWN_NOT_BLANK,
  BIKE_TEXT,
} from './common.ts';
import { LIMITS } from './texts.ts';

/**
 * Both register (201) and login (200) answer with this shape, so a new account is signed in
 * without a second request.
 */
export const Session = Type.Object({ token: Type.String(), username: Type.String(), user_id: Id });
/**
 * The type is derived from the schema of the same name; TypeScript keeps values and types apart,
 * so one import serves both. Change the schema and the type follows, here and in the pairs below.
 */
export type Session = Static<typeof Session>;

/** The username rule, on the text as sent (the server trims it first). */
const USERNAME_PATTERN = '^\\s*[A-Za-z0-9_.]{3,32}\\s*$';

/**
 * Shared by sign-up and log-in, since either one opens a session.
 */
const DEVICE_NAME =
  'The device this session is opened on, as its owner will see it in his list of sessions (at most 64 characters once trimmed); without it the User-Agent is shown.';

/**
 * The username's maxLength is looser than its pattern because the pattern also lets in spaces
 * around the name: "  anna  " is 8 characters as sent and 4 once trimmed. The pattern's 3 and 32
 * are literals, while the description reads LIMITS, so a change to one has to be made in the other
 * too.
 */
export const RegisterBody = Type.Object({
  username: Text(`${LIMITS.usernameMin} to ${LIMITS.usernameMax} characters: letters a–z, digits, _ and .`, {
    maxLength: 64,
    pattern: USERNAME_PATTERN,
  }),
  password: Text(`${LIMITS.passwordMin} to ${LIMITS.passwordMax} characters.`, {
    minLength: LIMITS.passwordMin,
    maxLength: LIMITS.passwordMax,
    pattern: NO_NUL,
  }),
  display_name: Text(`1 to ${LIMITS.displayName} characters once trimmed.`, {
    maxLength: LIMITS.displayName,
    pattern: SHOWN_NOT_BLANK,
  }),
  bike_make: OptionalText(`At most ${LIMITS.bikeField} characters once trimmed.`, BIKE_TEXT),
  bike_model: OptionalText(`At most ${LIMITS.bikeField} characters once trimmed.`, BIKE_TEXT),
  bike_color: OptionalText(`At most ${LIMITS.bikeField} characters once trimmed.`, BIKE_TEXT),
  device_name: OptionalText(DEVICE_NAME, { maxLength: 64, pattern: NO_NUL }),
});
export type RegisterBody = Static<typeof RegisterBody>;

/**
 * Looser than RegisterBody: the username need only not be blank, and a password of one character
 * passes, so a wrong guess is refused by the log-in itself and not by the sign-up rules. totp is
 * optional because a client may learn that a code is needed only from the 401, then send the same
 * body again with the code.
 */
export const LoginBody = Type.Object({
  username: Text('The username, any case.', { maxLength: 64, pattern: NOT_BLANK }),
  password: Text(`At most ${LIMITS.passwordMax} characters.`, {
    minLength: 1,
    maxLength: LIMITS.passwordMax,
    pattern: NO_NUL,
  }),
  totp: OptionalText('An authenticator code or a backup code, when two-factor is on.', {
    maxLength: 64,
    pattern: NO_NUL,
  }),
  device_name: OptionalText(DEVICE_NAME, { maxLength: 64, pattern: NO_NUL }),
});
export type LoginBody = Static<typeof LoginBody>;

/**
 * Here totp_enabled can be either value, unlike in the confirm and disable replies, which each fix
 * it to one.
 */
export const TotpSetup = Type.Object({
  secret: Type.String(),
  otpauth_uri: Type.String(),
  totp_enabled: Type.Boolean(),
});
export type TotpSetup = Static<typeof TotpSetup>;

/**
 * Confirm and disable share this body, so the schema cannot tell an authenticator code from a
 * backup code; that distinction is left to whoever handles the request.
 */
export const CodeBody = Type.Object({
  code: Text('An authenticator code (or, to turn two-factor off, a backup code).', {
    maxLength: 64,
    pattern: NOT_BLANK,
  }),
});
export type CodeBody = Static<typeof CodeBody>;

/**
 * No other reply in this group carries backup codes, so a client has to show them from this one.
 */
export const TotpConfirmed = Type.Object({ totp_enabled: Always(true), backup_codes: Type.Array(Type.String()) });
export type TotpConfirmed = Static<typeof TotpConfirmed>;

export const TotpDisabled = Type.Object({ totp_enabled: Always(false) });
export type TotpDisabled = Static<typeof TotpDisabled>;

export const LoggedOut = Type.Object({ logged_out: Always(true) });
export type LoggedOut = Static<typeof LoggedOut>;

/**
 * device is null when there is neither a name nor a User-Agent to show. last_used_at is kept to
 * the day, so sessions used on the same day can carry equal values.
 */
export const SessionInfo = Type.Object({
  id: Id,
  device: Nullable(Type.String(), { description: 'The device name sent at log-in, else the User-Agent.' }),
  created_at: Time,
  last_used_at: Time,
  current: Type.Boolean({ description: 'The session this request came with.' }),
});
export type SessionInfo = Static<typeof SessionInfo>;

export const SessionList = Type.Object({ sessions: Type.Array(SessionInfo) });
export type SessionList = Static<typeof SessionList>;

/**
 * Zero is a valid answer: with three sessions open the count is 2, with only the current one it is
 * 0.
 */
export const OthersLoggedOut = Type.Object({ other_sessions_revoked: Type.Integer({ minimum: 0 }) });
export type OthersLoggedOut = Static<typeof OthersLoggedOut>;

const tags = ['auth'];

/**
 * Entries without a body list 401 as their only error; those with one add 400, 413, 415 and 422
 * for input that cannot be accepted. Register and login alone leave out security, as they are
 * where the token comes from.
 */
export const authSchemas = {
  register: {
    tags,
    summary: 'Create an account and sign in',
    body: RegisterBody,
    response: { 201: Session, ...errors(400, 403, 409, 413, 415, 422, 429) },
  },
  login: {
    tags,
    summary: 'Sign in',
    description: 'Answers 401 with "TOTP code required" when two-factor is on and no code was sent.',
    body: LoginBody,
    response: { 200: Session, ...errors(400, 401, 403, 413, 415, 422, 429) },
  },
  totpSetup: {
    tags,
    security: SIGNED_IN,
    summary: 'Prepare a new authenticator secret',
    response: { 200: TotpSetup, ...errors(401) },
  },
  totpConfirm: {
    tags,
    security: SIGNED_IN,
    summary: 'Confirm the prepared secret with a code from it',
    body: CodeBody,
    response: { 200: TotpConfirmed, ...errors(400, 401, 409, 413, 415, 422, 429) },
  },
  totpDisable: {
    tags,
    security: SIGNED_IN,
    summary: 'Turn two-factor off',
    body: CodeBody,
    response: { 200: TotpDisabled, ...errors(400, 401, 409, 413, 415, 422, 429) },
  },
  logout: {
    tags,
    security: SIGNED_IN,
    summary: 'End this session',
    description: 'The session token stops working and the push token registered with it is unbound.',
    response: { 200: LoggedOut, ...errors(401) },
  },
  sessions: {
    tags,
    security: SIGNED_IN,
    summary: "The account's sessions, the most recently used first",
    description: 'Times of last use are kept to the day.',
    response: { 200: SessionList, ...errors(401) },
  },
  logoutOthers: {
    tags,
    security: SIGNED_IN,
    summary: 'End every other session of the account',
    response: { 200: OthersLoggedOut, ...errors(401) },
  },
};
