/*
 * Drives the check screen end to end over a stub server, a fake position source and a fake clock,
 * then tries the two text helpers on their own. The first group plays the rider in trouble: an
 * answer is posted, the account's setting decides whether to ask, read or do nothing, and what was
 * read is compared with what was sent. The second group loads a record that already holds a
 * position and looks at what another rider sees of it. Timers are faked around every test, so
 * polling moves only when a test advances the clock, and ages come out the same on each run.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { JsonObject } from '../../api/json';
import { createFakePlatform } from '../../platform/fakes';
import type { PositionReading } from '../../platform/types';
import { CHECK_POLL_PERIOD_MS } from '../../state/checks';
import { LOCATION_READ_MS } from '../../state/location';
import { stubServer, type StubReply, type StubServer } from '../../api/testing/stubServer';
import { accessibilityFaults } from '../common/accessibilityTree';
import { renderScreen } from '../common/renderScreen';
import { deferred } from '../common/testSupport';
import { CheckResultsScreen } from './CheckResultsScreen';
import { fixAge, fixText } from './checkView';
import { SHARE_QUESTION } from './useLocationShare';

const LOAD = 'GET /api/v1/checks/c1';
const RESPOND = 'POST /api/v1/checks/c1/respond';
const SHARE = 'PUT /api/v1/checks/c1/location';
const ME = 'GET /api/v1/users/me';

// Local times, whatever the machine's time zone: the screen tells the rider's own clock.
const TAKEN = new Date(2030, 0, 1, 12, 4).getTime();
/**
 * The accuracy is a fraction on purpose: it goes out as 19.6 but is shown as ±20 m, so a test can
 * tell sending a rounded figure from merely showing one.
 */
const FIX: PositionReading = {
  kind: 'fix',
  position: { latitude: 46.519962, longitude: 6.633597, accuracyM: 19.6, takenAt: TAKEN },
};
/**
 * The same fix as the server takes and returns it: snake_case keys, and the time as an ISO string
 * in UTC instead of milliseconds.
 */
const SHARED = { latitude: 46.519962, longitude: 6.633597, accuracy_m: 19.6, taken_at: new Date(TAKEN).toISOString() };

const unanswered = { body: { status: 'in_progress', your_response: null } };
/** Ben's record once he has answered Not OK: his own call for help, with his position once shared. */
const inTrouble = (location: JsonObject | null = null) => ({
  body: {
    status: 'in_progress',
    your_response: 'not_ok',
    help: [{ user_id: 2, name: 'Ben', is_you: true, helpers: [], ...(location ? { location } : {}) }],
  },
});
const me = (locationSharing: string) => ({
  body: { username: 'ben', display_name: 'Ben', privacy: { location_sharing: locationSharing } },
});
/**
 * The error fetch rejects with when there is no connection, as opposed to a reply that carries an
 * error status.
 */
const offline = () => new TypeError('Network request failed');
const bodiesOf = (server: StubServer, route: string) => server.sent(route).map((r) => r.body);
/**
 * Runs inside act so that state changes set off by timers are rendered before the next
 * expectation; the async form also lets promises settle between timers.
 */
const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** Ben's check screen over a stub server, with the phone's position scripted. */
function showBen(
  loads: StubReply[],
  {
    setting = 'ask',
    readings = [FIX],
    share = {},
  }: { setting?: string; readings?: PositionReading[]; share?: StubReply } = {},
) {
  // The loads are given in the order the screen should see them, usually the unanswered check
  // first and then the record after the answer.
  const server = stubServer({ [LOAD]: loads, [RESPOND]: {}, [SHARE]: share, [ME]: me(setting) });
  const platform = createFakePlatform();
  // Copied, so nothing done to the fake's list can change the caller's array.
  platform.location.readings = [...readings];
  const shown = renderScreen(<CheckResultsScreen id="c1" />, server.api, {
    services: { location: platform.location, maps: platform.maps },
  });
  return { server, location: platform.location, maps: platform.maps, ...shown };
}

/**
 * Returns only once the screen shows the answer, so what a test checks next concerns the time
 * after "Not OK".
 */
async function answerNotOk() {
  fireEvent.press(await screen.findByRole('button', { name: 'Not OK — I need help' }));
  await screen.findByText('You answered: Not OK');
}

