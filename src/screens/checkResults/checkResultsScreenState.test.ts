/*
 * Drives the check results screen state on Jest's fake clock and pins down when it polls, which
 * view a record leads to and how answers and offers of help go out. A test scripts the server with
 * fakeApi, holdLoads or clientAnswering and hands it to shown, which starts the screen and lets an
 * answer that is ready land. Time then moves in poll periods and the getCheck calls are counted:
 * starting is itself a load, so n periods give n + 1 loads while polling runs. Answers pass from
 * the screen through the outbox to the same client, so those tests wait for outbox.settled() and
 * then flush() before reading the screen.
 */
import { ApiClient, ApiError, AuthError, ConnectionError, TimeoutError, type FetchLike } from '../../api/apiClient';
import { throughClient } from '../../api/testing/throughClient';
import type { JsonObject } from '../../api/json';
import { createFakePlatform } from '../../platform/fakes';
import { Outbox, sendThrough } from '../../state/outbox';
import { deferred, fakeRouter, flush, type Deferred } from '../common/testSupport';
import {
  CheckResultsScreenState,
  CHECK_NOT_FOUND,
  CHECK_POLL_PERIOD_MS,
  NOT_SENT_YET,
  reachLine,
  type Answer,
  type CheckApi,
} from './checkResultsScreenState';

/** getCheck answers taken from a queue; an empty queue answers the last record again. */
function fakeApi(...records: (JsonObject | Error)[]) {
  // This first value is served only when no records were given. It has neither responses nor
  // your_response, so a screen over a bare fakeApi() stays on its spinner and goes on polling.
  let last: JsonObject | Error = records[records.length - 1] ?? { status: 'in_progress' };
  return {
    getCheck: jest.fn<Promise<JsonObject>, [string]>(async () => {
      // Each call uses up one record and remembers it, so fakeApi(A, B) answers A, B, B and so on.
      // A test can therefore run more periods than it has records.
      const next = records.length > 0 ? records.shift()! : last;
      last = next;
      // Thrown inside an async function, so the caller sees a rejected promise. The error was
      // stored in last first, which makes a lone error fail each load, not just the first.
      if (next instanceof Error) throw next;
      return next;
    }),
    respondCheck: jest.fn<Promise<JsonObject>, [string, Answer]>(async () => ({})),
    joinHelp: jest.fn<Promise<JsonObject>, [string, number]>(async () => ({})),
    askOthersToHelp: jest.fn<Promise<JsonObject>, [string, number]>(async () => ({})),
  };
}

type FakeApi = ReturnType<typeof fakeApi>;

/** Every later load stays outstanding until the test settles it, in the order sent. */
function holdLoads(api: FakeApi): Deferred<JsonObject>[] {
  // The returned array is live: pending[0] is the first load sent, and its length doubles as the
  // count of loads. Call this before shown, or the first load is answered from the queue and never
  // appears here.
  const pending: Deferred<JsonObject>[] = [];
  api.getCheck.mockImplementation(() => {
    const d = deferred<JsonObject>();
    pending.push(d);
    return d.promise;
  });
  return pending;
}

/** A fake answers as the server does and is read as the client reads it; a real client reads itself. */
async function shown(api: FakeApi | ApiClient, id = 'c1') {
  const router = fakeRouter();
  const client = api instanceof ApiClient ? api : throughClient<CheckApi>(api);
  // The outbox sends through the same client the screen loads with, so respondCheck and joinHelp
  // calls land on the mocks the test holds. With timers null, the tests that expect a second
  // attempt call outbox.flush() themselves.
  const outbox = new Outbox({ storage: createFakePlatform().storage, send: sendThrough(client), timers: null });
  const vm = new CheckResultsScreenState({ api: client, router, outbox }, id);
  vm.start();
  // Lets the first answer land, so callers can assert on a loaded screen straight away. With a
  // held load it returns all the same, and the screen is still loading.
  await flush();
  return { vm, router, outbox };
}

/**
 * The presence of the responses or your_response key, not its value, decides which view a record
 * gets. Both helpers therefore always set their key, even to an empty list or null.
 */
const initiator = (status: string, responses: unknown = []): JsonObject => ({ status, responses });
const respondent = (status: string, your_response: unknown): JsonObject => ({ status, your_response });

