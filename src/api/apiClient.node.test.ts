// call against a real loopback server through Node's own fetch: how every kind of answer
// is classified, the time-out, and a refused connection.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient, ApiError, AuthError, ConnectionError, ResponseFormatError, TimeoutError } from './apiClient';
import { header, Route, testAttestation, recordingServerPerFile } from './testing/recordingServer';

/**
 * Passed to every client here, so that the ApiClient constructor does not fall back to making an
 * Attestation of its own.
 */
const attestation = testAttestation;
/**
 * Tests below compare the whole of server.requests, so the record has to start empty for each
 * test. Those that set no route still await a resolved call, so a path without a route must be
 * answered with a status below 300.
 */
const server = recordingServerPerFile();

/**
 * The token is a plain field rather than a constructor option, so it is set after construction. It
 * has to be in place before call runs, which reads it while building the request.
 */
function client(token: string | null = null, timeoutMs?: number): ApiClient {
  const c = new ApiClient(server.baseUrl, { attestation, timeoutMs });
  c.token = token;
  return c;
}

/**
 * One key per variant, so that `in` can tell them apart. `ok` holds the value after call has
 * wrapped it, not the raw body: a list sent as [1] is expected as { value: [1] }.
 */
type Outcome = { ok: unknown } | { format: true } | { auth: true } | { api: [status: number, detail: string] };

/**
 * The body is sent exactly as written, never through JSON.stringify, which lets a row send broken
 * JSON or fix the order of the keys.
 */
const json = (status: number, body: string): Route => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body,
});

/**
 * The token column matters for 401 alone: with a token it is an AuthError, without one an ApiError
 * carrying the server's detail. A detail of 42 or false becomes text, and an empty one stays ''
 * because only null falls back to "HTTP <status>". The body is decoded as UTF-8 before the status
 * is looked at, so broken bytes give a format error even under 500 or 401. In C3 28, for instance,
 * C3 opens a two-byte sequence that 28 cannot continue. Two blanks are not an empty body, so they
 * reach JSON.parse and fail there.
 */
const classification: [name: string, route: Route, token: string | null, expected: Outcome][] = [
  ['204 empty body', { status: 204 }, null, { ok: {} }],
  ['200 empty body', { status: 200, body: '' }, 'tok', { ok: {} }],
  [
    '200 object, keys as sent',
    json(200, '{"b":1,"a":{"x":[true,null]}}'),
    null,
    { ok: { b: 1, a: { x: [true, null] } } },
  ],
  ['200 list', json(200, '[1,"two",{"three":3}]'), null, { ok: { value: [1, 'two', { three: 3 }] } }],
  ['200 null', json(200, 'null'), null, { ok: { value: null } }],
  ['200 text', json(200, '"hi"'), null, { ok: { value: 'hi' } }],
  ['200 number', json(200, '12.5'), null, { ok: { value: 12.5 } }],
  ['201 false', json(201, 'false'), null, { ok: { value: false } }],
  ['200 UTF-8 text', json(200, '{"name":"Zoë 🚲"}'), null, { ok: { name: 'Zoë 🚲' } }],
  ['200 blanks only', { status: 200, body: '  ' }, null, { format: true }],
  ['200 HTML', { status: 200, body: '<html></html>' }, null, { format: true }],
  ['200 truncated JSON', json(200, '{"a":'), null, { format: true }],
  ['401 with detail, token set', json(401, '{"detail":"Bad token"}'), 'tok', { auth: true }],
  [
    '401 with detail, no token',
    json(401, '{"detail":"TOTP code required"}'),
    null,
    { api: [401, 'TOTP code required'] },
  ],
  ['401 empty, no token', { status: 401 }, null, { api: [401, 'HTTP 401'] }],
  ['403 text detail', json(403, '{"detail":"text"}'), 'tok', { api: [403, 'text'] }],
  ['404 text detail', json(404, '{"detail":"Not found"}'), null, { api: [404, 'Not found'] }],
  [
    '500 HTML',
    { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<h1>Oops</h1>' },
    null,
    { api: [500, 'HTTP 500'] },
  ],
  ['500 detail null', json(500, '{"detail":null}'), null, { api: [500, 'HTTP 500'] }],
  ['500 no detail key', json(500, '{"error":"x"}'), null, { api: [500, 'HTTP 500'] }],
  ['500 list body', json(500, '[{"detail":"no"}]'), null, { api: [500, 'HTTP 500'] }],
  ['500 empty body', { status: 500 }, null, { api: [500, 'HTTP 500'] }],
  ['422 detail number', json(422, '{"detail":42}'), null, { api: [422, '42'] }],
  ['422 detail true', json(422, '{"detail":true}'), null, { api: [422, 'true'] }],
  ['422 detail false', json(422, '{"detail":false}'), null, { api: [422, 'false'] }],
  ['409 detail empty text', json(409, '{"detail":""}'), null, { api: [409, ''] }],
  ['302 without redirect target', { status: 302, body: '{"detail":"moved"}' }, null, { api: [302, 'moved'] }],
  ['200 bytes C3 28', { status: 200, body: Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d) }, null, { format: true }],
  ['200 truncated sequence', { status: 200, body: Uint8Array.of(0x22, 0xe2, 0x82) }, null, { format: true }],
  ['500 bytes C3 28', { status: 500, body: Uint8Array.of(0xc3, 0x28) }, null, { format: true }],
  ['500 truncated sequence', { status: 500, body: Uint8Array.of(0x7b, 0xf0, 0x9f, 0x9a) }, null, { format: true }],
  ['401 invalid UTF-8, token set', { status: 401, body: Uint8Array.of(0xff) }, 'tok', { format: true }],
];

