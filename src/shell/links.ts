// Links that open a check: deep links, taps on the app's notifications (and their answer
// buttons), in the running app and in a background context.
import { ApiClient, type FetchLike } from '../api/apiClient';
import type { DeviceStorage, LocalNotifications, NotificationResponse } from '../platform/types';
import type { Router } from '../router';
import type { Session } from '../session';
import { Outbox, type OutboxAction, sendThrough } from '../state/outbox';
import { reportError } from '../reporting';
import { checkLinkOf } from './routes';

export interface LinkContext {
  /** Where an answer waits until the server has it. */
  outbox: Pick<Outbox, 'add'>;
  /** Null before the shell is shown: the answer is still queued, nothing is opened. */
  router: Pick<Router, 'go'> | null;
}

function isAnswer(actionId: string | null | undefined): actionId is 'ok' | 'not_ok' {
  return actionId === 'ok' || actionId === 'not_ok';
}

/** The answer a notification action gives, or null; an empty id names no check to answer. */
function answerOf(payload: string | null | undefined, actionId: string | null | undefined): OutboxAction | null {
  if (!isAnswer(actionId) || payload == null) return null;
  const id = checkLinkOf(payload)?.id;
  return id ? { kind: 'respond', checkId: id, answer: actionId } : null;
}

/**
 * Opens a check route, first queuing the answer a notification action gives: the check
 * screen then shows whether it has gone yet.
 */
export async function handleDeepLink(
  context: LinkContext,
  payload: string | null | undefined,
  actionId: string | null | undefined,
  initiator: string | null = null,
): Promise<void> {
  if (payload == null || payload === '') return;
  const link = checkLinkOf(payload);
  if (link === null) return;
  const answer = answerOf(payload, actionId);
  if (answer) await context.outbox.add(answer, initiator);
  context.router?.go(link.path);
}

/** Taps on the app's notifications while its UI runs. */
export async function onNotificationResponse(context: LinkContext, response: NotificationResponse): Promise<void> {
  await handleDeepLink(context, response.payload, response.actionId, response.initiator ?? null);
}

/** The notification shown when an answer from a notification could not go yet (or at all). */
export const WAITING_NOTIFICATION_ID = 1;
export const waitingForSignalText = (to: string | null) =>
  `Your answer to ${to ?? 'your mate'} is waiting for signal. It will be sent automatically.`;

export interface BackgroundAnswerContext {
  baseUrl: string;
  session: Pick<Session, 'storedToken'>;
  /** Where the app's outbox keeps its queue: the app sends what this could not. */
  storage: DeviceStorage;
  notifications: Pick<LocalNotifications, 'show'>;
  fetch?: FetchLike;
}

/**
 * Taps on action buttons delivered to a background context: the answer joins the app's
 * outbox and is tried once with a client of this context's own and the stored token. When it
 * cannot go yet, a notification says it will (the tapped one is gone, and the rider must not
 * believe it was sent); a refusal says so too. Never fails and never touches the session.
 */
export async function wdlBackgroundNotificationResponse(
  context: BackgroundAnswerContext,
  response: NotificationResponse,
): Promise<void> {
  const answer = answerOf(response.payload, response.actionId);
  if (!answer) return;
  const to = response.initiator ?? null;
  const tell = (title: string, body: string) =>
    context.notifications
      .show({
        id: WAITING_NOTIFICATION_ID,
        title,
        body,
        payload: `/check/${encodeURIComponent(answer.checkId)}`,
        actions: [],
      })
      .catch(() => undefined);
  try {
    const token = await context.session.storedToken();
    if (!token) return;
    const client = new ApiClient(context.baseUrl, context.fetch ? { fetch: context.fetch } : {});
    client.token = token;
    let refusal: string | null = null;
    const outbox = new Outbox({
      storage: context.storage,
      send: sendThrough(client),
      timers: null,
      onRefused: (_entry, message) => {
        refusal = message;
      },
    });
    await outbox.add(answer, to);
    await outbox.settled();
    if (outbox.statusOf(answer)?.kind === 'queued') await tell(waitingForSignalText(to), '');
    else if (refusal !== null) await tell(`Your answer to ${to ?? 'your mate'} was not sent.`, refusal);
  } catch (e) {
    // Device storage failed: the answer could not even be kept. Say it is not on its way.
    reportError(e, 'keeping an answer from a notification');
    await tell(`Your answer to ${to ?? 'your mate'} was not sent.`, 'Open Wendrel and answer again.');
  }
}
