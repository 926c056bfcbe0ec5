/*
 * Drives running test servers over HTTP and checks what a client sees at the edges: error bodies,
 * size limits, CORS, static files, security headers, log lines and client addresses. Most suites
 * start one server in their before hook and share it, with its user or web directory, between
 * tests, so what one test stores is still there for the next. The log, sweep and proxy tests start
 * a server each, because the configuration or the counted state is part of the case. Ordinary
 * requests go through srv.call, fetch serves where response headers matter, and hand-built bytes
 * serve where an HTTP client would not send the request as needed.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { own } from '../src/http.ts';
import {
  PASSWORD,
  rawRequest,
  startServer,
  tempDir,
  testConfig,
  type TestServer,
  type User,
  users,
} from './helpers.ts';

/**
 * The proxy suite at the end spreads these limits and replaces a single number, so its other
 * limits stay those of the test configuration.
 */
const TEST_LIMITS = testConfig().rateLimit;

describe('transport', () => {
  let srv: TestServer;
  let u: User;
  before(async () => {
    srv = await startServer();
    [u] = await users(srv, 'transport');
  });
  after(() => srv.close());

  test('errors are always {"detail": text}', async () => {
    // Method, path, what is sent beside the token, expected status. The token goes along with each
    // case, so a refusal comes from the path, the method or the body and not from a missing
    // session.
    const cases: [string, string, { rawBody?: string; headers?: Record<string, string> }, number][] = [
      ['GET', '/api/v1/unknown', {}, 404],
      ['GET', '/api', {}, 404],
      ['DELETE', '/api/v1/rides', {}, 405],
      ['PUT', '/api/v1/users/me', { rawBody: '{"display_name": ' }, 400],
      ['PUT', '/api/v1/users/me', { rawBody: '[1,2]' }, 400],
      ['PUT', '/api/v1/users/me', { rawBody: '"text"' }, 400],
      ['PUT', '/api/v1/users/me', { rawBody: JSON.stringify({ display_name: 'x'.repeat(17 * 1024) }) }, 413],
      [
        'PUT',
        '/api/v1/users/me',
        { rawBody: 'display_name=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
        415,
      ],
    ];
    for (const [method, p, opts, status] of cases) {
      const res = await srv.call(method, p, { token: u.token, ...opts });
      assert.equal(res.status, status, `${method} ${p} ${opts.rawBody?.slice(0, 20) ?? ''}`);
      // Comparing the whole key list also fails on an extra field, such as a status code or an
      // error name beside the detail.
      assert.deepEqual(Object.keys(res.body), ['detail']);
      assert.equal(typeof res.body.detail, 'string');
      assert.match(res.headers.get('content-type') ?? '', /application\/json/);
    }
  });

  test('a POST with the JSON content type and an empty body is a POST without a body', async () => {
    const res = await srv.call('POST', '/api/v1/rides/start', { token: u.token, rawBody: '' });
    assert.equal(res.status, 200);
  });

  test('a body just under 16 KB is accepted', async () => {
    // The pad takes 16 * 1024 - 60 = 16,324 bytes and the JSON around it 46, which makes 16,370:
    // 14 bytes below 16,384. The key "pad" is unknown to the profile and must not cause a refusal.
    const body = JSON.stringify({ display_name: 'Ok', bike_make: 'a', pad: 'x'.repeat(16 * 1024 - 60) });
    // Guards the test itself: if the fields around the pad grow past the limit, it fails here and
    // not with a puzzling 413 below.
    assert.ok(Buffer.byteLength(body) < 16 * 1024);
    assert.equal((await srv.call('PUT', '/api/v1/users/me', { token: u.token, rawBody: body })).status, 200);
  });

  test('profile update and privacy update validate each field and report what was stored', async () => {
    // Outer spaces are cut before storing, and an empty bike model is a valid value, while the
    // empty display name in the cases below is refused.
    const ok = await srv.call('PUT', '/api/v1/users/me', {
      token: u.token,
      body: { display_name: ' New name ', bike_make: ' KTM ', bike_model: '', bike_color: 'orange' },
    });
    assert.equal(ok.body.display_name, 'New name');
    assert.deepEqual(ok.body.bike, { make: 'KTM', model: '', color: 'orange' });
    const bad: [Record<string, unknown>, RegExp][] = [
      [{ display_name: '' }, /^Enter a display name\.$/],
      [{ bike_model: 5 }, /^The bike model must be text\.$/],
    ];
    for (const [body, detail] of bad) {
      const res = await srv.call('PUT', '/api/v1/users/me', { token: u.token, body });
      assert.equal(res.status, 422);
      assert.match(res.body.detail, detail);
    }
    // Two of the five settings are sent. Comparing the whole object shows that the other three
    // keep their defaults instead of being cleared.
    const partial = await srv.call('PUT', '/api/v1/users/me/privacy', {
      token: u.token,
      body: { bike_visibility: 'nobody', who_can_check: 'groups' },
    });
    assert.deepEqual(partial.body.privacy, {
      name_visibility: 'friends',
      bike_visibility: 'nobody',
      ride_status_visibility: 'friends',
      who_can_check: 'groups',
      location_sharing: 'ask',
    });
    const always = await srv.call('PUT', '/api/v1/users/me/privacy', {
      token: u.token,
      body: { location_sharing: 'always' },
    });
    assert.equal(always.body.privacy.location_sharing, 'always');
    assert.equal(always.body.privacy.who_can_check, 'groups', 'the other settings stay');
    // Reads the profile in a separate request, so the value must have been stored and not just
    // echoed by the update.
    assert.equal(
      (await srv.call('GET', '/api/v1/users/me', { token: u.token })).body.privacy.location_sharing,
      'always',
    );
    // "nobody" is valid for the visibility settings but not for this one, so each setting needs
    // its own list of choices; true covers a value that is no text.
    for (const value of ['sometimes', 'nobody', true]) {
      const res = await srv.call('PUT', '/api/v1/users/me/privacy', {
        token: u.token,
        body: { location_sharing: value },
      });
      assert.equal(res.status, 422, String(value));
      assert.equal(
        res.body.detail,
        'Choose when your location is shared with a call for help: ask each time, always or never.',
      );
    }
    // "Everyone" with a capital is refused: the choices are compared with their case.
    for (const value of ['Everyone', 'public', 3]) {
      const res = await srv.call('PUT', '/api/v1/users/me/privacy', {
        token: u.token,
        body: { name_visibility: value },
      });
      assert.equal(res.status, 422);
      assert.equal(res.body.detail, 'Choose who can see your name: everyone, friends, groups or nobody.');
    }
  });

  test('push tokens: validated, and a device moves to whoever registers it last', async () => {
    const [other] = await users(srv, 'other_user');
    assert.equal((await srv.call('POST', '/api/v1/users/me/fcm-token', { token: u.token, body: {} })).status, 422);
    await srv.call('POST', '/api/v1/users/me/fcm-token', { token: u.token, body: { token: 'shared-phone' } });
    await srv.call('POST', '/api/v1/users/me/fcm-token', { token: other.token, body: { token: 'shared-phone' } });
    const rows = await srv.app.wendrel.ctx.db
      .selectFrom('push_tokens')
      .selectAll()
      .where('token', '=', 'shared-phone')
      .execute();
    // Comparing the list of owners checks two things at once: the second registration took the
    // token over, and it left no second row, which would send one rider's messages to the other's
    // phone.
    assert.deepEqual(
      rows.map((r) => r.user_id),
      [other.id],
    );
  });
});

describe('answers the framework would write itself', () => {
  let srv: TestServer;
  let u: User;
  before(async () => {
    srv = await startServer();
    [u] = await users(srv, 'framework');
  });
  after(() => srv.close());

  // A marker in each request that must never come back in the answer.
  const M = 'zq9marker';
  // The headers argument replaces the Host line as well, so passing an empty text gives the
  // request without a Host header. Connection: close has the server end the connection after its
  // answer.
  const get = (target: string, headers = 'Host: x\r\n') =>
    `GET ${target} HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`;
  // Content-Length counts the bytes of the body, so invalid UTF-8 can be sent unchanged. Whatever
  // is in extra comes after it: the case with "Content-Length: 3" therefore carries two lengths
  // that disagree, 17 and 3.
  const json = (method: string, target: string, body: Buffer, extra = '') =>
    Buffer.concat([
      Buffer.from(
        `${method} ${target} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${u.token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n${extra}Connection: close\r\n\r\n`,
      ),
      body,
    ]);

  test('every one is JSON {"detail": sentence} and quotes nothing of the request', async () => {
    // Name, raw request, expected status. The long addresses reach different limits: a segment of
    // 309 characters and a query of 3,000 get 414, while 20,000 characters in the address or in
    // one header get 431. Some of these are refused before a route is chosen, so an error handler
    // on the routes alone would not cover them.
    const cases: [string, string | Buffer, number][] = [
      ['lone %', get(`/api/v1/checks/${M}%`), 400],
      ['%zz', get(`/api/v1/checks/${M}%zz`), 400],
      ['%FF', get(`/api/v1/checks/${M}%FF`), 400],
      ['overlong dots', get(`/api/v1/checks/${M}%C0%AE%C0%AE`), 400],
      ['check id over the segment limit', get(`/api/v1/checks/${M}${'a'.repeat(300)}`), 414],
      ['address over the length limit', get(`/api/v1/${M}?q=${'a'.repeat(3000)}`), 414],
      ['address over the header limit', get(`/api/v1/${M}${'a'.repeat(20000)}`), 431],
      ['header over the limit', get('/api/v1/rides', `Host: x\r\nX-${M}: ${'a'.repeat(20000)}\r\n`), 431],
      ['no Host header', get(`/api/v1/${M}`, ''), 400],
      ['not HTTP at all', `${M} nonsense\r\n\r\n`, 400],
      ['broken header line', `GET /api/v1/rides HTTP/1.1\r\nHost: x\r\n${M}\r\n\r\n`, 400],
      ['an Expect no one meets', get('/api/v1/rides', `Host: x\r\nExpect: ${M}\r\n`), 417],
      ['unknown route', get(`/api/v1/${M}`), 404],
      ['unknown page', get(`/${M}`), 404],
      ['JSON syntax error', json('PUT', '/api/v1/users/me', Buffer.from(`{"${M}": `)), 400],
      ['"__proto__" key', json('PUT', '/api/v1/users/me', Buffer.from(`{"__proto__": {"${M}": 1}}`)), 400],
      [
        '"constructor.prototype" key',
        json('PUT', '/api/v1/users/me', Buffer.from(`{"constructor": {"prototype": {"${M}": 1}}}`)),
        400,
      ],
      [
        'invalid UTF-8',
        json(
          'PUT',
          '/api/v1/users/me',
          Buffer.concat([Buffer.from(`{"display_name": "${M}`), Buffer.from([0xff, 0xc0, 0xae]), Buffer.from('"}')]),
        ),
        400,
      ],
      [
        '1 MB body',
        json('PUT', '/api/v1/users/me', Buffer.from(JSON.stringify({ display_name: M + 'x'.repeat(1024 * 1024) }))),
        413,
      ],
      [
        'a body the length header does not match',
        json('PUT', '/api/v1/users/me', Buffer.from(`{"a":"${M}"}`), 'Content-Length: 3\r\n'),
        400,
      ],
    ];
    for (const [name, request, status] of cases) {
      const res = await rawRequest(srv.url, request);
      assert.equal(res.status, status, name);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/, name);
      const body = JSON.parse(res.body);
      assert.deepEqual(Object.keys(body), ['detail'], name);
      assert.match(body.detail, /^[A-Z].*\.$/, `${name}: a sentence`);
      // The padding is looked for as well as the marker, because an answer that quotes only the
      // end of a long address would hold the a's without the marker.
      assert.ok(!res.body.includes(M) && !res.body.includes('aaaa'), `${name} echoes the request: ${res.body}`);
    }
  });

  test('wrong content types and bodies that are no object stay 4xx with a detail', async () => {
    // Both helpers write the text directly: nested(3) gives [[[]]] and deepObject(2) gives
    // {"a":{"a":1}}. The results are valid JSON, so depth is the only unusual thing about them.
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    const deepObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
    // The nested list gets 400 because a body must be an object. The nested object gets 200: its
    // only key is unknown and ignored, and 2,000 levels must not break whatever walks through the
    // body.
    const cases: [string, { rawBody: string; headers?: Record<string, string> }, number][] = [
      ['text/plain', { rawBody: '{"display_name":"x"}', headers: { 'content-type': 'text/plain' } }, 415],
      ['form', { rawBody: 'display_name=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415],
      ['octet-stream', { rawBody: 'x', headers: { 'content-type': 'application/octet-stream' } }, 415],
      ['deeply nested list', { rawBody: nested(5000) }, 400],
      ['deeply nested object, unknown key', { rawBody: deepObject(2000) }, 200],
      ['nested value where a text belongs', { rawBody: JSON.stringify({ display_name: { a: ['x'] } }) }, 422],
    ];
    for (const [name, opts, status] of cases) {
      const res = await srv.call('PUT', '/api/v1/users/me', { token: u.token, ...opts });
      assert.equal(res.status, status, name);
      if (status >= 400) assert.equal(typeof res.body.detail, 'string', name);
    }
  });

  test('a request on a kept-alive connection while the server shuts down gets a JSON 503', async () => {
    const other = await startServer();
    // A bare socket, because the test has to stop in the middle of a body and later put a second
    // request on the same connection.
    const socket = await new Promise<net.Socket>((resolve) => {
      const s = net.connect(Number(new URL(other.url).port), '127.0.0.1', () => resolve(s));
    });
    const answers: string[] = [];
    socket.on('data', (d) => answers.push(d.toString()));
    // Listening starts before the shutdown does, so the close event cannot pass unnoticed.
    const closed = new Promise((r) => socket.on('close', r));
    // A slow first request keeps the connection busy, so closing cannot reap it as idle.
    socket.write(
      'PUT /api/v1/users/me HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{',
    );
    // Content-Length promises two bytes and one has been sent. The pause lets the server take the
    // request in, so that it is under way when the shutdown begins.
    await new Promise((r) => setTimeout(r, 50));
    // Not awaited yet: the connection is still busy with the unfinished request, and the bytes
    // that finish it are written further down.
    const closing = other.close();
    await new Promise((r) => setTimeout(r, 50));
    // The brace completes the first body, and the GET right behind it is the request that arrives
    // during the shutdown.
    socket.write('}GET /api/v1/rides HTTP/1.1\r\nHost: x\r\n\r\n');
    await closed;
    await closing;
    // One chunk may hold parts of two answers, and the first request's answer may stand before the
    // 503. The chunks are therefore joined, and the patterns search the text without an anchor at
    // its start.
    const text = answers.join('');
    assert.match(text, /HTTP\/1\.1 503[^]*\{"detail":"The server is restarting\. Try again in a moment\."\}/);
    assert.match(text, /HTTP\/1\.1 503[^]*\r\nretry-after: 2\r\n/i);
  });
});

describe("texts that name an object's built-in properties", () => {
  let srv: TestServer;
  let u: User;
  before(async () => {
    srv = await startServer();
    [u] = await users(srv, 'builtin');
  });
  after(() => srv.close());

  // Names that a plain object answers although nobody put them there: ({})['valueOf'] is a
  // function, so a look-up table tested with a bare index would take them for known entries.
  const NAMES = ['valueOf', 'hasOwnProperty', '__proto__', 'constructor', 'toString'];

  test('as values that select something, they are refused or not found like any unknown text', async () => {
    for (const name of NAMES) {
      // A name used as a choice gets 422, and one used to find a check, friend or group gets 404.
      // The check "abc" does not exist either, so its 422 shows that the status is examined before
      // the check is looked up.
      const cases: [string, string, unknown, number][] = [
        ['PUT', '/api/v1/users/me/privacy', { name_visibility: name }, 422],
        ['PUT', '/api/v1/users/me/privacy', { who_can_check: name }, 422],
        ['POST', `/api/v1/checks/${name}/respond`, { status: 'ok' }, 404],
        ['POST', '/api/v1/checks/abc/respond', { status: name }, 422],
        ['GET', `/api/v1/checks/${name}`, undefined, 404],
        ['POST', '/api/v1/friends/request', { username: name }, 404],
        ['POST', '/api/v1/groups/join', { invite_code: name }, 404],
        ['POST', `/api/v1/friends/${name}/decide`, { accept: true }, 404],
        ['POST', `/api/v1/groups/${name}/leave`, undefined, 404],
      ];
      for (const [method, p, body, status] of cases) {
        const res = await srv.call(method, p, { token: u.token, body });
        assert.equal(res.status, status, `${name}: ${method} ${p} ${JSON.stringify(body)}`);
        assert.match(res.body.detail, /^[A-Z].*\.$/, `${name}: ${method} ${p}`);
      }
      const login = await srv.login(name, 'whatever password');
      assert.equal(login.status, 401, `log-in as ${name}`);
    }
    // After all the refused updates the privacy settings still hold their defaults, so a refusal
    // stored nothing. The list depends on the order of the keys in the answer, with location
    // sharing last.
    const me = await srv.call('GET', '/api/v1/users/me', { token: u.token });
    assert.deepEqual(Object.values(me.body.privacy), ['friends', 'friends', 'friends', 'friends', 'ask']);
  });

  test('as body keys they are ignored, and a missing field is not found on the prototype', async () => {
    const res = await srv.call('PUT', '/api/v1/users/me', {
      token: u.token,
      rawBody: '{"valueOf": "x", "hasOwnProperty": 1, "toString": {}, "display_name": "Kept"}',
    });
    assert.equal(res.status, 200);
    assert.equal(res.body.display_name, 'Kept');
    // Fields are read as the body's own keys: one that is missing is missing, even where a plain
    // object would answer a built-in function.
    for (const name of NAMES) assert.equal(own(JSON.parse('{"a": 1}'), name), undefined, name);
    // The reverse case: a key the client did send is returned, even when its name is that of a
    // built-in property.
    assert.equal(own(JSON.parse('{"valueOf": "mine"}'), 'valueOf'), 'mine');
  });
});

describe('CORS and the web app', () => {
  let srv: TestServer;
  let web: ReturnType<typeof tempDir>;
  // The web root is a subdirectory of the temporary directory, so secret.txt lies one level above
  // it, while .env and .git lie inside. The two texts differ, so the tests can tell which of them
  // came back.
  before(async () => {
    web = tempDir();
    const root = path.join(web.dir, 'web');
    mkdirSync(path.join(root, '_expo'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Wendrel</title>');
    writeFileSync(path.join(root, '_expo', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(web.dir, 'secret.txt'), 'outside the web root');
    writeFileSync(path.join(root, '.env'), 'SECRET=inside the web root');
    mkdirSync(path.join(root, '.git'));
    writeFileSync(path.join(root, '.git', 'config'), 'SECRET=inside the web root');
    srv = await startServer({ corsOrigins: ['http://localhost:8081'], webRoot: root });
  });
  after(async () => {
    await srv.close();
    web.cleanup();
  });

  test('only configured origins get CORS headers, including the attestation header in preflight', async () => {
    // Sends by hand the preflight that a browser makes before a cross-origin POST with a header of
    // the app's own.
    const allowed = await fetch(`${srv.url}/api/v1/auth/login`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-wdl-attestation',
      },
    });
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /X-WDL-Attestation/i);
    // A foreign origin still gets an answer, only without the header; it is the browser that then
    // keeps the answer from the page.
    const other = await fetch(`${srv.url}/api/v1/rides`, { headers: { origin: 'http://evil.example' } });
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });

  test('static files, SPA fallback for page paths, JSON 404 under /api', async () => {
    // No such file exists. The page itself comes back with 200, so that an address inside the app
    // can be opened or reloaded directly.
    const page = await fetch(`${srv.url}/check/abc`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>Wendrel/);
    assert.equal(await (await fetch(`${srv.url}/_expo/app.js`)).text(), 'console.log(1)');
    assert.equal((await fetch(`${srv.url}/`)).status, 200);
    const api = await fetch(`${srv.url}/api/v1/nothing`);
    assert.equal(api.status, 404);
    assert.deepEqual(Object.keys(await api.json()), ['detail']);
    // An encoded slash is no separator to fetch, so the paths with ..%2f reach the server with
    // their dots, where a plain ".." segment would be resolved before sending. The text is checked
    // and not the status, since a path without a file may be answered with the page.
    for (const p of ['/%2e%2e/secret.txt', '/..%2fsecret.txt', '/_expo/..%2f..%2fsecret.txt']) {
      const res = await fetch(srv.url + p);
      assert.ok(!(await res.text()).includes('outside the web root'), p);
    }
    for (const p of ['/.env', '/.git/config', '/_expo/../.env']) {
      const res = await fetch(srv.url + p);
      assert.ok(!(await res.text()).includes('inside the web root'), p);
    }
  });

  test('a symbolic link out of the web root is not followed; one inside it is', async () => {
    const root = path.join(web.dir, 'web');
    // Three links: a file outside the root, a whole directory outside it, and a file inside. The
    // paths asked for look ordinary, so comparing path texts cannot tell them apart; the target of
    // the link decides.
    symlinkSync(path.join(web.dir, 'secret.txt'), path.join(root, '_expo', 'leak.js'));
    symlinkSync(web.dir, path.join(root, 'outside'));
    symlinkSync(path.join(root, '_expo', 'app.js'), path.join(root, '_expo', 'alias.js'));
    for (const p of ['/_expo/leak.js', '/outside/secret.txt']) {
      const res = await fetch(srv.url + p);
      assert.ok(!(await res.text()).includes('outside the web root'), p);
    }
    assert.equal(await (await fetch(`${srv.url}/_expo/alias.js`)).text(), 'console.log(1)');
  });

  test('with CORS on, a static file still varies by encoding beside the origin', async () => {
    const res = await fetch(`${srv.url}/_expo/app.js`, { headers: { origin: 'http://localhost:8081' } });
    // Vary is a list in any order and case: "Origin, Accept-Encoding" becomes ['origin',
    // 'accept-encoding']. If the CORS part replaced the header instead of adding to it, a cache
    // could hand a compressed file to a client that cannot read it.
    const vary = (res.headers.get('vary') ?? '').toLowerCase().split(/\s*,\s*/);
    assert.ok(vary.includes('origin') && vary.includes('accept-encoding'), vary.join(','));
  });

  test('a preflight without its headers is refused in JSON, like every refusal', async () => {
    // The first request has no Origin; the second has one but lacks Access-Control-Request-Method.
    for (const headers of [{}, { origin: 'http://localhost:8081' }] as Record<string, string>[]) {
      const res = await fetch(`${srv.url}/api/v1/auth/login`, { method: 'OPTIONS', headers });
      assert.equal(res.status, 400);
      assert.match(res.headers.get('content-type') ?? '', /application\/json/);
      assert.equal(typeof (await res.json()).detail, 'string');
    }
  });
});

describe('security headers', () => {
  let web: ReturnType<typeof tempDir>;
  let withPage: TestServer;
  let apiOnly: TestServer;
  const STYLE = 'body { margin: 0; }';
  before(async () => {
    web = tempDir();
    writeFileSync(
      path.join(web.dir, 'index.html'),
      `<!doctype html><style id="reset">${STYLE}</style><title>W</title>`,
    );
    withPage = await startServer({ webRoot: web.dir });
    apiOnly = await startServer();
  });
  after(async () => {
    await withPage.close();
    await apiOnly.close();
    web.cleanup();
  });

  // Turns the policy into a map from directive to values: "default-src 'self'; frame-ancestors
  // 'none'" gives default-src → ['self'] and frame-ancestors → ['none'], with the quotes kept in
  // the values. The filter drops the empty piece after a closing semicolon. Without the header the
  // map is empty, and the comparisons fail on undefined.
  const policy = (res: Response) =>
    new Map(
      (res.headers.get('content-security-policy') ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...values]) => [name!, values]),
    );

  test('the page, its files and the API answers carry nosniff, no framing and no referrer', async () => {
    for (const [srv, p] of [
      [withPage, '/'],
      [withPage, '/check/abc'],
      [withPage, '/api/v1/health'],
      [apiOnly, '/api/v1/health'],
      [apiOnly, '/api/v1/nothing'],
      // Refused before its handler runs: no session.
      [apiOnly, '/api/v1/users/me'],
    ] as const) {
      const res = await fetch(srv.url + p);
      const what = `${srv === withPage ? 'web' : 'api'} ${p}`;
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', what);
      assert.equal(res.headers.get('x-frame-options'), 'DENY', what);
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer', what);
      assert.deepEqual(policy(res).get('frame-ancestors'), ["'none'"], what);
      // Promised only by the TLS proxy in front.
      assert.equal(res.headers.get('strict-transport-security'), null, what);
    }
  });

  test("the page's policy admits its own files and its inline style by hash, and no inline script", async () => {
    const csp = policy(await fetch(`${withPage.url}/`));
    // A browser hashes the exact text between the style tags, so the page is written with STYLE
    // directly between them; one added space or line break would give another hash.
    const hash = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;
    // And empty <style> elements, which React Native Web fills through the CSSOM.
    const empty = `'sha256-${createHash('sha256').update('').digest('base64')}'`;
    assert.deepEqual(csp.get('style-src'), ["'self'", hash, empty]);
    assert.deepEqual(csp.get('script-src'), ["'self'"]);
    assert.deepEqual(csp.get('default-src'), ["'self'"]);
    // Without a web app, every answer is JSON: nothing may load at all.
    assert.deepEqual(policy(await fetch(`${apiOnly.url}/api/v1/health`)).get('default-src'), ["'none'"]);
  });
});

