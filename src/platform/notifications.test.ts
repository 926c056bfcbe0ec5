/*
 * Checks the notifee adapter against a mocked library: what it passes to notifee when showing a
 * notification, and which responses it makes of the events notifee reports. A test loads its own
 * copy of the adapter and mock, calls initialize, show or setBackgroundResponseHandler, then reads
 * the mock's calls. For events it takes the observer the adapter registered out of those calls and
 * invokes it by hand, as notifee would.
 */
import type { Event } from '@notifee/react-native';

import type { LocalNotifications, NotificationResponseHandler } from './types';

jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  // The real enums, so a wrong level or event number cannot hide behind the mock.
  AndroidImportance: jest.requireActual('@notifee/react-native/dist/types/NotificationAndroid').AndroidImportance,
  EventType: jest.requireActual('@notifee/react-native/dist/types/Notification').EventType,
  default: {
    createChannel: jest.fn(async (channel: { id: string }) => channel.id),
    requestPermission: jest.fn(async () => ({})),
    displayNotification: jest.fn(async () => 'id'),
    onForegroundEvent: jest.fn(() => jest.fn()),
    onBackgroundEvent: jest.fn(),
  },
}));

type Notifee = {
  createChannel: jest.Mock;
  requestPermission: jest.Mock;
  displayNotification: jest.Mock;
  onForegroundEvent: jest.Mock;
  onBackgroundEvent: jest.Mock;
};