beforeEach(() => jest.useFakeTimers());
// Screens are mostly left undisposed with their poll timer still set. Clearing has to come before
// the switch to real timers, because it acts on the fake clock.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('polling', () => {
  it('a check that had settled is followed again once the server says it may change (his late call for help)', async () => {
    const settledRecord = { ...respondent('timed_out', null), may_change: false };
    const api = fakeApi(settledRecord);
    const { vm } = await shown(api);
    await jest.advanceTimersByTimeAsync(2 * CHECK_POLL_PERIOD_MS);
    expect(api.getCheck).toHaveBeenCalledTimes(1);
    // Replaces the queue for all later loads. The explicit load that follows is call 2; it brings
    // may_change true, which starts the timer again, and two periods add calls 3 and 4.
    api.getCheck.mockResolvedValue({ ...respondent('timed_out', 'not_ok'), late: true, may_change: true });
    await vm.load();
    await jest.advanceTimersByTimeAsync(2 * CHECK_POLL_PERIOD_MS);
    expect(api.getCheck).toHaveBeenCalledTimes(4);
  });

  // may_change outranks the status in both directions: a timed_out check with true is polled (1 +
  // 2 = 3 loads), an in_progress one with false is not. Where the field is absent the status
  // decides, so the last row stops after its first load.
  it.each<[string, JsonObject, number]>([
    [
      'a closed check that may still change (a late answer may come)',
      { ...initiator('timed_out'), may_change: true },
      3,
    ],
    ['a closed check that may not', { ...initiator('timed_out'), may_change: false }, 1],
    ['an open check the server says is settled', { ...initiator('in_progress'), may_change: false }, 1],
    ['a closed check of a server that does not say', initiator('timed_out'), 1],
  ])('%s: loads over two periods', async (_name, record, loads) => {
    const api = fakeApi(record);
    await shown(api);
    await jest.advanceTimersByTimeAsync(2 * CHECK_POLL_PERIOD_MS);
    expect(api.getCheck).toHaveBeenCalledTimes(loads);
  });

  it('loads at once, then every 5 s while in progress, with the id', async () => {
    const api = fakeApi(initiator('in_progress'));
    const { vm } = await shown(api, 'abc');
    expect(api.getCheck).toHaveBeenCalledTimes(1);
    expect(api.getCheck).toHaveBeenLastCalledWith('abc');
    expect(vm.body).toBe('initiator');
    // One millisecond short of the period must not load, and the next one must. This pins the
    // exact boundary, which advancing by a whole period would not show.
    await jest.advanceTimersByTimeAsync(CHECK_POLL_PERIOD_MS - 1);
    expect(api.getCheck).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(api.getCheck).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(3 * CHECK_POLL_PERIOD_MS);
    expect(api.getCheck).toHaveBeenCalledTimes(5);
  });

  it('ticks do not wait for a load still outstanding', async () => {
    const api = fakeApi();
    const pending = holdLoads(api);
    const { vm } = await shown(api);
    await jest.advanceTimersByTimeAsync(3 * CHECK_POLL_PERIOD_MS);
    // One load from the start plus three ticks, none of them answered. A slow answer must not hold
    // back the next tick, so loads can overlap and land out of order; later tests rely on this.
    expect(pending).toHaveLength(4);
    expect(vm.body).toBe('loading');
  });

  it('stops with the first load that finds the check closed', async () => {
    const api = fakeApi(
      initiator('in_progress'),
      initiator('in_progress'),
      initiator('complete', [{ name: 'B', status: 'ok' }]),
    );
    const { vm } = await shown(api);
    await jest.advanceTimersByTimeAsync(2 * CHECK_POLL_PERIOD_MS);
    expect(api.getCheck).toHaveBeenCalledTimes(3);
    expect(vm.closed).toBe(true);
    expect(vm.pollTimer).toBeNull();
    // A count of zero shows that the timer itself is gone, not merely that its ticks have stopped
    // loading.
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(10 * CHECK_POLL_PERIOD_MS);
    expect(api.getCheck).toHaveBeenCalledTimes(3);
  });

  it('an older in-progress answer landing after the closed one does not revive polling', async () => {
    const api = fakeApi();
    const pending = holdLoads(api);
    const { vm } = await shown(api);
    await jest.advanceTimersByTimeAsync(CHECK_POLL_PERIOD_MS);
    // The second load lands first and closes the check, which ends polling. The first then lands
    // with in_progress: it does overwrite the status, but the timer stays off, so pending holds at
    // 2 through ten more periods.
    pending[1].resolve(initiator('complete'));
    await flush();
    pending[0].resolve(initiator('in_progress'));
    await flush();
    expect(vm.status).toBe('in_progress');
    await jest.advanceTimersByTimeAsync(10 * CHECK_POLL_PERIOD_MS);
    expect(pending).toHaveLength(2);
  });

  it('a record without status counts as closed for polling', async () => {
    // The responses key gives this record a view to show, so the missing status is enough to end
    // polling. A record with neither key behaves differently: it leaves the spinner up and is
    // asked for again.
    const api = fakeApi({ responses: [] });
    const { vm } = await shown(api);
    expect(vm.pollTimer).toBeNull();
    await jest.advanceTimersByTimeAsync(5 * CHECK_POLL_PERIOD_MS);
    expect(api.getCheck).toHaveBeenCalledTimes(1);
  });

  it('is cancelled on disposal, and a late answer changes nothing', async () => {
    const api = fakeApi();
    const answer = deferred<JsonObject>();
    api.getCheck.mockReturnValue(answer.promise);
    const { vm, router } = await shown(api);
    vm.dispose();
    expect(jest.getTimerCount()).toBe(0);
    // On a live screen a 404 would set the fatal view. After dispose the answer must be ignored
    // whole: no fatal flag, no record and no navigation.
    answer.reject(new ApiError(404, 'Not found'));
    await flush();
    expect(vm.fatal).toBe(false);
    expect(vm.check).toBeNull();
    expect(router.go).not.toHaveBeenCalled();
  });

  // Failures to reach the server count as passing: there is no fatal view and no snack message,
  // and the next tick tries again, giving 1 + 4 = 5 loads. An ApiError, by contrast, ends in the
  // fatal view.
  it.each([
    ['network', new TypeError('Network request failed')],
    ['time-out', new TimeoutError()],
  ])('a %s failure on every load keeps the spinner and the polling', async (_, error) => {
    const api = fakeApi(error);
    const { vm } = await shown(api);
    await jest.advanceTimersByTimeAsync(4 * CHECK_POLL_PERIOD_MS);
    expect(api.getCheck).toHaveBeenCalledTimes(5);
    expect(vm.body).toBe('loading');
    expect(vm.fatal).toBe(false);
    expect(vm.snackMessage).toBeNull();
  });

  it('a network failure after a record keeps the record shown', async () => {
    // The TypeError is last in the queue and so repeats: loads 2 and 3 both fail. The record from
    // load 1 stays on screen, and the third call shows that a failure does not end polling.
    const api = fakeApi(initiator('in_progress', [{ name: 'B', status: 'ok' }]), new TypeError('offline'));
    const { vm } = await shown(api);
    await jest.advanceTimersByTimeAsync(CHECK_POLL_PERIOD_MS);
    expect(vm.responses.map((r) => [r.name, r.status])).toEqual([['B', 'ok']]);
    await jest.advanceTimersByTimeAsync(CHECK_POLL_PERIOD_MS);
    expect(api.getCheck).toHaveBeenCalledTimes(3);
  });

  it('an expired session goes to onboarding', async () => {
    const { router } = await shown(fakeApi(new AuthError()));
    expect(router.go).toHaveBeenCalledWith('/onboarding');
  });
});

