/*
 * Starts one test server and checks over HTTP that texts with control, text-direction, broken or
 * purely invisible characters are refused, and that accepted texts are stored in NFC. Profile,
 * registration and group requests are covered. The server and its one rider are made before the
 * tests and shared by them, so the order of the tests matters: the table of refusals ends by
 * reading the setup's display name back, and the table of accepted texts overwrites that name
 * afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startServer, type TestServer, type User, users } from './helpers.ts';

// Display names, bike details and group names are read by other riders: what is stored must be
// what they see, and nothing in it may hide or disguise text.
describe('texts other riders read', () => {
  let srv: TestServer;
  let u: User;
  before(async () => {
    srv = await startServer();
    [u] = await users(srv, 'namer');
  });
  after(() => srv.close());

  // Sends just the fields it is given, so a row of a table tests one field at a time. It reads `u`
  // when called, which means only after `before` has filled it.
  const put = (body: Record<string, unknown>) => srv.call('PUT', '/api/v1/users/me', { token: u.token, body });

  test('refused with 422 and a sentence naming the field', async () => {
    // Each row holds a label, the body and the exact sentence expected. A name of plain blanks
    // gets "Enter a display name.", while blanks mixed with zero-width characters get the sentence
    // about invisible characters, so the two cases must stay apart.
    const cases: [string, Record<string, unknown>, string][] = [
      [
        'NUL in a name',
        { display_name: 'Ben\u0000' },
        'The display name contains a control character, which is not allowed.',
      ],
      [
        'a newline in a name',
        { display_name: 'Ben\nSmith' },
        'The display name contains a control character, which is not allowed.',
      ],
      [
        'DEL in a bike model',
        { bike_model: 'CB\u007f500' },
        'The bike model contains a control character, which is not allowed.',
      ],
      [
        'a C1 control in a bike colour',
        { bike_color: 'red\u0085' },
        'The bike colour contains a control character, which is not allowed.',
      ],
      [
        'a right-to-left override',
        { display_name: 'Ben\u202Egpj.exe' },
        'The display name contains a text-direction control character, which is not allowed.',
      ],
      [
        'a left-to-right embedding',
        { bike_make: '\u202AHonda' },
        'The bike make contains a text-direction control character, which is not allowed.',
      ],
      [
        'a first-strong isolate',
        { display_name: 'Ben\u2068x\u2069' },
        'The display name contains a text-direction control character, which is not allowed.',
      ],
      [
        'a lone high surrogate',
        { display_name: 'Ben\ud83d' },
        'The display name contains a broken character. Type it again.',
      ],
      [
        'a lone low surrogate',
        { bike_make: '\ude00Honda' },
        'The bike make contains a broken character. Type it again.',
      ],
      [
        'only zero-width spaces',
        { display_name: '\u200b\u200b\u200b' },
        'Display name cannot be made only of invisible characters.',
      ],
      [
        'zero-width joiners and word joiners between blanks',
        { display_name: ' \u200d\u2060 \ufeff' },
        'Display name cannot be made only of invisible characters.',
      ],
      [
        'a Hangul filler and a soft hyphen',
        { display_name: '\u3164\u00ad' },
        'Display name cannot be made only of invisible characters.',
      ],
      [
        'a bike make of invisible characters',
        { bike_make: '\u200c' },
        'Bike make cannot be made only of invisible characters.',
      ],
      ['an empty name', { display_name: '  ' }, 'Enter a display name.'],
    ];
    for (const [name, body, detail] of cases) {
      const res = await put(body);
      assert.equal(res.status, 422, name);
      assert.equal(res.body.detail, detail, name);
    }
    // "namer display" is the name the rider has had since setup; one refused row that was stored
    // all the same would show here.
    const me = await srv.call('GET', '/api/v1/users/me', { token: u.token });
    assert.equal(me.body.display_name, 'namer display', 'nothing refused was stored');
  });

  test('accepted and stored in NFC, with visible text around invisible joiners kept', async () => {
    // Each row holds a label, the text sent and the text expected back. The first two change: `e`
    // plus U+0301 becomes the single U+00E9, and two jamo become U+AC00. The other three must come
    // back unchanged; the joiner U+200D is accepted because visible characters stand around it.
    const cases: [string, string, string][] = [
      ['decomposed é becomes one character', 'Zoe\u0301', 'Zo\u00e9'],
      ['Hangul jamo compose', '\u1100\u1161', '\uac00'],
      ['an emoji pair stays whole', 'Ben \ud83c\udfcd\ufe0f', 'Ben \ud83c\udfcd\ufe0f'],
      ['a family emoji with joiners', '\ud83d\udc68\u200d\ud83d\udc69', '\ud83d\udc68\u200d\ud83d\udc69'],
      ['right-to-left letters without controls', '\u05d3\u05d5\u05d3', '\u05d3\u05d5\u05d3'],
    ];
    for (const [name, sent, stored] of cases) {
      // One request puts the same text into a top-level field and into the bike, which comes back
      // nested as `bike.make`, so both are held to the same normalisation.
      const res = await put({ display_name: sent, bike_make: sent });
      assert.equal(res.status, 200, name);
      assert.equal(res.body.display_name, stored, name);
      assert.equal(res.body.bike.make, stored, name);
    }
  });

  test('registration and group names follow the same rules', async () => {
    const reg = await srv.call('POST', '/api/v1/auth/register', {
      headers: { 'x-wdl-attestation': await srv.attest() },
      body: { username: 'sneaky', password: 'long enough pw', display_name: '\u200b', bike_color: 'x\u202e' },
    });
    assert.equal(reg.status, 422);
    // Two fields are bad at once and either may be reported first, so the pattern takes both
    // openings.
    assert.match(reg.body.detail, /^(Display name|The bike colour) /);
    // The second name consists of direction controls that are invisible too. Expecting the
    // direction sentence fixes the order of the checks: forbidden characters first, then the test
    // for nothing visible.
    for (const [name, detail] of [
      ['Crew\u0007', 'The group name contains a control character, which is not allowed.'],
      ['\u2066\u2069', 'The group name contains a text-direction control character, which is not allowed.'],
      ['\u200b', 'Group name cannot be made only of invisible characters.'],
    ] as const) {
      const res = await srv.call('POST', '/api/v1/groups', { token: u.token, body: { name } });
      assert.equal(res.status, 422, JSON.stringify(name));
      assert.equal(res.body.detail, detail);
    }
    // Sent as ten code points and stored as nine, because the accent joins its letter.
    const ok = await srv.call('POST', '/api/v1/groups', { token: u.token, body: { name: 'Cafe\u0301 crew' } });
    assert.equal(ok.body.name, 'Caf\u00e9 crew');
  });
});
