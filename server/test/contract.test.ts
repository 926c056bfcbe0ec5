/*
 * Holds the OpenAPI document to a running server from three sides. Registered routes and
 * documented operations are reduced to the same "METHOD /path" keys and compared both ways. Real
 * answers are then validated with schemas compiled from the document the server itself hands out,
 * and bad request bodies must draw exact statuses and sentences. Each suite starts its own server,
 * but the tests inside a suite share its accounts and data, so in the second suite the order of
 * the tests matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Ajv, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import { befriend, groupOf, ride, setPrivacy, startServer, type TestServer, type User, users } from './helpers.ts';

// The protocol is written once, as the routes' schemas: the server validates and serialises with
// them and generates its OpenAPI document from them. These tests hold the document to the routes
// the server really registers and to the answers it really sends, and the requests' schemas to
// the sentences riders have always been given.

type Route = { method: string; url: string };
interface Operation {
  requestBody?: unknown;
  responses?: Record<string, { content?: Record<string, { schema?: object }> }>;
}
type Document = { paths: Record<string, Record<string, Operation>> };

/**
 * A path item can hold keys that are no operation, such as "parameters"; this set is what keeps
 * them out of the comparisons.
 */
const METHODS = new Set(['get', 'put', 'post', 'delete', 'patch']);
/** "/checks/:id" as the document names it: "/checks/{id}". */
const documentPath = (url: string) => url.replace(/:([A-Za-z_]\w*)/g, '{$1}');
/**
 * Routes spell the method "GET" and the document spells it "get", so both are raised to capitals
 * here; without that no key would ever match.
 */
const key = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

function documented(doc: Document): Set<string> {
  const found = new Set<string>();
  for (const [path, item] of Object.entries(doc.paths)) {
    for (const method of Object.keys(item)) if (METHODS.has(method)) found.add(key(method, path));
  }
  return found;
}

/** Registered routes the document leaves out. */
const undocumented = (routes: Route[], doc: Document) =>
  routes.map((r) => key(r.method, documentPath(r.url))).filter((k) => !documented(doc).has(k));

/** Document entries no registered route answers. */
function unrouted(routes: Route[], doc: Document): string[] {
  // Routes go through the same rewriting as in undocumented, so "/a/:id" and "/a/{id}" meet as one
  // key whichever side is searched.
  const registered = new Set(routes.map((r) => key(r.method, documentPath(r.url))));
  return [...documented(doc)].filter((k) => !registered.has(k));
}

