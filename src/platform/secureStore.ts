import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './types';

// expo-secure-store keeps each value in its own SharedPreferences file (not
// EncryptedSharedPreferences), encrypted under a key held by the Android key store.
// Its options cannot express what we would prefer:
// - the cipher: values are AES/GCM/NoPadding under a key-store AES key, not AES-CBC/PKCS#7;
// - the key wrapping: no RSA-ECB/PKCS#1-wrapped AES key (that scheme is only read back,
//   for values written by old library versions);
// - keeping undecryptable values: when the key-store key is gone or decryption hits bad
//   padding, the library deletes the entry and answers null.
const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  // The key-store alias; changing it makes every stored value unreadable.
  keychainService: 'wdl_secure',
  requireAuthentication: false,
};

export function createSecureStore(): SecureStore {
  return {
    read: (key) => ExpoSecureStore.getItemAsync(key, OPTIONS),
    write: (key, value) => ExpoSecureStore.setItemAsync(key, value, OPTIONS),
    delete: (key) => ExpoSecureStore.deleteItemAsync(key, OPTIONS),
  };
}
