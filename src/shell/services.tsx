import { createContext, useContext } from 'react';

import type { NoticeStream } from '../state/noticeStream';
import type { ApiClient } from '../api/apiClient';
import type {
  AppLifecycle,
  Clipboard,
  DeviceStorage,
  ExternalApps,
  LocalNotifications,
  LocationService,
  Maps,
  NetworkState,
  NotificationPermissions,
  PageUnload,
} from '../platform/types';
import type { Router } from '../router';
import type { Session } from '../session';
import type { Outbox } from '../state/outbox';

/** What every screen gets from the app: the server, navigation, the session and the device's facilities. */
export interface ScreenDeps {
  api: ApiClient;
  router: Router;
  session: Session;
  clipboard: Clipboard;
  /** Hands links to other apps on the phone (an authenticator). */
  externalApps: ExternalApps;
  /** Null until start-up has brought the facility up. */
  localNotifications: LocalNotifications | null;
  /** Push messaging came up at start-up (it does not change afterwards). */
  pushAvailable: boolean;
  /** Whether the app may show notifications, and the system's prompt and settings for that. */
  notificationPermissions: NotificationPermissions;
  /** The app's returns to the foreground (from the system settings, say). */
  lifecycle: AppLifecycle;
  /** Whether the phone has a connection. */
  network: NetworkState;
  /** The browser's reload or close of the page (nothing on a phone). */
  pageUnload: PageUnload;
  /** The phone's position, read only while the app is in front. */
  location: LocationService;
  /** Shows a shared position on a map. */
  maps: Maps;
  /** Asks the push service for this device's token once a session exists. Never fails. */
  registerFcmToken: (token: null) => Promise<void>;
  /** The rider's notice stream (null where there is none): its events refresh what they name. */
  notices: NoticeStream | null;
  /** Device storage: the answers kept between starts (the shell's, not the screens'). */
  storage?: DeviceStorage;
  /** Answers and "I'm on it" wait here until the server has them. */
  outbox: Pick<Outbox, 'add' | 'statusOf' | 'subscribe' | 'pending'>;
}

/** What the shell hands every screen, the router aside. */
export type AppServices = Omit<ScreenDeps, 'router'>;

/** Where an expired session leads. */
export const ONBOARDING_ROUTE = '/onboarding';

/** The app-wide services of the screen this is rendered in. */
export const ServicesContext = createContext<ScreenDeps | null>(null);

export function useServices(): ScreenDeps {
  const deps = useContext(ServicesContext);
  if (!deps) throw new Error('ServicesContext is missing: render screens inside WdlApp');
  return deps;
}
