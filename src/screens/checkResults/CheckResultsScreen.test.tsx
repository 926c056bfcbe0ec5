import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ApiClient } from '../../api/apiClient';
import type { JsonObject } from '../../api/json';
import { createFakePlatform, type FakeDeviceStorage } from '../../platform/fakes';
import { CHECK_POLL_PERIOD_MS } from '../../state/checks';
import { Outbox, sendThrough } from '../../state/outbox';
import { stubServer, type StubAnswer, type StubReply } from '../../api/testing/stubServer';
import { muted, Palette } from '../../theme/appTheme';
import { accessibilityFaults } from '../common/accessibilityTree';
import { renderScreen, testTheme } from '../common/renderScreen';
import { deferred } from '../common/testSupport';
import { CheckResultsScreen } from './CheckResultsScreen';

/**
 * Each key is a method and a path. The same key scripts the stub's answers and later looks up the
 * requests that were sent, so both uses have to agree to the letter.
 */
const LOAD = (id: string) => `GET /api/v1/checks/${id}`;
const RESPOND = (id: string) => `POST /api/v1/checks/${id}/respond`;
const JOIN = (id: string) => `POST /api/v1/checks/${id}/helpers`;
const ASK_OTHERS = (id: string) => `POST /api/v1/checks/${id}/help-requests`;

/**
 * The record as the asker of the check gets it. The extra fields are spread last, so a test can
 * add a deadline, a help list or may_change, or override the two fields before them.
 */
const initiator = (status: string, responses: unknown = [], extra: JsonObject = {}): StubAnswer => ({
  body: { status, responses, ...extra },
});
/**
 * The record as an asked mate gets it. A null answer stays in the body as null, which says that he
 * is an asked mate who has not answered yet.
 */
const respondent = (status: string, yourResponse: unknown, extra: JsonObject = {}): StubAnswer => ({
  body: { status, your_response: yourResponse, ...extra },
});
/**
 * The error React Native's fetch rejects with when there is no connection. Given as a reply it
 * makes the request fail, so the screen gets no status and no body, unlike with a refusal.
 */
const offline = () => new TypeError('Network request failed');
/**
 * A reply that does not settle, so a load given this one can end only by the client's own
 * time-out.
 */
const never = () => new Promise<never>(() => undefined);

/** The app's outbox over the screen's server; it sends when told to (no retry timers). */
function outboxFor(api: ApiClient, storage: FakeDeviceStorage = createFakePlatform().storage): Outbox {
  // Each call without a storage gets a new fake one, so answers still waiting in one test's outbox
  // cannot turn up in another's.
  return new Outbox({ storage, send: sendThrough(api), timers: null });
}

/** The check's screen over a stub server answering its loads in turn (the last one repeats). */
function showCheck(id: string, loads: StubReply | StubReply[], routes: Record<string, StubReply | StubReply[]> = {}) {
  // The routes come after the defaults, so a test can replace the empty success of an action, for
  // example with a refusal or with a promise it resolves later.
  const server = stubServer({
    [LOAD(id)]: loads,
    [RESPOND(id)]: {},
    [JOIN(id)]: {},
    [ASK_OTHERS(id)]: {},
    ...routes,
  });
  // The outbox sends through the same api as the screen, so server.sent sees the loads and the
  // kept answers alike.
  const outbox = outboxFor(server.api);
  const shown = renderScreen(<CheckResultsScreen id={id} />, server.api, { services: { outbox } });
  // loads is a function because the count grows while the test runs; a plain number would be fixed
  // at the moment of rendering.
  return { server, outbox, loads: () => server.sent(LOAD(id)).length, ...shown };
}

/**
 * The async form lets promises settle between timers. A load started by one timer can then be
 * answered and set up the next one within a single call, which spans of several periods depend on.
 * act applies the resulting renders before the test looks at the screen.
 */
const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * A style may be a nested array, so it is flattened first, and the later entries win as they do on
 * the device. An element without a style gives undefined.
 */
const colorOf = (el: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(el.props.style as never) as { color?: string } | undefined)?.color;

