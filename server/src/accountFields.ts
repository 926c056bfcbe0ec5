// Account fields of a request, checked once the body has passed its schema: registration,
// the profile and password changes share these rules and sentences.
import { LIMITS } from '@wendrel/contract/texts';
import { BIKE_KEYS, type Bike, isUsername, PASSWORD_MAX, PASSWORD_MIN } from './accounts.ts';
import { type Body, codePoints, fail, optionalText, text } from './http.ts';

export function readUsername(body: Body): string {
  const username = text(body, 'username', { min: 1, max: 64, trim: true });
  if (!isUsername(username)) {
    fail(422, 'Usernames are 3 to 32 characters: letters a–z, digits, _ and .');
  }
  return username;
}

/** What other riders read about a rider: his display name and his bike. */
export const DISPLAY_NAME_RULE = { min: 1, max: LIMITS.displayName, trim: true, shown: true } as const;
const BIKE_RULE = { max: LIMITS.bikeField, trim: true, shown: true } as const;

/** The bike fields the body holds; a key left out stays out. */
export function readBike(body: Body): Partial<Bike> {
  const bike: Partial<Bike> = {};
  for (const key of BIKE_KEYS) {
    const value = optionalText(body, key, BIKE_RULE);
    if (value !== undefined) bike[key] = value;
  }
  return bike;
}

export function readNewPassword(body: Body, key: string): string {
  const password = text(body, key, { max: PASSWORD_MAX });
  if (codePoints(password) < PASSWORD_MIN) {
    fail(
      422,
      `${key === 'password' ? 'Passwords need' : 'The new password needs'} at least ${PASSWORD_MIN} characters.`,
    );
  }
  return password;
}
