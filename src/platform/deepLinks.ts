import { Linking } from 'react-native';

import type { DeepLinks } from './types';

// Links are handed on as they come: the shell's route table reads them.
export function createDeepLinks(): DeepLinks {
  return {
    getInitialURL: () => Linking.getInitialURL(),

    subscribe(listener) {
      const subscription = Linking.addEventListener('url', ({ url }) => void listener(url));
      return () => subscription.remove();
    },
  };
}