beforeEach(() => jest.useFakeTimers());
// The order matters: clearAllTimers acts on the fake clock, so polls still pending have to be
// dropped before the real timers come back.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('following a check', () => {
  // The loads fall at 0, 5 and 10 s. Looking 100 ms before and 100 ms after the first period pins
  // its length from both sides, and the third answer is the one that closes the check. Ten more
  // periods then add nothing to the count of 3.
  it('loads at once, then every 5 s while it runs, and stops with the first load that finds it closed', async () => {
    const { loads } = showCheck('abc', [
      initiator('in_progress'),
      initiator('in_progress'),
      initiator('complete', [{ name: 'B', status: 'ok' }]),
    ]);
    expect(await screen.findByText('Waiting for responses…')).toBeTruthy();
    expect(loads()).toBe(1);
    await elapse(CHECK_POLL_PERIOD_MS - 100);
    expect(loads()).toBe(1);
    await elapse(200);
    expect(loads()).toBe(2);
    await elapse(CHECK_POLL_PERIOD_MS);
    expect(screen.getByText('Check complete')).toBeTruthy();
    await elapse(10 * CHECK_POLL_PERIOD_MS);
    expect(loads()).toBe(3);
  });

  it('a record without status is drawn running, but counts as closed: one load', async () => {
    const { loads } = showCheck('c1', initiator(null as never));
    await screen.findByText('Waiting for responses…');
    await elapse(5 * CHECK_POLL_PERIOD_MS);
    expect(loads()).toBe(1);
  });

  // Neither record carries may_change, so the mates' answers decide. Ben's "not_ok" gives loads at
  // 0, 5 and 10 s, which makes 3 in the 10.1 s that pass; his "ok" leaves the first load alone.
  it('a closed check keeps reloading while a mate is in trouble, and not when nobody is', async () => {
    const trouble = showCheck('c1', initiator('timed_out', [{ user_id: 3, name: 'Ben', status: 'not_ok' }]));
    await screen.findByText('Ben needs help');
    await elapse(2 * CHECK_POLL_PERIOD_MS + 100);
    expect(trouble.loads()).toBe(3);
    // Without this the first screen would go on polling its own server while the clock runs for
    // the second one.
    trouble.unmount();

    const calm = showCheck('c2', initiator('timed_out', [{ user_id: 3, name: 'Ben', status: 'ok' }]));
    await screen.findByText('Ben — is safe');
    await elapse(2 * CHECK_POLL_PERIOD_MS + 100);
    expect(calm.loads()).toBe(1);
  });

  // When the server sends may_change, it outweighs both the status and a mate in trouble. Only
  // without it do those two decide. A count of 3 means loads at 0, 5 and 10 s; a count of 1 means
  // that polling ended with the first answer.
  it.each<[string, StubAnswer, number]>([
    [
      'a closed check that may still change (a late answer may come)',
      initiator('timed_out', [], { may_change: true }),
      3,
    ],
    ['a closed check that may not', initiator('timed_out', [], { may_change: false }), 1],
    ['an open check the server says is settled', initiator('in_progress', [], { may_change: false }), 1],
    [
      'a closed check with a mate in trouble the server says is settled',
      initiator('timed_out', [{ user_id: 3, name: 'Ben', status: 'not_ok' }], { may_change: false }),
      1,
    ],
    ['a closed check of a server that does not say', initiator('timed_out'), 1],
  ])('%s: loads over two periods', async (_, record, count) => {
    const { loads } = showCheck('c1', record);
    await elapse(2 * CHECK_POLL_PERIOD_MS + 100);
    expect(loads()).toBe(count);
  });

  // The first record settles the check, so no timer is running when the button is pressed. Sending
  // the answer causes the second load, and that record's may_change starts the polling again: two
  // more periods bring the count from 2 to 4.
  it('a check that had settled is followed again once the server says it may change (his late "Not OK")', async () => {
    const { loads } = showCheck('c1', [
      respondent('timed_out', null, { may_change: false }),
      respondent('timed_out', 'not_ok', { late: true, may_change: true }),
    ]);
    fireEvent.press(await screen.findByRole('button', { name: 'Not OK — I need help' }));
    await elapse(100);
    expect(loads()).toBe(2);
    await elapse(2 * CHECK_POLL_PERIOD_MS);
    expect(loads()).toBe(4);
  });

  // Getting no answer is treated differently from being refused: a refusal ends in the fatal view
  // and stops the loads, while these failures leave both the spinner and the polling going. The 13
  // loads are 60 / 5, plus the one at 0 s.
  it.each<[string, StubReply, number]>([
    // at 0, 5, 10 … 60 s
    ['no network', offline(), 13],
    // A load still out when the next period comes is joined, not doubled; each time-out (15 s)
    // is followed by the next load 5 s later: at 0, 20, 40 and 60 s.
    ['a time-out', never, 4],
  ])('%s on every load keeps the spinner and the polling, and says nothing', async (_, failure, count) => {
    const { loads } = showCheck('c1', failure);
    await elapse(60_000);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(loads()).toBe(count);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The failure is the last reply in the list and so repeats: the loads at 5 and 10 s both fail.
  // The count of 3 shows that the first failure did not end the polling, and Ben's place in the
  // record is not needed for it, since the check is still running.
  it('a network failure after a record keeps the record shown, and the next period asks again', async () => {
    const { loads } = showCheck('c1', [initiator('in_progress', [{ name: 'B', status: 'ok' }]), offline()]);
    await screen.findByText('B — is safe');
    await elapse(2 * CHECK_POLL_PERIOD_MS + 100);
    expect(loads()).toBe(3);
    expect(screen.getByText('B — is safe')).toBeTruthy();
  });

  // The server keeps counting after the screen has gone. A timer left behind would bring the count
  // to 6 over these 25 s.
  it('leaving the screen stops the loads', async () => {
    const { loads, unmount } = showCheck('c1', initiator('in_progress'));
    await screen.findByText('Waiting for responses…');
    unmount();
    await elapse(5 * CHECK_POLL_PERIOD_MS);
    expect(loads()).toBe(1);
  });

  // An expired session does not get the fatal view of the other refusals: the rider is sent to
  // onboarding.
  it('a 401 ends the session', async () => {
    const { router } = showCheck('c1', { status: 401, body: { detail: 'expired' } });
    await elapse(100);
    expect(router.go).toHaveBeenCalledWith('/onboarding');
  });

  it('another id given to the shown screen is loaded from then on; the record held stays until it comes', async () => {
    const { server, rerender } = showCheck('old', initiator('in_progress', [{ name: 'B', status: 'ok' }]));
    await screen.findByText('B — is safe');
    // The new check's answer is held back by hand, which opens the moment between the two ids to
    // inspection: the request has gone out, yet the old record is still drawn. The route has to be
    // scripted before the rerender, because the new id is asked for as soon as the screen receives
    // it.
    const slow = deferred<StubAnswer>();
    server.answer(LOAD('new'), () => slow.promise);
    rerender(<CheckResultsScreen id="new" />);
    await elapse(100);
    expect(server.sent(LOAD('new')).length).toBe(1);
    expect(screen.getByText('B — is safe')).toBeTruthy();
    await act(async () => slow.resolve(initiator('in_progress', [{ name: 'C', status: 'ok' }])));
    expect(await screen.findByText('C — is safe')).toBeTruthy();
  });
});

describe('a first answer that can only show the spinner', () => {
  const running = {
    initiator: { status: 'in_progress', responses: [{ name: 'Ben', status: 'pending' }] },
    respondent: { status: 'in_progress', your_response: null },
  };
  // None of these bodies has `responses` or `your_response`, so the screen cannot tell which side
  // to draw. The last one even says "complete", which would end the polling in a full record but
  // must not do so here.
  const brokenFirsts: [string, StubAnswer][] = [
    ['the number 0', { text: '0' }],
    ['an empty list', { text: '[]' }],
    ['null', { text: 'null' }],
    ['an empty object', { body: {} }],
    ['an empty 204', { status: 204, text: '' }],
    ['a status but neither side', { body: { status: 'complete' } }],
  ];
  // Both sides are tried for each broken body, since either may be what the next load brings. The
  // spinner has to be there after 100 ms and gone one period later.
  it.each(brokenFirsts)('%s, then a running check: shown within one period, and followed', async (_, first) => {
    for (const side of ['initiator', 'respondent'] as const) {
      const { loads, unmount } = showCheck('c7', [first, { body: running[side] }]);
      await elapse(100);
      expect(screen.getByLabelText('Loading')).toBeTruthy();
      await elapse(CHECK_POLL_PERIOD_MS);
      expect(
        screen.getByText(side === 'initiator' ? 'Waiting for responses…' : 'A mate is checking on you'),
      ).toBeTruthy();
      await elapse(2 * CHECK_POLL_PERIOD_MS);
      // The broken answer came at 0 s and the running check at 5 s; the two periods after that add
      // the loads at 10 and 15 s, which makes 4. The screen is then unmounted so that the next
      // side starts with no other screen polling.
      expect(loads()).toBe(4);
      unmount();
    }
  });
});

