// Start-up: brings one execution context's facilities up in a fixed order and shows the shell.
import { AppContext } from './appContext';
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
    if (state === 'resumed') void this.context.biometricGate.run();
  };
}

/** Registers the handlers the native libraries need before the app component exists. */
export function registerBackgroundHandlers(context: AppContext = appContext): void {
  const p = context.platform();
  p.push.setBackgroundMessageHandler((message) => wdlBackgroundMessage(context.backgroundContext, message));
  p.notifications.setBackgroundResponseHandler((response) =>
    wdlBackgroundNotificationResponse({ baseUrl: context.api.baseUrl, session: context.session }, response),
  );
}

async function initialRouteFromNative(p: PlatformServices): Promise<string | null> {
  try {
    const answer = await p.deepLinks.invokeMethod('getInitialRoute');
    return typeof answer === 'string' ? locationOfLink(answer) : null;
  } catch {
    return null;
  }
}

/** Brings the app up in a fixed order; `startUi` shows the shell once the navigation exists. */
export async function main(context: AppContext, startUi: (navigation: RootNavigation) => void): Promise<void> {
  const { api, session, messaging } = context;
  const p = context.platform();
  // 1. platform binding
  await p.ensureInitialized();

  // 2. push messaging; any failure leaves the app without push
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

  // 3. local notifications (not guarded: start-up cannot go on without them)
  messaging.localNotifications = p.notifications;
  await p.notifications.initialize({
    defaultIcon: NOTIFICATION_ICON,
    onResponse: (response) => onNotificationResponse(context, response),
    onBackgroundResponse: (response) => wdlBackgroundNotificationResponse({ baseUrl: api.baseUrl, session }, response),
  });

  // 4. session restore, 5. validation
  const token = await session.restore();
  if (token != null) {
    try {
      await api.getMe();
    } catch {
      await session.clear();
    }
    if (session.active) await context.biometricGate.run();
  }

  // 6. initial route
  const nativeRoute = await initialRouteFromNative(p);
  p.deepLinks.setMethodCallHandler(async (method, argument) => {
    if (method === 'routeChanged' && typeof argument === 'string') {
      // The channel hands on links as they came; as at start-up, a link becomes an app route
      // first. A failure (no connection) means no navigation; nothing is reported.
      const route = locationOfLink(argument);
      if (route !== null) await handleDeepLink(context, route, null).catch(() => undefined);
    }
    return null;
  });
  const initialRoute = nativeRoute ?? (session.active ? '/home' : '/onboarding');

  // 7. navigation over React Navigation's stack (which, on the web, keeps the browser's
  // history). Its guard sends a rider without a session to "/onboarding" (a check link aside),
  // also when the session ends later, so no screen is left that cannot be used.
  const navigation = new RootNavigation(initialRoute, () => session.active);
  context.router = navigation;
  session.onCleared(() => navigation.enforceSession());

  // 8. push-token registration
  if (messaging.pushAvailable) {
    p.push.onTokenRegistered((pushToken) => {
      void messaging.registerFcmToken(pushToken);
    });
    if (session.active) await messaging.registerFcmToken(null);
  }

  // 9. lifecycle observer
  p.lifecycle.addObserver(new ResumeObserver(context).onLifecycleChange);

  // 10. the shell
  startUi(navigation);
}
