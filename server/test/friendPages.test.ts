/*
 * Gives one rider more friends than two pages hold, writing the rows straight to the database, and
 * reads them back over HTTP. The tests only read, so they share one server and one rider. The
 * first follows `next` from page to page; the second checks a page's ETag.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FRIEND_PAGE } from '@wendrel/contract';
import { startServer, type TestServer, type User, users } from './helpers.ts';

describe('a rider with more friends than one page holds', () => {
  let srv: TestServer;
  let me: User;
  // Two full pages and a short one, so both the step between full pages and the partial end are
  // covered.
  const total = FRIEND_PAGE * 2 + 100;

  before(async () => {
    srv = await startServer();
    [me] = await users(srv, 'many_friends');
    const db = srv.app.wendrel.ctx.db;
    // Usernames whose order by key is not the order they were made in.
    const names = Array.from({ length: total }, (_, i) => `f${String((i * 7919) % total).padStart(5, '0')}`);
    // A row binds 13 values, so a batch makes at most 3,250 parameters; databases cap how many one
    // statement may have.
    for (let i = 0; i < total; i += 250) {
      const rows = await db
        .insertInto('users')
        .values(
          names.slice(i, i + 250).map((n) => ({
            username: n,
            username_key: n,
            password_hash: 'x',
            display_name: n,
            bike_make: '',
            bike_model: '',
            bike_color: '',
            name_visibility: 'friends' as const,
            bike_visibility: 'friends' as const,
            ride_status_visibility: 'friends' as const,
            who_can_check: 'friends' as const,
            totp_enabled: 0,
            created_at: 0,
          })),
        )
        .returning('id')
        .execute();
      // A friendship is one row for the pair, with the smaller id in user_low whoever asked.
      await db
        .insertInto('friendships')
        .values(
          rows.map(({ id }) => ({
            requester_id: id,
            addressee_id: me.id,
            user_low: Math.min(id, me.id),
            user_high: Math.max(id, me.id),
            status: 'accepted' as const,
            created_at: 0,
            accepted_at: 0,
          })),
        )
        .execute();
    }
  });
  after(() => srv.close());

  test('the pages hold every friend once, by username, and end with a null next', async () => {
    const seen: string[] = [];
    const sizes: number[] = [];
    let next: string | null = '';
    while (next !== null) {
      // The first request names no place; later ones pass on the `next` of the page before.
      const res = await srv.call('GET', `/api/v1/friends${next ? `?after=${encodeURIComponent(next)}` : ''}`, {
        token: me.token,
      });
      assert.equal(res.status, 200, JSON.stringify(res.body).slice(0, 200));
      sizes.push(res.body.friends.length);
      seen.push(...res.body.friends.map((f: any) => f.username));
      next = res.body.next;
    }
    assert.deepEqual(sizes, [FRIEND_PAGE, FRIEND_PAGE, 100]);
    assert.equal(new Set(seen).size, total);
    // The numbers are zero-padded, so plain string order is also numeric order: f00042 comes
    // before f00100.
    assert.deepEqual(seen, [...seen].sort());
  });

  test('each page answers 304 while unchanged', async () => {
    const first = await srv.call('GET', '/api/v1/friends', { token: me.token });
    const url = `/api/v1/friends?after=${encodeURIComponent(first.body.next)}`;
    const second = await srv.call('GET', url, { token: me.token });
    const again = await srv.call('GET', url, {
      token: me.token,
      headers: { 'if-none-match': second.headers.get('etag')! },
    });
    assert.equal(again.status, 304);
    // Were the tags equal, one page's tag could draw a 304 for the other.
    assert.notEqual(first.headers.get('etag'), second.headers.get('etag'));
  });
});
