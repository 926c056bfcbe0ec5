/*
 * Checks the native deep-link channel with React Native's Linking mocked: the initial URL passes
 * through unchanged, and later links reach the current handler. Captured listeners let the test
 * fire a link itself.
 */
import { Linking } from 'react-native';

import { createDeepLinkChannel } from './deepLinks';

describe('native deep-link channel', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([['wendrel://check/abc?x=1'], [null]])(
    'getInitialRoute answers the initial URL %j as it came',
    async (url) => {
      jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
      await expect(createDeepLinkChannel().invokeMethod('getInitialRoute')).resolves.toBe(url);
    },
  );

  it('sends routeChanged for each link until the handler is cleared', async () => {
    const listeners: ((event: { url: string }) => void)[] = [];
    const remove = jest.fn();
    jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as never);
      return { remove } as never;
    });
    const channel = createDeepLinkChannel();
    // The handler must return a promise, because the channel attaches a catch to its result.
    const handler = jest.fn(async () => null);

    channel.setMethodCallHandler(handler);
    listeners[0]({ url: 'wendrel://check/abc' });
    expect(handler.mock.calls).toEqual([['routeChanged', 'wendrel://check/abc']]);

    channel.setMethodCallHandler(handler); // replacing does not leave the first subscription behind
    expect(remove).toHaveBeenCalledTimes(1);
    channel.setMethodCallHandler(null);
    expect(remove).toHaveBeenCalledTimes(2);
    // Two subscriptions for two handlers set; clearing with null removes the second and adds none.
    expect(listeners).toHaveLength(2);
  });
});
