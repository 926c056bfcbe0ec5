// Links that open a check: deep links, taps on the app's notifications (and their answer
// buttons), in the running app and in a background context.
import { ApiClient, ApiError, AuthError } from '../api/apiClient';
import type { NotificationResponse } from '../platform/types';
import type { Router } from '../router';
import type { Session } from '../session';
import { checkLinkOf } from './routes';

export interface LinkContext {
  api: Pick<ApiClient, 'respondCheck'>;
  session: Pick<Session, 'clear'>;
  /** Null before the shell is shown: the answer is still sent, nothing is opened. */
  router: Pick<Router, 'go'> | null;
}

function isAnswer(actionId: string | null | undefined): actionId is 'ok' | 'not_ok' {
  return actionId === 'ok' || actionId === 'not_ok';
}

/** Opens a check route, first answering the check when a notification action says so. */
export async function handleDeepLink(
  context: LinkContext,
  payload: string | null | undefined,
  actionId: string | null | undefined,
): Promise<void> {
  if (payload == null || payload === '') return;
  const link = checkLinkOf(payload);
  if (link === null) return;
  // The id is not checked here: the client refuses an empty one, and the check screen says so.
  if (isAnswer(actionId)) {
    try {
      await context.api.respondCheck(link.id, actionId);
    } catch (e) {
      if (e instanceof AuthError) {
        await context.session.clear();
        return;
      }
      if (!(e instanceof ApiError)) throw e;
      // The server refused the answer (already answered, closed…): open the check anyway.
    }
  }
  context.router?.go(link.path);
}

/** Taps on the app's notifications while its UI runs. */
export async function onNotificationResponse(context: LinkContext, response: NotificationResponse): Promise<void> {
  await handleDeepLink(context, response.payload, response.actionId);
}

/**
 * Taps on action buttons delivered to a background context: answers the check with a client
 * of its own and the stored token. Never fails and never touches the session.
 */
export async function wdlBackgroundNotificationResponse(
  context: { baseUrl: string; session: Pick<Session, 'storedToken'> },
  response: NotificationResponse,
): Promise<void> {
  try {
    const actionId = response.actionId;
    if (!isAnswer(actionId)) return;
    if (response.payload == null) return;
    const id = checkLinkOf(response.payload)?.id;
    if (!id) return;
    const token = await context.session.storedToken();
    if (!token) return;
    const client = new ApiClient(context.baseUrl);
    client.token = token;
    await client.respondCheck(id, actionId);
  } catch {
    // Nothing can be shown from here; the mate can still answer in the app.
  }
}
