// Start-up: brings one execution context's facilities up in a fixed order and shows the shell.
import { AuthError } from './api/apiClient';
import { AppContext } from './appContext';
import { reportError } from './reporting';
import { isUnexpected } from './state/failures';
import { driveOutbox } from './state/outbox';
import { QUERY_CACHE_KEY } from './state/QueryProvider';
import { wdlBackgroundMessage } from './messaging';
import type { LifecycleState, PlatformServices } from './platform/types';
import { onNotificationResponse, handleDeepLink, wdlBackgroundNotificationResponse } from './shell/links';
import { RootNavigation } from './shell/rootNavigation';
import { locationOfLink } from './shell/routes';

const NOTIFICATION_ICON = '@mipmap/ic_launcher';

/** This execution context's facilities: the app's, or a background handler's own copy. */
export const appContext = new AppContext();

/** Repeats the biometric gate whenever the app returns to the foreground. */
export class ResumeObserver {
  constructor(private readonly context: Pick<AppContext, 'biometricGate'>) {}

  onLifecycleChange = (state: LifecycleState): void => {
    if (state === 'active') void this.context.biometricGate.run();
  };
}

/** Registers the handlers the native libraries need before the app component exists. */
export function registerBackgroundHandlers(context: AppContext = appContext): void {
  const p = context.platform();
  p.push.setBackgroundMessageHandler((message) => wdlBackgroundMessage(context.backgroundContext, message));
  p.notifications.setBackgroundResponseHandler((response) =>
    wdlBackgroundNotificationResponse(context.backgroundAnswers(), response),
  );
}

/**
 * What the server says of a stored session. Only its refusal (a 401) ends the session: no
 * connection, a time-out, a 5xx or an answer of the wrong shape say nothing about it, and a
 * rider on a hill without signal must still be able to answer his mates.
 */
export type SessionCheck = 'valid' | 'refused' | 'unknown';

export async function checkSession(api: Pick<AppContext['api'], 'getMe'>): Promise<SessionCheck> {
  try {
    await api.getMe();
    return 'valid';
  } catch (e) {
    if (e instanceof AuthError) return 'refused';
    // A bug of ours says nothing about the session either, but is not to go unseen.
    if (isUnexpected(e)) reportError(e, 'checking the stored session');
    return 'unknown';
  }
}

/**
 * Asks again, each time `subscribe` reports a chance (the network back, the app in front), until
 * the server has answered either way; a refusal then ends the session. Returns the stop.
 */
export function recheckSession(
  context: Pick<AppContext, 'api' | 'session'>,
  subscribe: (chance: () => void) => () => void,
): () => void {
  let running = false;
  let done = false;
  let unsubscribe = () => {};
  const stop = subscribe(() => {
    if (running || done || !context.session.active) return;
    running = true;
    void checkSession(context.api)
      .then(async (answer) => {
        if (answer === 'unknown') return;
        done = true;
        unsubscribe();
        if (answer === 'refused' && context.session.active) await context.session.clear();
      })
      .catch(() => {
        // A store that cannot delete leaves the session; its next refusal tries again.
      })
      .finally(() => {
        running = false;
      });
  });
  unsubscribe = stop;
  if (done) stop();
  return () => {
    done = true;
    unsubscribe();
  };
}

async function initialRouteFromNative(p: PlatformServices): Promise<string | null> {
  try {
    const url = await p.deepLinks.getInitialURL();
    return url === null ? null : locationOfLink(url);
  } catch {
    return null;
  }
}

/** Brings the app up in a fixed order; `startUi` shows the shell once the navigation exists. */
export async function main(context: AppContext, startUi: (navigation: RootNavigation) => void): Promise<void> {
  const { api, session, messaging } = context;
  const p = context.platform();
  // 1. push messaging; any failure leaves the app without push
  try {
    p.push.setBackgroundMessageHandler((message) => wdlBackgroundMessage(context.backgroundContext, message));
    await p.push.initialize();
    messaging.pushAvailable = true;
    p.push.onForegroundMessage((message) => {
      messaging.handleForegroundMessage(message).catch(() => {
        // a notification that cannot be shown is dropped
      });
    });
  } catch {
    messaging.pushAvailable = false;
  }

  // 2. local notifications (not guarded: start-up cannot go on without them)
  messaging.localNotifications = p.notifications;
  await p.notifications.initialize({
    defaultIcon: NOTIFICATION_ICON,
    onResponse: (response) => onNotificationResponse(context, response),
    onBackgroundResponse: (response) => wdlBackgroundNotificationResponse(context.backgroundAnswers(), response),
  });

  // 3. session restore, 4. validation: only a refusal ends the session; when the server could
  // not say, Home opens with what the app last knew and the session is checked again later.
  const token = await session.restore();
  let unconfirmed = false;
  if (token != null) {
    const answer = await checkSession(api);
    if (answer === 'refused') await session.clear();
    unconfirmed = answer === 'unknown';
    if (session.active) await context.biometricGate.run();
  }

  // 5. initial route
  const nativeRoute = await initialRouteFromNative(p);
  p.deepLinks.subscribe(async (url) => {
    // Links are handed on as they came; as at start-up, a link becomes an app route first.
    // A failure (no connection) means no navigation; nothing is reported.
    const route = locationOfLink(url);
    if (route !== null) await handleDeepLink(context, route, null).catch(() => undefined);
  });
  const initialRoute = nativeRoute ?? (session.active ? '/home' : '/onboarding');

  // 6. navigation over React Navigation's stack (which, on the web, keeps the browser's
  // history). Its guard sends a rider without a session to "/onboarding" (a check link aside),
  // also when the session ends later, so no screen is left that cannot be used.
  const navigation = new RootNavigation(initialRoute, () => session.active);
  context.router = navigation;
  session.onCleared(() => navigation.enforceSession());

  // 7. push-token registration
  if (messaging.pushAvailable) {
    p.push.onTokenRegistered((pushToken) => {
      void messaging.registerFcmToken(pushToken);
    });
    if (session.active) await messaging.registerFcmToken(null);
  }

  // 8. lifecycle observer
  p.lifecycle.addObserver(new ResumeObserver(context).onLifecycleChange);
  // Answers waiting for signal go now, when the connection returns and on each return to the
  // app; they go with the session (the next one on this phone may be another rider's).
  // The answers kept for a start without signal go too: the next rider must not see them.
  const forget = () =>
    Promise.all([context.outbox.clear(), p.storage.removeItem(QUERY_CACHE_KEY)]).catch((e) =>
      reportError(e, 'forgetting what the session kept'),
    );
  session.onCleared(() => void forget());
  if (!session.active) await forget();
  driveOutbox(context.outbox, { network: p.network, lifecycle: p.lifecycle, api });
  if (unconfirmed) {
    recheckSession(context, (chance) => {
      const offNetwork = p.network.subscribe((online) => {
        if (online) chance();
      });
      const offLifecycle = p.lifecycle.addObserver((state) => {
        if (state === 'active') chance();
      });
      return () => {
        offNetwork();
        offLifecycle();
      };
    });
  }

  // 9. the shell
  startUi(navigation);
}
