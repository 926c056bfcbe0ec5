/*
 * Drives the browser network state with a fake page: an EventTarget as window carries the online
 * and offline events, and a stub navigator holds the flag isOnline() reads. The page must be
 * installed before the state is created, which looks for a window at that moment.
 */
import { createNetworkState } from './network.web';

/** A page whose connection the test turns off and on, as the browser does. */
function installPage(online: boolean) {
  const page = new EventTarget();
  const navigatorStub = { onLine: online };
  Object.defineProperty(globalThis, 'window', { configurable: true, value: page });
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: navigatorStub });
  return {
    set(value: boolean) {
      // The flag changes before the event goes out, so a listener that reads isOnline() sees the
      // new value.
      navigatorStub.onLine = value;
      page.dispatchEvent(new Event(value ? 'online' : 'offline'));
    },
  };
}

const saved = { window: globalThis.window, navigator: globalThis.navigator };
afterEach(() => {
  Object.defineProperty(globalThis, 'window', { configurable: true, value: saved.window });
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: saved.navigator });
});

describe('the browser network state', () => {
  it('reads the online flag, reports each change, and stops reporting once unsubscribed', () => {
    const page = installPage(false);
    const network = createNetworkState();
    expect(network.isOnline()).toBe(false);
    const heard: boolean[] = [];
    const unsubscribe = network.subscribe((online) => heard.push(online));
    page.set(true);
    expect(network.isOnline()).toBe(true);
    page.set(false);
    unsubscribe();
    page.set(true);
    // The starting offline state is not reported, and the last change comes after unsubscribe.
    expect(heard).toEqual([true, false]);
  });
});
