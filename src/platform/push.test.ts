/*
 * Runs createPushService against fakes of the two Firebase modules, so no native code or
 * configured app is needed. The service hands its listeners to the faked functions; the tests take
 * them back out of the recorded calls and invoke them, playing the part of Firebase. The
 * foreground and token listeners exist only once initialize or register has run, so tests call one
 * of these before looking for them.
 */
import { getApp } from '@react-native-firebase/app';
import * as messaging from '@react-native-firebase/messaging';

import { createPushService } from './push';

jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn() }));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({ messaging: true })),
  getToken: jest.fn(),
  onMessage: jest.fn(() => jest.fn()),
  onTokenRefresh: jest.fn(() => jest.fn()),
  registerDeviceForRemoteMessages: jest.fn(async () => undefined),
  setBackgroundMessageHandler: jest.fn(),
}));

const lib = jest.mocked(messaging);

beforeEach(() => {
  // Drops recorded calls but keeps the implementations given to jest.fn, so calls[0] below is the
  // running test's own first registration.
  jest.clearAllMocks();
  jest.mocked(getApp).mockReturnValue({ name: '[DEFAULT]' } as never);
});

describe('Firebase push service', () => {
  it('rejects initialize when no default Firebase app is configured, and may retry later', async () => {
    // Fails one call only: the first initialize gets the error, the second falls back to the value
    // set in beforeEach.
    jest.mocked(getApp).mockImplementationOnce(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    });
    const push = createPushService();
    await expect(push.initialize()).rejects.toThrow(/no default Firebase app/);
    // getApp throws before any listener is attached, so the retry ends with one listener, not two.
    expect(lib.onMessage).not.toHaveBeenCalled();

    await expect(push.initialize()).resolves.toBeUndefined();
    expect(lib.onMessage).toHaveBeenCalledTimes(1);
  });

  it('reports the token after register and on every refresh, to current subscribers only', async () => {
    lib.getToken.mockResolvedValue('token-1');
    const push = createPushService();
    const tokens: string[] = [];
    const unsubscribe = push.onTokenRegistered((token) => tokens.push(token));

    await push.register();
    expect(lib.registerDeviceForRemoteMessages).toHaveBeenCalled();
    // Argument 1 of the first call is the listener the service gave to Firebase; calling it acts
    // as a token refresh.
    lib.onTokenRefresh.mock.calls[0][1]('token-2');
    // Takes the handler out of the service's set while the Firebase listener stays attached, so
    // token-3 is emitted to nobody.
    unsubscribe();
    lib.onTokenRefresh.mock.calls[0][1]('token-3');

    expect(tokens).toEqual(['token-1', 'token-2']);
    expect(lib.onTokenRefresh).toHaveBeenCalledTimes(1); // register reused the initialized service
  });

  it.each([
    [
      'data and notification',
      { data: { kind: 'check', id: 'abc' }, notification: { title: 'Check', body: 'Are you OK?' } },
      { data: { kind: 'check', id: 'abc' }, notification: { title: 'Check', body: 'Are you OK?' } },
    ],
    ['data only', { data: { kind: 'result' } }, { data: { kind: 'result' }, notification: null }],
    ['neither', {}, { data: {}, notification: null }],
    [
      'a notification without body',
      { notification: { title: 'T' } },
      { data: {}, notification: { title: 'T', body: null } },
    ],
  ])('maps a message with %s, in the foreground and the background', async (_, remote, expected) => {
    const push = createPushService();
    const foreground = jest.fn();
    const background = jest.fn(async () => undefined);
    push.onForegroundMessage(foreground);
    push.setBackgroundMessageHandler(background);
    await push.initialize();

    lib.onMessage.mock.calls[0][1](remote as never);
    await lib.setBackgroundMessageHandler.mock.calls[0][1](remote as never);
    expect(foreground).toHaveBeenCalledWith(expected);
    expect(background).toHaveBeenCalledWith(expected);
  });

  it('lets the app start when the background handler cannot be set', () => {
    // The service calls getMessaging synchronously here, so an uncaught error would reach the
    // caller at the bundle's entry.
    lib.getMessaging.mockImplementationOnce(() => {
      throw new Error('no app');
    });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => createPushService().setBackgroundMessageHandler(async () => undefined)).not.toThrow();
    warn.mockRestore();
  });
});
