// In-memory stand-ins for every platform facility. Each records its calls, in order, in one
// `calls` log shared across facilities ("secureStore.read wdl_token"), and its answers and
// failures can be set by the test.
import type {
  AppLifecycle,
  BiometricResult,
  Biometrics,
  Clipboard,
  ExternalApps,
  DeepLinks,
  DeviceStorage,
  EventStreams,
  LifecycleState,
  LocalNotification,
  LocalNotifications,
  Maps,
  NetworkState,
  NotificationPermissions,
  NotificationPermissionStatus,
  PageUnload,
  NotificationResponse,
  NotificationResponseHandler,
  PlatformServices,
  PreferencesStore,
  PushMessage,
  PushService,
  SecureStore,
} from './types';

import { createFakeLocation, type FakeLocation } from './fakeLocation';

/** An error to throw from the named operation, until cleared. */
type Failures<K extends string> = Partial<Record<K, Error>>;

export interface FakeSecureStore extends SecureStore {
  entries: Map<string, string>;
  errors: Failures<'read' | 'write' | 'delete'>;
}

export interface FakePreferencesStore extends PreferencesStore {
  entries: Map<string, string>;
  errors: Failures<'getItem' | 'removeItem'>;
}

export interface FakeDeviceStorage extends DeviceStorage {
  entries: Map<string, string>;
  errors: Failures<'getItem' | 'setItem' | 'removeItem'>;
}

export interface FakeBiometrics extends Biometrics {
  /** What isDeviceSupported answers (an Error rejects). */
  supported: boolean | Error;
  /** What every authenticate answers until changed (an Error rejects). */
  nextResult: BiometricResult | Error;
  /** The reasons of the prompts shown, in order. */
  prompts: string[];
}

export interface FakePushService extends PushService {
  initializeError: Error | null;
  registerError: Error | null;
  /** The token register() reports. */
  token: string;
  initialized: boolean;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null;
  foregroundHandlerCount(): number;
  tokenHandlerCount(): number;
  /** A message arriving while the app is in the foreground. */
  deliver(message: PushMessage): void;
  /** A message arriving in the background; resolves when the handler has. */
  deliverInBackground(message: PushMessage): Promise<void>;
  /** The service reporting a new token on its own. */
  refreshToken(token: string): void;
}

export interface FakeLocalNotifications extends LocalNotifications {
  initializeError: Error | null;
  showError: Error | null;
  settings: Parameters<LocalNotifications['initialize']>[0] | null;
  backgroundHandler: NotificationResponseHandler | null;
  /** Every notification shown, in order (replacements included). */
  shown: LocalNotification[];
  /** Notifications currently on display: a later one with the same id replaces the earlier. */
  visible(): LocalNotification[];
  /** A tap while the app runs: goes to initialize's onResponse. */
  respond(response: NotificationResponse): Promise<void>;
  /** A tap handled in a background context: goes to the handler set last. */
  respondInBackground(response: NotificationResponse): Promise<void>;
}

export interface FakeNotificationPermissions extends NotificationPermissions {
  /** The current state; request() and the settings change it as set below. */
  state: NotificationPermissionStatus;
  /** The user's answer to the next prompt: the state it leaves (an Error rejects). */
  answer: NotificationPermissionStatus | Error;
  canOpenSettings: boolean;
  /** The state the user leaves the settings in (an Error makes openSettings reject). */
  afterSettings: NotificationPermissionStatus | Error | null;
  statusError: Error | null;
  /** How often the system prompt was shown. */
  prompts: number;
  settingsOpened: number;
}

export interface FakeDeepLinks extends DeepLinks {
  initialUrl: string | null;
  initialUrlError: Error | null;
  listenerCount(): number;
  /** A link arriving while the app runs; resolves once every listener is done with it. */
  open(url: string): Promise<void>;
}

export interface FakeClipboard extends Clipboard {
  texts: string[];
}

export interface FakeExternalApps extends ExternalApps {
  available: boolean;
  /** The links handed over, in order. */
  opened: string[];
  /** Whether an app takes the next link. */
  opens: boolean;
}

export interface FakeMaps extends Maps {
  /** The links opened, in order. */
  opened: string[];
}

export interface FakeAppLifecycle extends AppLifecycle {
  observerCount(): number;
  emit(state: LifecycleState): void;
}

export interface FakePageUnload extends PageUnload {
  /** A reload or close of the page: whether it was asked about first. */
  unload(): boolean;
}

export interface FakeNetworkState extends NetworkState {
  /** The connection coming and going: tells every listener. */
  set(online: boolean): void;
  listenerCount(): number;
}

/** One stream the code under test opened, for the test to play the server's side. */
export interface FakeEventStreamCall {
  url: string;
  headers: Record<string, string>;
  events: readonly string[];
  closed: boolean;
  open(): void;
  emit(name: string, data: string, id?: string | null): void;
  end(status: number | null): void;
}

export interface FakeEventStreams extends EventStreams {
  opened: FakeEventStreamCall[];
  /** The last stream opened that is not closed nor ended. */
  current(): FakeEventStreamCall | null;
}

