import type { LocalNotifications, NotificationResponseHandler } from './types';

// Browser notifications have no action buttons without a service worker; a click on one
// answers like a tap on the body. Permission is never asked for here.
export function createLocalNotifications(): LocalNotifications {
  let onResponse: NotificationResponseHandler | null = null;

  return {
    async initialize(settings) {
      onResponse = settings.onResponse;
    },

    setBackgroundResponseHandler() {},

    async show(n) {
      try {
        if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
        const shown = new Notification(n.title, { body: n.body, tag: String(n.id), data: { payload: n.payload } });
        shown.onclick = () => {
          globalThis.focus?.();
          shown.close();
          Promise.resolve()
            .then(() => onResponse?.({ actionId: null, payload: n.payload }))
            .catch(() => undefined);
        };
      } catch {
        // e.g. Chrome on Android only allows notifications from a service worker
      }
    },
  };
}