describe('call classifies every answer', () => {
  test.each(classification)('%s', async (_name, route, token, expected) => {
    server.routes.set('/api/v1/probe', route);
    // Both endings become a plain object with one key, so a call that resolves where an error was
    // expected fails on a check below instead of passing unnoticed.
    const outcome = await client(token)
      .call('GET', '/api/v1/probe')
      .then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );

    if ('ok' in expected) {
      expect(outcome).toEqual({ value: expected.ok });
      // toEqual ignores the order of keys, so the order is compared separately: {"b":…,"a":…} must
      // come back as b, then a. Only the top level is compared this way.
      if ('value' in outcome) expect(Object.keys(outcome.value as object)).toEqual(Object.keys(expected.ok as object));
      return;
    }
    expect('error' in outcome).toBe(true);
    const error = (outcome as { error: unknown }).error;
    if ('format' in expected) {
      expect(error).toBeInstanceOf(ResponseFormatError);
      // Screens can tell the kinds of error apart by class only while none extends another, hence
      // the negative checks.
      expect(error).not.toBeInstanceOf(ApiError);
      expect(error).not.toBeInstanceOf(AuthError);
    } else if ('auth' in expected) {
      expect(error).toBeInstanceOf(AuthError);
      // The default text of an Error would be "AuthError: session expired"; the class overrides
      // toString to leave the name out.
      expect(String(error)).toBe('session expired');
    } else {
      expect(error).toBeInstanceOf(ApiError);
      expect({ status: (error as ApiError).status, detail: (error as ApiError).detail }).toEqual({
        status: expected.api[0],
        detail: expected.api[1],
      });
    }
  });
});

describe('a refusal that asks to wait', () => {
  // Without an argument the header is left out altogether, which is a different case from one that
  // cannot be read.
  const limited = (retryAfter?: string): Route => ({
    status: 429,
    headers: {
      'Content-Type': 'application/json',
      ...(retryAfter === undefined ? {} : { 'Retry-After': retryAfter }),
    },
    body: '{"detail":"Too many failed log-ins from your internet connection (every device on it waits)."}',
  });
  // 661 / 60 is a little over 11, which rounds up to 12 minutes. 60 is not below 60, so it is
  // already told in minutes, in the singular. A date or "-5" is not made of digits alone, so it
  // counts as no wait and adds nothing to the text.
  test.each<[string, Route, string, number | null]>([
    ['12 minutes left, rounded up', limited('661'), ' Try again in 12 minutes.', 661],
    ['exactly one minute', limited('60'), ' Try again in 1 minute.', 60],
    ['a few seconds', limited('5'), ' Try again in 5 seconds.', 5],
    ['one second', limited('1'), ' Try again in 1 second.', 1],
    ['no Retry-After', limited(), '', null],
    ['a date instead of seconds', limited('Wed, 21 Oct 2026 07:28:00 GMT'), '', null],
    ['a negative number', limited('-5'), '', null],
  ])('%s', async (_name, route, added, seconds) => {
    server.routes.set('/api/v1/probe', route);
    const error = await client(null)
      .call('GET', '/api/v1/probe')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).detail).toBe(
      `Too many failed log-ins from your internet connection (every device on it waits).${added}`,
    );
    // The field keeps the exact seconds; only the text is rounded.
    expect((error as ApiError).retryAfterSeconds).toBe(seconds);
  });

  test('another refusal keeps its text even with a Retry-After', async () => {
    // The later `headers` replaces the whole object from json(), Content-Type included. The detail
    // is still found, because call parses the body whatever its type. A wait is read for 429 and
    // 503 alone, so this 409 gets no added sentence.
    server.routes.set('/api/v1/probe', { ...json(409, '{"detail":"Taken."}'), headers: { 'Retry-After': '30' } });
    const error = await client(null)
      .call('GET', '/api/v1/probe')
      .catch((e: unknown) => e);
    expect((error as ApiError).detail).toBe('Taken.');
  });
});

