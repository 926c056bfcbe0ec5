// The JSON pieces the decoders (decode.ts) and the transport build on: an answer's own keys
// only, never what every object inherits, and the text form of a scalar.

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
