// Start-up, the process-wide globals, the session and the biometric gate. Each execution
// context (the app, a background notification handler) has its own copy of these globals.
import { ApiClient, AuthException, ApiError, FetchLike } from './api/apiClient';
import { API_BASE_URL } from './config';
import { handleForegroundMessage, registerFcmToken, wdlBackgroundMessage } from './messaging';
import type { LifecycleState, LocalNotifications, NotificationResponse, PlatformServices } from './platform/types';
import { Session } from './session';
import { createRouter, StackRouter } from './shell/navigation';

export { TOKEN_KEY, USERNAME_KEY } from './session';
const BIOMETRIC_REASON = 'Unlock Wendrel';
const NOTIFICATION_ICON = '@mipmap/ic_launcher';

let platformServices: PlatformServices | null = null;

/** The platform facilities, created on first use. */
export function platform(): PlatformServices {
  if (!platformServices) {
    // Loaded on first use so that code and tests running on other platforms never load the
    // native libraries behind the real adapters.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createPlatform } = require('./platform') as typeof import('./platform');
    platformServices = createPlatform();
  }
  return platformServices;
}

/** The one server client of the app; `token` is the session. */
export let api = new ApiClient(API_BASE_URL);
/** The session over `api` and the platform's stores (taken on first use). */
export let session = newSession(api);
/** Push messaging came up at start-up. */
export let pushAvailable = false;
/** The local-notification facility once start-up took it; foreground pushes are dropped before. */
export let localNotifications: LocalNotifications | null = null;
/** The router, from start-up step 7 on. */
export let router: StackRouter | null = null;

/** The biometric prompt in progress, which later gate calls join. */
let gateInFlight: Promise<void> | null = null;

function newSession(client: ApiClient): Session {
  return new Session(client, {
    get secureStore() {
      return platform().secureStore;
    },
    get preferences() {
      return platform().preferences;
    },
  });
}

/** Fresh globals over the given platform and HTTP client (tests, and each background context). */
export function resetGlobals(
  options: { platform?: PlatformServices; fetch?: FetchLike; baseUrl?: string; router?: StackRouter } = {},
): void {
  platformServices = options.platform ?? null;
  api = new ApiClient(options.baseUrl ?? API_BASE_URL, options.fetch ? { fetch: options.fetch } : {});
  session = newSession(api);
  pushAvailable = false;
  localNotifications = null;
  router = options.router ?? null;
  gateInFlight = null;
}

/** Removes the session from both stores and from the client. Does not navigate. */
export function clearSession(): Promise<void> {
  return session.clear();
}

/**
 * Asks for biometrics when a session exists; a failed or cancelled prompt ends the session.
 * Never fails. A call while a prompt is already up joins it instead of stacking a second
 * prompt (a return to the foreground can arrive while the start-up prompt is showing).
 */
export function biometricGate(): Promise<void> {
  if (!gateInFlight) {
    gateInFlight = runBiometricGate().finally(() => {
      gateInFlight = null;
    });
  }
  return gateInFlight;
}

async function runBiometricGate(): Promise<void> {
  if (api.token == null) return;
  try {
    const localAuth = platform().biometrics;
    if ((await localAuth.isDeviceSupported()) !== true) return;
    const result = await localAuth.authenticate(BIOMETRIC_REASON);
    if (result !== 'success' && api.token != null) await clearSession();
  } catch {
    // A facility error leaves the session as it is.
  }
}

/** Repeats the biometric gate whenever the app returns to the foreground. */
export class _ResumeObserver {
  didChangeAppLifecycleState = (state: LifecycleState): void => {
    if (state === 'resumed') void biometricGate();
  };
}

