import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesStore } from './types';

// AsyncStorage has its own web side (localStorage), so this file serves both bundles.
export function createPreferencesStore(): PreferencesStore {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    removeItem: (key) => AsyncStorage.removeItem(key),
  };
}
