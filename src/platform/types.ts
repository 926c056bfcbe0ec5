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
  getItem(key: string): Promise<string | null>;
  removeItem(key: string): Promise<void>;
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

/** How the shown route changed: a screen pushed, the stack replaced, the top screen closed. */
export type RouteChange = 'push' | 'replace' | 'back';

/**
 * The links that open the app, as React Native's Linking hands them over: the one it was
 * started with, and each one that arrives while it runs.
 */
export interface DeepLinks {
  /** The link the app was started with; null when it was started without one. */
  getInitialURL(): Promise<string | null>;
  /** Each link that arrives from now on. Returns an unsubscribe. */
  subscribe(listener: (url: string) => void | Promise<void>): () => void;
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

/** React Native's app states: in the foreground, in the background, or between the two (iOS). */
export type LifecycleState = 'active' | 'background' | 'inactive';

export interface AppLifecycle {
  addObserver(observer: (state: LifecycleState) => void): () => void;
}

/** A reload or close of the page (a browser's): asked first while something would be lost. */
export interface PageUnload {
  /** While `unsaved` answers true, the page asks before it goes; answers the undo. */
  guard(unsaved: () => boolean): () => void;
}

/** Whether the device has a network connection, and each change of that. */
export interface NetworkState {
  isOnline(): boolean;
  /** Calls the listener on each change; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** What one server-sent event stream reports, in order: open, events, and at last its end. */
export interface EventStreamHandlers {
  /** The server took the request; called again when the stream reconnects by itself (after the server ended it). */
  onOpen(): void;
  /** One event: its name, its data text and its id (null when it carries none). */
  onEvent(name: string, data: string, id: string | null): void;
  /**
   * The stream ended for good: `status` is the HTTP status when the server refused it (401, 503…),
   * null when the connection failed or was lost. Nothing more is reported after it.
   */
  onEnd(status: number | null): void;
}

export interface EventStream {
  /** Ends the stream; no handler is called after. */
  close(): void;
}

/** Server-sent event streams, with request headers (the session), which the browser's EventSource cannot send. */
export interface EventStreams {
  open(
    url: string,
    options: { headers: Record<string, string>; events: readonly string[] },
    handlers: EventStreamHandlers,
  ): EventStream;
}

export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

/** One fix of the phone's position. */
export interface Position {
  latitude: number;
  longitude: number;
  /** The radius of likely positions, in metres. */
  accuracyM: number;
  /** When the fix was taken, in milliseconds since the epoch. */
  takenAt: number;
}

/** What one reading of the position came to. */
export type PositionReading =
  | { kind: 'fix'; position: Position }
  /** The rider refused the permission (now or before). */
  | { kind: 'denied' }
  /** No fix in time, location turned off, or no such facility here. */
  | { kind: 'unavailable' };

/** The phone's position while the app is in the foreground; never in the background. */
export interface LocationService {
  /** Asks for the foreground permission where needed, then reads one fix within `timeoutMs`. Never rejects. */
  currentPosition(timeoutMs: number): Promise<PositionReading>;
}

/** Shows a place on a map: the phone's maps app, or a map page in the browser. */
export interface Maps {
  /** The link that shows the place here (a "geo:" link on a phone, a map page's address on the web). */
  linkTo(latitude: number, longitude: number): string;
  /** Opens the link; false when nothing took it. Never rejects. */
  open(url: string): Promise<boolean>;
}

export interface PlatformServices {
  secureStore: SecureStore;
  preferences: PreferencesStore;
  storage: DeviceStorage;
  biometrics: Biometrics;
  push: PushService;
  notifications: LocalNotifications;
  notificationPermissions: NotificationPermissions;
  deepLinks: DeepLinks;
  clipboard: Clipboard;
  externalApps: ExternalApps;
  lifecycle: AppLifecycle;
  network: NetworkState;
  location: LocationService;
  pageUnload: PageUnload;
  eventStreams: EventStreams;
  maps: Maps;
}