describe('a first answer that can only show the spinner', () => {
  /** A real client over a fetch that answers the given bodies in turn, then the last again. */
  function clientAnswering(...answers: { status: number; body: string }[]) {
    const calls: string[] = [];
    const fetch: FetchLike = async (url) => {
      calls.push(url);
      // The last answer is never removed from the array, so it goes on being served once the
      // earlier ones are used up.
      const next = answers.length > 1 ? answers.shift()! : answers[0];
      // The body is handed over as raw bytes, so the real client does its own decoding and
      // parsing. That matters for bodies such as the empty 204, which is not JSON at all.
      const bytes = new TextEncoder().encode(next.body);
      return { status: next.status, arrayBuffer: async () => bytes.buffer };
    };
    const api = new ApiClient('http://127.0.0.1:9', { fetch });
    return { api, calls };
  }

  // The keys double as the expected vm.body, so one side name picks both the record to send and
  // the view to look for.
  const running = {
    initiator: { status: 'in_progress', responses: [{ name: 'Ben', status: 'pending' }] },
    respondent: { status: 'in_progress', your_response: null },
  };
  const brokenFirsts: [string, { status: number; body: string }][] = [
    ['the number 0', { status: 200, body: '0' }],
    ['an empty list', { status: 200, body: '[]' }],
    ['a bare text', { status: 200, body: '"x"' }],
    ['null', { status: 200, body: 'null' }],
    ['an empty object', { status: 200, body: '{}' }],
    ['an empty 204', { status: 204, body: '' }],
  ];
  // Pairs each broken body with both sides, 6 × 2 = 12 cases, because recovery must work whichever
  // view the next record calls for.
  const cases = brokenFirsts.flatMap(([what, first]) =>
    (['initiator', 'respondent'] as const).map((side) => [what, side, first] as const),
  );

  it.each(cases)('%s, then a running check: the %s view within one reload', async (_what, side, first) => {
    const { api, calls } = clientAnswering(first, { status: 200, body: JSON.stringify(running[side]) });
    const { vm } = await shown(api, 'c7');
    expect(vm.body).toBe('loading');
    await jest.advanceTimersByTimeAsync(CHECK_POLL_PERIOD_MS);
    expect(vm.body).toBe(side);
    expect(vm.closed).toBe(false);
    // And it keeps following the running check.
    await jest.advanceTimersByTimeAsync(2 * CHECK_POLL_PERIOD_MS);
    // The broken answer, the running check one period later, then two more polls. The last answer
    // repeats, so the check is still running and polling must not have ended.
    expect(calls).toHaveLength(4);
    expect(calls.every((url) => url.endsWith('/api/v1/checks/c7'))).toBe(true);
  });

  it('keeps asking every 5 s for as long as only the spinner can be shown', async () => {
    // The status says closed, but with neither responses nor your_response there is nothing to
    // show. The spinner outranks the closed status, so polling goes on: 1 + 6 = 7 loads. Stopping
    // here would leave the user on a spinner for good.
    const api = fakeApi({ status: 'complete' });
    const { vm } = await shown(api);
    await jest.advanceTimersByTimeAsync(6 * CHECK_POLL_PERIOD_MS);
    expect(vm.body).toBe('loading');
    expect(api.getCheck).toHaveBeenCalledTimes(7);
  });

  it('stops once a record it can show arrives closed, even after a broken one', async () => {
    // The first record can show only the spinner, so polling continues; the second has a view and
    // is closed, so it ends there with 2 loads.
    const api = fakeApi({ value: 0 }, initiator('complete', [{ name: 'B', status: 'ok' }]));
    const { vm } = await shown(api);
    await jest.advanceTimersByTimeAsync(CHECK_POLL_PERIOD_MS);
    expect(vm.body).toBe('initiator');
    expect(vm.pollTimer).toBeNull();
    await jest.advanceTimersByTimeAsync(5 * CHECK_POLL_PERIOD_MS);
    expect(api.getCheck).toHaveBeenCalledTimes(2);
  });
});