beforeEach(() => {
  jest.useFakeTimers();
  // Three minutes after the fix was taken, which is where "3 min ago" comes from. The clock can be
  // set only once the fake timers are in place.
  jest.setSystemTime(new Date(2030, 0, 1, 12, 7));
});
afterEach(() => {
  // Drops the polling timers still pending while the fake clock is installed; after the switch to
  // real timers they would be out of reach.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('the rider in trouble shares where he is', () => {
  it('"ask": the answer goes first, then the question; Share reads one fix and sends it', async () => {
    // The third load carries the position, as the record does once the share has gone through.
    const { server, location } = showBen([unanswered, inTrouble(), inTrouble(SHARED)]);
    await answerNotOk();
    expect(bodiesOf(server, RESPOND)).toEqual([{ status: 'not_ok' }]);
    expect(await screen.findByText(SHARE_QUESTION)).toBeTruthy();
    // The question comes before the phone is asked for anything: no position is read until the
    // rider has agreed.
    expect(location.asked).toEqual([]);
    expect(accessibilityFaults()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    expect(await screen.findByText('The riders on this check see where you were at 12:04 (±20 m).')).toBeTruthy();
    // Each read is noted by the time limit it was given, so this checks both that there was one
    // read and how long it may take.
    expect(location.asked).toEqual([LOCATION_READ_MS]);
    expect(bodiesOf(server, SHARE)).toEqual([SHARED]);
    expect(screen.queryByText(SHARE_QUESTION)).toBeNull();
    // A newer fix replaces the last, from the same screen.
    fireEvent.press(screen.getByRole('button', { name: 'Update my location' }));
    await elapse(10);
    expect(bodiesOf(server, SHARE)).toEqual([SHARED, SHARED]);
  });

  it('"ask", Not now: nothing is read, the question stays away, and "Share my location" shares without asking', async () => {
    const { server, location } = showBen([unanswered, inTrouble()]);
    await answerNotOk();
    fireEvent.press(await screen.findByRole('button', { name: 'Not now' }));
    // Several polls bring the same record again; none of them may reopen a question that was
    // already declined.
    await elapse(3 * CHECK_POLL_PERIOD_MS);
    expect(screen.queryByText(SHARE_QUESTION)).toBeNull();
    expect([location.asked, bodiesOf(server, SHARE)]).toEqual([[], []]);
    // The button calls the share directly and skips the question, since pressing it is already
    // consent.
    fireEvent.press(screen.getByRole('button', { name: 'Share my location' }));
    await elapse(10);
    expect(screen.queryByText(SHARE_QUESTION)).toBeNull();
    expect(bodiesOf(server, SHARE)).toEqual([SHARED]);
  });

  it.each<[string, string, number, string | null]>([
    ['"always" shares without asking', 'always', 1, 'Update my location'],
    ['"never" never asks, never reads, and offers nothing', 'never', 0, null],
  ])('%s', async (_, setting, shares, button) => {
    // Only the sharing case gets a position in its later record; that is what turns the button
    // from "Share my location" into "Update my location".
    const { server, location } = showBen([unanswered, inTrouble(), inTrouble(shares ? SHARED : null)], { setting });
    await answerNotOk();
    await elapse(2 * CHECK_POLL_PERIOD_MS);
    expect(screen.queryByText(SHARE_QUESTION)).toBeNull();
    // Two poll periods have passed, so a count of 1 also shows that polling does not send the
    // position again.
    expect([location.asked.length, bodiesOf(server, SHARE).length]).toEqual([shares, shares]);
    expect(bodiesOf(server, RESPOND)).toEqual([{ status: 'not_ok' }]);
    // The pattern matches both button labels, so the list shows which one is offered; with "never"
    // it has to be empty.
    expect(screen.queryAllByText(/my location$/).map((t) => t.props.children)).toEqual(button ? [button] : []);
  });

  it('an account that cannot be read counts as "ask"', async () => {
    const { server, location } = showBen([unanswered, inTrouble()]);
    // Set before the answer is given, because the setting is read after "Not OK" has reached the
    // server. Falling back to "ask" means a failed read never shares without consent.
    server.answer(ME, offline());
    await answerNotOk();
    expect(await screen.findByText(SHARE_QUESTION)).toBeTruthy();
    expect(location.asked).toEqual([]);
  });

  it('the answer never waits for the fix: it is sent and shown while the reading goes on', async () => {
    const { server, location } = showBen([unanswered, inTrouble()], { setting: 'always' });
    // A reading that stays open until the test resolves it. The cast is there because the list is
    // typed for finished readings, not promises.
    const held = deferred<PositionReading>();
    location.readings = [held.promise as never];
    await answerNotOk();
    await elapse(10);
    expect(bodiesOf(server, RESPOND)).toEqual([{ status: 'not_ok' }]);
    expect(screen.getByText('Reading your location…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Share my location' })).toBeDisabled();
    await act(async () => held.resolve(FIX));
    await elapse(10);
    expect(bodiesOf(server, SHARE)).toEqual([SHARED]);
  });

  it.each<[string, PositionReading, string]>([
    [
      'the permission refused',
      { kind: 'denied' },
      'Your location could not be read — location access is off for Wendrel.',
    ],
    ['no fix in time', { kind: 'unavailable' }, 'Your location could not be read.'],
  ])('%s: the answer is sent, the screen says why, and offers the share again', async (_, reading, message) => {
    // The first reading fails and the second is a fix, so the press further down can succeed where
    // the automatic share did not.
    const { server, location } = showBen([unanswered, inTrouble()], { setting: 'always', readings: [reading, FIX] });
    await answerNotOk();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(bodiesOf(server, RESPOND)).toEqual([{ status: 'not_ok' }]);
    // A refused or missing fix is an outcome of the share, not an error: it ends before the
    // request and is kept as the problem shown on the screen.
    expect(bodiesOf(server, SHARE)).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Share my location' }));
    await elapse(10);
    expect(location.asked).toEqual([LOCATION_READ_MS, LOCATION_READ_MS]);
    expect(bodiesOf(server, SHARE)).toEqual([SHARED]);
    // A new attempt clears the old problem before it reads, and a sent position leaves it cleared.
    expect(screen.queryByText(message)).toBeNull();
  });

  it('an answer still waiting for signal asks nothing and reads nothing (the server would refuse a position)', async () => {
    // With "always" there is no question to hold the share back, so only the undelivered answer
    // can be what stops it.
    const { server, location } = showBen([unanswered], { setting: 'always' });
    server.answer(RESPOND, offline());
    fireEvent.press(await screen.findByRole('button', { name: 'Not OK — I need help' }));
    expect(await screen.findByText('Not sent yet — it will go as soon as you have signal.')).toBeTruthy();
    await elapse(10);
    expect([location.asked, bodiesOf(server, SHARE)]).toEqual([[], []]);
  });

  // A lost connection gets the screen's own wording, while a refusal shows the detail text the
  // server sent.
  it.each<[string, StubReply, string]>([
    ['no network', offline(), 'Network error — location not sent. Try again.'],
    [
      'a refusal',
      { status: 409, body: { detail: 'Only a mate who needs help can share where he is.' } },
      'Only a mate who needs help can share where he is.',
    ],
  ])('a send that fails (%s) says so and offers the share again', async (_, failure, message) => {
    showBen([unanswered, inTrouble()], { setting: 'always', share: failure });
    await answerNotOk();
    expect(await screen.findByText(message)).toBeTruthy();
    // The failed send is no longer pending, so the button works again; while one is pending, a
    // second press is ignored.
    expect(screen.getByRole('button', { name: 'Share my location' })).toBeEnabled();
  });

  it('answered from a notification: the screen offers "Share my location" and reads nothing by itself', async () => {
    // The first load is already "Not OK". Sharing by setting follows an answer given on this
    // screen, so even "always" starts nothing here.
    const { server, location } = showBen([inTrouble()], { setting: 'always' });
    expect(await screen.findByRole('button', { name: 'Share my location' })).toBeTruthy();
    await elapse(2 * CHECK_POLL_PERIOD_MS);
    expect(screen.queryByText(SHARE_QUESTION)).toBeNull();
    expect([location.asked, bodiesOf(server, SHARE)]).toEqual([[], []]);
  });
});