describe('request log lines', () => {
  for (const logRequests of [false, true]) {
    test(`with LOG_REQUESTS ${logRequests ? 'on, every request is logged' : 'off, only warnings and errors are'}`, async () => {
      const lines: { level: number; msg: string }[] = [];
      // Takes the place of the log output: each write brings one line of JSON, which is parsed at
      // once so that tests can look at level and message.
      const stream = { write: (line: string) => void lines.push(JSON.parse(line)) };
      const srv = await startServer({ logRequests }, undefined, { logger: { level: 'info', stream } });
      try {
        await srv.call('GET', '/api/v1/users/me');
        // Written directly to the server's log, to show that switching request lines off does not
        // silence the log as a whole.
        srv.app.log.warn('a warning');
        const requestLines = lines.filter((l) => l.msg === 'incoming request' || l.msg === 'request completed');
        // One request was made, and it leaves two lines: one on arrival, one on completion.
        assert.equal(requestLines.length, logRequests ? 2 : 0);
        assert.ok(lines.some((l) => l.msg === 'a warning'));
      } finally {
        await srv.close();
      }
    });
  }
});

describe('the sweep while the database fails it', () => {
  test('one error line when it starts failing, one line when it works again, none in between', async (t) => {
    // Must come before startServer, so that the server's sweep timer is the mocked one. Only
    // setInterval is replaced; the setTimeout in tick has to run in real time.
    t.mock.timers.enable({ apis: ['setInterval'] });
    const lines: { level: number; msg: string }[] = [];
    const stream = { write: (line: string) => void lines.push(JSON.parse(line)) };
    const srv = await startServer({ sweepIntervalSeconds: 10 }, undefined, { logger: { level: 'info', stream } });
    // Keeps the level and the text before the first colon, so the database's own wording after
    // "sweep failed:" does not matter. Level 50 is error and 30 is info.
    const sweepLines = () => lines.filter((l) => /^sweep /.test(l.msg)).map((l) => [l.level, l.msg.split(':')[0]]);
    const tick = async () => {
      // Equals the configured interval of 10 seconds, so each tick starts one sweep.
      t.mock.timers.tick(10_000);
      // The sweep itself runs on the real database: give it time to settle.
      await new Promise((r) => setTimeout(r, 100));
    };
    try {
      const db = srv.app.wendrel.ctx.db;
      await tick();
      assert.deepEqual(sweepLines(), []);
      // Renaming the table makes the sweep's queries fail while the connection itself keeps
      // working, and renaming it back is a full repair.
      await sql`alter table rides rename to rides_away`.execute(db);
      for (let i = 0; i < 3; i++) await tick();
      assert.deepEqual(sweepLines(), [[50, 'sweep failed']]);
      await sql`alter table rides_away rename to rides`.execute(db);
      // The first of the two sweeps reports the recovery; the second shows that later successes
      // stay quiet.
      for (let i = 0; i < 2; i++) await tick();
      assert.deepEqual(sweepLines(), [
        [50, 'sweep failed'],
        [30, 'sweep works again'],
      ]);
    } finally {
      await srv.close();
    }
  });
});