describe('the OpenAPI document', () => {
  let srv: TestServer;
  let doc: Document;
  before(async () => {
    srv = await startServer();
    const res = await srv.call('GET', '/api/v1/openapi.json');
    assert.equal(res.status, 200);
    doc = res.body;
  });
  after(() => srv.close());

  test('the comparison finds a route left out and an entry without a route', () => {
    // A small document with one fault in each direction: the DELETE has a route but no entry, and
    // the POST has an entry but no route. The "parameters" key must not turn up as a third
    // finding, "PARAMETERS /api/v1/gone".
    const planted: Document = {
      paths: { '/api/v1/a/{id}': { get: {} }, '/api/v1/gone': { post: {}, parameters: {} as Operation } },
    };
    const routes = [
      { method: 'GET', url: '/api/v1/a/:id' },
      { method: 'DELETE', url: '/api/v1/a/:id' },
    ];
    assert.deepEqual(undocumented(routes, planted), ['DELETE /api/v1/a/{id}']);
    assert.deepEqual(unrouted(routes, planted), ['POST /api/v1/gone']);
  });

  test('documents every route the server registers, and nothing else', () => {
    const routes = [...srv.app.wendrel.apiRoutes];
    // An empty route list would let the undocumented check below pass with nothing compared. Two
    // known addresses, one of them with an id in the middle, show that the list was really filled.
    assert.ok(
      routes.some((r) => r.url === '/api/v1/friends') && routes.some((r) => r.url === '/api/v1/checks/:id/respond'),
      'the registered routes are seen',
    );
    assert.deepEqual(undocumented(routes, doc), []);
    assert.deepEqual(unrouted(routes, doc), []);
  });

  test('every operation documents a JSON success answer and {"detail"} errors; bodies where taken', () => {
    for (const [path, item] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(item)) {
        if (!METHODS.has(method)) continue;
        const where = key(method, path);
        const statuses = Object.keys(op.responses ?? {});
        assert.ok(
          statuses.some((s) => /^2\d\d$/.test(s)),
          `${where}: a success answer`,
        );
        for (const status of statuses) {
          // "Not modified" has no body at all.
          if (status === '304') {
            assert.equal(op.responses?.[status]?.content, undefined, `${where} 304: no body`);
            continue;
          }
          // The notice stream alone answers server-sent events; its refusals are JSON as everywhere.
          const type = where === 'GET /api/v1/events' && status === '200' ? 'text/event-stream' : 'application/json';
          const schema = op.responses?.[status]?.content?.[type]?.schema;
          assert.ok(schema, `${where} ${status}: a ${type} schema`);
          // The comparison is exact: an error schema that requires a second key beside detail
          // fails, as does one that leaves detail optional.
          if (Number(status) >= 400) assert.deepEqual((schema as any).required, ['detail'], `${where} ${status}`);
        }
      }
    }
    // Path parameters are listed (from the paths: the routes check their ids themselves).
    for (const [path, item] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(item)) {
        if (!METHODS.has(method)) continue;
        const listed = ((op as { parameters?: { in: string; name: string }[] }).parameters ?? [])
          .filter((p) => p.in === 'path')
          .map((p) => p.name);
        // Names are compared in order, so a path with two ids must list them as they stand in the
        // address. A path without ids gives an empty list on both sides, which also catches a
        // parameter documented for nothing.
        assert.deepEqual(
          listed,
          [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]),
          key(method, path),
        );
      }
    }
    // The bodies the routes read are described.
    assert.ok(doc.paths['/api/v1/groups/{id}/kick']?.post?.requestBody, 'kick documents its body');
  });

  test('an operation documents the session exactly when it answers 401 without one', async () => {
    const mismatched: string[] = [];
    for (const [path, item] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(item)) {
        if (!METHODS.has(method)) continue;
        // No token is sent, every id becomes "1" and methods other than GET carry an empty object.
        // For an operation that needs a session the 401 must therefore come ahead of any complaint
        // about the body or the id, or it would be listed as a mismatch.
        const res = await srv.call(method.toUpperCase(), path.replace(/\{\w+\}/g, '1'), {
          body: method === 'get' ? undefined : {},
        });
        // Security is a list of alternatives, and an operation counts as needing a session when
        // one of them names it. An operation without the list counts as open and must answer
        // something other than 401.
        const declared = ((op as { security?: object[] }).security ?? []).some((scheme) => 'session' in scheme);
        if (declared !== (res.status === 401)) mismatched.push(`${key(method, path)}: ${res.status}`);
      }
    }
    assert.deepEqual(mismatched, []);
  });

  test('no request body is documented for a GET', () => {
    for (const [path, item] of Object.entries(doc.paths)) assert.equal(item.get?.requestBody, undefined, path);
  });
});

