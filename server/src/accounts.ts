// Account rules shared by registration, log-in, the profile and friend requests.
import { type Body, fail, text } from './http.ts';

export const USERNAME_RULE = /^[A-Za-z0-9_.]{3,32}$/;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 1024;

/** Usernames are unique without regard to case; this is the form they are looked up by. */
export function usernameKey(username: string): string {
  return username.toLowerCase();
}

export function readUsername(body: Body): string {
  const username = text(body, 'username', { max: 64, trim: true });
  if (!USERNAME_RULE.test(username)) {
    fail(422, '"username" must be 3–32 characters: letters a–z, digits 0–9, "_" and ".".');
  }
  return username;
}

export function readNewPassword(body: Body, key: string): string {
  const password = text(body, key, { max: PASSWORD_MAX });
  if (password.length < PASSWORD_MIN) fail(422, `"${key}" must be at least ${PASSWORD_MIN} characters.`);
  return password;
}