describe('refusals', () => {
  // Both bodies carry a detail, but only the 403 shows it. A 404 gets the app's own sentence,
  // because "Not Found" would tell the rider nothing about the check.
  it.each<[string, StubAnswer, string]>([
    ['404', { status: 404, body: { detail: 'Not Found' } }, 'Check not found (or you are not part of it).'],
    [
      '403 with its detail',
      { status: 403, body: { detail: 'You are not part of this check' } },
      'You are not part of this check',
    ],
  ])('%s: the fatal view with "Back home", and no load after it', async (_, refusal, message) => {
    const { loads, router } = showCheck('c1', refusal);
    expect(await screen.findByText(message)).toBeTruthy();
    await elapse(10 * CHECK_POLL_PERIOD_MS);
    expect(loads()).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: 'Back home' }));
    expect(router.go).toHaveBeenCalledWith('/home');
  });

  // The second screen is given the first one's query client, so whatever that client holds about
  // the refusal is still there. Opening the screen has to ask the server again instead of showing
  // the old message, hence the count of 2.
  it('a check refused on an earlier visit is asked for again when its screen opens anew', async () => {
    const { server, loads, queryClient, unmount } = showCheck('c1', [
      { status: 503, body: { detail: 'Try again later' } },
      initiator('in_progress', [{ name: 'B', status: 'ok' }]),
    ]);
    expect(await screen.findByText('Try again later')).toBeTruthy();
    unmount();
    renderScreen(<CheckResultsScreen id="c1" />, server.api, { queryClient });
    expect(await screen.findByText('B — is safe')).toBeTruthy();
    expect(loads()).toBe(2);
  });

  // Unlike a lost connection, a refusal takes the place of a record already shown. The third
  // answer is there to expose a poll that went on: it would raise the count to 3 and bring the
  // check back on screen.
  it('a refusal after a record: the fatal view for good, and polling ends', async () => {
    const { loads } = showCheck('c1', [
      initiator('in_progress', [{ name: 'B', status: 'ok' }]),
      { status: 500, body: { detail: 'Internal error' } },
      initiator('in_progress'),
    ]);
    await screen.findByText('B — is safe');
    await elapse(CHECK_POLL_PERIOD_MS + 100);
    expect(screen.getByText('Internal error')).toBeTruthy();
    await elapse(10 * CHECK_POLL_PERIOD_MS);
    expect(loads()).toBe(2);
    expect(screen.getByText('Internal error')).toBeTruthy();
  });
});

describe("the screen's heading: whose check and when, never its id", () => {
  // Asked at 12:04 on this machine's clock, as the app shows every time of day.
  const asked = new Date(2030, 0, 1, 12, 4, 30).toISOString();
  // The screen can have other headings, so the level picks out its title.
  const heading = () => screen.getAllByRole('heading').find((h) => h.props['aria-level'] === 1);
  // The title is put together from what can be read. The asker's name is trimmed, so " Dan " gives
  // "Dan's check", and a time that does not parse is left out together with its comma. With no
  // name the title falls back to "Check", still followed by the time if there is one.
  it.each<[string, StubReply | StubReply[], string]>([
    ["the asker's own", initiator('in_progress', [], { started_at: asked }), 'Your check, 12:04'],
    [
      'an asked mate',
      respondent('in_progress', null, { initiator_name: ' Dan ', started_at: asked }),
      "Dan's check, 12:04",
    ],
    ['no time in the record', respondent('in_progress', null, { initiator_name: 'Dan' }), "Dan's check"],
    [
      'a time that reads as none',
      respondent('in_progress', null, { initiator_name: 'Dan', started_at: 'at noon' }),
      "Dan's check",
    ],
    ['no asker named', respondent('in_progress', null, { started_at: asked }), 'Check, 12:04'],
    ['refused', { status: 403, body: { detail: 'Not yours' } }, 'Check'],
  ])('%s', async (_case, load, title) => {
    showCheck('c9f2a7b4e1d0c3b5a6f8e9d1', load);
    // The title is plain "Check" until the record arrives, so the test has to wait for it. The
    // match is exact because "Check, 12:04" would otherwise pass where only "Check" is expected.
    await waitFor(() => expect(heading()).toHaveTextContent(title, { exact: true }));
    expect(screen.queryByText(/c9f2a7b4e1d0c3b5a6f8e9d1/)).toBeNull();
  });

  it('while the record loads: just "Check"', async () => {
    showCheck('c7', () => never());
    await waitFor(() => expect(heading()).toHaveTextContent('Check', { exact: true }));
  });
});

