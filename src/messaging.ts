// Push messages: foreground messages become local notifications with answer buttons, and
// the device's push token reaches the server while a session exists.
import { checkLink } from '@wendrel/contract/texts';
import { ApiClient, AuthError, type FetchLike } from './api/apiClient';
import { hasKey, isJsonObject, ownValue, textForm } from './api/json';
import type { LocalNotifications, NotificationAction, PushMessage, PushService } from './platform/types';
import type { Session } from './session';

export const CHECK_ANSWER_ACTIONS: NotificationAction[] = [
  { id: 'ok', title: "I'm OK" },
  { id: 'not_ok', title: 'Not OK' },
];

export interface MessagingDeps {
  api: Pick<ApiClient, 'setFcmToken' | 'confirmCheckReceived'>;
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
    const route = textForm(ownValue(data, 'wdl_route')) ?? checkLink(checkId);
    const prompt = hasKey(data, 'wdl_initiator');
    const initiator = textForm(ownValue(data, 'wdl_initiator'))?.trim();
    const notification = isJsonObject(message?.notification) ? message.notification : {};
    const title = textForm(ownValue(notification, 'title')) ?? (prompt ? 'Someone is checking on you' : 'Check update');
    const body = textForm(ownValue(notification, 'body')) ?? '';
    // The asker sees "Delivered" once the phone has the ping, whether or not it can be shown.
    const confirmed = prompt && checkId !== '' && this.deps.session.active ? this.confirm(checkId) : null;
    await notifications.show({
      id: 0,
      title,
      body,
      payload: route,
      actions: prompt && checkId !== '' ? CHECK_ANSWER_ACTIONS : [],
      // Handed back with a tap on a button: "Your answer to Ana is waiting for signal."
      ...(initiator && prompt && checkId !== '' ? { initiator } : {}),
    });
    await confirmed;
  };

  private async confirm(checkId: string): Promise<void> {
    try {
      await this.deps.api.confirmCheckReceived(checkId);
    } catch {
      // Only the asker's "Delivered" line waits for it; the answer buttons work regardless.
    }
  }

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

/**
 * Messages outside the foreground are shown by the push service itself; a check prompt is
 * confirmed to the server with a client of this context's own and the stored token. Never fails.
 */
export async function wdlBackgroundMessage(
  context: { baseUrl: string; session: Pick<Session, 'storedToken'>; fetch?: FetchLike },
  message: PushMessage,
): Promise<void> {
  try {
    const data = isJsonObject(message?.data) ? message.data : {};
    const checkId = textForm(ownValue(data, 'wdl_check_id')) ?? '';
    if (!hasKey(data, 'wdl_initiator') || checkId === '') return;
    const token = await context.session.storedToken();
    if (!token) return;
    const client = new ApiClient(context.baseUrl, context.fetch ? { fetch: context.fetch } : {});
    client.token = token;
    await client.confirmCheckReceived(checkId);
  } catch {
    // Nothing can be shown from here; the asker's line simply stays at "Notified".
  }
}
