import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, LifecycleState } from './types';

// A Map: a status the platform adds later must not find a built-in property of an object.
const STATES = new Map<AppStateStatus | string, LifecycleState>([
  ['active', 'resumed'],
  ['background', 'paused'],
  ['inactive', 'inactive'],
]);

export function createAppLifecycle(): AppLifecycle {
  return {
    addObserver(observer) {
      const subscription = AppState.addEventListener('change', (status) => {
        const state = STATES.get(status);
        if (state) observer(state);
      });
      return () => subscription.remove();
    },
  };
}