describe('answers match the document', () => {
  let srv: TestServer;
  let doc: Document;
  let ann: User, ben: User, cat: User, dan: User;
  // With strict off, Ajv accepts keywords it does not know instead of throwing when it compiles,
  // and allErrors makes a failed match report all its faults in one message rather than the first
  // alone.
  const ajv = new Ajv({ strict: false, allErrors: true });
  addFormats.default(ajv);
  const validators = new Map<string, ValidateFunction>();

  /** The document's schema for one answer; throws when the document has none. */
  function schemaFor(method: string, path: string, status: number): ValidateFunction {
    // The status is part of the key because one operation has a different schema for each answer.
    // The document is filled in by the before hook, so this can be called from inside tests but
    // not while the suite is being declared.
    const k = `${key(method, path)} ${status}`;
    let validate = validators.get(k);
    if (!validate) {
      const schema =
        doc.paths[path]?.[method.toLowerCase()]?.responses?.[status]?.content?.['application/json']?.schema;
      if (!schema) throw new Error(`no documented answer for ${k}`);
      validate = ajv.compile(schema);
      validators.set(k, validate);
    }
    return validate;
  }

  /** Calls the server and checks its answer against the document's schema for that status. */
  async function call(method: string, path: string, user: User, body?: unknown, template = path) {
    const res = await srv.call(method, path, { token: user.token, body });
    // The document knows "/api/v1/checks/{id}", not the address with a real id in it, so such
    // calls pass the template separately; for plain addresses the path serves as both. The status
    // itself is checked on the way: one without a JSON schema in the document throws in schemaFor
    // before the body is looked at.
    const validate = schemaFor(method, template, res.status);
    assert.ok(validate(res.body), `${method} ${path} ${res.status}: ${ajv.errorsText(validate.errors)}`);
    return res;
  }

  before(async () => {
    srv = await startServer();
    doc = (await srv.call('GET', '/api/v1/openapi.json')).body;
    // The four stand in different relations to ann: ben is a friend, cat shares a group with her,
    // and dan has only sent a request. The tests below rely on this, for instance when a check by
    // ann asks two riders.
    [ann, ben, cat, dan] = await users(srv, 'ann', 'ben', 'cat', 'dan');
    await befriend(srv, ann, ben);
    await groupOf(srv, ann, cat);
    // What the answers leave out or null: a withheld bike, a withheld name, a withheld ride status.
    await setPrivacy(srv, ben, { bike_visibility: 'nobody' });
    // Cat does set off on a ride below, so a null ride status in ann's list can only mean that it
    // is withheld, not that there is no ride.
    await setPrivacy(srv, cat, { name_visibility: 'nobody', ride_status_visibility: 'nobody' });
    await ride(srv, ben);
    await ride(srv, cat);
    // Nobody answers this request, so ann's list of requests has a row for its schema to be tried
    // on; an empty list would pass whatever the schema said of its rows.
    await srv.call('POST', '/api/v1/friends/request', { token: dan.token, body: { username: 'ann' } });
  });
  after(() => srv.close());

  test('the lists, with withheld fields left out or null', async () => {
    const friends = await call('GET', '/api/v1/friends', ann);
    const benRow = friends.body.friends.find((f: any) => f.username === 'ben');
    assert.equal(benRow.riding, true);
    // The key must be absent, not null: a withheld bike is told apart from the ride status further
    // down, which stays in the row as null.
    assert.ok(!('bike' in benRow), 'a withheld bike is left out');
    const groups = await call('GET', '/api/v1/groups', ann);
    const catRow = groups.body.groups[0].member_list.find((m: any) => m.username === 'cat');
    // A withheld name does not leave a gap: the username with "@" in front takes its place, so the
    // field is still text.
    assert.equal(catRow.display_name, '@cat');
    assert.equal(catRow.riding, null);
    const requests = await call('GET', '/api/v1/friends/requests', ann);
    assert.equal(requests.body.requests[0].from.username, 'dan');
    await call('GET', '/api/v1/friends/requests', dan);
    await call('GET', '/api/v1/users/me', ann);
    await call('GET', '/api/v1/rides', ann);
    await call('GET', '/api/v1/rides', ben);
  });

  test('a check from start to close, in both views', async () => {
    const started = await call('POST', '/api/v1/checks', ann);
    assert.equal(started.status, 201);
    const id = started.body.check_id;
    // While ann's first check is open, a second start hands back that one, marked as reused,
    // instead of opening another.
    assert.equal((await call('POST', '/api/v1/checks', ann)).body.reused, true);
    await call('GET', '/api/v1/checks/waiting', ben);
    const template = '/api/v1/checks/{id}';
    // The same address answers in two shapes, one for a rider who was asked and one for the rider
    // who started the check. Both must fit the one schema documented for 200, so both are read
    // here, and both before anyone has answered.
    const mateView = await call('GET', `/api/v1/checks/${id}`, ben, undefined, template);
    assert.equal(mateView.body.your_response, null);
    assert.equal((await call('GET', `/api/v1/checks/${id}`, ann, undefined, template)).body.closed_at, null);
    const respond = `${template}/respond`;
    await call('POST', `/api/v1/checks/${id}/respond`, ben, { status: 'ok' }, respond);
    await call('POST', `/api/v1/checks/${id}/respond`, cat, { status: 'not_ok' }, respond);
    // Ben and cat have both answered by now, and that is what completes the check; a "not_ok"
    // counts as an answer just as "ok" does. The summary is asked for only at this point.
    const closed = await call('GET', `/api/v1/checks/${id}`, ann, undefined, template);
    assert.equal(closed.body.status, 'complete');
    assert.equal(typeof closed.body.result_summary, 'string');
    // Refusals are documented too.
    await call('POST', `/api/v1/checks/${id}/respond`, ben, { status: 'ok' }, respond);
    // No status is asserted for an id that does not exist; what counts is that the answer,
    // whatever it is, is documented and fits its schema, which call sees to.
    await call('GET', '/api/v1/checks/nothing-here', ann, undefined, template);
  });

  // The serialiser writes only the keys a schema names: each key below would vanish from the
  // answer, silently, if its schema lacked it.
  test('a mate in trouble, help under way and how far each ping got, with every key sent', async () => {
    const template = '/api/v1/checks/{id}';
    // Cat is ann's mate through their group only, and hides her ride status from her.
    await setPrivacy(srv, cat, { who_can_check: 'groups' });
    // A new check is needed here, which works because the test before closed its own: had that one
    // stayed open, this start would have returned it as reused, with its answers already given.
    const started = await call('POST', '/api/v1/checks', ann);
    assert.deepEqual([started.status, started.body.asked], [201, 2]);
    const id = started.body.check_id;
    const path = (tail = '') => `/api/v1/checks/${id}${tail}`;

    const waiting = await call('GET', '/api/v1/checks/waiting', ben);
    assert.deepEqual(Object.keys(waiting.body).sort(), ['checks', 'help_requests', 'late_alerts', 'missed']);
    assert.equal(waiting.body.checks[0].reminded, false);

    // Ben's device reports the ping as received before he answers. The same "delivered" is read
    // back later from his row in ann's view, so this call has to come first.
    const received = await call('POST', path('/received'), ben, undefined, `${template}/received`);
    assert.equal(received.body.reach.state, 'delivered');
    const trouble = await call('POST', path('/respond'), cat, { status: 'not_ok' }, `${template}/respond`);
    assert.equal(trouble.status, 200, JSON.stringify(trouble.body));

    const askOthers = `${template}/help-requests`;
    const helpers = `${template}/helpers`;
    // Ben was asked in this check but did not start it, and he may not send the others to help
    // cat. The same body sent by ann, who did start it, goes through.
    assert.equal((await call('POST', path('/help-requests'), ben, { user_id: cat.id }, askOthers)).status, 403);
    assert.deepEqual((await call('POST', path('/help-requests'), ann, { user_id: cat.id }, askOthers)).body, {
      check_id: id,
      user_id: cat.id,
    });
    // Ann's call just above is what puts this entry into ben's waiting list; without it the list
    // would give the schema no help request to be tried on.
    const noticed = await call('GET', '/api/v1/checks/waiting', ben);
    assert.equal(noticed.body.help_requests[0].check_id, id);
    assert.equal(typeof noticed.body.help_requests[0].needy_name, 'string');

    // 2 ** 31 is 2147483648, one more than a signed 32-bit integer can hold. It must be turned
    // away as a bad field, with the sentence for it, rather than fail further in.
    const refused = await call('POST', path('/helpers'), ben, { user_id: 2 ** 31 }, helpers);
    assert.deepEqual([refused.status, refused.body.detail], [422, 'Name the mate who needs help (user_id).']);
    // The needy rider cannot sign up as her own helper, which is a conflict (409) and not a
    // malformed request. Ben's identical body is accepted on the next line.
    assert.equal((await call('POST', path('/helpers'), cat, { user_id: cat.id }, helpers)).status, 409);
    assert.equal((await call('POST', path('/helpers'), ben, { user_id: cat.id }, helpers)).status, 200);

    const asker = (await call('GET', path(), ann, undefined, template)).body;
    assert.equal(typeof asker.others_asked, 'number');
    assert.equal(asker.may_change, true);
    const benAnswer = asker.responses.find((r: any) => r.user_id === ben.id);
    assert.deepEqual([benAnswer.late, benAnswer.reach.state], [false, 'delivered']);
    // One row comes out of the steps above: cat, who answered "not_ok", true because ann asked the
    // others, and one helper, ben. Had cat's own attempt been counted, the length would be 2.
    assert.deepEqual(
      asker.help.map((h: any) => [h.user_id, h.asked_others, h.helpers.length]),
      [[cat.id, true, 1]],
    );

    const mate = (await call('GET', path(), ben, undefined, template)).body;
    // Ben has not answered yet, so this is the mate's view while his answer is still open. He
    // already counts as helping cat, since offering help does not depend on having answered.
    assert.equal(mate.late, false);
    assert.equal(mate.may_change, true);
    assert.equal(mate.help[0].you_help, true);
    // Cat answered earlier, so ben's is the last answer outstanding and his own reply already
    // reports the check as complete.
    const answered = await call('POST', path('/respond'), ben, { status: 'ok' }, `${template}/respond`);
    assert.deepEqual([answered.body.status, answered.body.late], ['complete', false]);
  });

  test('the health answer', async () => {
    assert.deepEqual((await call('GET', '/api/v1/health', ann)).body, { status: 'ok' });
  });

  test('the check catches an answer of the wrong shape', () => {
    // The schema comes from the live document, so this shows that the validator used throughout
    // the suite can really fail. A schema that admitted anything would make the tests above pass
    // without proving a thing.
    const validate = schemaFor('GET', '/api/v1/friends', 200);
    const row = {
      id: 1,
      user_id: 2,
      username: 'a',
      display_name: 'A',
      name_withheld: false,
      riding: null,
      since: null,
    };
    // The unspoiled row has to pass first; otherwise the refusals below could come from some other
    // fault in it. Each bad row then differs from it in a single key.
    assert.ok(validate({ friends: [row], next: null }));
    const wrong: [string, object][] = [
      ['a ride status as text', { ...row, riding: 'yes' }],
      ['an empty time', { ...row, since: '' }],
      ['a missing key', { ...row, username: undefined }],
    ];
    for (const [name, bad] of wrong) assert.ok(!validate({ friends: [bad], next: null }), name);
  });
});

