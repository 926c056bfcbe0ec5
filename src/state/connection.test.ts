/*
 * Drives the connection monitor with a real ApiClient over a scripted fetch and a fake network,
 * then checks its state and the sentence made from it. Request outcomes reach the monitor through
 * the client, and losing the network through the platform fake. The monitor follows both only
 * while it has a listener, so each test subscribes before it changes anything.
 */
import { ApiClient } from '../api/apiClient';
import { createFakePlatform } from '../platform/fakes';
import { fakeFetch, type FakeAnswer } from '../testing/fakeFetch';
import { createConnectionMonitor, offlineText } from './connection';

const BASE = 'https://api.test';
const RIDE = 'GET /api/v1/rides';
/**
 * Built from local date parts (month 0 is January), so the expected "12:04" does not hang on the
 * time zone of the machine.
 */
const AT_12_04 = new Date(2027, 0, 2, 12, 4).getTime();

function setUp(answer: FakeAnswer = { status: 200, json: { status: null } }) {
  const platform = createFakePlatform();
  const server = fakeFetch(BASE, { [RIDE]: answer });
  const api = new ApiClient(BASE, { fetch: server.fetch });
  // The monitor reads this variable through its clock function on each answer, so `later` moves
  // the time without timers.
  let clock = AT_12_04;
  const monitor = createConnectionMonitor(api, platform.network, undefined, () => clock);
  const stop = monitor.subscribe(() => undefined);
  // A failed request rejects; swallowing that here lets a test go on to look at what the monitor
  // made of it.
  const load = () => api.rideStatus().catch(() => undefined);
  return { platform, server, monitor, stop, load, later: (ms: number) => (clock += ms) };
}

describe('the offline line', () => {
  test('a request that cannot reach the server shows it, dated from the last answer; the next answer ends it', async () => {
    const { server, monitor, load, later } = setUp();
    await load();
    expect(monitor.get()).toEqual({ offline: false, lastAnswerAt: AT_12_04 });
    later(20 * 60_000);
    server.routes[RIDE] = new TypeError('Network request failed');
    await load();
    expect(monitor.get().offline).toBe(true);
    expect(offlineText(monitor.get())).toBe('No connection — showing what we last had at 12:04.');
    server.routes[RIDE] = { status: 200, json: {} };
    await load();
    expect(monitor.get()).toEqual({ offline: false, lastAnswerAt: AT_12_04 + 20 * 60_000 });
  });

  // What counts is whether the server itself answered: a 200 whose body is not the API's JSON is
  // offline, while an error status with a JSON body is not.
  test.each<[string, FakeAnswer, boolean]>([
    ['a captive portal’s page', { status: 200, text: '<html>Log in to the Wi-Fi</html>' }, true],
    ['a refusal (the server is there)', { status: 409, json: { detail: 'No.' } }, false],
    ['a 503 (the server is there, busy)', { status: 503, json: { detail: 'Busy.' } }, false],
  ])('%s: offline %s', async (_name, answer, offline) => {
    const { monitor, load } = setUp(answer);
    await load();
    expect(monitor.get().offline).toBe(offline);
  });

  test('the network gone shows it at once; its return waits for a request that gets through', async () => {
    const { platform, monitor, load } = setUp();
    platform.network.set(false);
    expect(monitor.get()).toEqual({ offline: true, lastAnswerAt: null });
    expect(offlineText(monitor.get())).toBe('No connection.');
    platform.network.set(true);
    // The monitor ignores the "online" event, so the state set by the loss stands until a request
    // is answered.
    expect(monitor.get().offline).toBe(true);
    await load();
    expect(monitor.get().offline).toBe(false);
  });

  test('nothing stays subscribed once nothing shows the line', () => {
    const { platform, stop } = setUp();
    expect(platform.network.listenerCount()).toBe(1);
    stop();
    expect(platform.network.listenerCount()).toBe(0);
  });
});

test('answers read back from device storage after the line was made date it from when they arrived', async () => {
  const { QueryClient } = await import('@tanstack/react-query');
  const cache = new QueryClient();
  const platform = createFakePlatform();
  const api = new ApiClient(BASE, { fetch: fakeFetch(BASE, {}).fetch });
  const monitor = createConnectionMonitor(api, platform.network, cache);
  monitor.subscribe(() => undefined);
  platform.network.set(false);
  expect(offlineText(monitor.get())).toBe('No connection.');
  // The cache's change event makes the monitor look for kept answers again, as it has no date yet.
  // It takes `updatedAt`, not the present time, hence 12:04.
  cache.setQueryData(['ride'], { status: null }, { updatedAt: AT_12_04 });
  expect(offlineText(monitor.get())).toBe('No connection — showing what we last had at 12:04.');
});
