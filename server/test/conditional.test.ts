/*
 * Checks conditional GETs, first the header matcher alone, then over HTTP on one server shared by
 * the suite. Three users are set up, with ana befriended and grouped with ben. The same round then
 * runs for three list addresses: read a list, send its tag back for a 304, change the list and
 * expect a fresh 200. Changes pile up on ana's account from one round to the next, so a round
 * compares only with its own first answer.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { namesTag } from '../src/conditional.ts';
import { befriend, groupOf, startServer, type TestServer, type User, users } from './helpers.ts';

test('If-None-Match names a tag: in a list, weak, or "*"', () => {
  const tag = '"abc"';
  // The quotes belong to the tag and the whole tag must match: "abcd" begins with the same letters
  // but fails, and so does abc without quotes.
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['', false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
  ];
  for (const [header, expected] of cases) assert.equal(namesTag(header, tag), expected, String(header));
});

describe('the lists the mates screen reloads answer 304 while unchanged', () => {
  let srv: TestServer;
  let ana: User, ben: User, cai: User;
  before(async () => {
    srv = await startServer();
    [ana, ben, cai] = await users(srv, 'ana', 'ben', 'cai');
    await befriend(srv, ana, ben);
    await groupOf(srv, ana, ben);
  });
  after(() => srv.close());

  for (const path of ['/api/v1/friends', '/api/v1/friends/requests', '/api/v1/groups']) {
    test(path, async () => {
      const first = await srv.call('GET', path, { token: ana.token });
      const tag = first.headers.get('etag');
      assert.equal(first.status, 200);
      assert.match(tag ?? '', /^"[\w-]+"$/);
      assert.equal(first.headers.get('cache-control'), 'private, no-cache');

      const again = await srv.call('GET', path, { token: ana.token, headers: { 'if-none-match': tag! } });
      assert.equal(again.status, 304);
      assert.deepEqual(again.body, {}, 'no body');
      assert.equal(again.headers.get('etag'), tag);

      // The tag is of the answer's bytes: another rider's list matches it only when it is the same.
      const other = await srv.call('GET', path, { token: cai.token });
      const otherAgain = await srv.call('GET', path, { token: cai.token, headers: { 'if-none-match': tag! } });
      assert.equal(otherAgain.status, JSON.stringify(other.body) === JSON.stringify(first.body) ? 304 : 200);

      // A change makes a new answer.
      // (Each with a rider new to her: the tests before have made the others her friends.)
      const [newcomer] = await users(srv, `new_${path.split('/').pop()}`);
      // The change has to land in the list under test, so the requests address gets a request to
      // ana and the others a new friend or a group.
      if (path.endsWith('/requests')) {
        await srv.call('POST', '/api/v1/friends/request', { token: newcomer.token, body: { username: 'ana' } });
      } else if (path.endsWith('/friends')) await befriend(srv, ana, newcomer);
      else await groupOf(srv, ana, newcomer);
      const changed = await srv.call('GET', path, { token: ana.token, headers: { 'if-none-match': tag! } });
      assert.equal(changed.status, 200);
      assert.notEqual(changed.headers.get('etag'), tag);
      assert.notDeepEqual(changed.body, first.body);
    });
  }

  test('a refusal carries no tag', async () => {
    // The header "*" matches whatever tag there is, so a 304 here would mean the condition was
    // weighed before the session.
    const res = await srv.call('GET', '/api/v1/friends', { token: 'nope', headers: { 'if-none-match': '*' } });
    assert.equal(res.status, 401);
    assert.equal(res.headers.get('etag'), null);
  });
});