describe('call request building', () => {
  test('extra headers replace standard ones whatever their letter case', async () => {
    const c = client('tok');
    await c.call('POST', '/api/v1/probe', {
      body: { a: 1 },
      extraHeaders: { 'content-type': 'text/plain', authorization: 'Other x', 'X-Extra': 'y' },
    });
    const [req] = server.requests;
    // header() gives a list of values, so a standard header sent alongside the extra one would
    // show up here, as a second entry or as a joined value.
    expect(header(req, 'Content-Type')).toEqual(['text/plain']);
    expect(header(req, 'Authorization')).toEqual(['Other x']);
    expect(header(req, 'X-Extra')).toEqual(['y']);
  });

  test('the token is read when the request is built', async () => {
    const c = client('first');
    const inFlight = c.call('GET', '/api/v1/probe');
    // call runs without a pause up to its first await, and by then the headers are built and the
    // request is handed to fetch. Clearing the token here therefore comes too late for the first
    // request and affects only the second.
    c.token = null;
    await inFlight;
    await c.call('GET', '/api/v1/probe');
    expect(server.requests.map((r) => header(r, 'Authorization'))).toEqual([['Bearer first'], []]);
  });

  // Base URL and path are simply joined, with no tidying in between.
  test('a base URL with a trailing slash gives a double slash', async () => {
    await new ApiClient(server.baseUrl + '/', { attestation }).call('GET', '/api/v1/probe');
    expect(server.requests[0].url).toBe('//api/v1/probe');
  });
});

describe('call failures before an answer', () => {
  // Both answers come 1000 ms after the request, well past the limit of 200 ms. One abandoned
  // request then resolves and the other rejects, so both late branches of withTimeout are run.
  test.each([
    ['a late answer', { ...json(200, '{"late":true}'), delayMs: 1000 }],
    ['a late broken connection', { status: 200, delayMs: 1000, destroy: true }],
  ] as [string, Route][])('%s after the time limit is a TimeoutError and nothing more', async (_name, route) => {
    server.routes.set('/api/v1/slow', route);
    // The abandoned request goes on after the time-out; the test watches it to its end.
    let requestOver!: () => void;
    // A Promise runs its executor at once, so requestOver is set before fetch can be called.
    const abandonedRequestOver = new Promise<void>((resolve) => (requestOver = resolve));
    const c = new ApiClient(server.baseUrl, {
      attestation,
      timeoutMs: 200,
      fetch: (url, init) => {
        const request = fetch(url, init);
        // This side branch handles a rejection for itself only. The client derives its own promise
        // from the same request, so a rejection left unhandled there would still surface.
        request.then(requestOver, requestOver);
        return request;
      },
    });
    c.token = 'tok';
    const error = await c.call('GET', '/api/v1/slow').then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).not.toBeInstanceOf(ApiError);
    expect(String(error)).toBe('TimeoutException: server not responding after 15s');

    // Stay in the test until the late answer (or the dropped connection) has reached the
    // client: jest fails the running test on an unhandled rejection, so whatever the abandoned
    // request does must go nowhere. Waiting for that event, not a fixed time, holds on a busy machine.
    await abandonedRequestOver;
    await new Promise((r) => setImmediate(r)); // one turn of the loop, for a rejection nobody handled
    // A single entry shows that a timed-out request is not sent again.
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/slow']);
  });

  test('a refused connection reaches the caller as a lost connection, the transport error its cause', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    // The port has to be read before closing, as address() gives null afterwards. Port 0 let the
    // system pick a free one, and once closed nothing listens on it.
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((r) => closed.close(() => r()));

    const error = await new ApiClient(`http://127.0.0.1:${port}`, { attestation, timeoutMs: 5000 }).getMe().then(
      () => null,
      (e: unknown) => e,
    );
    // Node's fetch rejects with its own error, the refusal as its cause.
    expect(error).toBeInstanceOf(ConnectionError);
    expect((error as { cause?: { cause?: { code?: string } } }).cause?.cause?.code).toBe('ECONNREFUSED');
    // The text is that of the error fetch threw, without the name ConnectionError in front.
    expect(String(error)).toBe(String((error as { cause: unknown }).cause));
    for (const kind of [ApiError, AuthError, TimeoutError, ResponseFormatError]) {
      expect(error).not.toBeInstanceOf(kind);
    }
  });
});

