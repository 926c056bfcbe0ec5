/*
 * Checks the browser's position reading by swapping the global navigator for a stub whose
 * getCurrentPosition succeeds, fails or throws at once. Each test keeps the undo function from
 * installGeolocation in restore, and afterEach runs it so no stub leaks into the next test.
 */
import { createLocation } from './location.web';

type Geolocation = Pick<globalThis.Geolocation, 'getCurrentPosition'>;

/** The browser's geolocation as one reading of it goes; `undefined` for a browser without it. */
function installGeolocation(geolocation: Geolocation | undefined) {
  // Undefined when navigator is not globalThis's own property; undoing then deletes the stub
  // instead of redefining it. Both ways need the stub to be configurable.
  const own = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    writable: true,
    value: geolocation === undefined ? {} : { geolocation },
  });
  return () => {
    if (own) Object.defineProperty(globalThis, 'navigator', own);
    else delete (globalThis as { navigator?: unknown }).navigator;
  };
}

/**
 * Carries the constants beside the code, as the browser's error does: code 1 equals
 * PERMISSION_DENIED and must give denied, while 2 and 3 must give unavailable.
 */
const error = (code: number) => ({ code, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3, message: '' });
const fix = {
  coords: { latitude: 46.52, longitude: 6.63, accuracy: 18.5 },
  timestamp: Date.UTC(2030, 0, 1, 12),
};

describe("the browser's position", () => {
  // A no-op at first, so afterEach has something to call even if a test fails before installing.
  let restore = () => undefined as void;
  afterEach(() => restore());

  test.each<[string, Geolocation | undefined, unknown]>([
    [
      'a fix',
      { getCurrentPosition: (ok) => ok(fix as GeolocationPosition) },
      { kind: 'fix', position: { latitude: 46.52, longitude: 6.63, accuracyM: 18.5, takenAt: fix.timestamp } },
    ],
    [
      'the permission refused',
      { getCurrentPosition: (_ok, fail) => fail?.(error(1) as GeolocationPositionError) },
      { kind: 'denied' },
    ],
    [
      'no fix in time',
      { getCurrentPosition: (_ok, fail) => fail?.(error(3) as GeolocationPositionError) },
      { kind: 'unavailable' },
    ],
    [
      'no position to be had',
      { getCurrentPosition: (_ok, fail) => fail?.(error(2) as GeolocationPositionError) },
      { kind: 'unavailable' },
    ],
    [
      'a browser that throws on the call',
      {
        getCurrentPosition: () => {
          throw new Error('blocked by policy');
        },
      },
      { kind: 'unavailable' },
    ],
    ['a browser without geolocation', undefined, { kind: 'unavailable' }],
  ])('%s', async (_label, geolocation, expected) => {
    restore = installGeolocation(geolocation);
    await expect(createLocation().currentPosition(10_000)).resolves.toEqual(expected);
  });

  test('asks for a precise fix within the time given, a recent one being good enough', async () => {
    const options: PositionOptions[] = [];
    restore = installGeolocation({
      getCurrentPosition: (ok, _fail, given) => {
        options.push(given!);
        ok(fix as GeolocationPosition);
      },
    });
    await createLocation().currentPosition(7_000);
    // Comparing the whole array also proves a single call. The 7,000 ms limit passes through
    // unchanged, and a cached position up to 30 seconds old is accepted.
    expect(options).toEqual([{ enableHighAccuracy: true, timeout: 7_000, maximumAge: 30_000 }]);
  });
});