// The adapter keeps process-wide state (channel, background observer): load it fresh per test.
function load(): {
  notifee: Notifee;
  EventType: typeof import('@notifee/react-native').EventType;
  notifications: LocalNotifications;
} {
  // Assigned inside the isolateModules callback, which runs synchronously, so it is set by the
  // time load returns; the "!" tells TypeScript so.
  let loaded!: ReturnType<typeof load>;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry needs require() */
    const lib = require('@notifee/react-native');
    // The library and the adapter are required in the same isolated registry, so these mock
    // functions are the very ones the adapter calls, with no calls left from an earlier test.
    loaded = {
      notifee: lib.default,
      EventType: lib.EventType,
      notifications: require('./notifications').createLocalNotifications(),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return loaded;
}

/**
 * The id is 0 on purpose useful: a falsy number must still reach notifee as the string '0'.
 */
const prompt = {
  id: 0,
  title: 'Sam checks on you',
  body: 'Are you OK?',
  payload: '{"check":"abc"}',
  actions: [
    { id: 'ok', title: "I'm OK" },
    { id: 'not_ok', title: 'Not OK' },
  ],
};

/**
 * New mock handlers for each call, so counts never mix between tests; a test passes in only the
 * handler it wants to watch.
 */
function settings(overrides: Partial<Record<'onResponse' | 'onBackgroundResponse', NotificationResponseHandler>> = {}) {
  return { defaultIcon: '@mipmap/ic_launcher', onResponse: jest.fn(), onBackgroundResponse: jest.fn(), ...overrides };
}

describe('notifee notifications', () => {
  it('shows a high-importance notification whose actions answer without opening the app', async () => {
    const { notifee, notifications } = load();
    await notifications.initialize(settings());
    await notifications.show(prompt);

    expect(notifee.displayNotification).toHaveBeenCalledTimes(1);
    const shown = notifee.displayNotification.mock.calls[0][0];
    // The whole object is compared, so an extra field fails too: a launchActivity in an action's
    // pressAction would bring the app up on an answer. Importance is written as the number 4 to
    // pin the real value of the enum.
    expect(shown).toEqual({
      id: '0',
      title: 'Sam checks on you',
      body: 'Are you OK?',
      data: { payload: '{"check":"abc"}' },
      android: {
        channelId: 'check_prompt',
        importance: 4,
        autoCancel: true,
        timestamp: expect.any(Number),
        showTimestamp: true,
        ongoing: false,
        onlyAlertOnce: false,
        smallIcon: 'ic_launcher',
        pressAction: { id: 'default' },
        actions: [
          { title: "I'm OK", pressAction: { id: 'ok' } },
          { title: 'Not OK', pressAction: { id: 'not_ok' } },
        ],
      },
    });
  });

  it('creates the channel once, before the first notification, even without initialize', async () => {
    const { notifee, notifications } = load();
    await notifications.show(prompt);
    // The second show reuses the promise kept from the first, so createChannel is not called
    // again.
    await notifications.show({ ...prompt, id: 1 });

    expect(notifee.createChannel).toHaveBeenCalledTimes(1);
    expect(notifee.createChannel).toHaveBeenCalledWith({
      id: 'check_prompt',
      name: 'Checks',
      description: 'Check prompts and results',
      importance: 4,
      sound: 'default',
      vibration: true,
      lights: false,
      badge: true,
    });
    // Jest numbers calls across all mocks with one counter, so a lower number means an earlier
    // call.
    expect(notifee.createChannel.mock.invocationCallOrder[0]).toBeLessThan(
      notifee.displayNotification.mock.invocationCallOrder[0],
    );
    expect(notifee.displayNotification.mock.calls.map(([n]) => n.id)).toEqual(['0', '1']);
  });

  it.each([
    ['@mipmap/ic_launcher', 'ic_launcher'],
    ['@drawable/ic_stat_check', 'ic_stat_check'],
    ['ic_notification', 'ic_notification'],
  ])('maps the default icon %s to smallIcon %s', async (defaultIcon, smallIcon) => {
    const { notifee, notifications } = load();
    await notifications.initialize({ ...settings(), defaultIcon });
    await notifications.show(prompt);
    expect(notifee.displayNotification.mock.calls[0][0].android.smallIcon).toBe(smallIcon);
  });

  it('keeps who asks with the notification, for the answer given from it', async () => {
    const { notifee, notifications } = load();
    await notifications.initialize(settings());
    await notifications.show({ ...prompt, initiator: 'Ana' });
    expect(notifee.displayNotification.mock.calls[0][0].data).toEqual({ payload: '{"check":"abc"}', initiator: 'Ana' });
  });

  describe('responses', () => {
    const notification = { id: '0', data: { payload: '{"check":"abc"}' } };
    // A row holds a name, a builder for the event and the expected response, null when the handler
    // must not be called. The builder takes EventType as an argument because the enum comes from
    // load(), which runs inside the test.
    const cases: [string, (E: typeof import('@notifee/react-native').EventType) => Event, object | null][] = [
      [
        'a tap on the body',
        (E) => ({ type: E.PRESS, detail: { notification, pressAction: { id: 'default' } } }),
        { actionId: null, payload: '{"check":"abc"}' },
      ],
      [
        'an action',
        (E) => ({ type: E.ACTION_PRESS, detail: { notification, pressAction: { id: 'not_ok' } } }),
        { actionId: 'not_ok', payload: '{"check":"abc"}' },
      ],
      [
        'an action on a notification without payload',
        (E) => ({ type: E.ACTION_PRESS, detail: { notification: { id: '0' }, pressAction: { id: 'ok' } } }),
        { actionId: 'ok', payload: null },
      ],
      [
        'an action naming who asks (shown with the prompt, handed back with the tap)',
        (E) => ({
          type: E.ACTION_PRESS,
          detail: {
            notification: { id: '0', data: { payload: '/check/c1', initiator: 'Ana' } },
            pressAction: { id: 'ok' },
          },
        }),
        { actionId: 'ok', payload: '/check/c1', initiator: 'Ana' },
      ],
      ['a dismissal', (E) => ({ type: E.DISMISSED, detail: { notification } }), null],
      ['a delivery', (E) => ({ type: E.DELIVERED, detail: { notification } }), null],
    ];

    it.each(cases)('foreground: %s', async (_, event, response) => {
      const { notifee, EventType, notifications } = load();
      const onResponse = jest.fn();
      await notifications.initialize(settings({ onResponse }));
      const observer = notifee.onForegroundEvent.mock.calls[0][0];

      observer(event(EventType));
      // The observer returns before the handler has run, since it calls it from a promise
      // callback; waiting a tick lets that happen.
      await new Promise(process.nextTick);
      // Comparing the full list of calls also catches a handler called twice, or called for a
      // dismissal or delivery.
      expect(onResponse.mock.calls).toEqual(response ? [[response]] : []);
    });

    it.each(cases)('background: %s', async (_, event, response) => {
      const { notifee, EventType, notifications } = load();
      const handler = jest.fn();
      // No initialize here: setting the handler must be enough to register the background
      // observer.
      notifications.setBackgroundResponseHandler(handler);
      expect(notifee.onBackgroundEvent).toHaveBeenCalledTimes(1);

      // Unlike the foreground observer, this one returns a promise that waits for the handler, so
      // awaiting it is enough.
      await notifee.onBackgroundEvent.mock.calls[0][0](event(EventType));
      expect(handler.mock.calls).toEqual(response ? [[response]] : []);
    });

    it('hands background events to the app once initialized, keeping one notifee observer', async () => {
      const { notifee, EventType, notifications } = load();
      const entryHandler = jest.fn();
      const onBackgroundResponse = jest.fn();
      notifications.setBackgroundResponseHandler(entryHandler);
      await notifications.initialize(settings({ onBackgroundResponse }));

      expect(notifee.onBackgroundEvent).toHaveBeenCalledTimes(1);
      // The observer was registered with the entry's handler, but looks up the current one when an
      // event arrives, so the handler from initialize gets this answer.
      await notifee.onBackgroundEvent.mock.calls[0][0]({
        type: EventType.ACTION_PRESS,
        detail: { notification, pressAction: { id: 'ok' } },
      });
      expect(entryHandler).not.toHaveBeenCalled();
      expect(onBackgroundResponse).toHaveBeenCalledWith({ actionId: 'ok', payload: '{"check":"abc"}' });
    });

    it('does not let a failing foreground handler become an unhandled rejection', async () => {
      const { notifee, EventType, notifications } = load();
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      // Collects rejections nobody handled; without the adapter's catch, the 'offline' error would
      // land here.
      process.on('unhandledRejection', onUnhandled);
      const onResponse = jest.fn(() => Promise.reject(new Error('offline')));
      await notifications.initialize(settings({ onResponse }));

      notifee.onForegroundEvent.mock.calls[0][0]({ type: EventType.PRESS, detail: { notification } });
      // Node reports an unhandled rejection only after pending promise callbacks have run, so a
      // real timer leaves time for it.
      await new Promise((r) => setTimeout(r, 10));
      // Removed before the assertions, so a failing one does not leave the listener behind.
      process.off('unhandledRejection', onUnhandled);
      // Proves the handler ran and rejected; otherwise the empty list below would mean nothing.
      expect(onResponse).toHaveBeenCalledTimes(1);
      expect(unhandled).toEqual([]);
    });
  });
});
