// The OpenAPI document against the running server, operation by operation: a request the
// document calls valid is never refused as invalid, one it calls invalid is refused, every
// answer has a documented status and matches that status's schema, and a method an address
// does not document answers 405 with the ones it does.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { Ajv, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import { startServer, type TestServer } from './helpers.ts';

type Schema = {
  type?: string | string[];
  enum?: unknown[];
  properties?: Record<string, Schema>;
  required?: string[];
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  items?: Schema;
};
interface Operation {
  security?: Record<string, unknown>[];
  requestBody?: { required?: boolean; content?: { 'application/json'?: { schema?: Schema } } };
  responses: Record<
    string,
    { content?: { 'application/json'?: { schema?: Schema }; 'text/event-stream'?: { schema?: Schema } } }
  >;
}
type Doc = { paths: Record<string, Record<string, Operation>> };

const METHODS = ['get', 'post', 'put', 'delete'] as const;
/** Answers that say the request itself was malformed, as opposed to refused for what it asks. */
const INVALID = new Set([
  'The request body must be a JSON object.',
  'The request body is not valid JSON.',
  'The request could not be read.',
]);
/** Texts tried for a string field, in turn: the first that the document admits is taken. */
// A time a minute ago, for fields the server reads as a moment that has passed (a position's fix).
const SAMPLES = ['rider_one', 'Rider One', new Date(Date.now() - 60_000).toISOString()];
/** Texts tried to break a field's pattern: the first that the document refuses is taken. */
const BREAKERS = ['', '   ', 'a\u0000b', '\u200b', 'a\u202eb', 'no spaces, no commas'];

const ajv = new Ajv({ strict: false, allErrors: true });
addFormats.default(ajv);
const compiled = new Map<Schema, ValidateFunction>();
const validator = (schema: Schema) => {
  let v = compiled.get(schema);
  if (!v) compiled.set(schema, (v = ajv.compile(schema)));
  return v;
};
const admits = (schema: Schema, value: unknown) => validator(schema)(value) === true;

function firstType(schema: Schema): string | undefined {
  const types = [schema.type ?? []].flat();
  return types.find((t) => t !== 'null');
}

/** A value the schema admits, built from its keywords; throws when none of the samples fits. */
function valid(schema: Schema): unknown {
  if (schema.enum) return schema.enum.find((v) => v !== null);
  switch (firstType(schema)) {
    case 'string': {
      const text = SAMPLES.find((s) => admits(schema, s));
      if (text === undefined) throw new Error(`no sample text fits ${JSON.stringify(schema)}`);
      return text;
    }
    case 'integer':
    case 'number':
      return schema.minimum ?? 1;
    case 'boolean':
      return true;
    case 'array':
      return [];
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const [key, property] of Object.entries(schema.properties ?? {})) out[key] = valid(property);
      return out;
    }
    default:
      throw new Error(`no value for ${JSON.stringify(schema)}`);
  }
}

/** The longest text the field admits, of characters outside the BMP where it takes them. */
function longest(schema: Schema): string | undefined {
  if (schema.maxLength === undefined) return undefined;
  return ['🏍', 'x'].map((c) => c.repeat(schema.maxLength!)).find((s) => admits(schema, s));
}

interface Variant {
  what: string;
  body: unknown;
  /** Whether the document admits it. */
  admitted: boolean;
}

/** The body the document admits, its edges, and bodies it refuses, one fault each. */
function variants(schema: Schema): Variant[] {
  const base = valid(schema) as Record<string, unknown>;
  const out: Variant[] = [{ what: 'every field', body: base, admitted: true }];
  for (const key of schema.required ?? []) {
    const { [key]: _dropped, ...rest } = base;
    out.push({ what: `without ${key}`, body: rest, admitted: false });
  }
  for (const [key, property] of Object.entries(schema.properties ?? {})) {
    if (firstType(property) !== 'string' || property.enum) continue;
    const edge = longest(property);
    if (edge !== undefined) out.push({ what: `${key} at its longest`, body: { ...base, [key]: edge }, admitted: true });
    out.push({ what: `${key} a number`, body: { ...base, [key]: 5 }, admitted: false });
    if (property.maxLength !== undefined) {
      const long = `${base[key] as string}${'x'.repeat(property.maxLength)}`;
      out.push({ what: `${key} too long`, body: { ...base, [key]: long }, admitted: false });
    }
    if (property.pattern !== undefined) {
      const broken = BREAKERS.find((s) => !admits(property, s));
      if (broken !== undefined)
        out.push({ what: `${key} ${JSON.stringify(broken)}`, body: { ...base, [key]: broken }, admitted: false });
    }
  }
  out.push({ what: 'null', body: null, admitted: false });
  // The document itself must agree with what each variant is meant to be.
  for (const v of out) assert.equal(admits(schema, v.body), v.admitted, `${v.what}: ${JSON.stringify(v.body)}`);
  return out;
}

