import { Linking } from 'react-native';

import type { DeepLinkChannel, MethodCallHandler } from './types';

// Links are handed on as they come: the shell's route table reads them.
export function createDeepLinkChannel(): DeepLinkChannel {
  let subscription: { remove(): void } | null = null;

  return {
    async invokeMethod(method) {
      if (method !== 'getInitialRoute') throw new Error(`deep links: unknown method ${String(method)}`);
      return Linking.getInitialURL();
    },

    setMethodCallHandler(handler: MethodCallHandler | null) {
      subscription?.remove();
      subscription = null;
      if (!handler) return;
      subscription = Linking.addEventListener('url', ({ url }) => {
        handler('routeChanged', url).catch(() => {
          // the app reports nothing for a link it could not follow
        });
      });
    },
  };
}