describe('those his call reaches see where he was', () => {
  // An undefined location leaves the key out altogether, as in a record where nothing was shared.
  const askerRecord = (location: unknown) => ({
    body: {
      status: 'in_progress',
      responses: [{ user_id: 2, name: 'Ben', status: 'not_ok' }],
      help: [{ user_id: 2, name: 'Ben', helpers: [], ...(location === undefined ? {} : { location }) }],
    },
  });
  const passedOnRecord = (location: unknown) => ({
    body: {
      status: 'in_progress',
      your_response: 'ok',
      help: [{ user_id: 2, name: 'Ben', asked_others: true, helpers: [], is_you: false, location }],
    },
  });
  // Ends at the dash because the age and the map link are separate texts after it, each looked up
  // on its own.
  const WHERE = 'Ben was here at 12:04 (±20 m) —';

  it.each<[string, StubReply]>([
    ['the asker', askerRecord(SHARED)],
    ['a mate the call was passed on to', passedOnRecord(SHARED)],
  ])('%s: where, how long ago (as of each read), and the link that opens the map', async (_, record) => {
    const { maps } = showBen([record]);
    await screen.findByText('Ben needs help');
    expect(screen.getByText(WHERE)).toBeTruthy();
    expect(screen.getByText('3 min ago')).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: 'Open in maps' }));
    await elapse(10);
    expect(maps.opened).toEqual(['map:46.519962,6.633597']);
    // The age follows the polling: two minutes on, the next read tells it.
    await elapse(2 * 60_000);
    // The clock began at 12:07 and has moved a little over two minutes, so the fix from 12:04 is
    // now five minutes old.
    expect(screen.getByText('5 min ago')).toBeTruthy();
  });

  // The last case has the right shape but a latitude of 123, beyond the 90 degrees a latitude can
  // reach, so checking types alone would let it through.
  it.each<[string, unknown]>([
    ['not shared', undefined],
    ['of the wrong shape', { latitude: 'north', longitude: 6.6, accuracy_m: 20, taken_at: SHARED.taken_at }],
    ['out of range', { ...SHARED, latitude: 123 }],
  ])('a position %s shows no line', async (_, location) => {
    showBen([askerRecord(location)]);
    // Waiting for the call for help first matters: before the record loads there is no position
    // line either, and the checks below would pass for nothing.
    await screen.findByText('Ben needs help');
    expect(screen.queryByText(/was here at/)).toBeNull();
    expect(screen.queryByRole('link')).toBeNull();
  });
});

