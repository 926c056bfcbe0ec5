/*
 * Checks the unload guard against a fake window that records beforeunload listeners and can play
 * an unload. The guard takes a function, not a value, so the test flips one variable and expects
 * the next unload to follow it.
 */
import { createPageUnload } from './pageUnload.web';

/** A window that keeps its listeners, and a page's unload as the browser starts it. */
function installWindow() {
  const listeners = new Set<(event: Event) => void>();
  const window = {
    addEventListener: (type: string, listener: (event: Event) => void) => {
      if (type === 'beforeunload') listeners.add(listener);
    },
    removeEventListener: (type: string, listener: (event: Event) => void) => {
      if (type === 'beforeunload') listeners.delete(listener);
    },
  };
  Object.defineProperty(globalThis, 'window', { configurable: true, writable: true, value: window });
  return {
    listeners,
    /** Whether the browser would ask before the page goes. */
    unload(): boolean {
      const event = { defaultPrevented: false, returnValue: undefined as unknown, preventDefault() {} };
      event.preventDefault = () => (event.defaultPrevented = true);
      // Loops over a copy, so a listener removed during the event does not disturb the loop.
      for (const listener of [...listeners]) listener(event as unknown as Event);
      // Both signals are required: preventDefault, and the return value older browsers look at.
      return event.defaultPrevented && event.returnValue === '';
    },
  };
}

/**
 * The descriptor tells a missing window from an undefined one, so the cleanup can delete what was
 * not there.
 */
const own = Object.getOwnPropertyDescriptor(globalThis, 'window');
afterEach(() => {
  if (own) Object.defineProperty(globalThis, 'window', own);
  else delete (globalThis as { window?: unknown }).window;
});

describe('a reload or close of the page', () => {
  it('asks while something is unsaved, not otherwise, and no more once the guard is undone', () => {
    const page = installWindow();
    let unsaved = false;
    const undo = createPageUnload().guard(() => unsaved);
    expect(page.unload()).toBe(false);
    unsaved = true;
    expect(page.unload()).toBe(true);
    undo();
    expect(page.listeners.size).toBe(0);
    // unsaved is still true here, so only the removed listener explains the false.
    expect(page.unload()).toBe(false);
  });
});
