import notifee, { AuthorizationStatus } from '@notifee/react-native';
import { Platform } from 'react-native';

import type { NotificationPermissions, NotificationPermissionStatus } from './types';

// Android 13 (API 33) turned notifications into a runtime permission the app must ask for;
// below it they are on unless the user switched them off in the settings. On Android notifee
// reports only AUTHORIZED or DENIED, so a DENIED from 13 on cannot tell "never asked" from
// "refused": once the user has refused our prompt (or the system no longer shows it), the
// state is 'denied-permanently' for the rest of the process and only the settings are offered.
const RUNTIME_PERMISSION_API_LEVEL = 33;

function androidApiLevel(): number | null {
  return Platform.OS === 'android' ? Number(Platform.Version) : null;
}

export function createNotificationPermissions(apiLevel: number | null = androidApiLevel()): NotificationPermissions {
  let refused = false;
  const promptExists = apiLevel === null || apiLevel >= RUNTIME_PERMISSION_API_LEVEL;

  function toStatus(authorization: AuthorizationStatus): NotificationPermissionStatus {
    switch (authorization) {
      case AuthorizationStatus.AUTHORIZED:
      case AuthorizationStatus.PROVISIONAL:
        return 'granted';
      case AuthorizationStatus.NOT_DETERMINED:
        return 'askable';
      default:
        // iOS answers NOT_DETERMINED until asked: a DENIED there is final.
        return apiLevel !== null && promptExists && !refused ? 'askable' : 'denied-permanently';
    }
  }

  return {
    canOpenSettings: true,

    async status() {
      return toStatus((await notifee.getNotificationSettings()).authorizationStatus);
    },

    async request() {
      const before = toStatus((await notifee.getNotificationSettings()).authorizationStatus);
      if (before !== 'askable') return before;
      const after = toStatus((await notifee.requestPermission()).authorizationStatus);
      if (after === 'granted') return after;
      refused = true;
      return toStatus(AuthorizationStatus.DENIED);
    },

    async openSettings() {
      // Without a channel id: the app's own notification settings page.
      await notifee.openNotificationSettings();
    },
  };
}
