// Building blocks shared by every resource's schemas. The schemas are the one definition of the
// protocol: the server validates requests and serialises answers with them, the OpenAPI document
// is generated from them, and the app imports their static types (types only, never the values).
import { type TSchema, type Static, Type } from '@sinclair/typebox';

/**
 * A string limited to a few values, as one `enum` keyword: the validator and the serialiser both
 * handle it directly, where a union of literals would make the serialiser try each one in turn.
 */
export const StringEnum = <const T extends readonly string[]>(values: T, options: object = {}) =>
  Type.Unsafe<T[number]>({ ...options, type: 'string', enum: [...values] });

/**
 * A field that always holds this one value. An `enum`, not a `const`: the serialiser writes a
 * const as the schema says whatever the handler gave, which would hide a handler's mistake.
 */
export const Always = <const V extends boolean | number | string>(value: V, options: object = {}) =>
  Type.Unsafe<V>({
    ...options,
    type: typeof value === 'number' ? 'integer' : typeof value,
    enum: [value],
  });

/** A scalar or null, as a JSON Schema type list (cheaper to validate and serialise than a union). */
export function Nullable<T extends TSchema>(schema: T, options: object = {}) {
  const { type, enum: values } = schema as { type?: unknown; enum?: unknown[] };
  if (typeof type !== 'string') throw new Error('Nullable takes a schema of one scalar type');
  return Type.Unsafe<Static<T> | null>({
    ...schema,
    ...options,
    type: [type, 'null'],
    ...(values ? { enum: [...values, null] } : {}),
  });
}

/**
 * The sentence a rider is shown when this field is missing or is not of its kind, for fields
 * (choices, flags, ids) whose refusal is not the generic "Enter …" / "… must be text.".
 */
export const REFUSAL = 'x-refusal';
export const refusal = (sentence: string) => ({ [REFUSAL]: sentence });

/** What signed-in routes take: the session token as "Authorization: Bearer <token>". */
export const SIGNED_IN = [{ session: [] }];

/** Every error answer: one short sentence that the app shows as it is. */
export const Detail = Type.Object(
  { detail: Type.String({ description: 'One sentence, shown to the rider as it is.' }) },
  { description: 'Refused' },
);
export type Detail = Static<typeof Detail>;

/** The error answers a route may give, each a `Detail`. */
export function errors<const S extends readonly number[]>(...statuses: S) {
  return Object.fromEntries(statuses.map((s) => [s, Detail])) as { [K in S[number]]: typeof Detail };
}

/** A point in time as an ISO 8601 text in UTC, to the millisecond. */
export const Time = Type.String({ format: 'date-time' });
export const NullableTime = Nullable(Time);

/** The largest id a row can have: ids are 32-bit INTEGER columns on PostgreSQL. */
export const MAX_ID = 2 ** 31 - 1;

export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });

/** An id in a request body; one that no row can have is refused like any malformed one. */
export const BodyId = (sentence: string) => Type.Integer({ minimum: 1, maximum: MAX_ID, ...refusal(sentence) });

/**
 * A path id as the router hands it over. Routes take it as their `Params` type but leave it out
 * of their schemas: a text that names no row is answered "not found" by the route anyway, and a
 * params schema put a validation pass on every poll of a check (measured some 10 % of its CPU).
 * The document lists path parameters from the paths themselves.
 */
export const IdParams = Type.Object({ id: Type.String() });
export type IdParams = Static<typeof IdParams>;

export const PRIVACY_LEVELS = ['everyone', 'friends', 'groups', 'nobody'] as const;
export const PrivacyLevel = StringEnum(PRIVACY_LEVELS);
export type PrivacyLevel = Static<typeof PrivacyLevel>;

/**
 * A text field of a request. Lengths are checked after trimming and normalisation, so they are
 * described here and enforced by the route, with sentences that name the field.
 */
export const Text = (description: string, rule: TextRule = {}) => Type.String({ description, ...documented(rule) });
/** A text field that may be left out; null counts as left out. */
export const OptionalText = (description: string, rule: TextRule = {}) =>
  Type.Optional(Nullable(Type.String({ description, ...documented(rule) })));

/**
 * What the route enforces on a text, in JSON Schema's terms on the text as sent (lengths in
 * code points). Kept under names the request validator ignores, so the route's own checks answer
 * with their sentences; the OpenAPI document lists them under their JSON Schema names.
 */
export interface TextRule {
  minLength?: number;
  maxLength?: number;
  pattern?: string;
}
export const DOCUMENTED_RULES = ['minLength', 'maxLength', 'pattern'] as const;
export const documentedRule = (name: (typeof DOCUMENTED_RULES)[number]) => `x-wdl-${name}`;
const documented = (rule: TextRule) =>
  Object.fromEntries(Object.entries(rule).map(([name, value]) => [documentedRule(name as keyof TextRule), value]));

/** Patterns of the route's text checks: no NUL; not blank once trimmed; shown to other riders. */
export const NO_NUL = '^[^\\u0000]*$';
export const NOT_BLANK = '^(?=[\\s\\S]*\\S)[^\\u0000]*$';
const VISIBLE = '[^\\p{White_Space}\\p{Default_Ignorable_Code_Point}]';
const NO_CONTROL = '[^\\p{Cc}\\u202A-\\u202E\\u2066-\\u2069]*';
/** Shown to other riders: no control or text-direction characters, and something visible. */
export const SHOWN_NOT_BLANK = `^(?=[\\s\\S]*${VISIBLE})${NO_CONTROL}$`;
/** As above, or blank (left empty). */
export const SHOWN = `^(?:[^\\S\\p{Cc}]*|(?=[\\s\\S]*${VISIBLE})${NO_CONTROL})$`;

export const Bike = Type.Object({ make: Type.String(), model: Type.String(), color: Type.String() });
export type Bike = Static<typeof Bike>;

/**
 * Another rider as the viewer may see him: a withheld name shows as "@username", a withheld
 * bike is left out, and a withheld ride status is null.
 */
export const profileProperties = {
  user_id: Id,
  username: Type.String(),
  display_name: Type.String(),
  name_withheld: Type.Boolean(),
  bike: Type.Optional(Bike),
  riding: Nullable(Type.Boolean()),
};
export const Profile = Type.Object(profileProperties);
export type Profile = Static<typeof Profile>;

/** A bike field: at most 64 characters, shown to other riders, may be left empty. */
export const BIKE_TEXT: TextRule = { maxLength: 64, pattern: SHOWN };
/**
 * The lists the app reloads every few seconds answer an ETag; sent back in If-None-Match, an
 * unchanged list is answered 304 without a body.
 */
export const ConditionalHeaders = Type.Object({
  'if-none-match': Type.Optional(
    Type.String({
      description: 'The ETag of the last answer: when nothing changed, the answer is a 304 without a body.',
    }),
  ),
});
export const NotModified = Type.Null({ description: 'Unchanged since the ETag in If-None-Match: no body.' });
