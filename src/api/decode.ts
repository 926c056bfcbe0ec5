// The pieces each answer's decoder (src/api/answers.ts) is built from. Answers of the wrong
// shape are tolerated: every field has a fixed default for "missing, null or of another type",
// lists skip entries that are not objects, and no answer shape can crash a screen.
import { isJsonObject, ownValue, textForm } from './json';

export type Decoder<T> = (value: unknown) => T;

/** A text; `fallback` otherwise. */
export const text =
  (fallback: string): Decoder<string> =>
  (v) =>
    typeof v === 'string' ? v : fallback;

/** A text, or null when there is none. */
export const optionalText: Decoder<string | null> = (v) => (typeof v === 'string' ? v : null);

/** An integer; `fallback` otherwise (a fraction or a numeric text is no integer). */
export const int =
  (fallback = 0): Decoder<number> =>
  (v) =>
    typeof v === 'number' && Number.isInteger(v) ? v : fallback;

/** true or false; null for anything else (the server withholds it). */
export const optionalFlag: Decoder<boolean | null> = (v) => (typeof v === 'boolean' ? v : null);

/** One of a few texts, matched exactly; `fallback` otherwise. */
export const oneOf =
  <const T extends string>(values: readonly T[], fallback: T): Decoder<T> =>
  (v) =>
    values.includes(v as T) ? (v as T) : fallback;

/** An object read field by field; a value that is no object reads as the empty object. */
export function object<T>(fields: { [K in keyof T]-?: Decoder<T[K]> }): Decoder<T> {
  return (v) => {
    const source = isJsonObject(v) ? v : {};
    const out = {} as T;
    for (const key of Object.keys(fields) as (keyof T & string)[]) out[key] = fields[key](ownValue(source, key));
    return out;
  };
}

/** The objects of a list, each read by `item`; entries that are not objects are skipped. */
export const list =
  <T>(item: Decoder<T>): Decoder<T[]> =>
  (v) =>
    Array.isArray(v) ? v.filter(isJsonObject).map(item) : [];

/** An id sent as a text or an integer, in its text form; `fallback` otherwise. */
export const idText =
  (fallback: string): Decoder<string> =>
  (v) =>
    typeof v === 'string' ? v : typeof v === 'number' && Number.isInteger(v) ? String(v) : fallback;

/** An object read by `decoder`, or null when the value is no object. */
export const objectOrNull =
  <T>(decoder: Decoder<T>): Decoder<T | null> =>
  (v) =>
    isJsonObject(v) ? decoder(v) : null;

/** A scalar in its text form (a number in decimal, true/false as words); null when missing or null. */
export const textOf: Decoder<string | null> = (v) => textForm(v);
