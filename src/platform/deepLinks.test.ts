/*
 * Checks the native deep-link subscription against a spied `Linking`, whose captured listeners are
 * called by hand to play the part of the system. Each subscriber must get a listener and a removal
 * of its own.
 */
import { Linking } from 'react-native';

import { createDeepLinks } from './deepLinks';

describe('native deep links', () => {
  afterEach(() => jest.restoreAllMocks());

  it('hands on each link until unsubscribed, each subscription removed on its own', () => {
    const listeners: ((event: { url: string }) => void)[] = [];
    const removed: number[] = [];
    // The listener's position serves as its identity, so `removed` tells which subscription was
    // ended and in what order.
    jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, listener) => {
      const index = listeners.push(listener as never) - 1;
      return { remove: () => removed.push(index) } as never;
    });
    const links = createDeepLinks();
    const first = jest.fn();
    const second = jest.fn();

    const stopFirst = links.subscribe(first);
    const stopSecond = links.subscribe(second);
    listeners[0]({ url: 'wendrel://check/abc' });
    expect(first.mock.calls).toEqual([['wendrel://check/abc']]);
    expect(second).not.toHaveBeenCalled();

    stopFirst();
    expect(removed).toEqual([0]);
    stopSecond();
    expect(removed).toEqual([0, 1]);
  });
});
