/*
 * Checks the browser permission adapter against a fake global `Notification`.
 * `installNotification` puts the fake in place and returns it so a test can count prompts. The
 * adapter looks the global up on each call, and `afterEach` removes it so that the next test
 * starts without the API.
 */
import { createNotificationPermissions } from './notificationPermissions.web';

type Permission = 'default' | 'granted' | 'denied';

/** A browser's Notification with the permission state and the user's answer to the prompt. */
function installNotification(
  permission: Permission,
  options: { answer?: Permission | Error; callbackOnly?: boolean } = {},
) {
  const browser = {
    permission,
    prompts: 0,
    requestPermission(callback?: (p: Permission) => void): Promise<Permission> | undefined {
      browser.prompts++;
      const { answer = 'granted' } = options;
      // Rejects before `permission` is touched: a prompt that failed leaves no answer behind.
      if (answer instanceof Error) return Promise.reject(answer);
      browser.permission = answer;
      if (options.callbackOnly) {
        // Answers in a later task while the call itself returns undefined. An adapter that awaited
        // the return value would get undefined, map it to askable and fail the test.
        setTimeout(() => callback?.(answer), 0);
        return undefined;
      }
      return Promise.resolve(answer);
    },
  };
  // Has to be configurable, or the `delete` in `afterEach` would throw.
  Object.defineProperty(globalThis, 'Notification', { configurable: true, writable: true, value: browser });
  return browser;
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>).Notification;
});

describe('web notification permission', () => {
  it.each([
    ['default', 'askable'],
    ['granted', 'granted'],
    ['denied', 'denied-permanently'],
  ] as const)('reports the browser permission %s as %s', async (permission, status) => {
    installNotification(permission);
    await expect(createNotificationPermissions().status()).resolves.toBe(status);
  });

  // A dismissal leaves the browser at 'default', so the status stays askable and a later request
  // may prompt again, unlike after a block.
  it.each([
    ['allows', 'granted', 'granted'],
    ['blocks', 'denied', 'denied-permanently'],
    ['dismisses the prompt', 'default', 'askable'],
  ] as const)('asks the browser once when the user %s', async (_, answer, status) => {
    const browser = installNotification('default', { answer });
    await expect(createNotificationPermissions().request()).resolves.toBe(status);
    expect(browser.prompts).toBe(1);
  });

  it('waits for the answer from a browser that only takes a callback', async () => {
    const browser = installNotification('default', { answer: 'granted', callbackOnly: true });
    await expect(createNotificationPermissions().request()).resolves.toBe('granted');
    expect(browser.prompts).toBe(1);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied-permanently'],
  ] as const)('does not prompt again once the permission is %s', async (permission, status) => {
    const browser = installNotification(permission);
    await expect(createNotificationPermissions().request()).resolves.toBe(status);
    expect(browser.prompts).toBe(0);
  });

  it('passes on a failing prompt', async () => {
    installNotification('default', { answer: new DOMException('not allowed here', 'NotAllowedError') });
    await expect(createNotificationPermissions().request()).rejects.toThrow('not allowed here');
  });

  it('is unsupported without the Notification API, and asking changes nothing', async () => {
    // Nothing is installed here: the adapter has to find the global undefined and answer without
    // reaching a prompt.
    const permissions = createNotificationPermissions();
    await expect(permissions.status()).resolves.toBe('unsupported');
    await expect(permissions.request()).resolves.toBe('unsupported');
  });

  it('cannot open the browser settings, and says so', async () => {
    installNotification('denied');
    const permissions = createNotificationPermissions();
    // The flag tells a caller beforehand that `openSettings` can only reject here.
    expect(permissions.canOpenSettings).toBe(false);
    await expect(permissions.openSettings()).rejects.toThrow(/browser's settings/);
  });
});
