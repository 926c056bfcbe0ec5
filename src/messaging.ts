// Push messages: foreground messages become local notifications with answer buttons, and
// the device's push token reaches the server while a session exists.
import { AuthError, type ApiClient } from './api/apiClient';
import { hasKey, isJsonObject, ownValue, textForm } from './api/json';
import type { LocalNotifications, NotificationAction, PushMessage, PushService } from './platform/types';
import type { Session } from './session';

export const CHECK_ANSWER_ACTIONS: NotificationAction[] = [
  { id: 'ok', title: "I'm OK" },
  { id: 'not_ok', title: 'Not OK' },
];

export interface MessagingDeps {
  api: Pick<ApiClient, 'setFcmToken'>;
  session: Pick<Session, 'active' | 'clear'>;
  /** The push service, taken when first needed. */
  push: () => PushService;
}

/** The app's side of push messaging, one per execution context. */
export class Messaging {
  /** Push messaging came up at start-up. */
  pushAvailable = false;
  /** The local-notification facility once start-up took it; foreground pushes are dropped before. */
  localNotifications: LocalNotifications | null = null;

  constructor(private readonly deps: MessagingDeps) {}

  /** Shows a foreground push as notification 0 (replacing the previous one). */
  handleForegroundMessage = async (message: PushMessage): Promise<void> => {
    const notifications = this.localNotifications;
    if (!notifications) return;
    const data = isJsonObject(message?.data) ? message.data : {};
    const checkId = textForm(ownValue(data, 'wdl_check_id')) ?? '';
    const route = textForm(ownValue(data, 'wdl_route')) ?? `/check/${checkId}`;
    const prompt = hasKey(data, 'wdl_initiator');
    const notification = isJsonObject(message?.notification) ? message.notification : {};
    const title = textForm(ownValue(notification, 'title')) ?? (prompt ? 'Someone is checking on you' : 'Check update');
    const body = textForm(ownValue(notification, 'body')) ?? '';
    await notifications.show({
      id: 0,
      title,
      body,
      payload: route,
      actions: prompt && checkId !== '' ? CHECK_ANSWER_ACTIONS : [],
    });
  };

  /** Sends a push token to the server, or (with none) asks the push service to register. Never fails. */
  registerFcmToken = async (token: string | null): Promise<void> => {
    if (!this.pushAvailable || !this.deps.session.active) return;
    try {
      if (token == null) {
        await this.deps.push().register();
        return;
      }
      await this.deps.api.setFcmToken(token);
    } catch (e) {
      if (e instanceof AuthError) {
        try {
          await this.deps.session.clear();
        } catch {
          // a store failure here changes nothing the user could act on
        }
      }
    }
  };
}

/** Messages outside the foreground are left to the push service. */
export async function wdlBackgroundMessage(_message: PushMessage): Promise<void> {}