describe('how a position is told', () => {
  const at = (accuracyM: number, takenAt = TAKEN) => ({ latitude: 0, longitude: 0, accuracyM, takenAt });
  const MIN = 60_000;

  // The cases sit around the change of unit: 999.4 rounds to 999 and stays in metres, 1000 becomes
  // 1 km without a decimal, and 1549 is 1.549 km, told as 1.5.
  it.each<[number, string]>([
    [0, '12:04 (±0 m)'],
    [19.6, '12:04 (±20 m)'],
    [999.4, '12:04 (±999 m)'],
    [1000, '12:04 (±1 km)'],
    [1549, '12:04 (±1.5 km)'],
  ])('accuracy %s m: %s', (accuracy, told) => {
    expect(fixText(at(accuracy))).toBe(told);
  });

  // Each unit is tried at its edges: under a minute, or negative, is "just now"; minutes run to
  // 59, hours to 47, and days start at 48 hours.
  it.each<[string, number, string]>([
    // The sharer's clock ahead of this phone's.
    ['taken "in the future"', -5 * MIN, 'just now'],
    ['59 s', 59_000, 'just now'],
    ['a minute', MIN, '1 min ago'],
    ['59 min', 59 * MIN, '59 min ago'],
    ['an hour', 60 * MIN, '1 h ago'],
    ['47 h', 47 * 60 * MIN, '47 h ago'],
    ['two days', 48 * 60 * MIN, '2 days ago'],
  ])('an age of %s: %s', (_, age, told) => {
    // The second argument is the present moment, so the age is set exactly and does not depend on
    // the clock.
    expect(fixAge(at(20), TAKEN + age)).toBe(told);
  });
});