export interface FakePlatform extends PlatformServices {
  calls: string[];
  secureStore: FakeSecureStore;
  preferences: FakePreferencesStore;
  storage: FakeDeviceStorage;
  biometrics: FakeBiometrics;
  push: FakePushService;
  notifications: FakeLocalNotifications;
  notificationPermissions: FakeNotificationPermissions;
  deepLinks: FakeDeepLinks;
  clipboard: FakeClipboard;
  externalApps: FakeExternalApps;
  lifecycle: FakeAppLifecycle;
  network: FakeNetworkState;
  location: FakeLocation;
  pageUnload: FakePageUnload;
  eventStreams: FakeEventStreams;
  maps: FakeMaps;
}

function answer<T>(value: T | Error): T {
  if (value instanceof Error) throw value;
  return value;
}

function fail(error: Error | null | undefined): void {
  if (error) throw error;
}

export function createFakePlatform(): FakePlatform {
  const calls: string[] = [];
  const log = (entry: string) => calls.push(entry);

  const secureStore: FakeSecureStore = {
    entries: new Map(),
    errors: {},
    async read(key) {
      log(`secureStore.read ${key}`);
      fail(secureStore.errors.read);
      return secureStore.entries.get(key) ?? null;
    },
    async write(key, value) {
      log(`secureStore.write ${key}`);
      fail(secureStore.errors.write);
      secureStore.entries.set(key, value);
    },
    async delete(key) {
      log(`secureStore.delete ${key}`);
      fail(secureStore.errors.delete);
      secureStore.entries.delete(key);
    },
  };

  const preferences: FakePreferencesStore = {
    entries: new Map(),
    errors: {},
    async getItem(key) {
      log(`preferences.getItem ${key}`);
      fail(preferences.errors.getItem);
      return preferences.entries.get(key) ?? null;
    },
    async removeItem(key) {
      log(`preferences.removeItem ${key}`);
      fail(preferences.errors.removeItem);
      preferences.entries.delete(key);
    },
  };

  // Not logged in `calls`: the start-up order tests would otherwise list every outbox look.
  const storage: FakeDeviceStorage = {
    entries: new Map(),
    errors: {},
    async getItem(key) {
      fail(storage.errors.getItem);
      return storage.entries.get(key) ?? null;
    },
    async setItem(key, value) {
      fail(storage.errors.setItem);
      storage.entries.set(key, value);
    },
    async removeItem(key) {
      fail(storage.errors.removeItem);
      storage.entries.delete(key);
    },
  };

  const biometrics: FakeBiometrics = {
    supported: true,
    nextResult: 'success',
    prompts: [],
    async isDeviceSupported() {
      log('biometrics.isDeviceSupported');
      return answer(biometrics.supported);
    },
    async authenticate(reason) {
      log(`biometrics.authenticate ${reason}`);
      biometrics.prompts.push(reason);
      return answer(biometrics.nextResult);
    },
  };

  const foregroundHandlers = new Set<(message: PushMessage) => void>();
  const tokenHandlers = new Set<(token: string) => void>();
  const push: FakePushService = {
    initializeError: null,
    registerError: null,
    token: 'fake-push-token',
    initialized: false,
    backgroundHandler: null,
    setBackgroundMessageHandler(handler) {
      log('push.setBackgroundMessageHandler');
      push.backgroundHandler = handler;
    },
    async initialize() {
      log('push.initialize');
      fail(push.initializeError);
      push.initialized = true;
    },
    onForegroundMessage(handler) {
      log('push.onForegroundMessage');
      foregroundHandlers.add(handler);
      return () => foregroundHandlers.delete(handler);
    },
    onTokenRegistered(handler) {
      log('push.onTokenRegistered');
      tokenHandlers.add(handler);
      return () => tokenHandlers.delete(handler);
    },
    async register() {
      log('push.register');
      fail(push.registerError);
      push.refreshToken(push.token);
    },
    foregroundHandlerCount: () => foregroundHandlers.size,
    tokenHandlerCount: () => tokenHandlers.size,
    deliver(message) {
      for (const handler of [...foregroundHandlers]) handler(message);
    },
    async deliverInBackground(message) {
      if (!push.backgroundHandler) throw new Error('fake push: no background message handler set');
      await push.backgroundHandler(message);
    },
    refreshToken(token) {
      for (const handler of [...tokenHandlers]) handler(token);
    },
  };

  const notifications: FakeLocalNotifications = {
    initializeError: null,
    showError: null,
    settings: null,
    backgroundHandler: null,
    shown: [],
    async initialize(settings) {
      log('notifications.initialize');
      fail(notifications.initializeError);
      notifications.settings = settings;
      notifications.backgroundHandler = settings.onBackgroundResponse;
    },
    setBackgroundResponseHandler(handler) {
      log('notifications.setBackgroundResponseHandler');
      notifications.backgroundHandler = handler;
    },
    async show(notification) {
      log(`notifications.show ${notification.id}`);
      fail(notifications.showError);
      notifications.shown.push(notification);
    },
    visible() {
      const byId = new Map<number, LocalNotification>();
      for (const n of notifications.shown) {
        byId.delete(n.id); // a replacement moves to the end, as on the device
        byId.set(n.id, n);
      }
      return [...byId.values()];
    },
    async respond(response) {
      if (!notifications.settings) throw new Error('fake notifications: not initialized');
      await notifications.settings.onResponse(response);
    },
    async respondInBackground(response) {
      if (!notifications.backgroundHandler) throw new Error('fake notifications: no background handler set');
      await notifications.backgroundHandler(response);
    },
  };

  const notificationPermissions: FakeNotificationPermissions = {
    state: 'askable',
    answer: 'granted',
    canOpenSettings: true,
    afterSettings: null,
    statusError: null,
    prompts: 0,
    settingsOpened: 0,
    async status() {
      log('notificationPermissions.status');
      fail(notificationPermissions.statusError);
      return notificationPermissions.state;
    },
    async request() {
      log('notificationPermissions.request');
      fail(notificationPermissions.statusError);
      // Like the real adapters, the prompt shows only while the state is askable.
      if (notificationPermissions.state !== 'askable') return notificationPermissions.state;
      notificationPermissions.prompts++;
      notificationPermissions.state = answer(notificationPermissions.answer);
      return notificationPermissions.state;
    },
    async openSettings() {
      log('notificationPermissions.openSettings');
      if (!notificationPermissions.canOpenSettings)
        throw new Error('fake notification permissions: no settings to open');
      notificationPermissions.settingsOpened++;
      const after = notificationPermissions.afterSettings;
      if (after !== null) notificationPermissions.state = answer(after);
    },
  };

  const linkListeners = new Set<(url: string) => void | Promise<void>>();
  const deepLinks: FakeDeepLinks = {
    initialUrl: null,
    initialUrlError: null,
    listenerCount: () => linkListeners.size,
    async getInitialURL() {
      log('deepLinks.getInitialURL');
      fail(deepLinks.initialUrlError);
      return deepLinks.initialUrl;
    },
    subscribe(listener) {
      log('deepLinks.subscribe');
      linkListeners.add(listener);
      return () => linkListeners.delete(listener);
    },
    async open(url) {
      await Promise.all([...linkListeners].map((listener) => listener(url)));
    },
  };

  const clipboard: FakeClipboard = {
    texts: [],
    setText(text) {
      log('clipboard.setText');
      clipboard.texts.push(text);
    },
  };

  const externalApps: FakeExternalApps = {
    available: true,
    opened: [],
    opens: true,
    async open(url) {
      log('externalApps.open');
      externalApps.opened.push(url);
      return externalApps.opens;
    },
  };

  const maps: FakeMaps = {
    opened: [],
    linkTo: (latitude, longitude) => `map:${latitude},${longitude}`,
    async open(url) {
      log('maps.open');
      maps.opened.push(url);
      return true;
    },
  };

  const observers = new Set<(state: LifecycleState) => void>();
  const lifecycle: FakeAppLifecycle = {
    addObserver(observer) {
      log('lifecycle.addObserver');
      observers.add(observer);
      return () => observers.delete(observer);
    },
    observerCount: () => observers.size,
    emit(state) {
      for (const observer of [...observers]) observer(state);
    },
  };

  let online = true;
  const networkListeners = new Set<(online: boolean) => void>();
  const network: FakeNetworkState = {
    isOnline: () => online,
    subscribe(listener) {
      networkListeners.add(listener);
      return () => networkListeners.delete(listener);
    },
    set(value) {
      online = value;
      for (const listener of [...networkListeners]) listener(value);
    },
    listenerCount: () => networkListeners.size,
  };

  const unloadGuards = new Set<() => boolean>();
  const pageUnload: FakePageUnload = {
    guard(unsaved) {
      unloadGuards.add(unsaved);
      return () => unloadGuards.delete(unsaved);
    },
    unload: () => [...unloadGuards].some((unsaved) => unsaved()),
  };

  const eventStreams: FakeEventStreams = {
    opened: [],
    current: () => eventStreams.opened.findLast((s) => !s.closed) ?? null,
    open(url, { headers, events }, handlers) {
      log('eventStreams.open');
      const call: FakeEventStreamCall = {
        url,
        headers,
        events,
        closed: false,
        open: () => {
          if (!call.closed) handlers.onOpen();
        },
        emit: (name, data, id = null) => {
          if (!call.closed && events.includes(name)) handlers.onEvent(name, data, id);
        },
        end: (status) => {
          if (call.closed) return;
          call.closed = true;
          handlers.onEnd(status);
        },
      };
      eventStreams.opened.push(call);
      return {
        close: () => {
          call.closed = true;
        },
      };
    },
  };

  const platform: FakePlatform = {
    calls,
    secureStore,
    preferences,
    storage,
    biometrics,
    push,
    notifications,
    notificationPermissions,
    deepLinks,
    clipboard,
    externalApps,
    lifecycle,
    network,
    location: createFakeLocation(log),
    pageUnload,
    eventStreams,
    maps,
  };
  return platform;
}
