/*
 * Exercises the web clipboard against a hand-made document and navigator installed on globalThis.
 * setText returns nothing to wait for, so tests call it, let pending promises settle, and then
 * read what reached the asynchronous clipboard or the copy command. The globals are put back after
 * each test.
 */
import { createClipboard } from './clipboard.web';

/** A page's document, as far as the select-and-copy command needs it: what it copied, and what it left behind. */
function installDocument({ commandFails = false } = {}) {
  const page = { copied: [] as string[], attached: new Set<object>() };
  let selected: { value: string } | null = null;
  const document = {
    createElement: () => {
      const field = { value: '', style: {}, setAttribute: () => undefined, select: () => (selected = field) };
      return field;
    },
    body: {
      appendChild: (node: object) => page.attached.add(node),
      removeChild: (node: object) => page.attached.delete(node),
    },
    execCommand(command: string) {
      if (commandFails) throw new Error('copy refused');
      // Copies just a selected field that is still attached, so removing the field before the
      // command would leave copied empty.
      if (command === 'copy' && selected && page.attached.has(selected)) page.copied.push(selected.value);
      return true;
    },
  };
  Object.defineProperty(globalThis, 'document', { configurable: true, writable: true, value: document });
  return page;
}

/**
 * Replaces navigator with a copy that has the given clipboard, or none for undefined. The returned
 * function puts the former property back, or deletes navigator if there was none.
 */
function installAsyncClipboard(writeText: ((text: string) => Promise<void>) | undefined) {
  const own = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    writable: true,
    value: { ...(own?.value ?? {}), clipboard: writeText ? { writeText } : undefined },
  });
  return () =>
    own
      ? Object.defineProperty(globalThis, 'navigator', own)
      : delete (globalThis as Record<string, unknown>).navigator;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Starts as a no-op, so the cleanup also works if a test fails before installing a navigator.
 */
let restoreNavigator: () => unknown = () => undefined;
afterEach(() => {
  restoreNavigator();
  delete (globalThis as Record<string, unknown>).document;
});

describe('web clipboard', () => {
  it('puts the text on the asynchronous clipboard when the browser has one', async () => {
    const written: string[] = [];
    restoreNavigator = installAsyncClipboard(async (text) => void written.push(text));
    const page = installDocument();
    createClipboard().setText('WDL-7Q2X');
    await settle();
    expect(written).toEqual(['WDL-7Q2X']);
    expect(page.copied).toEqual([]);
  });

  it.each([
    ['the asynchronous clipboard refuses', () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
    [
      'the asynchronous clipboard throws at once',
      () => {
        // Thrown before a promise exists, so the catch handler on the promise cannot see it and
        // the surrounding try must start the fallback.
        throw new Error('no clipboard in this context');
      },
    ],
    ['the browser has no asynchronous clipboard', undefined],
  ])('%s: copies through a hidden field instead, and removes it', async (_, writeText) => {
    restoreNavigator = installAsyncClipboard(writeText as ((text: string) => Promise<void>) | undefined);
    const page = installDocument();
    createClipboard().setText('JBSWY3DPEHPK3PXP');
    await settle();
    expect(page.copied).toEqual(['JBSWY3DPEHPK3PXP']);
    expect(page.attached.size).toBe(0);
  });

  it('a copy nothing accepts neither throws nor leaves a rejection behind', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      restoreNavigator = installAsyncClipboard(() => Promise.reject(new Error('denied')));
      // Both ways fail here: the rejection starts the fallback, whose command throws. The field
      // must still be removed.
      const page = installDocument({ commandFails: true });
      expect(() => createClipboard().setText('x')).not.toThrow();
      // Node reports an unhandled rejection only after pending promise steps have run, so the test
      // waits before asserting that there was none.
      await settle();
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
      expect(page.attached.size).toBe(0);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