describe('the client address behind proxies', () => {
  // The log-in limits count by the client's address: with room for one failure per client, a
  // second attempt is refused exactly when the server takes both for the same client.
  const cases: [number, string, string, boolean][] = [
    [0, '203.0.113.1', '203.0.113.2', true],
    [1, '203.0.113.1', '203.0.113.2', false],
    // The client wrote an address of its own before the one its proxy added: ignored.
    [1, '203.0.113.1', '203.0.113.2, 203.0.113.1', true],
    [2, '198.51.100.9, 203.0.113.1', '198.51.100.8, 203.0.113.1', false],
    [2, '198.51.100.9, 203.0.113.1', '198.51.100.9, 203.0.113.7', true],
  ];
  for (const [hops, first, second, same] of cases) {
    test(`TRUST_PROXY ${hops}: "${first}" then "${second}" are ${same ? 'one client' : 'two clients'}`, async () => {
      // A new server for each case, so the failure counts of one case do not reach into the next.
      const srv = await startServer({
        trustProxy: hops,
        rateLimit: { ...TEST_LIMITS, loginFailuresPerClient: 1 },
      });
      try {
        await srv.register('proxied');
        const login = async (password: string, forwarded: string) =>
          srv.call('POST', '/api/v1/auth/login', {
            headers: { 'x-wdl-attestation': await srv.attest(), 'x-forwarded-for': forwarded },
            body: { username: 'proxied', password },
          });
        // This failure uses up the single one a client is allowed.
        assert.equal((await login('wrong password', first)).status, 401);
        // The password is right this time, so 429 can only come from the count of the first
        // attempt: the server took both for one client. With two clients the log-in succeeds.
        assert.equal((await login(PASSWORD, second)).status, same ? 429 : 200);
      } finally {
        await srv.close();
      }
    });
  }
});
