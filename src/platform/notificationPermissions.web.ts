import type { NotificationPermissions, NotificationPermissionStatus } from './types';

// The browser's notification permission for this site. Once a site is blocked only the
// browser's own site settings can unblock it, and no page can open those.
function notificationApi(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

function toStatus(permission: NotificationPermission | string | undefined): NotificationPermissionStatus {
  if (permission === 'granted') return 'granted';
  if (permission === 'denied') return 'denied-permanently';
  // 'default' (never answered, or the prompt was dismissed) and anything unknown
  return 'askable';
}

/** Older Safari takes a callback and returns nothing; the rest return a promise. */
function askBrowser(api: typeof Notification): Promise<NotificationPermission> {
  return new Promise((resolve, reject) => {
    const result = api.requestPermission(resolve);
    if (result && typeof result.then === 'function') result.then(resolve, reject);
  });
}

export function createNotificationPermissions(): NotificationPermissions {
  return {
    canOpenSettings: false,

    async status() {
      const api = notificationApi();
      return api ? toStatus(api.permission) : 'unsupported';
    },

    async request() {
      const api = notificationApi();
      if (!api) return 'unsupported';
      const before = toStatus(api.permission);
      if (before !== 'askable') return before;
      return toStatus(await askBrowser(api));
    },

    async openSettings() {
      throw new Error(
        "Browsers cannot open their site settings from a page: allow notifications in the browser's settings for this site.",
      );
    },
  };
}
