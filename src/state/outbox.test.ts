/*
 * Runs the outbox over the real server client with a scripted fetch, the fake device storage and
 * timers fired by hand. Storage, clock and reported errors are renewed before each test but shared
 * within it, so a second `setUp` acts as the next start of the app on the same phone. `add` starts
 * a flush without waiting for it; a test then awaits `flush`, which joins the one under way or
 * starts another, before it looks at requests, storage and timers.
 */
import { ApiClient } from '../api/apiClient';
import { createFakePlatform, type FakeDeviceStorage } from '../platform/fakes';
import { fakeFetch, type FakeAnswer } from '../testing/fakeFetch';
import { setErrorSink } from '../reporting';
import {
  BACK_OFF_MS,
  driveOutbox,
  Outbox,
  OUTBOX_KEEP_MS,
  OUTBOX_KEY,
  type OutboxAction,
  type OutboxEntry,
  sendThrough,
} from './outbox';

const BASE = 'https://api.test';
/**
 * A fetch without a connection rejects with a TypeError; such a failure leaves the entry queued
 * for another try.
 */
const OFFLINE = new TypeError('Network request failed');
const OK = { status: 200, json: {} };

const okTo = (checkId: string): OutboxAction => ({ kind: 'respond', checkId, answer: 'ok' });
const notOkTo = (checkId: string): OutboxAction => ({ kind: 'respond', checkId, answer: 'not_ok' });
const onIt = (checkId: string, userId: number): OutboxAction => ({ kind: 'joinHelp', checkId, userId });
const respondPath = (id: string) => `POST /api/v1/checks/${id}/respond`;

/** Timers the test fires by hand: what is due, and after how long. */
function manualTimers() {
  // Holds only armed timers: firing and clearing both take the entry out, so its length shows how
  // many retries are pending.
  const due: { fn: () => void; ms: number }[] = [];
  return {
    due,
    setTimeout: (fn: () => void, ms: number) => {
      const t = { fn, ms };
      due.push(t);
      return t;
    },
    clearTimeout: (t: unknown) => {
      const i = due.indexOf(t as (typeof due)[number]);
      if (i >= 0) due.splice(i, 1);
    },
    /** Fires the one pending timer; returns its wait. */
    fire(): number {
      // Taken out before it runs, since the callback may arm the next timer. The callback starts a
      // flush without awaiting it, so the caller has to await `flush` afterwards.
      const t = due.shift();
      if (!t) throw new Error('no timer pending');
      t.fn();
      return t.ms;
    },
  };
}

let storage: FakeDeviceStorage;
let clock: number;
let reported: unknown[];

beforeEach(() => {
  storage = createFakePlatform().storage;
  // Time stands still unless a test moves it, so a result's `at` can be compared exactly.
  clock = Date.UTC(2027, 0, 2, 12, 4);
  reported = [];
  setErrorSink((e) => reported.push(e));
});

/** An outbox over a real server client and a scripted server; `sent` lists what reached it. */
function setUp(routes: Record<string, FakeAnswer> = {}, timers = manualTimers()) {
  const server = fakeFetch(BASE, routes);
  const api = new ApiClient(BASE, { fetch: server.fetch });
  api.token = 'tok';
  const refused: [OutboxEntry, string][] = [];
  const outbox = new Outbox({
    storage,
    send: sendThrough(api),
    // Reads the variable at each call, so a test can let time pass after the outbox is built.
    now: () => clock,
    timers,
    onRefused: (entry, message) => refused.push([entry, message]),
  });
  const sent = () => server.requests.map((r) => `${r.path} ${r.body ?? ''}`);
  return { outbox, server, timers, refused, sent, api };
}

/**
 * Reads storage itself, not the outbox's copy in memory. A missing key counts as an empty queue,
 * because the outbox removes the key once nothing is left.
 */
const stored = () => JSON.parse(storage.entries.get(OUTBOX_KEY) ?? '[]') as OutboxEntry[];

