/*
 * Runs `PushNotifier` with a scripted sender against the real `push_tokens` table, and
 * `RecordingPushSender` by itself. The notifier's calls are not awaited, so a test has to wait for
 * `idle()` before it looks at the sender's log or the table. Both notifier tests share one server
 * and its rows: the first makes the notifier delete ana's old phone, which is why the second
 * scripts only the two tokens that remain.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PushNotifier } from '../src/push/notifier.ts';
import { RecordingPushSender } from '../src/push/recording.ts';
import type { PushMessage, PushResult, PushSender } from '../src/push/types.ts';
import { startServer, type TestServer, type User, users } from './helpers.ts';

/** Answers per token as told, each after an optional delay, and records the order of sends. */
class ScriptedSender implements PushSender {
  readonly name = 'scripted';
  readonly log: string[] = [];
  constructor(
    private readonly script: Record<string, PushResult>,
    /** Delays by message title. */
    private readonly delays: Record<string, number> = {},
  ) {}
  /**
   * The log entry is written after the delay, so the log shows the order in which sends finish,
   * not the order in which they begin. A token without a script entry answers 'failed'.
   */
  async send(token: string, message: PushMessage): Promise<PushResult> {
    const delay = this.delays[message.title] ?? 0;
    if (delay) await new Promise((r) => setTimeout(r, delay));
    this.log.push(`${token}:${message.title}`);
    return this.script[token] ?? 'failed';
  }
}

/**
 * The title does double duty: it picks the delay in `ScriptedSender` and labels the entry in its
 * log.
 */
const message = (title: string): PushMessage => ({ title, body: '', data: {} });

describe('one delivery to several riders', () => {
  let srv: TestServer;
  let ana: User, ben: User, cai: User;

  before(async () => {
    srv = await startServer();
    [ana, ben, cai] = await users(srv, 'ana', 'ben', 'cai');
    await srv.app.wendrel.ctx.db
      .insertInto('push_tokens')
      .values([
        { token: 'ana-old-phone', user_id: ana.id, updated_at: 0 },
        { token: 'ana-phone', user_id: ana.id, updated_at: 0 },
        { token: 'cai-phone', user_id: cai.id, updated_at: 0 },
      ])
      .execute();
  });
  after(() => srv.close());

  test('tells who was reached, and forgets the tokens the push service no longer knows', async () => {
    const sender = new ScriptedSender({
      'ana-old-phone': 'unregistered',
      'ana-phone': 'sent',
      'cai-phone': 'failed',
    });
    const db = srv.app.wendrel.ctx.db;
    const notifier = new PushNotifier(db, sender, () => {});
    // Stays null unless the callback runs, so the comparison below also proves that it was called.
    let reached: number[] | null = null;
    notifier.notifyEach(
      [ana, ben, cai].map((u) => ({ userId: u.id, message: message(`to ${u.username}`) })),
      async (ids) => {
        reached = ids;
      },
    );
    await notifier.idle();
    // One device that answers 'sent' is enough: ana counts as reached, and once only, although her
    // other phone is unregistered.
    assert.deepEqual(reached, [ana.id], 'ben has no device, cai’s delivery failed');
    // Sorted because this test sets no order between different riders or devices.
    assert.deepEqual(sender.log.sort(), ['ana-old-phone:to ana', 'ana-phone:to ana', 'cai-phone:to cai']);
    // Only the 'unregistered' answer removes a row; cai's 'failed' one leaves the token in place.
    const left = await db.selectFrom('push_tokens').select('token').orderBy('token').execute();
    assert.deepEqual(
      left.map((r) => r.token),
      ['ana-phone', 'cai-phone'],
    );
  });

  test('a rider’s messages leave in the order they were made, also across a shared delivery', async () => {
    // The delays fall from 60 to 20 to 0 ms, so sends that did not wait for one another would be
    // logged as third, second, first.
    const sender = new ScriptedSender({ 'ana-phone': 'sent', 'cai-phone': 'sent' }, { first: 60, second: 20 });
    const notifier = new PushNotifier(srv.app.wendrel.ctx.db, sender, () => {});
    notifier.notify(ana.id, message('first'));
    notifier.notifyEach([
      { userId: cai.id, message: message('second') },
      { userId: ana.id, message: message('second') },
    ]);
    notifier.notify(ana.id, message('third'));
    await notifier.idle();
    // Only ana's entries are compared; cai's send may land anywhere among them.
    assert.deepEqual(
      sender.log.filter((l) => l.startsWith('ana-phone')),
      ['ana-phone:first', 'ana-phone:second', 'ana-phone:third'],
    );
  });
});

test('without push credentials only the latest messages are kept', async () => {
  const recorder = new RecordingPushSender(10);
  for (let i = 1; i <= 25; i++) await recorder.send('t', message(`m${i}`));
  const titles = recorder.sent.map((p) => p.message.title);
  assert.ok(titles.length >= 10 && titles.length <= 11, `${titles.length} kept`);
  assert.equal(titles.at(-1), 'm25');
  // The titles must be the newest ones without a gap. With 10 kept the list runs from m16 (26 - 10
  // + 0) to m25, with 11 from m15.
  assert.deepEqual(
    titles,
    Array.from({ length: titles.length }, (_, i) => `m${26 - titles.length + i}`),
  );
});
