// Request helpers shared by the routes: the error type that becomes {"detail": …}, the sentences
// for requests that fail their schema, and the checks that run once a body has passed it
// (trimming, NFC, refused characters, lengths), whose messages name the field, since the app
// shows them to riders as they are.
import type { FastifySchemaValidationError } from 'fastify';
import { MAX_ID, REFUSAL } from '@wendrel/contract';
import { LIMITS } from '@wendrel/contract/texts';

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

/** The number of characters (code points) of a text. */
export function codePoints(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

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
  // Lengths in characters (code points), as the document's maxLength counts them; the longest
  // is that of the text as sent, so spaces around it count too.
  if (codePoints(value) > rule.max) fail(422, `${The} can be at most ${rule.max} characters.`);
  if (rule.trim) s = s.trim();
  const min = rule.min ?? 0;
  if (codePoints(s) < min) fail(422, min === 1 ? words.enter : `${The} needs at least ${min} characters.`);
  if (codePoints(s) > rule.max) fail(422, `${The} can be at most ${rule.max} characters.`);
  if (rule.shown && s !== '' && s.replace(INVISIBLE, '') === '') {
    fail(422, `${capitalised(words.name)} cannot be made only of invisible characters.`);
  }
  return s;
}

/** A numeric id taken from the path; anything else cannot name a row, so it is "not found". */
export function pathId(raw: string | undefined, notFound: string): number {
  if (!raw || !/^[1-9]\d{0,9}$/.test(raw)) fail(404, notFound);
  const id = Number(raw);
  if (id > MAX_ID) fail(404, notFound);
  return id;
}

const NOT_AN_OBJECT = 'The request body must be a JSON object.';
const UNREADABLE = 'The request could not be read.';

/** What a failed schema keyword knows with the validator's `verbose` option on. */
interface VerboseError extends FastifySchemaValidationError {
  parentSchema?: { properties?: Record<string, Record<string, unknown>> } & Record<string, unknown>;
  data?: unknown;
}

/**
 * Fastify's `schemaErrorFormatter`: the first failure of a request's schema as the sentence the
 * rider would have read had the route checked the field by hand. A field's own refusal (a choice,
 * a flag, an id) comes from its schema; a text is asked for when missing (or null) and refused
 * when it is not text. Nothing of the request is quoted back.
 */
export function schemaErrorDetail(errors: FastifySchemaValidationError[], dataVar: string): ApiError {
  const err = errors[0] as VerboseError | undefined;
  if (!err || dataVar !== 'body') return new ApiError(400, UNREADABLE);
  if (err.instancePath === '') {
    if (err.keyword !== 'required') return new ApiError(400, NOT_AN_OBJECT);
    const key = String(err.params.missingProperty);
    const property = err.parentSchema?.properties?.[key];
    return new ApiError(422, refusalOf(property) ?? fieldWords(key).enter);
  }
  const path = err.instancePath.split('/');
  if (path.length !== 2) return new ApiError(422, UNREADABLE);
  const key = (path[1] ?? '').replace(/~1/g, '/').replace(/~0/g, '~');
  const refused = refusalOf(err.parentSchema);
  if (refused !== undefined) return new ApiError(422, refused);
  const words = fieldWords(key);
  return new ApiError(422, err.data === null ? words.enter : `The ${words.name} must be text.`);
}

function refusalOf(schema: Record<string, unknown> | undefined): string | undefined {
  const sentence = schema?.[REFUSAL];
  return typeof sentence === 'string' ? sentence : undefined;
}

/** A text key taken from the path (a check id): one that no row can have is "not found". */
export function pathKey(raw: string | undefined, notFound: string): string {
  if (!raw || raw.length > LIMITS.checkId || raw.includes(NUL)) fail(404, notFound);
  return raw;
}
