import type { PushService } from './types';

// FCM through React Native Firebase has no web side; the app runs without push there.
export function createPushService(): PushService {
  return {
    setBackgroundMessageHandler() {},
    async initialize() {
      throw new Error('Push messaging is not available on the web');
    },
    onForegroundMessage() {
      return () => undefined;
    },
    onTokenRegistered() {
      return () => undefined;
    },
    async register() {},
  };
}
