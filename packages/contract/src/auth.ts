// Sign-up, log-in and two-factor.
import { type Static, Type } from '@sinclair/typebox';
import { Always, errors, Id, OptionalText, Text, SIGNED_IN } from './common.ts';

export const Session = Type.Object({ token: Type.String(), username: Type.String(), user_id: Id });
export type Session = Static<typeof Session>;

export const RegisterBody = Type.Object({
  username: Text('3 to 32 characters: letters a–z, digits, _ and .'),
  password: Text('8 to 1024 characters.'),
  display_name: Text('1 to 64 characters once trimmed.'),
  bike_make: OptionalText('At most 64 characters once trimmed.'),
  bike_model: OptionalText('At most 64 characters once trimmed.'),
  bike_color: OptionalText('At most 64 characters once trimmed.'),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const LoginBody = Type.Object({
  username: Text('The username, any case.'),
  password: Text('At most 1024 characters.'),
  totp: OptionalText('An authenticator code or a backup code, when two-factor is on.'),
});
export type LoginBody = Static<typeof LoginBody>;

export const TotpSetup = Type.Object({
  secret: Type.String(),
  otpauth_uri: Type.String(),
  totp_enabled: Type.Boolean(),
});
export type TotpSetup = Static<typeof TotpSetup>;

export const CodeBody = Type.Object({
  code: Text('An authenticator code (or, to turn two-factor off, a backup code).'),
});
export type CodeBody = Static<typeof CodeBody>;

export const TotpConfirmed = Type.Object({ totp_enabled: Always(true), backup_codes: Type.Array(Type.String()) });
export type TotpConfirmed = Static<typeof TotpConfirmed>;

export const TotpDisabled = Type.Object({ totp_enabled: Always(false) });
export type TotpDisabled = Static<typeof TotpDisabled>;

const tags = ['auth'];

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
};
