// One small interface per platform facility. Real adapters wrap the native libraries
// (the only files allowed to import them), web adapters stand in where a library has no
// web side, and fakes serve the tests.

/** The platform's secure key-value store (Android key store backed). */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Plain device storage for what the app keeps between starts besides the session (answers
 * waiting for signal). Not secret: nothing here lets anyone act as the rider.
 */
export interface DeviceStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The plain preferences store of older installations: read once, then cleaned up. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}

/** Outcome of a biometric prompt that ran: the user passed it or did not. */
export type BiometricResult = 'success' | 'failed';

export interface Biometrics {
  /** Whether biometric authentication can be used on this device; only `true` counts as yes. */
  isDeviceSupported(): Promise<boolean>;
  /**
   * Shows the prompt. Resolves 'failed' when the user failed or cancelled it (or it was
   * interrupted); rejects when the facility itself reports an error.
   */
  authenticate(reason: string): Promise<BiometricResult>;
}

export interface PushMessage {
  data: { [key: string]: unknown };
  notification?: { title?: string | null; body?: string | null } | null;
}

export interface PushService {
  /** Handler for messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Brings up the default Firebase app; rejects when push is not available here. */
  initialize(): Promise<void>;
  /** Messages that arrive while the app is in the foreground. Returns an unsubscribe. */
  onForegroundMessage(handler: (message: PushMessage) => void): () => void;
  /** Each push token the service reports (after `register`, and on every refresh). */
  onTokenRegistered(handler: (token: string) => void): () => void;
  /** Asks the service to register the device; the token arrives through onTokenRegistered. */
  register(): Promise<void>;
}

export interface NotificationResponse {
  /** The tapped action's identifier; null for a tap on the notification itself. */
  actionId: string | null;
  payload: string | null;
  /** Who asks, as the notification named him; null (or missing) when it did not. */
  initiator?: string | null;
}

export type NotificationResponseHandler = (response: NotificationResponse) => Promise<void> | void;

export interface NotificationAction {
  id: string;
  title: string;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  actions: NotificationAction[];
  /** Who asks, handed back with a tap on an action (for "Your answer to Ana …"). */
  initiator?: string;
}

export interface LocalNotifications {
  initialize(settings: {
    defaultIcon: string;
    onResponse: NotificationResponseHandler;
    onBackgroundResponse: NotificationResponseHandler;
  }): Promise<void>;
  /**
   * Registers the handler for responses delivered to a background context. Must run at the
   * bundle's entry, before the app component is registered.
   */
  setBackgroundResponseHandler(handler: NotificationResponseHandler): void;
  /** Shows (or replaces, by id) a notification on the "check_prompt" channel. */
  show(notification: LocalNotification): Promise<void>;
}

/**
 * Whether the app may show notifications (Android 13+: the POST_NOTIFICATIONS permission):
 * - 'granted': it may;
 * - 'askable': not granted, and asking may still bring up the system's prompt;
 * - 'denied-permanently': not granted, and only the system's settings can change that;
 * - 'unsupported': this platform shows no notifications at all (some browsers).
 */
export type NotificationPermissionStatus = 'granted' | 'askable' | 'denied-permanently' | 'unsupported';

export interface NotificationPermissions {
  /** The current state, without prompting. Rejects when the facility itself fails. */
  status(): Promise<NotificationPermissionStatus>;
  /**
   * Shows the system's prompt when the state is 'askable' (otherwise only reports the state)
   * and resolves with the state after the user's answer. Only call it from a user's action.
   */
  request(): Promise<NotificationPermissionStatus>;
  /** Whether openSettings can open anything here (browsers have no way to open theirs). */
  readonly canOpenSettings: boolean;
  /** Opens the system's notification settings for the app; rejects where it cannot. */
  openSettings(): Promise<void>;
}

/** Native side calling into the app: method name and argument; the answer goes back. */
export type MethodCallHandler = (method: string, argument: unknown) => Promise<unknown>;

/** How the shown route changed: a screen pushed, the stack replaced, the top screen closed. */
export type RouteChange = 'push' | 'replace' | 'back';

/** The "wdl/deeplink" channel: the app asks "getInitialRoute", the native side sends "routeChanged". */
export interface DeepLinkChannel {
  invokeMethod(method: 'getInitialRoute'): Promise<unknown>;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface Clipboard {
  /** Puts plain text on the system clipboard; not waited for. */
  setText(text: string): void;
}

/** Hands a link to the app that handles it (an authenticator for an "otpauth:" link). */
export interface ExternalApps {
  /** Whether links can be handed to other apps here (a phone, not a browser). */
  readonly available: boolean;
  /** Opens the link; false when no app took it. Never rejects. */
  open(url: string): Promise<boolean>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycle {
  addObserver(observer: (state: LifecycleState) => void): () => void;
}

/** Whether the device has a network connection, and each change of that. */
export interface NetworkState {
  isOnline(): boolean;
  /** Calls the listener on each change; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

export interface PlatformServices {
  /** Platform binding: resolves once platform services may be called. */
  ensureInitialized(): Promise<void>;
  secureStore: SecureStore;
  preferences: PreferencesStore;
  storage: DeviceStorage;
  biometrics: Biometrics;
  push: PushService;
  notifications: LocalNotifications;
  notificationPermissions: NotificationPermissions;
  deepLinks: DeepLinkChannel;
  clipboard: Clipboard;
  externalApps: ExternalApps;
  lifecycle: AppLifecycle;
  network: NetworkState;
  random: SecureRandom;
}