/** The path of a URI-like text: scheme, authority, query and fragment dropped. */
export function uriPath(text: string): string {
  let rest = text;
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  if (rest.startsWith('//')) {
    const end = rest.slice(2).search(/[/?#]/);
    rest = end < 0 ? '' : rest.slice(2 + end);
  }
  const cut = rest.search(/[?#]/);
  return cut < 0 ? rest : rest.slice(0, cut);
}

/** The check id of a "/check/<id>…" path, percent-decoded; null for any other path. */
export function checkIdOf(path: string): string | null {
  if (!path.startsWith('/check/')) return null;
  const segment = path.slice('/check/'.length).split('/')[0];
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment; // malformed escapes: keep the text as it came
  }
}

function isAnswer(actionId: string | null | undefined): actionId is 'ok' | 'not_ok' {
  return actionId === 'ok' || actionId === 'not_ok';
}

/** Opens a check route, first answering the check when a notification action says so. */
export async function handleDeepLink(payload: string | null | undefined, actionId: string | null | undefined): Promise<void> {
  if (payload == null || payload === '') return;
  const path = uriPath(payload);
  const id = checkIdOf(path);
  if (id === null) return;
  if (isAnswer(actionId)) {
    try {
      await api.respondCheck(id, actionId);
    } catch (e) {
      if (e instanceof AuthException) {
        await clearSession();
        return;
      }
      if (!(e instanceof ApiError)) throw e;
      // The server refused the answer (already answered, closed…): open the check anyway.
    }
  }
  router?.go(path);
}

/** Taps on the app's notifications while its UI runs. */
export async function _onNotificationResponse(response: NotificationResponse): Promise<void> {
  await handleDeepLink(response.payload, response.actionId);
}

/**
 * Taps on action buttons delivered to a background context: answers the check with a client
 * of its own and the stored token. Never fails and never touches the session.
 */
export async function wdlBackgroundNotificationResponse(response: NotificationResponse): Promise<void> {
  try {
    const actionId = response.actionId;
    if (!isAnswer(actionId)) return;
    if (response.payload == null) return;
    const id = checkIdOf(uriPath(response.payload));
    if (!id) return;
    const token = await session.storedToken();
    if (!token) return;
    const client = new ApiClient(api.baseUrl);
    client.token = token;
    await client.respondCheck(id, actionId);
  } catch {
    // Nothing can be shown from here; the mate can still answer in the app.
  }
}

/** Registers the handlers the native libraries need before the app component exists. */
export function registerBackgroundHandlers(): void {
  const p = platform();
  p.push.setBackgroundMessageHandler(wdlBackgroundMessage);
  p.notifications.setBackgroundResponseHandler(wdlBackgroundNotificationResponse);
}

async function initialRouteFromNative(p: PlatformServices): Promise<string | null> {
  try {
    const answer = await p.deepLinks.invokeMethod('getInitialRoute');
    return typeof answer === 'string' && answer !== '' ? answer : null;
  } catch {
    return null;
  }
}

/** Brings the app up in a fixed order; `startUi` shows the shell once the router exists. */
export async function main(startUi: (router: StackRouter) => void): Promise<void> {
  const p = platform();
  // 1. platform binding
  await p.ensureInitialized();

  // 2. push messaging; any failure leaves the app without push
  try {
    p.push.setBackgroundMessageHandler(wdlBackgroundMessage);
    await p.push.initialize();
    pushAvailable = true;
    p.push.onForegroundMessage((message) => {
      handleForegroundMessage(message).catch(() => {
        // a notification that cannot be shown is dropped
      });
    });
  } catch {
    pushAvailable = false;
  }

  // 3. local notifications (not guarded: start-up cannot go on without them)
  localNotifications = p.notifications;
  await localNotifications.initialize({
    defaultIcon: NOTIFICATION_ICON,
    onResponse: _onNotificationResponse,
    onBackgroundResponse: wdlBackgroundNotificationResponse,
  });

  // 4. session restore, 5. validation
  const token = await session.restore();
  if (token != null) {
    try {
      await api.getMe();
    } catch {
      await clearSession();
    }
    if (api.token != null) await biometricGate();
  }

  // 6. initial route
  const nativeRoute = await initialRouteFromNative(p);
  p.deepLinks.setMethodCallHandler(async (method, argument) => {
    if (method === 'routeChanged' && typeof argument === 'string') {
      // A failure here (no connection) means no navigation; nothing is reported.
      await handleDeepLink(argument, null).catch(() => undefined);
    }
    return null;
  });
  const initialRoute = nativeRoute ?? (api.token != null ? '/home' : '/onboarding');

  // 7. router; the host (the browser's address bar) follows the shown route
  const appRouter = createRouter(initialRoute);
  router = appRouter;
  appRouter.subscribe(() => p.deepLinks.showRoute(appRouter.location));

  // 8. push-token registration
  if (pushAvailable) {
    p.push.onTokenRegistered((pushToken) => {
      void registerFcmToken(pushToken);
    });
    if (api.token != null) await registerFcmToken(null);
  }

  // 9. lifecycle observer
  p.lifecycle.addObserver(new _ResumeObserver().didChangeAppLifecycleState);

  // 10. the shell
  startUi(router);
}
