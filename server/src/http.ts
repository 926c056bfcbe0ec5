// Request helpers shared by the routes: the error type that becomes {"detail": …} and
// field validation whose messages name the field, since the app shows them to riders as they are.

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    /** Sent as Retry-After, for answers that only ask the client to wait. */
    readonly retryAfterSeconds?: number,
  ) {
    super(detail);
  }
}

/** Ends the request with an error answer. Declared as a function so TypeScript narrows after it. */
export function fail(statusCode: number, detail: string): never {
  throw new ApiError(statusCode, detail);
}

export type Body = Record<string, unknown>;

/** The parsed JSON body as an object; a missing body counts as an empty object. */
export function bodyOf(raw: unknown): Body {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) fail(400, 'The request body must be a JSON object.');
  return raw as Body;
}

/** How a field is named to the rider, and what he is asked when it is missing. */
interface FieldWords {
  name: string;
  enter: string;
}

// A Map, not an object literal: keys come from our code, but a lookup of an unknown key must
// never find a built-in property of Object.prototype.
const FIELDS = new Map<string, FieldWords>([
  ['username', { name: 'username', enter: 'Enter a username.' }],
  ['password', { name: 'password', enter: 'Enter a password.' }],
  ['display_name', { name: 'display name', enter: 'Enter a display name.' }],
  ['bike_make', { name: 'bike make', enter: 'Enter the make of your bike.' }],
  ['bike_model', { name: 'bike model', enter: 'Enter the model of your bike.' }],
  ['bike_color', { name: 'bike colour', enter: 'Enter the colour of your bike.' }],
  ['current_password', { name: 'current password', enter: 'Enter your current password.' }],
  ['new_password', { name: 'new password', enter: 'Enter a new password.' }],
  ['totp', { name: 'two-factor code', enter: 'Enter the code from your authenticator app.' }],
  ['code', { name: 'code', enter: 'Enter the code from your authenticator app.' }],
  ['token', { name: 'push token', enter: 'The push token of this phone is missing.' }],
  ['name', { name: 'group name', enter: 'Enter a name for the group.' }],
  ['invite_code', { name: 'invite code', enter: 'Enter an invite code.' }],
]);

export function fieldWords(key: string): FieldWords {
  return FIELDS.get(key) ?? { name: key.replace(/_/g, ' '), enter: `Enter the ${key.replace(/_/g, ' ')}.` };
}

const capitalised = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

interface TextRule {
  min?: number;
  max: number;
  trim?: boolean;
  /**
   * A text other riders read (a name, bike details): normalised to NFC; control characters,
   * text-direction overrides and isolates, and broken surrogates are refused, and so is a
   * text that is not empty yet shows nothing once invisible characters are taken away.
   */
  shown?: boolean;
}

/** A required text field. */
export function text(body: Body, key: string, rule: TextRule): string {
  const value = own(body, key);
  if (value === undefined || value === null) fail(422, fieldWords(key).enter);
  return checkText(value, key, rule);
}

/** An optional text field: undefined when the key is absent (or null). */
export function optionalText(body: Body, key: string, rule: TextRule): string | undefined {
  const value = own(body, key);
  if (value === undefined || value === null) return undefined;
  return checkText(value, key, rule);
}

/** A body value only when the body itself holds the key, never one inherited from Object.prototype. */
export function own(body: Body, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

// C0 and C1 controls (NUL, newline, DEL…), and the bidirectional embeddings, overrides and
// isolates that let a name display as something else.
const CONTROL = /\p{Cc}/u;
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/u;
// Blanks and characters that render as nothing (zero-width spaces and joiners, soft hyphens,
// direction marks, variation selectors, Hangul fillers…).
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}]/gu;
// Half of a surrogate pair on its own: JSON lets "\ud800" through, and it reads back as U+FFFD.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// PostgreSQL's text types cannot hold U+0000 at all (SQLite would store it and cut the text
// short in places): no text of ours carries one.
const NUL = '\u0000';

function checkText(value: unknown, key: string, rule: TextRule): string {
  const words = fieldWords(key);
  const The = `The ${words.name}`;
  if (typeof value !== 'string') fail(422, `${The} must be text.`);
  // Texts others read refuse every control character below, NUL among them.
  if (!rule.shown && value.includes(NUL)) fail(422, `${The} contains a NUL character, which is not allowed.`);
  let s = value;
  if (rule.shown) {
    if (LONE_SURROGATE.test(s)) fail(422, `${The} contains a broken character. Type it again.`);
    s = s.normalize('NFC');
    if (CONTROL.test(s)) fail(422, `${The} contains a control character, which is not allowed.`);
    if (BIDI_CONTROL.test(s)) fail(422, `${The} contains a text-direction control character, which is not allowed.`);
  }
  if (rule.trim) s = s.trim();
  const min = rule.min ?? 0;
  if (s.length < min) fail(422, min === 1 ? words.enter : `${The} needs at least ${min} characters.`);
  if (s.length > rule.max) fail(422, `${The} can be at most ${rule.max} characters.`);
  if (rule.shown && s !== '' && s.replace(INVISIBLE, '') === '') {
    fail(422, `${capitalised(words.name)} cannot be made only of invisible characters.`);
  }
  return s;
}

export function oneOf<T extends string>(
  body: Body,
  key: string,
  allowed: readonly T[],
  refusal: string,
): T | undefined {
  const value = own(body, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) fail(422, refusal);
  return value as T;
}

export function bool(body: Body, key: string, refusal: string): boolean {
  const value = own(body, key);
  if (typeof value !== 'boolean') fail(422, refusal);
  return value;
}

/** The largest id a row can have: ids are 32-bit INTEGER columns on PostgreSQL. */
export const MAX_ID = 2 ** 31 - 1;

/** An id in a body; one that no row can have is refused like any malformed one. */
export function positiveInt(body: Body, key: string, refusal: string): number {
  const value = own(body, key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1 || value > MAX_ID) fail(422, refusal);
  return value;
}

/** A numeric id taken from the path; anything else cannot name a row, so it is "not found". */
export function pathId(raw: string | undefined, notFound: string): number {
  if (!raw || !/^[1-9]\d{0,9}$/.test(raw)) fail(404, notFound);
  const id = Number(raw);
  if (id > MAX_ID) fail(404, notFound);
  return id;
}

/** A text key taken from the path (a check id): one that no row can have is "not found". */
export function pathKey(raw: string | undefined, notFound: string): string {
  if (!raw || raw.length > 64 || raw.includes(NUL)) fail(404, notFound);
  return raw;
}

export const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
