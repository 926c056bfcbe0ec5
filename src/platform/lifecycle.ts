import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, LifecycleState } from './types';

// A status the platform adds later (Android's "unknown", "extension") is no state of ours.
const STATES = new Set<AppStateStatus | string>(['active', 'background', 'inactive'] satisfies LifecycleState[]);

export function createAppLifecycle(): AppLifecycle {
  return {
    addObserver(observer) {
      const subscription = AppState.addEventListener('change', (status) => {
        if (STATES.has(status)) observer(status as LifecycleState);
      });
      return () => subscription.remove();
    },
  };
}
