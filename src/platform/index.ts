// Metro picks each adapter's *.web.ts for the web bundle; this file is the same for both.
import { adaptAnimations } from './animations';
import { createBiometrics } from './biometrics';
import { createClipboard } from './clipboard';
import { createExternalApps } from './externalApps';
import { createDeepLinkChannel } from './deepLinks';
import { createAppLifecycle } from './lifecycle';
import { createNotificationPermissions } from './notificationPermissions';
import { createNetworkState } from './network';
import { createLocalNotifications } from './notifications';
import { createDeviceStorage, createPreferencesStore } from './preferences';
import { createPushService } from './push';
import { secureRandom } from './secureRandom';
import { createSecureStore } from './secureStore';
import type { PlatformServices } from './types';

export type * from './types';

export function createPlatform(): PlatformServices {
  adaptAnimations();
  return {
    // React Native's bridge is up before any JavaScript runs: nothing to wait for.
    ensureInitialized: async () => undefined,
    secureStore: createSecureStore(),
    preferences: createPreferencesStore(),
    storage: createDeviceStorage(),
    biometrics: createBiometrics(),
    push: createPushService(),
    notifications: createLocalNotifications(),
    notificationPermissions: createNotificationPermissions(),
    deepLinks: createDeepLinkChannel(),
    clipboard: createClipboard(),
    externalApps: createExternalApps(),
    lifecycle: createAppLifecycle(),
    network: createNetworkState(),
    random: secureRandom,
  };
}
