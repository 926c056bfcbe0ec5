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

export const fail = (statusCode: number, detail: string): never => {
  throw new ApiError(statusCode, detail);
};

export type Body = Record<string, unknown>;

/** The parsed JSON body as an object; a missing body counts as an empty object. */
export function bodyOf(raw: unknown): Body {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) fail(400, 'The request body must be a JSON object.');
  return raw as Body;
}

interface TextRule {
  min?: number;
  max: number;
  trim?: boolean;
}

/** A required text field. */
export function text(body: Body, key: string, rule: TextRule): string {
  const value = body[key];
  if (value === undefined || value === null) fail(422, `"${key}" is required.`);
  return checkText(value, key, rule);
}

/** An optional text field: undefined when the key is absent (or null). */
export function optionalText(body: Body, key: string, rule: TextRule): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  return checkText(value, key, rule);
}

function checkText(value: unknown, key: string, rule: TextRule): string {
  if (typeof value !== 'string') fail(422, `"${key}" must be a text.`);
  const s = rule.trim ? (value as string).trim() : (value as string);
  const min = rule.min ?? 0;
  if (s.length < min) fail(422, min === 1 ? `"${key}" cannot be empty.` : `"${key}" must be at least ${min} characters.`);
  if (s.length > rule.max) fail(422, `"${key}" must be at most ${rule.max} characters.`);
  return s;
}

export function oneOf<T extends string>(body: Body, key: string, allowed: readonly T[]): T | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    fail(422, `"${key}" must be one of: ${allowed.map((a) => `"${a}"`).join(', ')}.`);
  }
  return value as T;
}

export function bool(body: Body, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') fail(422, `"${key}" must be true or false.`);
  return value as boolean;
}

export function positiveInt(body: Body, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    fail(422, `"${key}" must be a whole number (a user id).`);
  }
  return value as number;
}

/** A numeric id taken from the path; anything else cannot name a row, so it is "not found". */
export function pathId(raw: string | undefined, notFound: string): number {
  if (!raw || !/^[1-9]\d{0,15}$/.test(raw)) fail(404, notFound);
  const id = Number(raw);
  if (!Number.isSafeInteger(id)) fail(404, notFound);
  return id;
}

export const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
