/*
 * Checks the phone's position reading against a mocked expo-location, so no device or real prompt
 * is involved. Each test scripts the permission answer and the fix, calls currentPosition, and
 * compares the resolved value. Refusals, errors and time-outs must all come back as values, since
 * callers get a kind to branch on.
 */
import * as Location from 'expo-location';

import { createLocation } from './location';

jest.mock('expo-location', () => ({
  // The library's own enums, so a renamed status cannot hide behind the mock.
  PermissionStatus: jest.requireActual('expo-location').PermissionStatus,
  Accuracy: jest.requireActual('expo-location').Accuracy,
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const lib = jest.mocked(Location);
const granted = { status: Location.PermissionStatus.GRANTED } as Location.LocationPermissionResponse;
const refused = { status: Location.PermissionStatus.DENIED } as Location.LocationPermissionResponse;
const fix = {
  coords: { latitude: 46.52, longitude: 6.63, accuracy: 25, altitude: null },
  timestamp: Date.UTC(2030, 0, 1, 12),
} as unknown as Location.LocationObject;

// Resetting drops scripted answers as well as recorded calls, so each test must script its own;
// the enums are plain values and survive.
beforeEach(() => jest.resetAllMocks());

describe("the phone's position (foreground only)", () => {
  test('asks the foreground permission, then reads one fix', async () => {
    lib.requestForegroundPermissionsAsync.mockResolvedValue(granted);
    lib.getCurrentPositionAsync.mockResolvedValue(fix);
    await expect(createLocation().currentPosition(10_000)).resolves.toEqual({
      kind: 'fix',
      position: { latitude: 46.52, longitude: 6.63, accuracyM: 25, takenAt: fix.timestamp },
    });
    expect(lib.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: Location.Accuracy.High });
  });

  test('a refused permission reads nothing', async () => {
    lib.requestForegroundPermissionsAsync.mockResolvedValue(refused);
    await expect(createLocation().currentPosition(10_000)).resolves.toEqual({ kind: 'denied' });
    expect(lib.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  test.each<[string, () => void]>([
    ['location services off', () => lib.getCurrentPositionAsync.mockRejectedValue(new Error('Location is off'))],
    ['the permission prompt fails', () => lib.requestForegroundPermissionsAsync.mockRejectedValue(new Error('no'))],
  ])('%s: unavailable, never a rejection', async (_label, arrange) => {
    // The grant comes first so that a row's arrange can replace it: the prompt row overrides this
    // answer, while the other row keeps it and fails at the fix.
    lib.requestForegroundPermissionsAsync.mockResolvedValue(granted);
    arrange();
    await expect(createLocation().currentPosition(10_000)).resolves.toEqual({ kind: 'unavailable' });
  });

  test('no fix within the time given: unavailable, and the answer does not wait longer', async () => {
    jest.useFakeTimers();
    try {
      lib.requestForegroundPermissionsAsync.mockResolvedValue(granted);
      // This promise never settles, so only the timer can produce the answer.
      lib.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
      const reading = createLocation().currentPosition(10_000);
      let settled: unknown = 'pending';
      void reading.then((r) => (settled = r));
      // The async advance lets the awaited permission finish, so the timer is set before the clock
      // moves: still pending at 9,999 ms, settled at 10,000.
      await jest.advanceTimersByTimeAsync(9_999);
      expect(settled).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(settled).toEqual({ kind: 'unavailable' });
    } finally {
      jest.useRealTimers();
    }
  });
});