describe('fatal views', () => {
  // A 404 is shown with the screen's own CHECK_NOT_FOUND sentence in place of the error's text,
  // while a 403 shows the detail the server gave.
  it.each([
    ['404', new ApiError(404, 'Not Found'), CHECK_NOT_FOUND],
    ['403 with its detail', new ApiError(403, 'You are not part of this check'), 'You are not part of this check'],
  ])('%s: fatal, and no load after it', async (_, error, message) => {
    const api = fakeApi(error);
    const { vm } = await shown(api);
    expect(vm.body).toBe('fatal');
    expect(vm.fatalMessage).toBe(message);
    await jest.advanceTimersByTimeAsync(10 * CHECK_POLL_PERIOD_MS);
    expect(api.getCheck).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('overlapping loads: the last to complete wins, and fatal is never cleared', async () => {
    const api = fakeApi();
    const pending = holdLoads(api);
    const { vm } = await shown(api);
    await jest.advanceTimersByTimeAsync(3 * CHECK_POLL_PERIOD_MS);
    expect(pending).toHaveLength(4);

    pending[3].resolve(initiator('in_progress', [{ name: 'Newest', status: 'ok' }]));
    await flush();
    // Sent earlier but landing later, this record replaces the newer one. The order of landing
    // decides, not the order of sending.
    pending[2].resolve(initiator('in_progress', [{ name: 'Older', status: 'pending' }]));
    await flush();
    expect(vm.responses.map((r) => [r.name, r.status])).toEqual([['Older', 'pending']]);

    // An ApiError takes over the view even with a record already on screen, whereas a network
    // failure leaves the record showing.
    pending[0].reject(new ApiError(500, 'Internal error'));
    await flush();
    expect(vm.body).toBe('fatal');
    expect(vm.fatalMessage).toBe('Internal error');

    // A load still in flight after the fatal error lands; the fatal view stays, polling stays off.
    pending[1].resolve(initiator('complete', []));
    await flush();
    expect(vm.status).toBe('complete');
    expect(vm.body).toBe('fatal');
    await jest.advanceTimersByTimeAsync(10 * CHECK_POLL_PERIOD_MS);
    expect(pending).toHaveLength(4);
  });
});

describe('what the record shows', () => {
  it('the three-chip edge cases: names, defaults and answers', async () => {
    // Six entries give five chips. A name that is missing, null or an object becomes 'Rider', a
    // status that is missing or a list becomes 'pending', and the entry that is plain text is left
    // out altogether.
    const api = fakeApi(
      initiator('in_progress', [
        { name: 'Ana', status: 'ok' },
        { status: 'not_ok' },
        { name: 'Cai' },
        { name: null, status: 'no_response' },
        // values of the wrong type count as missing, never as their JSON text on a chip
        { name: { first: 'Dee' }, status: ['ok'] },
        'not an object',
      ]),
    );
    const { vm } = await shown(api);
    expect(vm.responses.map(({ name, status }) => ({ name, status }))).toEqual([
      { name: 'Ana', status: 'ok' },
      { name: 'Rider', status: 'not_ok' },
      { name: 'Cai', status: 'pending' },
      { name: 'Rider', status: 'no_response' },
      { name: 'Rider', status: 'pending' },
    ]);
  });

  // Keys are tested by presence, so null still selects a view, and responses is looked at before
  // your_response. Reading null as missing would leave a respondent who has not answered yet on
  // the spinner.
  it.each<[string, JsonObject, string]>([
    ['no responses, no your_response', { status: 'in_progress' }, 'loading'],
    ['responses null still means initiator', { status: 'in_progress', responses: null }, 'initiator'],
    ['initiator wins over respondent', { status: 'in_progress', responses: [], your_response: null }, 'initiator'],
    ['your_response null means respondent', { status: 'in_progress', your_response: null }, 'respondent'],
  ])('%s', async (_, record, body) => {
    const { vm } = await shown(fakeApi(record));
    expect(vm.body).toBe(body);
  });

  // null and 'pending' both mean no answer yet. A word the screen does not know, such as 'maybe',
  // is read as not_ok and never as ok.
  it.each<[string, unknown, Answer | null]>([
    ['null', null, null],
    ['pending', 'pending', null],
    ['ok', 'ok', 'ok'],
    ['not_ok', 'not_ok', 'not_ok'],
    ['anything else', 'maybe', 'not_ok'],
  ])('your_response %s', async (_, value, answer) => {
    const { vm } = await shown(fakeApi(respondent('in_progress', value)));
    expect(vm.yourAnswer).toBe(answer);
  });

  // Only a whole number above zero gives a line, with the singular for 1. Text such as '2' is not
  // converted, and 1.5 is not rounded.
  it.each([
    [1, '1 more mate asked'],
    [3, '3 more mates asked'],
    [0, null],
    [-2, null],
    [1.5, null],
    ['2', null],
    [null, null],
    [undefined, null],
  ])('mates asked but not listed (%p): %p', async (othersAsked, line) => {
    const record = initiator('in_progress', [{ name: 'Ana', status: 'pending' }]);
    // The undefined row leaves the key out altogether, as a record without the field would,
    // instead of storing undefined under it.
    if (othersAsked !== undefined) record.others_asked = othersAsked;
    const { vm } = await shown(fakeApi(record));
    expect(vm.othersAskedLine).toBe(line);
    expect(vm.responses).toHaveLength(1);
  });

  it('a respondent who has not answered a timed-out check still gets the buttons', async () => {
    // Closed does not mean answered: with the check timed out, yourAnswer stays null and the
    // respondent view remains, so a late answer can still be given.
    const { vm } = await shown(fakeApi(respondent('timed_out', 'pending')));
    expect(vm.body).toBe('respondent');
    expect(vm.closed).toBe(true);
    expect(vm.status).toBe('timed_out');
    expect(vm.yourAnswer).toBeNull();
  });

  it('an answer that is not an object is held as an empty record', async () => {
    const api = fakeApi();
    api.getCheck.mockResolvedValue([1, 2] as unknown as JsonObject);
    const { vm } = await shown(api);
    expect(vm.body).toBe('loading');
    expect(vm.responses).toEqual([]);
  });
});

describe('answering goes through the outbox', () => {
  const AT_12_04 = new Date(2030, 0, 1, 12, 4);
  // Runs after the outer beforeEach, which is needed because setSystemTime works on the fake clock
  // installed there. The date is built from local fields, so 'Sent 12:04' holds in whatever time
  // zone the tests run.
  beforeEach(() => jest.setSystemTime(AT_12_04));

  it('a double tap on "I\'m OK" sends one answer, then reloads and tells when it went', async () => {
    const api = fakeApi(respondent('in_progress', null), respondent('in_progress', 'ok'));
    const { vm, outbox } = await shown(api, 'k7');
    // Both calls are made before either has finished, and just one answer may go out. The clock
    // never moves here, so the second getCheck call is the reload after delivery and not a poll
    // tick.
    await Promise.all([vm.respond('ok'), vm.respond('ok')]);
    await outbox.settled();
    await flush();
    expect(api.respondCheck).toHaveBeenCalledTimes(1);
    expect(api.respondCheck).toHaveBeenCalledWith('k7', 'ok');
    expect(api.getCheck).toHaveBeenCalledTimes(2);
    expect(vm.yourAnswer).toBe('ok');
    expect(vm.deliveryLine).toBe('Sent 12:04');
    expect(vm.busy).toBe(false);
  });

  it('without signal the answer shows as given, not sent yet, and goes (and is read back) once there is', async () => {
    const api = fakeApi(respondent('in_progress', null));
    // Fails one attempt; the next falls back to the default empty answer. A ConnectionError keeps
    // the answer in the outbox, while a refusal drops it.
    api.respondCheck.mockRejectedValueOnce(new ConnectionError(new TypeError('Network request failed')));
    const { vm, outbox } = await shown(api);
    await vm.respond('not_ok');
    await outbox.settled();
    await flush();
    // The server's record still says null, so this value comes from the answer waiting in the
    // outbox. Nothing has been delivered, hence no reload and no snack message.
    expect(vm.yourAnswer).toBe('not_ok');
    expect(vm.deliveryLine).toBe(NOT_SENT_YET);
    expect(vm.snackMessage).toBeNull();
    expect(api.getCheck).toHaveBeenCalledTimes(1);
    expect(vm.busy).toBe(false);

    api.getCheck.mockResolvedValue(respondent('in_progress', 'not_ok'));
    // Moving the clock between tap and delivery shows which time is meant: the line reads 12:09,
    // when the answer went, not 12:04, when it was given.
    jest.setSystemTime(new Date(2030, 0, 1, 12, 9));
    await outbox.flush();
    await flush();
    expect(api.respondCheck).toHaveBeenCalledTimes(2);
    expect(api.getCheck).toHaveBeenCalledTimes(2);
    expect(vm.deliveryLine).toBe('Sent 12:09');
  });

  // A refusal shows the server's own sentence; an expired session gets one built with
  // initiator_name from the record. In both cases the answer leaves the outbox, so yourAnswer
  // falls back to what the reloaded record says, which is null.
  it.each<[string, Error, string]>([
    ['a refusal', new ApiError(409, 'Check already closed'), 'Check already closed'],
    [
      'an expired session',
      new AuthError(),
      'Your answer to Dan was not sent: you were signed out. Sign in and answer again.',
    ],
  ])('%s: the answer is dropped with its sentence, and the check is read again', async (_name, failure, message) => {
    const api = fakeApi({ ...respondent('in_progress', null), initiator_name: 'Dan' }, respondent('timed_out', null));
    api.respondCheck.mockRejectedValue(failure);
    const { vm, outbox } = await shown(api);
    await vm.respond('ok');
    await outbox.settled();
    await flush();
    expect(vm.snackMessage).toBe(message);
    expect(api.getCheck).toHaveBeenCalledTimes(2);
    expect(vm.yourAnswer).toBeNull();
    expect(vm.deliveryLine).toBeNull();
  });

  it('an answer going after the screen closed shows nothing and loads nothing', async () => {
    const api = fakeApi(respondent('in_progress', null));
    const send = deferred<JsonObject>();
    api.respondCheck.mockReturnValue(send.promise);
    const { vm, outbox } = await shown(api);
    // This await returns although the send is still held open, so respond waits for the answer to
    // be queued, not for its delivery. The screen can therefore be disposed while the answer is on
    // its way.
    await vm.respond('ok');
    vm.dispose();
    send.reject(new ApiError(500, 'x'));
    await outbox.settled();
    expect(vm.snackMessage).toBeNull();
    expect(api.getCheck).toHaveBeenCalledTimes(1);
  });
});

describe('a kept screen given another id', () => {
  it('loads the new id from then on and keeps its state', async () => {
    const api = fakeApi(initiator('in_progress', [{ name: 'B', status: 'ok' }]));
    const { vm } = await shown(api, 'old');
    // The id is read at each load, so the running timer picks up the new one at its next tick.
    // Until that answer lands, the old check's responses stay on screen.
    vm.id = 'new';
    expect(vm.responses).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(CHECK_POLL_PERIOD_MS);
    expect(api.getCheck).toHaveBeenLastCalledWith('new');
  });
});

it('"Back home" is a replacing navigation', async () => {
  const { vm, router } = await shown(fakeApi(initiator('complete')));
  vm.goHome();
  expect(router.go).toHaveBeenCalledWith('/home');
  expect(router.push).not.toHaveBeenCalled();
});

describe('who was reached, who is in trouble, who is coming', () => {
  // Local times, whatever the machine's time zone: the line shows the rider's own clock.
  const at = (h: number, m: number) => new Date(2030, 0, 1, h, m).toISOString();
  // The id is the length of the name: 'Ben' is mate 3, the number passed to joinHelp,
  // askOthersToHelp and helpFor below, and 'Cara' is 4. 'Dan' is 3 as well, so the two cannot be
  // told apart by id.
  const mate = (name: string, status: string, extra: JsonObject = {}): JsonObject => ({
    user_id: name.length,
    name,
    status,
    ...extra,
  });

  // The line is for mates who have not answered: pending and no_response get one, ok and not_ok do
  // not. An unreadable time leaves the bare word. 'valueOf' is a name that plain objects inherit,
  // so a careless lookup by state would find a function where null is due.
  it.each<[string, JsonObject, string | null]>([
    [
      'pinged, no push',
      mate('Ben', 'pending', { reach: { state: 'in_app', at: at(12, 0) } }),
      'Waiting in the app 12:00',
    ],
    ['push accepted', mate('Ben', 'pending', { reach: { state: 'notified', at: at(9, 5) } }), 'Notified 09:05'],
    ['phone confirmed', mate('Ben', 'pending', { reach: { state: 'delivered', at: at(23, 59) } }), 'Delivered 23:59'],
    ['opened', mate('Ben', 'no_response', { reach: { state: 'seen', at: at(12, 4) } }), 'Seen 12:04'],
    ['no time given', mate('Ben', 'pending', { reach: { state: 'seen', at: 'not a time' } }), 'Seen'],
    ['answered', mate('Ben', 'ok', { reach: { state: 'seen', at: at(12, 4) } }), null],
    ['answered Not OK', mate('Ben', 'not_ok', { reach: { state: 'seen', at: at(12, 4) } }), null],
    ['an unknown state', mate('Ben', 'pending', { reach: { state: 'valueOf', at: at(12, 4) } }), null],
    ['reach of the wrong shape', mate('Ben', 'pending', { reach: 'seen' }), null],
    ['no reach', mate('Ben', 'pending'), null],
  ])('the line under the chip: %s', async (_case, entry, line) => {
    const { vm } = await shown(fakeApi(initiator('in_progress', [entry])));
    expect(reachLine(vm.responses[0])).toBe(line);
  });

  it('the mates in trouble, late or not, and the calls for help with their helpers', async () => {
    const record: JsonObject = {
      ...initiator('timed_out', [
        mate('Ben', 'not_ok', { late: true }),
        mate('Cara', 'ok'),
        mate('Dan', 'not_ok'),
        { name: 'Nobody', status: 'not_ok' },
      ]),
      help: [
        { user_id: 3, name: 'Ben', asked_others: true, helpers: [{ name: 'Ana' }, { name: '  ' }, 7], you_help: true },
        { name: 'no id' },
      ],
    };
    const { vm } = await shown(fakeApi(record));
    // Kept in record order, with late false when the field is absent. An entry without a user_id
    // still counts as in trouble, although helpFor(null) finds no call for it.
    expect(vm.inTrouble.map((r) => [r.name, r.late])).toEqual([
      ['Ben', true],
      ['Dan', false],
      ['Nobody', false],
    ]);
    // The call without a user_id is dropped, and so are the blank helper name and the helper that
    // is a number, which leaves Ana alone.
    expect(vm.help).toEqual([
      { userId: 3, name: 'Ben', askedOthers: true, helpers: ['Ana'], youHelp: true, isYou: false },
    ]);
    expect(vm.passedOnCalls.map((h) => h.name)).toEqual(['Ben']);
    expect(vm.ownCall).toBeNull();
    expect(vm.helpFor(3)?.helpers).toEqual(['Ana']);
    expect(vm.helpFor(4)).toBeNull();
    expect(vm.helpFor(null)).toBeNull();
  });

  it('a closed check keeps reloading while a mate is in trouble, and stops when nobody is', async () => {
    // No may_change is given, so a closed check would normally stop after one load. A mate on
    // not_ok keeps it going, 1 + 2 = 3 loads, so that news of helpers can still arrive.
    const api = fakeApi(initiator('timed_out', [mate('Ben', 'not_ok')]));
    await shown(api);
    await jest.advanceTimersByTimeAsync(2 * CHECK_POLL_PERIOD_MS);
    expect(api.getCheck).toHaveBeenCalledTimes(3);

    const calm = fakeApi(initiator('timed_out', [mate('Ben', 'ok')]));
    // The first screen is still polling at this point, but against its own fake, so its loads do
    // not add to the count for calm.
    await shown(calm);
    await jest.advanceTimersByTimeAsync(2 * CHECK_POLL_PERIOD_MS);
    expect(calm.getCheck).toHaveBeenCalledTimes(1);
  });

  it('Ask the others to help: sent once for that mate while busy, then the check is reloaded', async () => {
    const api = fakeApi(initiator('in_progress', [mate('Ben', 'not_ok')]));
    const sent = deferred<JsonObject>();
    api.askOthersToHelp.mockReturnValueOnce(sent.promise);
    const { vm } = await shown(api, 'c9');
    // Not awaited, because the request is held open by sent. The second call falls while the first
    // is in progress and must not send another request.
    void vm.askOthersToHelp(3);
    void vm.askOthersToHelp(3);
    expect(api.askOthersToHelp).toHaveBeenCalledTimes(1);
    expect(api.askOthersToHelp).toHaveBeenCalledWith('c9', 3);
    sent.resolve({});
    await flush();
    expect(api.getCheck).toHaveBeenCalledTimes(2);
    expect(vm.busy).toBe(false);
  });

  it("I'm on it waits in the outbox without signal, then goes and the check is read again", async () => {
    const api = fakeApi(initiator('timed_out', [mate('Ben', 'not_ok')]));
    api.joinHelp.mockRejectedValueOnce(new ConnectionError(new TypeError('Network request failed')));
    const { vm, outbox } = await shown(api, 'c9');
    await vm.joinHelp(3);
    await outbox.settled();
    // The offer counts as queued from the failed attempt until the flush delivers it. As with an
    // answer, having no signal raises no message.
    expect(vm.helpQueued(3)).toBe(true);
    expect(vm.snackMessage).toBeNull();
    await outbox.flush();
    await flush();
    expect(api.joinHelp).toHaveBeenCalledTimes(2);
    expect(api.joinHelp).toHaveBeenLastCalledWith('c9', 3);
    expect(vm.helpQueued(3)).toBe(false);
    expect(api.getCheck).toHaveBeenCalledTimes(2);
  });

  it("I'm on it refused: its sentence", async () => {
    const api = fakeApi(initiator('in_progress', [mate('Ben', 'not_ok')]));
    // A refusal differs from having no signal: the server's sentence is shown at once and the
    // screen is free for another action.
    api.joinHelp.mockRejectedValueOnce(new ApiError(409, 'This mate has not called for help on this check.'));
    const { vm, outbox } = await shown(api);
    await vm.joinHelp(3);
    await outbox.settled();
    await flush();
    expect(vm.snackMessage).toBe('This mate has not called for help on this check.');
    expect(vm.busy).toBe(false);
  });

  it('the respondent learns that his answer came after the close', async () => {
    const { vm } = await shown(fakeApi({ ...respondent('timed_out', 'not_ok'), late: true }));
    expect(vm.answeredLate).toBe(true);
    // Without the late field the answer counts as on time, even though the check itself is
    // timed_out.
    const { vm: onTime } = await shown(fakeApi(respondent('timed_out', 'not_ok')));
    expect(onTime.answeredLate).toBe(false);
  });
});
