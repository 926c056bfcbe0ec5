// Metro picks each adapter's *.web.ts for the web bundle; this file is the same for both.
import { adaptAnimations } from './animations';
import { createBiometrics } from './biometrics';
import { createClipboard } from './clipboard';
import { createExternalApps } from './externalApps';
import { createDeepLinks } from './deepLinks';
import { createEventStreams } from './eventStreams';
import { createAppLifecycle } from './lifecycle';
import { createNotificationPermissions } from './notificationPermissions';
import { createLocation } from './location';
import { createMaps } from './maps';
import { createNetworkState } from './network';
import { createPageUnload } from './pageUnload';
import { createLocalNotifications } from './notifications';
import { createDeviceStorage, createPreferencesStore } from './preferences';
import { createPushService } from './push';
import { createSecureStore } from './secureStore';
import type { PlatformServices } from './types';

export type * from './types';

export function createPlatform(): PlatformServices {
  adaptAnimations();
  return {
    secureStore: createSecureStore(),
    preferences: createPreferencesStore(),
    storage: createDeviceStorage(),
    biometrics: createBiometrics(),
    push: createPushService(),
    notifications: createLocalNotifications(),
    notificationPermissions: createNotificationPermissions(),
    deepLinks: createDeepLinks(),
    clipboard: createClipboard(),
    externalApps: createExternalApps(),
    lifecycle: createAppLifecycle(),
    location: createLocation(),
    network: createNetworkState(),
    pageUnload: createPageUnload(),
    eventStreams: createEventStreams(),
    maps: createMaps(),
  };
}
