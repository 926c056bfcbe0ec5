// Everything one execution context (the app, a background notification handler) holds: the
// platform facilities, the server client, the session, messaging and, once shown, the router.
// Each context builds its own; nothing here is a module-level variable.
import { ApiClient, type FetchLike } from './api/apiClient';
import { BiometricGate } from './biometricGate';
import { API_BASE_URL } from './config';
import { Messaging } from './messaging';
import type { PlatformServices } from './platform/types';
import { reportError } from './reporting';
import type { AppServices } from './shell/services';
import { Session } from './session';
import type { BackgroundAnswerContext } from './shell/links';
import type { RootNavigation } from './shell/rootNavigation';
import { NoticeStream } from './state/noticeStream';
import { Outbox, sendThrough } from './state/outbox';

export interface AppContextOptions {
  platform?: PlatformServices;
  fetch?: FetchLike;
  baseUrl?: string;
  router?: RootNavigation;
}

export class AppContext {
  /** The one server client of this context; its `token` is the session's. */
  readonly api: ApiClient;
  readonly session: Session;
  readonly messaging: Messaging;
  readonly biometricGate: BiometricGate;
  /** What a handler in a background context needs to reach the server on its own. */
  readonly backgroundContext: { baseUrl: string; session: Session; fetch?: FetchLike };
  /** The HTTP client this context's server clients use (the global fetch unless given). */
  readonly fetch: FetchLike | undefined;
  /** The app's navigation, from start-up step 7 on. */
  router: RootNavigation | null;
  private platformServices: PlatformServices | null;
  private notices: NoticeStream | null = null;
  private outboxInstance: Outbox | null = null;

  constructor(options: AppContextOptions = {}) {
    this.platformServices = options.platform ?? null;
    this.fetch = options.fetch;
    this.api = new ApiClient(options.baseUrl ?? API_BASE_URL, options.fetch ? { fetch: options.fetch } : {});
    this.router = options.router ?? null;
    const platform = () => this.platform();
    this.session = new Session(this.api, {
      get secureStore() {
        return platform().secureStore;
      },
      get preferences() {
        return platform().preferences;
      },
    });
    this.messaging = new Messaging({ api: this.api, session: this.session, push: () => this.platform().push });
    this.backgroundContext = { baseUrl: this.api.baseUrl, session: this.session, fetch: this.fetch };
    this.biometricGate = new BiometricGate(this.session, () => this.platform().biometrics);
  }

  /** The platform facilities, created on first use. */
  platform(): PlatformServices {
    if (!this.platformServices) {
      // Loaded on first use so that code and tests running on other platforms never load the
      // native libraries behind the real adapters.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { createPlatform } = require('./platform') as typeof import('./platform');
      this.platformServices = createPlatform();
    }
    return this.platformServices;
  }

  /**
   * The rider's notice stream, for a rider without push (with push every notice comes as a push
   * message, and nothing changes); made once, after start-up has set push up or not.
   */
  noticeStream(): NoticeStream | null {
    if (this.messaging.pushAvailable) return null;
    if (!this.notices) {
      const notices = new NoticeStream({
        api: this.api,
        streams: this.platform().eventStreams,
        lifecycle: this.platform().lifecycle,
      });
      // Signed out: the stream of the last session goes with it.
      this.session.onCleared(() => notices.restart());
      this.notices = notices;
    }
    return this.notices;
  }

  /** The answers waiting for signal, shared with the background handler through device storage. */
  get outbox(): Outbox {
    this.outboxInstance ??= new Outbox({
      storage: this.platform().storage,
      send: sendThrough(this.api),
      onSessionExpired: () => {
        if (this.session.active) void this.session.clear().catch((e) => reportError(e, 'ending the session'));
      },
    });
    return this.outboxInstance;
  }

  /** What the background notification handler needs to answer on its own. */
  backgroundAnswers(): BackgroundAnswerContext {
    return {
      baseUrl: this.api.baseUrl,
      session: this.session,
      storage: this.platform().storage,
      notifications: this.platform().notifications,
      ...(this.fetch ? { fetch: this.fetch } : {}),
    };
  }

  /** What the screens get, taken once start-up has brought every facility up. */
  services(): AppServices {
    return {
      api: this.api,
      session: this.session,
      clipboard: this.platform().clipboard,
      externalApps: this.platform().externalApps,
      localNotifications: this.messaging.localNotifications,
      pushAvailable: this.messaging.pushAvailable,
      notificationPermissions: this.platform().notificationPermissions,
      lifecycle: this.platform().lifecycle,
      network: this.platform().network,
      pageUnload: this.platform().pageUnload,
      location: this.platform().location,
      maps: this.platform().maps,
      registerFcmToken: (token) => this.messaging.registerFcmToken(token),
      notices: this.noticeStream(),
      outbox: this.outbox,
      storage: this.platform().storage,
    };
  }
}
