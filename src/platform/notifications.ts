import notifee, { AndroidImportance, EventType, type Event } from '@notifee/react-native';

import type { LocalNotifications, NotificationResponse, NotificationResponseHandler } from './types';

export const CHANNEL_ID = 'check_prompt';

/** notifee names an Android resource without its folder: "@mipmap/ic_launcher" → "ic_launcher". */
export function toSmallIcon(resource: string): string {
  return resource.replace(/^@(?:mipmap|drawable)\//, '');
}

/** Body taps and action taps answer; dismissals, deliveries and the rest do not. */
export function toResponse(event: Event): NotificationResponse | null {
  if (event.type !== EventType.PRESS && event.type !== EventType.ACTION_PRESS) return null;
  const payload = event.detail.notification?.data?.payload;
  const initiator = event.detail.notification?.data?.initiator;
  return {
    actionId: event.type === EventType.ACTION_PRESS ? (event.detail.pressAction?.id ?? null) : null,
    payload: typeof payload === 'string' ? payload : null,
    ...(typeof initiator === 'string' && initiator !== '' ? { initiator } : {}),
  };
}

// notifee keeps a single background observer for the process, so it is registered once and
// forwards to whichever handler was set last: the one from the bundle's entry, then the
// app's own once initialize() has run.
let backgroundHandler: NotificationResponseHandler | null = null;
let backgroundRegistered = false;
let channel: Promise<string> | null = null;
let smallIcon = 'ic_launcher';
let unsubscribeForeground: (() => void) | null = null;

function registerBackground(): void {
  if (backgroundRegistered) return;
  backgroundRegistered = true;
  notifee.onBackgroundEvent(async (event) => {
    const response = toResponse(event);
    if (response && backgroundHandler) await backgroundHandler(response);
  });
}

function ensureChannel(): Promise<string> {
  // createChannel leaves an existing channel's importance, sound and vibration as the
  // user (or an earlier version) set them.
  channel ??= notifee.createChannel({
    id: CHANNEL_ID,
    name: 'Checks',
    description: 'Check prompts and results',
    importance: AndroidImportance.HIGH, // notifee's highest level
    sound: 'default',
    vibration: true,
    lights: false,
    badge: true,
  });
  channel.catch(() => {
    channel = null;
  });
  return channel;
}

export function createLocalNotifications(): LocalNotifications {
  return {
    async initialize({ defaultIcon, onResponse, onBackgroundResponse }) {
      smallIcon = toSmallIcon(defaultIcon);
      await ensureChannel();
      // POST_NOTIFICATIONS (Android 13+) is not asked for here: only from a user's tap,
      // through notificationPermissions.
      unsubscribeForeground?.();
      unsubscribeForeground = notifee.onForegroundEvent((event) => {
        const response = toResponse(event);
        if (!response) return;
        Promise.resolve()
          .then(() => onResponse(response))
          .catch(() => {
            // a tap whose answer could not be sent changes nothing on screen
          });
      });
      backgroundHandler = onBackgroundResponse;
      registerBackground();
    },

    setBackgroundResponseHandler(handler) {
      backgroundHandler = handler;
      registerBackground();
    },

    async show(n) {
      const channelId = await ensureChannel();
      await notifee.displayNotification({
        id: String(n.id),
        title: n.title,
        body: n.body,
        data: n.initiator ? { payload: n.payload, initiator: n.initiator } : { payload: n.payload },
        android: {
          channelId,
          // Only read below Android 8; from there the channel's importance applies, and
          // notifee has no separate priority setting.
          importance: AndroidImportance.HIGH,
          autoCancel: true,
          // showTimestamp has no effect without a timestamp.
          timestamp: Date.now(),
          showTimestamp: true,
          ongoing: false,
          onlyAlertOnce: false,
          smallIcon,
          pressAction: { id: 'default' },
          // No launchActivity: the answer is handled without bringing the app up.
          actions: n.actions.map((action) => ({ title: action.title, pressAction: { id: action.id } })),
        },
      });
    },
  };
}