let srv: TestServer;
let doc: Doc;
before(async () => {
  srv = await startServer();
  doc = (await srv.call('GET', '/api/v1/openapi.json')).body;
});
after(() => srv.close());

test('every operation of the document against the server', async (t) => {
  const failures: string[] = [];
  let operations = 0;
  let requests = 0;
  let count = 0;

  /** One request; its answer checked against the document; answers whether it was refused as invalid. */
  async function send(path: string, method: string, op: Operation, body: unknown, what: string) {
    // An account of its own for every request: some end the session or the account.
    const user = await srv.register(`conf_${++count}`);
    const headers: Record<string, string> = {};
    if ((op.security ?? []).some((s) => 'attestation' in s)) headers['x-wdl-attestation'] = await srv.attest();
    const target = path.replace(/\{\w+\}/g, '1');
    const res = await srv.call(method.toUpperCase(), target, {
      token: user.token,
      headers,
      ...(body === undefined ? {} : { rawBody: JSON.stringify(body) }),
    });
    requests++;
    const label = `${method.toUpperCase()} ${path} (${what}): ${res.status}`;
    const documented = op.responses[String(res.status)];
    const schema = documented?.content?.['application/json']?.schema;
    if (!documented) failures.push(`${label} is not documented`);
    else if (schema && !validator(schema)(res.body)) {
      failures.push(`${label} does not match its schema: ${ajv.errorsText(validator(schema).errors)}`);
    }
    return res.status === 422 || (res.status === 400 && INVALID.has(res.body?.detail));
  }

  for (const [path, item] of Object.entries(doc.paths)) {
    for (const method of METHODS) {
      const op = item[method];
      if (!op) continue;
      operations++;
      // A stream answers for as long as it is open: its own tests read it (events.test.ts).
      if (op.responses?.['200']?.content?.['text/event-stream']) continue;
      const schema = op.requestBody?.content?.['application/json']?.schema;
      if (!schema) {
        if (await send(path, method, op, undefined, 'no body')) failures.push(`${method} ${path}: refused as invalid`);
        continue;
      }
      if (op.requestBody?.required && !(await send(path, method, op, undefined, 'no body'))) {
        failures.push(`${method} ${path} without its required body: not refused`);
      }
      for (const v of variants(schema)) {
        const refused = await send(path, method, op, v.body, v.what);
        if (refused === v.admitted) {
          failures.push(`${method} ${path} ${v.what}: ${v.admitted ? 'refused as invalid' : 'not refused'}`);
        }
      }
    }
    // The methods this address does not document (under any of the document's paths: the
    // address of a list may also be read as an id, as /friends/requests is by /friends/{id}).
    const target = path.replace(/\{\w+\}/g, '1');
    const allowed = new Set<string>();
    for (const [other, otherItem] of Object.entries(doc.paths)) {
      const template = new RegExp(`^${other.replace(/\{\w+\}/g, '[^/]+')}$`);
      if (template.test(target)) for (const m of METHODS) if (otherItem[m]) allowed.add(m.toUpperCase());
    }
    for (const method of METHODS.filter((m) => !allowed.has(m.toUpperCase()))) {
      const res = await srv.call(method.toUpperCase(), target);
      requests++;
      const allow = (res.headers.get('allow') ?? '').split(/\s*,\s*/).filter((m) => m !== 'HEAD');
      if (res.status !== 405 || allow.sort().join() !== [...allowed].sort().join()) {
        failures.push(`${method.toUpperCase()} ${path}: ${res.status}, Allow "${res.headers.get('allow')}"`);
      }
    }
  }
  t.diagnostic(`conformance: ${operations} operations, ${requests} requests, ${failures.length} failures`);
  assert.ok(operations >= 30, `the document lists ${operations} operations`);
  assert.deepEqual(failures, []);
});
