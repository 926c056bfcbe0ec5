/**
 * @jest-environment jsdom
 */
import { createDeepLinkChannel } from './deepLinks.web';

describe('the web page address as the initial route', () => {
  it.each([
    ['/check/abc?from=mail#top', '/check/abc?from=mail#top'],
    ['/mates', '/mates'],
    // The bare site: start-up picks Home or onboarding itself.
    ['/', null],
  ])('a load at %s starts on %j', async (address, initial) => {
    window.history.replaceState(null, '', address);
    await expect(createDeepLinkChannel().invokeMethod('getInitialRoute')).resolves.toBe(initial);
  });
});
