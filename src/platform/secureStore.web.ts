import type { SecureStore } from './types';

// The browser has no key store: the session lives in sessionStorage, so it ends with the
// tab. localStorage would keep the token on disk across sessions, which we do not want.
function storage(): Storage {
  let store: Storage | undefined;
  try {
    // Reading the property itself throws where storage is blocked (e.g. by privacy settings).
    store = (globalThis as { sessionStorage?: Storage }).sessionStorage;
  } catch (cause) {
    throw new Error('Secure storage is unavailable: sessionStorage is blocked in this browser', { cause });
  }
  if (!store) throw new Error('Secure storage is unavailable: this environment has no sessionStorage');
  return store;
}

export function createSecureStore(): SecureStore {
  return {
    async read(key) {
      return storage().getItem(key);
    },
    async write(key, value) {
      storage().setItem(key, value);
    },
    async delete(key) {
      storage().removeItem(key);
    },
  };
}