describe('the outbox', () => {
  test('answers queued without signal go in the order given once the connection is back', async () => {
    const { outbox, server, sent } = setUp({ [respondPath('c1')]: OFFLINE });
    await outbox.add(notOkTo('c1'), 'Ana');
    await outbox.flush();
    await outbox.add(okTo('c2'), 'Ben');
    await outbox.add(onIt('c1', 7), 'Ana');
    // How many tries the head has had by now depends on which flushes were joined, so the check
    // below looks at where the requests went, not at their number.
    await outbox.flush();
    expect(stored().map((e) => e.action)).toEqual([notOkTo('c1'), okTo('c2'), onIt('c1', 7)]);
    // Nothing after the head is tried while the head cannot go.
    expect(sent().every((r) => r.startsWith('/api/v1/checks/c1/respond'))).toBe(true);

    server.routes[respondPath('c1')] = OK;
    server.routes[respondPath('c2')] = OK;
    server.routes['POST /api/v1/checks/c1/helpers'] = OK;
    // Forgets the failed tries, so the list below shows the deliveries alone and in order.
    server.requests.length = 0;
    await outbox.flush();
    expect(sent()).toEqual([
      '/api/v1/checks/c1/respond {"status":"not_ok"}',
      '/api/v1/checks/c2/respond {"status":"ok"}',
      '/api/v1/checks/c1/helpers {"user_id":7}',
    ]);
    expect(storage.entries.has(OUTBOX_KEY)).toBe(false);
    // The result outlives the entry: it is kept in memory after the queue and the storage key are
    // gone.
    expect(outbox.statusOf(notOkTo('c1'))).toEqual({ kind: 'sent', at: clock });
  });

  test('a failing head is tried again after growing waits, and a new chance starts over at once', async () => {
    const { outbox, timers, server, sent } = setUp({ [respondPath('c1')]: { status: 503, json: { detail: 'Busy.' } } });
    await outbox.add(okTo('c1'), 'Ana');
    await outbox.flush();
    const waits: number[] = [];
    // The first flush has armed the 2 s timer. Each round fires the pending wait, and the failing
    // try arms the next: 2, 5, 15, 30, 60 and again 60 s. With five waits that makes six rounds,
    // and with the first try seven requests.
    for (let i = 0; i < BACK_OFF_MS.length + 1; i++) {
      waits.push(timers.fire());
      await outbox.flush();
    }
    expect(waits).toEqual([...BACK_OFF_MS, BACK_OFF_MS[BACK_OFF_MS.length - 1]]);
    expect(sent()).toHaveLength(BACK_OFF_MS.length + 2);
    expect(stored()[0]!.tries).toBe(BACK_OFF_MS.length + 2);
    expect(timers.due).toHaveLength(1);

    // The connection coming back does not wait for the timer, and leaves no second one.
    server.routes[respondPath('c1')] = OK;
    await outbox.flush();
    expect(timers.due).toHaveLength(0);
    expect(outbox.pending).toEqual([]);
  });

  test('an answer queued before the app was closed is sent at the next start', async () => {
    const first = setUp({ [respondPath('c1')]: OFFLINE });
    await first.outbox.add(notOkTo('c1'), 'Ana');
    await first.outbox.flush();
    // Cancels only the retry timer; the stored entry stays for the next start.
    first.outbox.stop();

    const next = setUp({ [respondPath('c1')]: OK });
    // A new outbox knows nothing of the stored queue until its first change or flush reads it.
    expect(next.outbox.pending).toEqual([]);
    await next.outbox.flush();
    expect(next.sent()).toEqual(['/api/v1/checks/c1/respond {"status":"not_ok"}']);
    expect(storage.entries.has(OUTBOX_KEY)).toBe(false);
  });

  test('the same answer tapped twice is one entry and goes once; a second try whose first arrived is fine', async () => {
    const { outbox, server, sent } = setUp({ [respondPath('c1')]: () => Promise.reject(new TypeError('reset')) });
    await outbox.add(notOkTo('c1'), 'Ana');
    await outbox.add(notOkTo('c1'), 'Ana');
    // From the notification and then from the screen, with the other button: the first stands.
    await outbox.add(okTo('c1'), 'Ana');
    // Both later taps find the entry by its check id alone, whichever answer they carry, so
    // neither replaces it nor adds another.
    await outbox.flush();
    expect(stored().map((e) => e.action)).toEqual([notOkTo('c1')]);

    // The server kept the first try and answers the repeat with the stored answer.
    server.routes[respondPath('c1')] = { status: 200, json: { id: 'c1', your_response: 'not_ok' } };
    server.requests.length = 0;
    await outbox.flush();
    expect(sent()).toEqual(['/api/v1/checks/c1/respond {"status":"not_ok"}']);
    expect(outbox.pending).toEqual([]);
  });

  test.each<[string, FakeAnswer, string]>([
    [
      'the check was deleted',
      { status: 404, json: { detail: 'Check not found (or you are not part of it).' } },
      'Check not found (or you are not part of it).',
    ],
    [
      'another answer stands',
      { status: 409, json: { detail: 'You have already answered this check.' } },
      'You have already answered this check.',
    ],
  ])('a refusal (%s) ends the retry with its sentence, and the queue goes on', async (_name, refusal, message) => {
    const { outbox, refused, timers, sent } = setUp({ [respondPath('gone')]: refusal, [respondPath('c2')]: OK });
    await outbox.add(okTo('gone'), 'Ana');
    await outbox.add(okTo('c2'), 'Ben');
    await outbox.flush();
    expect(refused.map(([e, m]) => [e.to, m])).toEqual([['Ana', message]]);
    expect(outbox.statusOf(okTo('gone'))).toEqual({ kind: 'refused', message });
    // One request each: a refusal takes the head out of the queue, so it neither blocks the next
    // answer nor is sent again.
    expect(sent()).toHaveLength(2);
    expect(outbox.pending).toEqual([]);
    expect(timers.due).toEqual([]);
  });

  test('a listener that sees an entry gone can already tell what became of it', async () => {
    const { outbox } = setUp({
      [respondPath('c1')]: OK,
      [respondPath('gone')]: { status: 404, json: { detail: 'No.' } },
    });
    const actions = [okTo('c1'), okTo('gone')];
    const queued = new Set<string>();
    const goneUntold: string[] = [];
    outbox.subscribe(() => {
      for (const action of actions) {
        const kind = outbox.statusOf(action)?.kind ?? null;
        // An action has no status before it is added either, so only one already seen as queued
        // can count as gone untold. This holds because the result is recorded before the entry
        // leaves the queue.
        if (kind === 'queued') queued.add(action.checkId);
        else if (kind === null && queued.has(action.checkId)) goneUntold.push(action.checkId);
      }
    });
    await outbox.add(actions[0]!, 'Ana');
    await outbox.add(actions[1]!, 'Ben');
    await outbox.flush();
    expect(goneUntold).toEqual([]);
    expect(actions.map((a) => outbox.statusOf(a)?.kind)).toEqual(['sent', 'refused']);
  });

  test('the waiting list stays the same list while nothing changes (a screen redraws on each new one)', async () => {
    // The first try hangs: the second tap finds the answer kept already, and changes nothing.
    let cut: (e: Error) => void = () => undefined;
    // The request stays open until the test calls `cut`, which keeps the first flush under way
    // during the second tap.
    const { outbox } = setUp({ [respondPath('c1')]: () => new Promise<never>((_, reject) => (cut = reject)) });
    await outbox.add(okTo('c1'), 'Ana');
    const shown = outbox.pending;
    const changes = jest.fn();
    outbox.subscribe(changes);
    await outbox.add(okTo('c1'), 'Ana');
    // The same array, not an equal one: the queue read back from storage is compared by content,
    // and the old list is kept when nothing differs.
    expect(outbox.pending).toBe(shown);
    expect(changes).not.toHaveBeenCalled();
    cut(OFFLINE);
    // Waits for the flush under way without starting one, so exactly one try is counted.
    await outbox.settled();
    expect(outbox.pending.map((e) => e.tries)).toEqual([1]);
  });

  test('an answer still waiting after a day is given up, and the rider is told', async () => {
    const { outbox, refused, sent } = setUp({ [respondPath('c1')]: OFFLINE });
    await outbox.add(notOkTo('c1'), 'Ana');
    await outbox.flush();
    // One millisecond past the limit: an entry exactly a day old would still be sent.
    clock += OUTBOX_KEEP_MS + 1;
    await outbox.flush();
    // The age is checked before sending, so the second flush gives the answer up without a
    // request.
    expect(sent()).toHaveLength(1);
    expect(refused.map(([, m]) => m)).toEqual(['Your answer to Ana could not be sent in time.']);
    expect(storage.entries.has(OUTBOX_KEY)).toBe(false);
  });

  test('an answer that device storage could not keep is not shown as kept', async () => {
    const { outbox } = setUp({ [respondPath('c1')]: OK });
    storage.errors.setItem = new Error('disk full');
    // The write fails before the list in memory is replaced, so `add` rejects and no flush is
    // started.
    await expect(outbox.add(okTo('c1'), 'Ana')).rejects.toThrow('disk full');
    expect(outbox.statusOf(okTo('c1'))).toBeNull();
  });

  test('stored entries of the wrong shape are dropped and reported; the good ones still go', async () => {
    const good = { id: 'a', action: okTo('c1'), to: null, queuedAt: clock, tries: 0 };
    // The bad entry stands first and lacks its answer, among other fields; dropping it must not
    // hold up the one behind it.
    storage.entries.set(OUTBOX_KEY, JSON.stringify([{ id: 'b', action: { kind: 'respond', checkId: 'c9' } }, good]));
    const { outbox, sent } = setUp({ [respondPath('c1')]: OK });
    await outbox.flush();
    expect(sent()).toEqual(['/api/v1/checks/c1/respond {"status":"ok"}']);
    // Reported once although the queue is read several times: the first read writes back only the
    // good entry.
    expect(reported).toHaveLength(1);
  });

  test('it sends at start, when the connection returns, when the app comes back and when a request gets through', async () => {
    const platform = createFakePlatform();
    const { outbox, server, api } = setUp({ [respondPath('c1')]: OFFLINE, 'GET /api/v1/rides': OK });
    await outbox.add(okTo('c1'), 'Ana');
    await outbox.flush();
    const tries = () => server.requests.filter((r) => r.path.endsWith('/respond')).length;
    // Tries are counted from here, since the answer has already failed before any trigger is
    // bound. The hand timers are never fired, so each further try comes from a trigger.
    const before = tries();
    const undrive = driveOutbox(outbox, { network: platform.network, lifecycle: platform.lifecycle, api });
    // Awaited after each trigger: one that arrives during a flush only joins it and would add no
    // try.
    await outbox.settled();
    expect(tries()).toBe(before + 1);
    platform.network.set(true);
    await outbox.settled();
    expect(tries()).toBe(before + 2);
    platform.lifecycle.emit('active');
    await outbox.settled();
    expect(tries()).toBe(before + 3);
    platform.network.set(false);
    await outbox.settled();
    expect(tries()).toBe(before + 3);
    // A network the phone thought was there all along: any answered request says it works now.
    await api.rideStatus();
    // The reach handler flushes only while something is pending, as the undelivered answer still
    // is here.
    await outbox.settled();
    expect(tries()).toBe(before + 4);
    // Unbinds all the triggers, so neither the return of the app nor an answered request sends
    // anything more.
    undrive();
    platform.lifecycle.emit('active');
    await api.rideStatus();
    await outbox.settled();
    expect(tries()).toBe(before + 4);
  });
});
