import { Linking } from 'react-native';

import { routeFromUrl } from './route';
import type { DeepLinkChannel, MethodCallHandler } from './types';

export function createDeepLinkChannel(): DeepLinkChannel {
  let subscription: { remove(): void } | null = null;

  return {
    async invokeMethod(method) {
      if (method !== 'getInitialRoute') throw new Error(`deep links: unknown method ${String(method)}`);
      const url = await Linking.getInitialURL();
      return url == null ? null : routeFromUrl(url);
    },

    setMethodCallHandler(handler: MethodCallHandler | null) {
      subscription?.remove();
      subscription = null;
      if (!handler) return;
      subscription = Linking.addEventListener('url', ({ url }) => {
        const route = routeFromUrl(url);
        if (route == null) return;
        handler('routeChanged', route).catch(() => {
          // the app reports nothing for a link it could not follow
        });
      });
    },

    showRoute() {
      // Android has no address bar to keep in step.
    },
  };
}