describe('lists reloaded while unchanged', () => {
  const FRIENDS = '/api/v1/friends';
  const friends = (tag: string, name: string): Route => ({
    status: 200,
    headers: { 'Content-Type': 'application/json', ETag: tag },
    body: JSON.stringify({
      friends: [{ id: 1, user_id: 2, username: name, display_name: name, name_withheld: false, riding: false }],
    }),
  });
  const unchanged: Route = { status: 304, headers: { ETag: '"v1"' } };
  // One entry per request in the order received, null where no tag was sent.
  const sentTags = () => server.requests.map((r) => header(r, 'If-None-Match')[0] ?? null);

  test('a 304 answers the kept list, the very same value; a change replaces it', async () => {
    const c = client('tok');
    server.routes.set(FRIENDS, friends('"v1"', 'ana'));
    const first = await c.getFriends();
    server.routes.set(FRIENDS, unchanged);
    const second = await c.getFriends();
    // toBe asks for the same object, not an equal one. call returns the kept value on a 304,
    // decodeOnce finds its decoded form by that object, and getFriends hands back a single page as
    // it is. A copy made at any of these steps would break this.
    expect(second).toBe(first);
    server.routes.set(FRIENDS, friends('"v2"', 'ben'));
    const third = await c.getFriends();
    expect(third.friends[0]?.display_name).toBe('ben');
    server.routes.set(FRIENDS, { ...unchanged, headers: { ETag: '"v2"' } });
    expect(await c.getFriends()).toBe(third);
    // The third request still carries "v1", because a 304 leaves the kept entry as it was. Only
    // the 200 with "v2" replaced it, which the fourth request then shows.
    expect(sentTags()).toEqual([null, '"v1"', '"v1"', '"v2"']);
  });

  test('another session never gets the kept list, and asks without a tag', async () => {
    const c = client('tok');
    server.routes.set(FRIENDS, friends('"v1"', 'ana'));
    await c.getFriends();
    c.token = 'other';
    // The changed token makes the next call empty the kept answers. With nothing kept, the 304
    // falls through to the refusals and becomes an ApiError.
    server.routes.set(FRIENDS, unchanged);
    // Nothing kept for this session: a 304 is an answer the app cannot use.
    const error = await c.getFriends().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(304);
    expect(sentTags()).toEqual([null, null]);
  });

  test('only GETs are asked with a tag', async () => {
    const c = client('tok');
    server.routes.set(FRIENDS, friends('"v1"', 'ana'));
    await c.getFriends();
    // The list read just before is kept under this very URL, so only the method keeps the tag out.
    await c.call('POST', FRIENDS);
    expect(sentTags()).toEqual([null, null]);
  });
});

describe('friends in pages', () => {
  // `next` is unknown so that a test can send something other than text. No ETag is sent, so none
  // of these pages is kept.
  const page = (names: string[], next: unknown): Route => ({
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      friends: names.map((n, i) => ({ id: i + 1, display_name: n, riding: false })),
      next,
    }),
  });

  test('every page is read, in order, each from the next of the page before', async () => {
    server.routes.set('/api/v1/friends', page(['ana', 'ben'], 'ben'));
    server.routes.set('/api/v1/friends?after=ben', page(['cai', 'dan.x'], 'dan.x'));
    server.routes.set('/api/v1/friends?after=dan.x', page(['eve'], null));
    // getFriends asks for /friends, then ?after=ben, then ?after=dan.x, and stops at the null.
    // Each name goes through encodeURIComponent, which leaves the dot alone, so the last route
    // matches as written.
    const list = await client('tok').getFriends();
    expect(list.friends.map((f) => f.display_name)).toEqual(['ana', 'ben', 'cai', 'dan.x', 'eve']);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/v1/friends',
      '/api/v1/friends?after=ben',
      '/api/v1/friends?after=dan.x',
    ]);
  });

  // 'ben' was already asked for, and 5 is not a string and so counts as no next. Either one stops
  // the loop.
  test.each<[string, unknown]>([
    ['a page that names itself next', 'ben'],
    ['a next that is no text', 5],
  ])('%s ends the reading', async (_name, next) => {
    server.routes.set('/api/v1/friends', page(['ana'], 'ben'));
    server.routes.set('/api/v1/friends?after=ben', page(['ben'], next));
    const list = await client('tok').getFriends();
    // A page is added before its `next` is judged, so the friends on the last page still count.
    expect(list.friends.map((f) => f.display_name)).toEqual(['ana', 'ben']);
    expect(server.requests).toHaveLength(2);
  });
});