describe('what the initiator sees', () => {
  // Six entries give five chips: the string is skipped, since it is no record of a mate, while an
  // entry with unusable fields is kept with defaults. A missing name becomes "Rider" and a missing
  // answer becomes "waiting…", so { first: 'Eve' } with ['ok'] reads "Rider — waiting…".
  it('in progress: headline, line, and one coloured chip per mate; names and answers of the wrong type are defaults', async () => {
    showCheck(
      'c42',
      initiator('in_progress', [
        { name: 'Ana', status: 'ok' },
        { status: 'not_ok' },
        { name: 'Cai' },
        { name: 'Dee', status: 'no_response' },
        // values of the wrong type count as missing, never as their JSON text on a chip
        { name: { first: 'Eve' }, status: ['ok'] },
        'not an object',
      ]),
    );
    await screen.findByText('Waiting for responses…');
    // Text and colour are collected as pairs in the order drawn, so one comparison covers the
    // wording, the colour and the order of the chips, and a surplus chip would fail it too.
    const chips = screen.getAllByText(/ — /).map((chip) => [chip.props.children, colorOf(chip)]);
    expect(chips).toEqual([
      ['Ana — is safe', Palette.green400],
      ['Rider — NEEDS HELP', testTheme.colors.error],
      ['Cai — waiting…', muted(testTheme)],
      ['Dee — no response', Palette.orange400],
      ['Rider — waiting…', muted(testTheme)],
    ]);
    // The way home is offered once the check has closed, not while it runs.
    expect(screen.queryByText('Back home')).toBeNull();
    expect(accessibilityFaults()).toEqual([]);
  });

  // The time is cut to the minute and not rounded: 12:09:40 is shown as 12:09. A deadline that is
  // not a readable date string drops the whole sentence about closing and leaves the rest of the
  // line as it is.
  it.each<[string, unknown, string]>([
    [
      'a deadline, on the rider’s own clock',
      new Date(2030, 0, 1, 12, 9, 40).toISOString(),
      'Your mates are being pinged. This screen updates as they answer. The check closes at 12:09.',
    ],
    ['no deadline', undefined, 'Your mates are being pinged. This screen updates as they answer.'],
    ['a deadline that reads as no time', 'soon', 'Your mates are being pinged. This screen updates as they answer.'],
    ['a deadline of another type', 1893499740000, 'Your mates are being pinged. This screen updates as they answer.'],
  ])('in progress, the line under the headline: %s', async (_case, deadline, line) => {
    showCheck('c1', initiator('in_progress', [], deadline === undefined ? {} : { deadline_at: deadline as never }));
    await screen.findByText('Waiting for responses…');
    expect(screen.queryAllByText(/^Your mates are being pinged/).map((t) => t.props.children)).toEqual([line]);
    // Nothing counts down: the line is the same a minute later.
    await elapse(60_000);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('a status that names a built-in property of objects still reads "waiting…"', async () => {
    // A plain lookup by status in an object would find an inherited member under these names, and
    // the chip would then get a function for its text or colour instead of the default.
    const statuses = ['valueOf', 'hasOwnProperty', 'constructor', 'toString', '__proto__'];
    showCheck(
      'c1',
      initiator(
        'in_progress',
        statuses.map((status) => ({ name: status, status })),
      ),
    );
    await screen.findByText('Waiting for responses…');
    for (const status of statuses) expect(colorOf(screen.getByText(`${status} — waiting…`))).toBe(muted(testTheme));
  });

  it.each([
    ['complete', 'Check complete'],
    ['timed_out', 'Check timed out'],
  ])('check %s: headline in a live region, summary and "Back home"', async (status, headline) => {
    const { router } = showCheck('7', initiator(status, [], { result_summary: '2 of 3 mates answered' }));
    await screen.findByText(headline);
    expect(screen.getByText('2 of 3 mates answered')).toBeTruthy();
    // Only host elements, whose type is a string, are searched. A component that passes the prop
    // down would match as well, without being what a screen reader meets.
    const live = screen.UNSAFE_root.findAll(
      (n: { type: unknown; props: { accessibilityLiveRegion?: string } }) =>
        typeof n.type === 'string' && n.props.accessibilityLiveRegion === 'polite',
    );
    // The headline has to be inside a polite region. One that stood beside it would leave the end
    // of the check unspoken.
    expect(
      live.some((region: ReturnType<typeof screen.getByText>) => within(region).queryByText(headline) !== null),
    ).toBe(true);
    expect(accessibilityFaults()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Back home' }));
    expect(router.go).toHaveBeenCalledWith('/home');
  });

  // Only a positive whole number gives a line, and 1 takes the singular. The numeric string '2' is
  // not converted: like 0, -2 and 1.5 it shows nothing, so the rider does not read an odd count.
  it.each<[unknown, string | null]>([
    [1, '1 more mate asked'],
    [3, '3 more mates asked'],
    [0, null],
    [-2, null],
    [1.5, null],
    ['2', null],
    [null, null],
  ])('mates asked but not listed (%p): %p, muted, under the chips', async (othersAsked, line) => {
    showCheck('9', initiator('in_progress', [{ name: 'Ana', status: 'ok' }], { others_asked: othersAsked as never }));
    await screen.findByText('Ana — is safe');
    const shown = screen.queryAllByText(/more mates? asked/);
    expect(shown.map((t) => t.props.children)).toEqual(line === null ? [] : [line]);
    if (line !== null) expect(colorOf(shown[0])).toBe(muted(testTheme));
  });

  // The side is told by which key is present and not by its value, so null still counts.
  // `responses` is looked at first and decides when both keys are there.
  it.each<[string, JsonObject, boolean]>([
    ['responses null still means initiator', { status: 'in_progress', responses: null }, true],
    ['initiator wins over respondent', { status: 'in_progress', responses: [], your_response: null }, true],
    ['your_response null means respondent', { status: 'in_progress', your_response: null }, false],
  ])('%s', async (_, record, asInitiator) => {
    showCheck('1', { body: record });
    await screen.findByText(asInitiator ? 'Waiting for responses…' : 'A mate is checking on you');
  });
});

describe('what an asked mate sees, and his answer', () => {
  it('a double tap on "I\'m OK" keeps one answer: shown as given at once, then "Sent" once the server has it', async () => {
    // The clock is set by local time, so "Sent 12:04" comes out the same in any time zone.
    jest.setSystemTime(new Date(2030, 0, 1, 12, 4));
    const sent = deferred<StubAnswer>();
    // The first record says 'pending', which counts as not answered just as null does, so the
    // buttons are offered. The second record is what the reload after sending finds.
    const { server, loads } = showCheck('k1', [respondent('timed_out', 'pending'), respondent('timed_out', 'ok')], {
      [RESPOND('k1')]: () => sent.promise,
    });
    // A check that already timed out still offers the answers.
    const ok = await screen.findByRole('button', { name: "I'm OK" });
    expect(screen.getByText('A mate is checking on you')).toBeTruthy();
    expect(screen.getByText('Are you okay? Tap to answer:')).toBeTruthy();
    expect(screen.getByText('“Not OK” alerts your mate immediately.')).toBeTruthy();
    expect(accessibilityFaults()).toEqual([]);
    fireEvent.press(ok);
    // Both presses land before the test waits for anything. The second must not put another answer
    // in the outbox, which the single request body further down confirms.
    fireEvent.press(ok);
    // Kept on the phone first: the answer shows as given while it is on its way.
    expect(await screen.findByText("You answered: I'm OK")).toBeTruthy();
    expect(screen.getByText('Not sent yet — it will go as soon as you have signal.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: "I'm OK" })).toBeNull();
    await elapse(10);
    expect(server.sent(RESPOND('k1')).map((r) => r.body)).toEqual([{ status: 'ok' }]);
    // A timed-out check is not polled here, so the count holds at 1 while the answer is under way.
    // The next load can come only from the answer having been sent.
    expect(loads()).toBe(1);

    await act(async () => sent.resolve({}));
    await elapse(10);
    expect(loads()).toBe(2);
    expect(screen.getByText('Sent 12:04')).toBeTruthy();
    expect(screen.getByText('The check timed out.')).toBeTruthy();
    expect(screen.queryByText('Not sent yet — it will go as soon as you have signal.')).toBeNull();
    expect(accessibilityFaults()).toEqual([]);
  });

  it('an answer given without signal waits, stays when the screen opens again without signal, and goes once there is', async () => {
    jest.setSystemTime(new Date(2030, 0, 1, 12, 4));
    // The first attempt to send fails and the second succeeds. The outbox has no timers, so the
    // second happens only when the test flushes it.
    const { server, outbox, loads, queryClient, unmount } = showCheck('k1', respondent('in_progress', null), {
      [RESPOND('k1')]: [offline(), {}],
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Not OK — I need help' }));
    expect(await screen.findByText('You answered: Not OK')).toBeTruthy();
    // Waits until the failed attempt is over. The "Not sent yet" line is then about an answer that
    // stayed in the outbox after failing, not one still on its way.
    await act(() => outbox.settled());
    expect(screen.getByText('Not sent yet — it will go as soon as you have signal.')).toBeTruthy();
    // Nothing failed as far as the rider is concerned: no message, nothing read again.
    expect(screen.queryByText(/Network error/)).toBeNull();
    expect(loads()).toBe(1);
    unmount();

    // Opened again where the check itself cannot load (nothing kept of it): the answer still shows.
    server.answer(LOAD('k1'), offline());
    // With the kept record dropped and the load failing, the screen has only the outbox to draw
    // from. That is why the second render is given the same one.
    queryClient.clear();
    renderScreen(<CheckResultsScreen id="k1" />, server.api, { services: { outbox } });
    expect(await screen.findByText('You answered: Not OK')).toBeTruthy();
    expect(screen.getByText('Not sent yet — it will go as soon as you have signal.')).toBeTruthy();

    server.answer(LOAD('k1'), respondent('in_progress', 'not_ok'));
    // The clock moves on five minutes between the tap and the sending. The screen has to show
    // 12:09, when the server took the answer, and not 12:04, when it was given.
    jest.setSystemTime(new Date(2030, 0, 1, 12, 9));
    await act(() => outbox.flush());
    await elapse(10);
    // Both attempts carry the same body: the one that failed and the one sent by the flush.
    expect(server.sent(RESPOND('k1')).map((r) => r.body)).toEqual([{ status: 'not_ok' }, { status: 'not_ok' }]);
    expect(screen.getByText('Sent 12:09')).toBeTruthy();
    expect(screen.getByText('Your mate has your answer.')).toBeTruthy();
  });

  // An answer the server turned down is not kept for another try. The 409 shows the server's own
  // detail; the 401 gets a sentence of the app's that names the asker, since "expired" would not
  // say which answer was lost.
  it.each<[string, StubAnswer, string]>([
    ['a refusal', { status: 409, body: { detail: 'Check already closed' } }, 'Check already closed'],
    [
      'an expired session',
      { status: 401, body: { detail: 'expired' } },
      'Your answer to Dan was not sent: you were signed out. Sign in and answer again.',
    ],
  ])('%s: the answer is dropped with its sentence, and the check is read again', async (_, failure, message) => {
    const { loads } = showCheck(
      'k1',
      [
        respondent('in_progress', null, { initiator_name: 'Dan' }),
        respondent('timed_out', null, { initiator_name: 'Dan' }),
      ],
      { [RESPOND('k1')]: failure },
    );
    fireEvent.press(await screen.findByRole('button', { name: "I'm OK" }));
    expect(await screen.findByText(message)).toBeTruthy();
    // The second load follows from the failed answer. It finds the check timed out and still
    // unanswered, and that is enough to offer the buttons again.
    expect(loads()).toBe(2);
    // Not answered after all: the buttons are back, nothing says it was sent.
    expect(await screen.findByRole('button', { name: "I'm OK" })).toBeEnabled();
    expect(screen.queryByText(/^(Sent|Not sent yet)/)).toBeNull();
  });

  it('an answer that device storage cannot keep says so, and the answers stay offered', async () => {
    const platform = createFakePlatform();
    // Makes the fake storage fail on each write, so the outbox cannot keep the answer.
    platform.storage.errors.setItem = new Error('disk full');
    const server = stubServer({ [LOAD('k1')]: respondent('in_progress', null) });
    const outbox = outboxFor(server.api, platform.storage);
    renderScreen(<CheckResultsScreen id="k1" />, server.api, { services: { outbox } });
    fireEvent.press(await screen.findByRole('button', { name: "I'm OK" }));
    expect(await screen.findByText('Your answer could not be kept on this phone. Try again.')).toBeTruthy();
    expect(screen.getByRole('button', { name: "I'm OK" })).toBeEnabled();
    // Keeping comes before sending: an answer that could not be stored is not sent either, so the
    // rider is told to try again while the server has heard nothing.
    expect(server.sent(RESPOND('k1'))).toEqual([]);
  });

  it('an answer going after the screen has gone leaves the check alone', async () => {
    const sent = deferred<StubAnswer>();
    const { loads, outbox, queryClient, unmount } = showCheck('k1', respondent('in_progress', null), {
      [RESPOND('k1')]: () => sent.promise,
    });
    fireEvent.press(await screen.findByRole('button', { name: "I'm OK" }));
    await elapse(10);
    unmount();
    // On a screen still open, this refusal would show its message and read the check again. Here
    // the screen went while the request was out, so the count has to stay at 1.
    await act(async () => sent.resolve({ status: 409, body: { detail: 'Check already closed' } }));
    await act(() => outbox.settled());
    await elapse(10 * CHECK_POLL_PERIOD_MS);
    expect(loads()).toBe(1);
    // Nothing of the gone screen still follows the outbox: the kept record is not marked stale.
    expect(queryClient.getQueryState(['check', 'k1'])?.isInvalidated).toBe(false);
  });

  // The line under the answer follows the state of the check: while it runs the asker "has your
  // answer", and once it is closed the line says how it closed. A late answer goes before that, so
  // a timed-out check with late set says that the answer reached Ana. Without a name the asker is
  // "Your mate".
  it.each<[string, StubAnswer, string[]]>([
    ['Not OK, check complete', respondent('complete', 'not_ok'), ['You answered: Not OK', 'The check is complete.']],
    [
      'Not OK, in progress, the asker named',
      respondent('in_progress', 'not_ok', { initiator_name: 'Ana' }),
      ['You answered: Not OK', 'Ana has your answer.'],
    ],
    [
      "I'm OK, in progress, the asker not named",
      respondent('in_progress', 'ok'),
      ["You answered: I'm OK", 'Your mate has your answer.'],
    ],
    [
      'anything else reads as Not OK',
      respondent('timed_out', 'maybe'),
      ['You answered: Not OK', 'The check timed out.'],
    ],
    [
      'late, said to have reached the asker',
      respondent('timed_out', 'not_ok', { late: true, initiator_name: 'Ana' }),
      ['You answered: Not OK', 'Your answer reached Ana after the check closed.'],
    ],
  ])('answered: %s', async (_, record, texts) => {
    showCheck('1', record);
    await screen.findByText(texts[0]);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back home' })).toBeTruthy();
  });

  // The name is trimmed, and without a usable one the whole line is left out. This differs from
  // the chips, where a missing name is replaced by "Rider".
  it.each<[string, unknown, string | null]>([
    ['a name', 'Ben', 'Asked by Ben'],
    ['a name with spaces around it', '  Ben  ', 'Asked by Ben'],
    ['no name', undefined, null],
    ['an empty name', '', null],
    ['a name of the wrong type', { first: 'Ben' }, null],
  ])('the asker named under the headline: %s', async (_name, initiatorName, line) => {
    showCheck(
      '1',
      respondent('in_progress', null, initiatorName === undefined ? {} : { initiator_name: initiatorName as never }),
    );
    await screen.findByRole('button', { name: "I'm OK" });
    expect(screen.queryAllByText(/^Asked by/).map((t) => t.props.children)).toEqual(line ? [line] : []);
  });
});

describe('a mate in trouble, and who is coming', () => {
  // Local times, whatever the machine's time zone: the line shows the rider's own clock.
  const at = (h: number, m: number) => new Date(2030, 0, 1, h, m).toISOString();

  // The line has up to two parts joined by a dot: how far the ping got and when a reminder went
  // out. A state with a readable time gives "Delivered 12:03", and a reminder adds "Reminded
  // 12:06". The in_app state shows no time, and its wording changes once the check has closed. An
  // answer removes the line altogether, and a part that cannot be read is left out without taking
  // the other with it.
  it.each<[string, string, JsonObject, string | null]>([
    [
      'pinged, no push: the app not opened',
      'in_progress',
      { reach: { state: 'in_app', at: at(12, 0) } },
      'Not opened the app yet',
    ],
    [
      'the same once the check closed',
      'timed_out',
      { status: 'no_response', reach: { state: 'in_app', at: at(12, 0) } },
      'Did not see it',
    ],
    ['push accepted', 'in_progress', { reach: { state: 'notified', at: at(9, 5) } }, 'Notified 09:05'],
    ['phone confirmed', 'in_progress', { reach: { state: 'delivered', at: at(23, 59) } }, 'Delivered 23:59'],
    ['opened', 'timed_out', { status: 'no_response', reach: { state: 'seen', at: at(12, 4) } }, 'Seen 12:04'],
    ['no time given', 'in_progress', { reach: { state: 'seen', at: 'not a time' } }, 'Seen'],
    [
      'silent and reminded',
      'in_progress',
      { reach: { state: 'delivered', at: at(12, 3) }, reminded_at: at(12, 6) },
      'Delivered 12:03 · Reminded 12:06',
    ],
    [
      'reminded, the app not opened',
      'in_progress',
      { reach: { state: 'in_app', at: at(12, 3) }, reminded_at: at(12, 6) },
      'Not opened the app yet · Reminded 12:06',
    ],
    ['reminded, no record of the ping', 'in_progress', { reminded_at: at(12, 6) }, 'Reminded 12:06'],
    [
      'a reminder time that reads as none',
      'in_progress',
      { reach: { state: 'seen', at: at(12, 4) }, reminded_at: 'later' },
      'Seen 12:04',
    ],
    [
      'reminded, then answered',
      'in_progress',
      { status: 'ok', reach: { state: 'seen', at: at(12, 4) }, reminded_at: at(12, 6) },
      null,
    ],
    ['an unknown state', 'in_progress', { reach: { state: 'valueOf', at: at(12, 4) } }, null],
    ['reach of the wrong shape', 'in_progress', { reach: 'seen' }, null],
  ])('the line under the chip: %s', async (_case, status, entry, line) => {
    // The entry is spread over the defaults, so a row that brings its own status replaces
    // 'pending'.
    showCheck('c1', initiator(status, [{ name: 'Ben', status: 'pending', ...entry }]));
    await screen.findByText(/^Ben — /);
    // Collects each line that starts with one of these words, so a second line, or one with other
    // wording, fails the comparison instead of going unnoticed.
    const lines = screen
      .queryAllByText(/^(Waiting in the app|Not opened|Did not see|Notified|Delivered|Seen|Reminded)/)
      .map((t) => t.props.children);
    expect(lines).toEqual(line === null ? [] : [line]);
  });

  // The region must be drawn before the line: one created with its message says nothing.
  it.each<[string, StubReply, StubReply]>([
    [
      'the asker, when a mate answers "Not OK"',
      initiator('in_progress', [{ user_id: 2, name: 'Ben', status: 'pending' }]),
      initiator('in_progress', [{ user_id: 2, name: 'Ben', status: 'not_ok' }], {
        help: [{ user_id: 2, name: 'Ben', asked_others: false, helpers: [] }],
      }),
    ],
    [
      'an asked mate, when a call is passed on to him',
      respondent('in_progress', 'ok', { initiator_name: 'Ana' }),
      respondent('in_progress', 'ok', {
        initiator_name: 'Ana',
        help: [{ user_id: 2, name: 'Ben', asked_others: true, helpers: [] }],
      }),
    ],
  ])('"… needs help" is spoken at once: %s', async (_case, before, after) => {
    // The two records are one poll apart: the first has nobody in trouble, the second does. The
    // change therefore reaches a screen that is already drawn, as it would for a rider watching
    // it.
    showCheck('c1', [before, after]);
    await screen.findByText(/^Ben — |^You answered/);
    type Node = ReturnType<typeof screen.getByText>;
    const assertive = (n: Node) => typeof n.type === 'string' && n.props.accessibilityLiveRegion === 'assertive';
    // Taken before anyone is in trouble, to be compared with the region that holds the line later.
    const regions = screen.UNSAFE_root.findAll(assertive);
    expect(screen.queryByText(/needs help/)).toBeNull();
    await elapse(CHECK_POLL_PERIOD_MS);
    const line = await screen.findByText('Ben needs help');
    let region: Node | null = line.parent;
    // Climbs from the line to the nearest assertive region around it, or to null when there is
    // none.
    while (region !== null && !assertive(region)) region = region.parent;
    expect(region).not.toBeNull();
    // toContain compares by identity, so this holds only if the region is one of those found
    // earlier. A new region with the same look would fail.
    expect(regions).toContain(region);
  });

  // Each entry tests one rule. Ben's call was already passed on and has a helper; Dan answered
  // late and has no help entry; Cara is pending and so not in trouble; Nobody has no user_id. Of
  // Ben's three helpers only Cara has a usable name, so the blank one and the 7 give no line.
  it('the asker: an error-coloured line per mate in trouble, helpers, and the two buttons for each', async () => {
    const { server } = showCheck(
      'c1',
      initiator(
        'complete',
        [
          { user_id: 2, name: 'Ben', status: 'not_ok' },
          { user_id: 3, name: 'Cara', status: 'pending' },
          { user_id: 4, name: 'Dan', status: 'not_ok', late: true },
          { name: 'Nobody', status: 'not_ok' },
        ],
        {
          help: [
            { user_id: 2, name: 'Ben', asked_others: true, helpers: [{ name: 'Cara' }, { name: '  ' }, 7] },
            { name: 'no id' },
          ],
        },
      ),
    );
    await screen.findByText('Ben needs help');
    expect(colorOf(screen.getByText('Ben needs help'))).toBe(testTheme.colors.error);
    expect(colorOf(screen.getByText('Dan needs help (late)'))).toBe(testTheme.colors.error);
    expect(screen.getByText('Nobody needs help')).toBeTruthy();
    expect(screen.getAllByText(/ is on it$/).map((t) => t.props.children)).toEqual(['Cara is on it']);
    // Nobody has no id: nothing can be offered for him from here; Ben's call was passed on
    // already, so only Dan's can be.
    const onIt = screen.getAllByText("I'm on it");
    const askOthers = screen.getAllByText('Ask the others to help');
    expect([onIt.length, askOthers.length]).toEqual([2, 1]);
    fireEvent.press(onIt[0]);
    await elapse(100);
    fireEvent.press(askOthers[0]);
    await elapse(100);
    expect([server.sent(JOIN('c1')).map((r) => r.body), server.sent(ASK_OTHERS('c1')).map((r) => r.body)]).toEqual([
      [{ user_id: 2 }],
      [{ user_id: 4 }],
    ]);
  });

  // The sentence lists everyone asked except the mate in trouble, whatever they answered. Mates
  // counted only in others_asked come last as one item, so three names and a count of 2 read
  // "Cara, Dan, Eve and 2 others". With no names and no count the line says that nobody else is
  // there to ask.
  it.each<[string, unknown[], JsonObject, string]>([
    [
      'the other mates by name',
      [
        { user_id: 3, name: 'Cara', status: 'ok' },
        { user_id: 4, name: 'Dan', status: 'pending' },
      ],
      {},
      'Asked Cara and Dan to help Ben.',
    ],
    [
      'three named and two hidden from the asker',
      [
        { user_id: 3, name: 'Cara', status: 'ok' },
        { user_id: 4, name: 'Dan' },
        { user_id: 5, name: 'Eve' },
      ],
      { others_asked: 2 },
      'Asked Cara, Dan, Eve and 2 others to help Ben.',
    ],
    [
      'one named, one hidden',
      [{ user_id: 3, name: 'Cara' }],
      { others_asked: 1 },
      'Asked Cara and 1 other to help Ben.',
    ],
    ['only hidden ones', [], { others_asked: 3 }, 'Asked 3 others to help Ben.'],
    ['nobody else on the check', [], {}, 'No other mate is on this check to help Ben.'],
  ])('the asker passed the call on: %s', async (_case, others, extra, line) => {
    showCheck(
      'c1',
      initiator('in_progress', [{ user_id: 2, name: 'Ben', status: 'not_ok' }, ...others], {
        help: [{ user_id: 2, name: 'Ben', asked_others: true, helpers: [] }],
        ...extra,
      } as JsonObject),
    );
    await screen.findByText('Ben needs help');
    expect(screen.queryAllByText(/^(Asked |No other mate)/).map((t) => t.props.children)).toEqual([line]);
  });

  it('pressing "Ask the others to help" shows the confirmation once the check has been read again', async () => {
    const ben = { user_id: 2, name: 'Ben', status: 'not_ok' };
    const cara = { user_id: 3, name: 'Cara', status: 'ok' };
    const help = (asked: boolean) => [{ user_id: 2, name: 'Ben', asked_others: asked, helpers: [] }];
    showCheck('c1', [
      initiator('in_progress', [ben, cara], { help: help(false) }),
      initiator('in_progress', [ben, cara], { help: help(true) }),
    ]);
    fireEvent.press(await screen.findByText('Ask the others to help'));
    // The press alone confirms nothing. The sentence is drawn from asked_others in the record,
    // which is still false here and turns true with the second load.
    expect(screen.queryByText('Asked Cara to help Ben.')).toBeNull();
    expect(await screen.findByText('Asked Cara to help Ben.')).toBeTruthy();
  });

  it.each<[string, string, StubReply, string]>([
    [
      '"I\'m on it" refused',
      "I'm on it",
      { status: 409, body: { detail: 'This mate has not called for help.' } },
      'This mate has not called for help.',
    ],
    [
      '"Ask the others to help" refused',
      'Ask the others to help',
      { status: 409, body: { detail: 'Already asked.' } },
      'Already asked.',
    ],
    // Asking the others is not kept for later: the asker must know it did not go.
    [
      '"Ask the others to help" without signal',
      'Ask the others to help',
      offline(),
      'Network error — not sent. Try again.',
    ],
  ])('%s: said so', async (_, button, failure, message) => {
    // Both actions get the same failure, so a row only has to name the button it presses.
    showCheck('c1', initiator('in_progress', [{ user_id: 3, name: 'Ben', status: 'not_ok' }]), {
      [JOIN('c1')]: failure,
      [ASK_OTHERS('c1')]: failure,
    });
    fireEvent.press(await screen.findByText(button));
    expect(await screen.findByText(message)).toBeTruthy();
  });

  // A helper in the list stands for the rider himself, so you_help turns true along with it. An
  // empty list gives the record before he joined.
  const helpAsked = (helpers: unknown[]): StubAnswer =>
    initiator('timed_out', [{ user_id: 3, name: 'Ben', status: 'not_ok' }], {
      help: [{ user_id: 3, name: 'Ben', helpers, you_help: helpers.length > 0 }],
    });
  // The same call for help as an asked mate gets it. He has no list of responses, so the help
  // entry is where the screen finds Ben.
  const helpPassedOn = (helpers: unknown[]): StubAnswer =>
    respondent('timed_out', 'ok', {
      help: [{ user_id: 3, name: 'Ben', asked_others: true, helpers, you_help: helpers.length > 0 }],
    });
  it.each<[string, (helpers: unknown[]) => StubAnswer]>([
    ['the asker', helpAsked],
    ['another mate the call was passed on to', helpPassedOn],
  ])(
    '%s: "I\'m on it" without signal waits under the call, then goes and the check is read again',
    async (_, record) => {
      // The first request to join fails and the second goes through. The second record, with the
      // rider among the helpers, is what a load after the first one finds.
      const { server, outbox, loads } = showCheck('c1', [record([]), record([{ name: 'Me' }])], {
        [JOIN('c1')]: [offline(), {}],
      });
      fireEvent.press(await screen.findByText("I'm on it"));
      expect(await screen.findByText('Not sent yet — it will go as soon as you have signal.')).toBeTruthy();
      await act(() => outbox.settled());
      // The line stands where the button was: it cannot be given twice.
      expect(screen.queryByRole('button', { name: "I'm on it" })).toBeNull();
      expect(screen.queryByText(/Network error/)).toBeNull();
      // Taken as it stands and not as a fixed number: on the asker's side a mate in trouble keeps
      // the polling going, so loads may have been added by now.
      const loadsBefore = loads();

      await act(() => outbox.flush());
      // Far shorter than a polling period, so that the one extra load can be put down to the
      // sending and not to the clock.
      await elapse(10);
      // The failed attempt and the one from the flush both name Ben, so the id was kept along with
      // the waiting offer.
      expect(server.sent(JOIN('c1')).map((r) => r.body)).toEqual([{ user_id: 3 }, { user_id: 3 }]);
      expect(loads()).toBe(loadsBefore + 1);
      expect(screen.getByText('Me is on it')).toBeTruthy();
      expect(screen.queryByText('Not sent yet — it will go as soon as you have signal.')).toBeNull();
    },
  );

  // is_you marks the rider's own call for help. He sees who is coming, and asked_others decides
  // whether he reads that his call was passed on; the last row differs from the one before only in
  // that flag.
  it.each<[string, JsonObject, string[], string[]]>([
    [
      'the mate in trouble sees who is on it',
      {
        status: 'in_progress',
        your_response: 'not_ok',
        help: [{ user_id: 2, name: 'Ben', helpers: [{ name: 'Ana' }, { name: 'Cara' }], is_you: true }],
      },
      ['You answered: Not OK', 'Ana is on it', 'Cara is on it'],
      [],
    ],
    [
      'the mate in trouble is told when the asker passed his call on',
      {
        status: 'in_progress',
        your_response: 'not_ok',
        initiator_name: 'Ana',
        help: [{ user_id: 2, name: 'Ben', asked_others: true, helpers: [], is_you: true }],
      },
      ['You answered: Not OK', 'Ana asked the others to help.'],
      [],
    ],
    [
      'not before',
      {
        status: 'in_progress',
        your_response: 'not_ok',
        initiator_name: 'Ana',
        help: [{ user_id: 2, name: 'Ben', asked_others: false, helpers: [], is_you: true }],
      },
      ['You answered: Not OK'],
      ['Ana asked the others to help.'],
    ],
  ])('%s', async (_case, record, texts, absent) => {
    showCheck('c1', { body: record });
    await screen.findByText(texts[0]);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
    // He is the one in trouble, so he is not offered to help himself.
    expect(screen.queryByText("I'm on it")).toBeNull();
  });

  // Ana being on it already does not take the button away: the rider is not helping yet, and a
  // call can have several helpers.
  it('another mate asked to help sees who needs help and who is on it, and offers "I\'m on it"', async () => {
    const { server } = showCheck('c1', {
      body: {
        status: 'in_progress',
        your_response: 'ok',
        help: [{ user_id: 2, name: 'Ben', asked_others: true, helpers: [{ name: 'Ana' }], is_you: false }],
      },
    });
    await screen.findByText('Ben needs help');
    expect(screen.getByText('Ana is on it')).toBeTruthy();
    fireEvent.press(screen.getByText("I'm on it"));
    await elapse(100);
    // The id comes from the help entry, the only place in this record that has one.
    expect(server.sent(JOIN('c1')).map((r) => r.body)).toEqual([{ user_id: 2 }]);
  });
});
