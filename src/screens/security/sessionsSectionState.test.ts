/*
 * Tests the section's view model without rendering anything. The setup helper builds it on mocked
 * API calls passed through throughClient, with a fixed clock, and leaves starting it to the test.
 * A test starts the model, flushes so the load can finish, and then reads the list, the count, the
 * note and the error text. Failures are injected either as the list answer or as a single rejected
 * log-out.
 */
import { ApiError, TimeoutError } from '../../api/apiClient';
import type { JsonObject } from '../../api/json';
import { throughClient } from '../../api/testing/throughClient';
import { fakeRouter, flush } from '../common/testSupport';
import { lastUsedText, SESSIONS_LOAD_FAILED, SessionsSectionState, type SessionsApi } from './sessionsSectionState';

const NOW = new Date(2030, 4, 20, 15, 0);
/**
 * Ordered by last use with the current session in the middle, so the listing has to move id 3
 * ahead of id 7 while 7 and 2 keep their order.
 */
const SESSIONS = {
  sessions: [
    {
      id: 7,
      device: 'Mozilla/5.0 (X11; Linux x86_64)',
      last_used_at: new Date(2030, 4, 20, 9).toISOString(),
      current: false,
    },
    { id: 3, device: 'Pixel 8', last_used_at: new Date(2030, 4, 19, 9).toISOString(), current: true },
    { id: 2, device: null, last_used_at: new Date(2029, 11, 2, 9).toISOString(), current: false },
  ],
};

function setup(answer: () => Promise<JsonObject> = async () => SESSIONS) {
  // The mocks are returned beside the model so that a test can count calls or make a single call
  // fail after the load.
  const api = {
    getSessions: jest.fn(answer),
    logoutOthers: jest.fn(async (): Promise<JsonObject> => ({ other_sessions_revoked: 2 })),
  };
  const vm = new SessionsSectionState({
    api: throughClient<SessionsApi>(api),
    router: fakeRouter(true),
    clock: () => NOW,
  });
  return { api, vm };
}

describe('lastUsedText', () => {
  // This is the function exported by the state module, which has its own body apart from the one
  // in sessionsRules. 3 January is 137 days before NOW but in the same year, so the year is left
  // out; 2 December 2029 needs it.
  it.each<[string, string, string | null]>([
    ['earlier today', new Date(2030, 4, 20, 1).toISOString(), 'Last used today'],
    ['yesterday', new Date(2030, 4, 19, 23).toISOString(), 'Last used yesterday'],
    ['this year', new Date(2030, 0, 3, 12).toISOString(), 'Last used 3 Jan'],
    ['another year', new Date(2029, 11, 2, 12).toISOString(), 'Last used 2 Dec 2029'],
    ['a clock ahead of the phone', new Date(2030, 4, 21, 12).toISOString(), 'Last used today'],
    ['no time', '', null],
    ['not a time', 'yesterday', null],
  ])('%s', (_name, iso, text) => expect(lastUsedText(iso, NOW)).toBe(text));
});

describe('the sessions section', () => {
  it('lists this device first and marked, names an unknown device, and offers to log out the others', async () => {
    const { vm } = setup();
    vm.start();
    // The model's start returns nothing to await, so the pending load is given time to finish
    // here.
    await flush();
    expect(vm.listed.map((s) => [s.device, s.current, s.lastUsed])).toEqual([
      ['Pixel 8', true, 'Last used yesterday'],
      ['Mozilla/5.0 (X11; Linux x86_64)', false, 'Last used today'],
      ['Unknown device', false, 'Last used 2 Dec 2029'],
    ]);
    expect(vm.othersCount).toBe(2);
  });

  it('"Log out other devices" ends them and keeps this one, saying how many', async () => {
    const { vm, api } = setup();
    vm.start();
    await flush();
    await vm.logOutOthers();
    expect(api.logoutOthers).toHaveBeenCalledTimes(1);
    // The other rows go because the model filters its own list after the log-out; the mocked list
    // answer still holds three sessions.
    expect(vm.listed.map((s) => s.device)).toEqual(['Pixel 8']);
    expect([vm.othersCount, vm.note, vm.errorText]).toEqual([0, 'Logged out 2 other devices.', null]);
  });

  it.each<[string, () => Error]>([
    ['no network', () => new TypeError('Network request failed')],
    ['no answer in time', () => new TimeoutError()],
  ])('a log-out of the others that fails (%s) keeps the list and says so', async (_name, error) => {
    const { vm, api } = setup();
    vm.start();
    await flush();
    // Set after the load and for one call only, so the list is already there when the log-out
    // fails.
    api.logoutOthers.mockRejectedValueOnce(error());
    await vm.logOutOthers();
    expect(vm.othersCount).toBe(2);
    // The note is cleared before the request and set only on success, so a failure leaves it null.
    expect(vm.note).toBeNull();
    expect(vm.errorText).toBe('Network error — your other devices are still logged in. Try again.');
  });

  // A malformed list counts as empty and not as a failure, hence no error text. The model stores
  // the sessions it receives unchecked, so bad entries are dropped before they reach it.
  it.each<[string, () => Promise<JsonObject>, number, string | null]>([
    ['a list of the wrong shape', async () => ({ sessions: 'none' }), 0, null],
    ['entries that are no objects', async () => ({ sessions: [1, 'two', null] }), 0, null],
    ['no network', async () => Promise.reject(new TypeError('Network request failed')), 0, SESSIONS_LOAD_FAILED],
    ['a refusal', async () => Promise.reject(new ApiError(503, 'Try again in a moment.')), 0, 'Try again in a moment.'],
  ])('loads %s without breaking', async (_name, answer, listed, error) => {
    const { vm } = setup(answer);
    vm.start();
    await flush();
    expect([vm.listed.length, vm.errorText]).toEqual([listed, error]);
  });
});
