// Reading server answers: every key has a fixed default for "missing or null", and a value
// of the wrong type counts as missing, so no answer shape can crash a screen.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasKey(obj: JsonObject | null | undefined, key: string): boolean {
  return !!obj && Object.prototype.hasOwnProperty.call(obj, key);
}

/** The object's own value at `key`: a built-in ("constructor", "__proto__") is never read. */
export function ownValue(obj: JsonObject | null | undefined, key: string): unknown {
  return hasKey(obj, key) ? obj![key] : undefined;
}

/** A text value; `fallback` when missing, null or not a text. */
export function readString(obj: JsonObject | null | undefined, key: string, fallback = ''): string {
  const v = ownValue(obj, key);
  return typeof v === 'string' ? v : fallback;
}

/** A text value or null when missing, null or not a text. */
export function readOptionalString(obj: JsonObject | null | undefined, key: string): string | null {
  const v = ownValue(obj, key);
  return typeof v === 'string' ? v : null;
}

export function readBool(obj: JsonObject | null | undefined, key: string, fallback = false): boolean {
  const v = ownValue(obj, key);
  return typeof v === 'boolean' ? v : fallback;
}

export function readInt(obj: JsonObject | null | undefined, key: string, fallback = 0): number {
  const v = ownValue(obj, key);
  return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
}

/** An id sent as a text or an integer, in its text form; null when missing, null or of another type. */
export function readIdText(obj: JsonObject | null | undefined, key: string): string | null {
  const v = ownValue(obj, key);
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isInteger(v) ? String(v) : null;
}

/** A nested object; the empty object when missing, null or not an object. */
export function readObject(obj: JsonObject | null | undefined, key: string): JsonObject {
  const v = ownValue(obj, key);
  return isJsonObject(v) ? v : {};
}

/** A list; the empty list when missing, null or not a list. */
export function readList(obj: JsonObject | null | undefined, key: string): unknown[] {
  const v = ownValue(obj, key);
  return Array.isArray(v) ? v : [];
}

/** The objects of a list, skipping entries that are not objects. */
export function readObjectList(obj: JsonObject | null | undefined, key: string): JsonObject[] {
  return readList(obj, key).filter(isJsonObject);
}

/**
 * The text form of a scalar: a text unchanged, a number in decimal, true/false as words.
 * Null and missing give null; lists and objects give their JSON text.
 */
export function textForm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return null;
  }
}
