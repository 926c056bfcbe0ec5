/*
 * Runs the notifee permission adapter against a mocked library and checks the status it derives
 * from a raw authorization and an API level. Each test first sets what the library answers, mostly
 * through `device`, then creates an adapter for a given level, with null standing for iOS. The
 * adapter remembers a refusal per instance, so the tests about what follows a refusal keep using
 * the same object.
 */
import notifee, { AuthorizationStatus } from '@notifee/react-native';

import { createNotificationPermissions } from './notificationPermissions';

jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  // The real enum, so a wrong status number cannot hide behind the mock.
  AuthorizationStatus: jest.requireActual('@notifee/react-native/dist/types/Notification').AuthorizationStatus,
  default: {
    getNotificationSettings: jest.fn(),
    requestPermission: jest.fn(),
    openNotificationSettings: jest.fn(async () => undefined),
  },
}));

const lib = jest.mocked(notifee);
const { AUTHORIZED, DENIED, NOT_DETERMINED, PROVISIONAL } = AuthorizationStatus;

/** The device's authorization now, and after the user answers the prompt (if it shows). */
function device(now: AuthorizationStatus, afterPrompt: AuthorizationStatus = now) {
  // The cast to never lets the mock return just the one field the adapter reads.
  lib.getNotificationSettings.mockResolvedValue({ authorizationStatus: now } as never);
  lib.requestPermission.mockImplementation(async () => {
    // Answering the prompt also changes what later settings reads return, so a `status()` after
    // `request()` sees the new state: with `device(DENIED, AUTHORIZED)` the first read gives
    // DENIED and the one after the prompt AUTHORIZED.
    lib.getNotificationSettings.mockResolvedValue({ authorizationStatus: afterPrompt } as never);
    return { authorizationStatus: afterPrompt } as never;
  });
}

// Clears the recorded calls but keeps implementations, so an answer set by one test would carry
// into the next if that test did not set its own.
beforeEach(() => jest.clearAllMocks());

describe('notifee notification permission', () => {
  it.each([
    ['Android 13, allowed', 33, AUTHORIZED, 'granted'],
    ['Android 13, not allowed yet', 33, DENIED, 'askable'],
    ['Android 12, on', 31, AUTHORIZED, 'granted'],
    // no runtime permission below 13: off means switched off in the settings
    ['Android 12, switched off', 31, DENIED, 'denied-permanently'],
    ['iOS, never asked', null, NOT_DETERMINED, 'askable'],
    ['iOS, provisional', null, PROVISIONAL, 'granted'],
    ['iOS, refused', null, DENIED, 'denied-permanently'],
  ] as const)('%s → %s', async (_, apiLevel, authorization, status) => {
    device(authorization);
    await expect(createNotificationPermissions(apiLevel).status()).resolves.toBe(status);
  });

  it('asks on Android 13 and reports the grant', async () => {
    device(DENIED, AUTHORIZED);
    const permissions = createNotificationPermissions(33);
    await expect(permissions.request()).resolves.toBe('granted');
    await expect(permissions.status()).resolves.toBe('granted');
    expect(lib.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('after a refusal on Android 13 offers only the settings, and asks no more', async () => {
    device(DENIED, DENIED);
    const permissions = createNotificationPermissions(33);
    await expect(permissions.request()).resolves.toBe('denied-permanently');
    await expect(permissions.status()).resolves.toBe('denied-permanently');
    // The remembered refusal makes the check at the start of `request()` come out as not askable,
    // so it returns before reaching the prompt and the count below stays at 1.
    await expect(permissions.request()).resolves.toBe('denied-permanently');
    expect(lib.requestPermission).toHaveBeenCalledTimes(1);

    await permissions.openSettings();
    expect(lib.openNotificationSettings).toHaveBeenCalledWith();
  });

  it('turns to granted when the user allowed notifications in the settings after a refusal', async () => {
    device(DENIED, DENIED);
    const permissions = createNotificationPermissions(33);
    await permissions.request();
    // AUTHORIZED maps to granted without consulting the remembered refusal, so the same instance
    // recovers.
    device(AUTHORIZED);
    await expect(permissions.status()).resolves.toBe('granted');
  });

  it('does not prompt where no prompt exists (Android 12)', async () => {
    device(DENIED);
    await expect(createNotificationPermissions(31).request()).resolves.toBe('denied-permanently');
    expect(lib.requestPermission).not.toHaveBeenCalled();
  });

  it('passes on a failing library', async () => {
    lib.getNotificationSettings.mockRejectedValue(new Error('no activity'));
    await expect(createNotificationPermissions(33).status()).rejects.toThrow('no activity');
  });
});
