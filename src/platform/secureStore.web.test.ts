/*
 * Tests the browser store against in-memory Storage objects installed as properties of globalThis.
 * The store looks sessionStorage up on each operation, so a test can install its own object just
 * before use, and removing both properties afterwards gives the next test a fresh start. A log of
 * used methods shows whether localStorage was touched.
 */
import { createSecureStore } from './secureStore.web';

/** A Storage over a Map, recording which methods were used. */
function memoryStorage(): Storage & { used: string[]; data: Map<string, string> } {
  const data = new Map<string, string>();
  const used: string[] = [];
  return {
    data,
    used,
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
    // The comma expression logs the call, then yields the stored value; a missing key gives null,
    // as in a browser's Storage.
    getItem: (k) => (used.push('getItem'), data.get(k) ?? null),
    setItem: (k, v) => (used.push('setItem'), void data.set(k, String(v))),
    removeItem: (k) => (used.push('removeItem'), void data.delete(k)),
    clear: () => data.clear(),
  };
}

function install(name: 'sessionStorage' | 'localStorage', descriptor: PropertyDescriptor): void {
  // Without configurable, afterEach could not delete the property and the next test could not
  // redefine it.
  Object.defineProperty(globalThis, name, { configurable: true, ...descriptor });
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>).sessionStorage;
  delete (globalThis as Record<string, unknown>).localStorage;
});

describe('web secure store', () => {
  it('keeps values in sessionStorage and never touches localStorage', async () => {
    const session = memoryStorage();
    const local = memoryStorage();
    install('sessionStorage', { value: session });
    // A getter, so that merely reading the localStorage property is logged, even if no method is
    // then called on it.
    install('localStorage', { get: () => (local.used.push('accessed'), local) });
    const store = createSecureStore();

    expect(await store.read('wdl_token')).toBeNull();
    await store.write('wdl_token', 'tok-1');
    await store.write('wdl_username', 'sam');
    expect(await store.read('wdl_token')).toBe('tok-1');
    await store.delete('wdl_token');

    expect(await store.read('wdl_token')).toBeNull();
    expect([...session.data]).toEqual([['wdl_username', 'sam']]);
    expect(local.used).toEqual([]);
  });

  it.each([
    ['missing', { value: undefined }, /no sessionStorage/],
    [
      'blocked',
      {
        get() {
          throw new DOMException('denied', 'SecurityError');
        },
      },
      /blocked/,
    ],
  ])('rejects with a clear error when sessionStorage is %s', async (_, descriptor, message) => {
    install('sessionStorage', descriptor);
    const local = memoryStorage();
    install('localStorage', { value: local });
    const store = createSecureStore();

    // The lookup throws inside async methods, so the error arrives as a rejected promise and not
    // as a synchronous throw.
    await expect(store.read('wdl_token')).rejects.toThrow(message);
    await expect(store.write('wdl_token', 'tok')).rejects.toThrow(message);
    await expect(store.delete('wdl_token')).rejects.toThrow(message);
    expect(local.used).toEqual([]); // no silent fallback to the persistent store
  });
});
