import AsyncStorage from '@react-native-async-storage/async-storage';

import type { DeviceStorage, PreferencesStore } from './types';

// AsyncStorage has its own web side (localStorage), so this file serves both bundles.
export function createPreferencesStore(): PreferencesStore {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    removeItem: (key) => AsyncStorage.removeItem(key),
  };
}

export function createDeviceStorage(): DeviceStorage {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  };
}
