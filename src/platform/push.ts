import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  registerDeviceForRemoteMessages,
  setBackgroundMessageHandler,
  type Messaging,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import type { PushMessage, PushService } from './types';

export function toPushMessage(message: RemoteMessage): PushMessage {
  const { notification } = message;
  return {
    data: { ...(message.data ?? {}) },
    notification: notification ? { title: notification.title ?? null, body: notification.body ?? null } : null,
  };
}

function emit<T>(handlers: Set<(value: T) => void>, value: T): void {
  for (const handler of [...handlers]) {
    try {
      handler(value);
    } catch {
      // one failing subscriber must not keep the others from the token or message
    }
  }
}

export function createPushService(): PushService {
  const foregroundHandlers = new Set<(message: PushMessage) => void>();
  const tokenHandlers = new Set<(token: string) => void>();
  let messaging: Promise<Messaging> | null = null;

  // Subscribers may come before or after initialize(); the native listeners are attached
  // once, when the default app is known to exist, and fan out to them.
  function ready(): Promise<Messaging> {
    messaging ??= (async () => {
      let app;
      try {
        app = getApp();
      } catch (cause) {
        throw new Error('Push messaging is not available: no default Firebase app is configured', { cause });
      }
      const instance = getMessaging(app);
      onMessage(instance, (message) => emit(foregroundHandlers, toPushMessage(message)));
      onTokenRefresh(instance, (token) => emit(tokenHandlers, token));
      return instance;
    })();
    messaging.catch(() => {
      messaging = null; // allow a later retry
    });
    return messaging;
  }

  return {
    setBackgroundMessageHandler(handler) {
      try {
        setBackgroundMessageHandler(getMessaging(), (message) => handler(toPushMessage(message)));
      } catch {
        // Runs at the bundle's entry: without Firebase the app must still start.
      }
    },

    async initialize() {
      await ready();
    },

    onForegroundMessage(handler) {
      foregroundHandlers.add(handler);
      return () => foregroundHandlers.delete(handler);
    },

    onTokenRegistered(handler) {
      tokenHandlers.add(handler);
      return () => tokenHandlers.delete(handler);
    },

    async register() {
      const instance = await ready();
      await registerDeviceForRemoteMessages(instance);
      emit(tokenHandlers, await getToken(instance));
    },
  };
}