describe('request schemas answer the sentences riders are shown', () => {
  let srv: TestServer;
  let u: User;
  before(async () => {
    srv = await startServer();
    [u] = await users(srv, 'eve');
  });
  after(() => srv.close());

  test('values of the wrong kind are refused, never converted', async () => {
    // A converting validator would let several of these through, turning "5" into 5 or false into
    // text. The ids in the addresses lead to nothing eve has made, yet the answer is 422 about the
    // field, so the body is judged before the group or check is looked up.
    const cases: [string, string, unknown, number, string][] = [
      ['POST', '/api/v1/friends/request', { username: 123 }, 422, 'The username must be text.'],
      ['POST', '/api/v1/friends/request', { username: ['eve'] }, 422, 'The username must be text.'],
      ['POST', '/api/v1/groups/1/kick', { user_id: '5' }, 422, 'Choose the member to remove.'],
      ['POST', '/api/v1/groups/1/kick', { user_id: 1.5 }, 422, 'Choose the member to remove.'],
      ['POST', '/api/v1/groups/1/kick', { user_id: 0 }, 422, 'Choose the member to remove.'],
      ['POST', '/api/v1/checks/abc/respond', { status: ['ok'] }, 422, "Choose an answer: I'm OK or Not OK."],
      ['POST', '/api/v1/checks/abc/respond', { status: 'OK' }, 422, "Choose an answer: I'm OK or Not OK."],
      [
        'PUT',
        '/api/v1/users/me/privacy',
        { who_can_check: 'bogus' },
        422,
        'Choose who can check on you: everyone, friends, groups or nobody.',
      ],
      [
        'PUT',
        '/api/v1/users/me/privacy',
        { bike_visibility: true },
        422,
        'Choose who can see your bike details: everyone, friends, groups or nobody.',
      ],
      ['PUT', '/api/v1/users/me', { bike_color: false }, 422, 'The bike colour must be text.'],
      ['POST', '/api/v1/users/me/fcm-token', { token: 42 }, 422, 'The push token must be text.'],
    ];
    for (const [method, path, body, status, detail] of cases) {
      const res = await srv.call(method, path, { token: u.token, body });
      // The whole body is compared, so an answer with the right sentence and an extra key beside
      // detail fails as well.
      assert.deepEqual([res.status, res.body], [status, { detail }], `${method} ${path} ${JSON.stringify(body)}`);
    }
  });

  test('a null body is no object, even where every field may be left out', async () => {
    for (const [method, path] of [
      ['POST', '/api/v1/groups'],
      ['PUT', '/api/v1/users/me'],
    ] as const) {
      // The four letters are sent as they are, since JSON null is a body and not the lack of one.
      // It gets 400 here, whereas a request to the same groups address with no body at all gets
      // 422 and the sentence asking for a name.
      const res = await srv.call(method, path, { token: u.token, rawBody: 'null' });
      assert.deepEqual([res.status, res.body], [400, { detail: 'The request body must be a JSON object.' }], path);
    }
  });

  test('a missing body, a missing field and a null field ask for the field', async () => {
    // The empty options in the first case send no body whatever, and the rider still gets the
    // field's own sentence instead of a complaint about JSON. "ABC" is present and is text, but is
    // not accepted as a code and draws the sentence that asks for one.
    const cases: [string, string, { body?: unknown; rawBody?: string }, string][] = [
      ['POST', '/api/v1/groups', {}, 'Enter a name for the group.'],
      ['POST', '/api/v1/groups', { body: { name: null } }, 'Enter a name for the group.'],
      ['POST', '/api/v1/groups/join', { body: { code: 'ABC' } }, 'Enter an invite code.'],
      ['POST', '/api/v1/users/me/password', { body: { new_password: 'long enough' } }, 'Enter your current password.'],
      ['POST', '/api/v1/checks/abc/respond', { body: {} }, "Choose an answer: I'm OK or Not OK."],
    ];
    for (const [method, path, opts, detail] of cases) {
      const res = await srv.call(method, path, { token: u.token, ...opts });
      assert.deepEqual([res.status, res.body], [422, { detail }], `${method} ${path} ${JSON.stringify(opts)}`);
    }
  });

  test('optional fields left null stay as they are; a body that is no object is refused', async () => {
    const kept = await srv.call('PUT', '/api/v1/users/me', {
      token: u.token,
      body: { display_name: null, bike_make: 'Guzzi' },
    });
    assert.equal(kept.status, 200);
    // The null sent with the bike make has not wiped the name given at sign-up, while the field
    // beside it was saved. Null therefore means "leave alone" here and cannot be used to clear a
    // field.
    assert.equal(kept.body.display_name, 'eve display');
    assert.equal(kept.body.bike.make, 'Guzzi');
    const privacy = await srv.call('PUT', '/api/v1/users/me/privacy', {
      token: u.token,
      body: { name_visibility: null, who_can_check: 'groups' },
    });
    // Comparing the whole object shows that one setting moved and the rest held: name_visibility,
    // sent as null, and the three that were not sent at all.
    assert.deepEqual(privacy.body.privacy, {
      name_visibility: 'friends',
      bike_visibility: 'friends',
      ride_status_visibility: 'friends',
      who_can_check: 'groups',
      location_sharing: 'ask',
    });
    // All four are valid JSON, so they pass the parser and fail on their kind alone. The array
    // matters most, because in JavaScript typeof calls it an object too.
    for (const rawBody of ['[]', '"text"', '7', 'true']) {
      const res = await srv.call('POST', '/api/v1/groups', { token: u.token, rawBody });
      assert.deepEqual([res.status, res.body], [400, { detail: 'The request body must be a JSON object.' }], rawBody);
    }
  });

  test('sign-up proves the app before its body is judged', async () => {
    // The numeric username would earn a 422 if the body were looked at first, so the 403 shows the
    // order. The sign-in below does the same with a proof that does not hold and an array for a
    // body, which would otherwise be a 400.
    const res = await srv.call('POST', '/api/v1/auth/register', { body: { username: 5 } });
    assert.deepEqual([res.status, res.body], [403, { detail: 'This request did not come from the Wendrel app.' }]);
    const login = await srv.call('POST', '/api/v1/auth/login', { headers: { 'x-wdl-attestation': 'x' }, body: [] });
    assert.equal(login.status, 403);
  });
});
