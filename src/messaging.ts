// Push messages: foreground messages become local notifications with answer buttons, and
// the device's push token reaches the server while a session exists.
import { AuthException } from './api/apiClient';
import { isJsonObject, textForm } from './api/json';
import { api, clearSession, localNotifications, platform, pushAvailable } from './main';
import type { NotificationAction, PushMessage } from './platform/types';

export const CHECK_ANSWER_ACTIONS: NotificationAction[] = [
  { id: 'ok', title: "I'm OK" },
  { id: 'not_ok', title: 'Not OK' },
];

/** Shows a foreground push as notification 0 (replacing the previous one). */
export async function handleForegroundMessage(message: PushMessage): Promise<void> {
  const notifications = localNotifications;
  if (!notifications) return;
  const data = isJsonObject(message?.data) ? message.data : {};
  const checkId = textForm(data.wdl_check_id) ?? '';
  const route = textForm(data.wdl_route) ?? `/check/${checkId}`;
  const prompt = Object.prototype.hasOwnProperty.call(data, 'wdl_initiator');
  const notification = isJsonObject(message?.notification) ? message.notification : {};
  const title = textForm(notification.title) ?? (prompt ? 'Someone is checking on you' : 'Check update');
  const body = textForm(notification.body) ?? '';
  await notifications.show({
    id: 0,
    title,
    body,
    payload: route,
    actions: prompt && checkId !== '' ? CHECK_ANSWER_ACTIONS : [],
  });
}

/** Messages outside the foreground are left to the push service. */
export async function wdlBackgroundMessage(_message: PushMessage): Promise<void> {}

/** Sends a push token to the server, or (with none) asks the push service to register. Never fails. */
export async function registerFcmToken(token: string | null): Promise<void> {
  if (!pushAvailable || api.token == null) return;
  try {
    if (token == null) {
      await platform().push.register();
      return;
    }
    await api.setFcmToken(token);
  } catch (e) {
    if (e instanceof AuthException) {
      try {
        await clearSession();
      } catch {
        // a store failure here changes nothing the user could act on
      }
    }
  }
}
