/*
 * Checks that the web preload puts off fetching the screens' code, through an idle callback where
 * the browser has one and through a timer otherwise. The screen list is mocked, so a call to
 * `preloadAll` stands for the fetch, and the globals each test changes are put back after it.
 */
import { preloadAll } from './screenList';
import { preloadScreens } from './screenComponents.web';

jest.mock('./screenList', () => ({ SCREENS: {}, preloadAll: jest.fn() }));

type IdleCallback = (deadline: unknown) => void;
const g = globalThis as { requestIdleCallback?: (cb: IdleCallback, opts?: { timeout?: number }) => number };

describe("the other screens' code after the first screen", () => {
  afterEach(() => {
    // `preloadScreens` looks for the function at each call, so removing it sends the next test
    // down the timer branch.
    delete g.requestIdleCallback;
    jest.mocked(preloadAll).mockClear();
    jest.useRealTimers();
  });

  it('is fetched when the page falls idle, with a bound on the wait, not in the task that asks', () => {
    const queued: { cb: IdleCallback; opts?: { timeout?: number } }[] = [];
    g.requestIdleCallback = (cb, opts) => queued.push({ cb, opts });
    preloadScreens();
    expect(preloadAll).not.toHaveBeenCalled();
    expect(queued).toHaveLength(1);
    expect(queued[0].opts?.timeout).toBeGreaterThan(0);
    queued[0].cb({});
    expect(preloadAll).toHaveBeenCalledTimes(1);
  });

  it('is fetched in a later task where the browser has no idle callbacks', () => {
    jest.useFakeTimers();
    preloadScreens();
    expect(preloadAll).not.toHaveBeenCalled();
    jest.runOnlyPendingTimers();
    expect(preloadAll).toHaveBeenCalledTimes(1);
  });
});
