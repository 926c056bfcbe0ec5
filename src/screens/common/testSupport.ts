// Helpers for screen tests: controllable promises, a recording router, the app's services over
// fakes and microtask flushing.
import { ApiClient } from '../../api/apiClient';
import { throughClient } from '../../api/testing/throughClient';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import type { RouteChange } from '../../platform/types';
import type { Router } from '../../router';
import { Session } from '../../session';
import type { ScreenDeps } from '../../shell/services';
import { Outbox, sendThrough } from '../../state/outbox';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeRouter extends Router {
  go: jest.Mock<void, [string]>;
  push: jest.Mock<void, [string]>;
  back: jest.Mock<void, []>;
  canGoBack: jest.Mock<boolean, []>;
  guardLeave: jest.Mock<() => void, [() => boolean]>;
  subscribe: jest.Mock<() => void, [(change: RouteChange) => void]>;
}

export function fakeRouter(canGoBack = false): FakeRouter {
  return {
    go: jest.fn<void, [string]>(),
    push: jest.fn<void, [string]>(),
    back: jest.fn<void, []>(),
    canGoBack: jest.fn<boolean, []>(() => canGoBack),
    guardLeave: jest.fn<() => void, [() => boolean]>(() => jest.fn()),
    // Each subscription's unsubscribe is a mock of its own (in subscribe.mock.results).
    subscribe: jest.fn<() => void, [(change: RouteChange) => void]>(() => jest.fn()),
  };
}

/** Lets every pending promise callback run (works under jest's fake timers too). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The app's services over in-memory platform fakes: a session on the given client's token,
 * a recording clipboard and notification facility, and a push registration that does nothing.
 */
export function fakeServices(
  /** A real client (over a stub server), or fakes of its calls answering raw JSON. */
  api: object,
  platform: FakePlatform = createFakePlatform(),
): Omit<ScreenDeps, 'router'> {
  // The fakes answer as the server does; the screens get the answers as the client reads them.
  const client = api instanceof ApiClient ? api : throughClient<ApiClient>(api);
  return {
    api: client,
    session: new Session(client, platform),
    clipboard: platform.clipboard,
    externalApps: platform.externalApps,
    localNotifications: platform.notifications,
    pushAvailable: true,
    notificationPermissions: platform.notificationPermissions,
    lifecycle: platform.lifecycle,
    network: platform.network,
    pageUnload: platform.pageUnload,
    location: platform.location,
    maps: platform.maps,
    registerFcmToken: jest.fn(async () => undefined),
    notices: null,
    outbox: new Outbox({ storage: platform.storage, send: sendThrough(client), timers: null }),
  };
}
