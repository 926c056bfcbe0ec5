/**
 * @jest-environment jsdom
 */
import { createDeepLinks } from './deepLinks.web';

/**
 * Lets the browser finish a history move. jsdom moves on tasks of its own, like a browser: a
 * back is one task that queues the move, which then fires popstate. Waiting for a few tasks
 * queued behind those (not for a span of time) holds however slow the machine is: each of
 * ours is queued after the one it waits for.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}
const address = () => window.location.pathname;

const open: ReturnType<typeof createDeepLinks>[] = [];
const unsubscribes: (() => void)[] = [];

function channel() {
  const links = createDeepLinks();
  open.push(links);
  const backs = jest.fn();
  const linked = jest.fn();
  unsubscribes.push(links.subscribe(linked));
  links.setBackHandler(backs);
  return { links, backs, linked };
}

beforeEach(() => window.history.replaceState(null, '', '/home'));
afterEach(() => {
  for (const stop of unsubscribes.splice(0)) stop();
  for (const links of open.splice(0)) {
    links.setBackHandler(null);
  }
});

describe('web history', () => {
  it('a push adds an entry, a replacing navigation does not', () => {
    const { links } = channel();
    const start = window.history.length;
    links.showRoute('/check/1', 'push', 1);
    expect([address(), window.history.length]).toEqual(['/check/1', start + 1]);
    links.showRoute('/home', 'replace', 0);
    expect([address(), window.history.length]).toEqual(['/home', start + 1]);
  });

  it("the browser's back closes the top screen instead of reporting a link", async () => {
    const { links, backs, linked } = channel();
    links.showRoute('/check/1', 'push', 1);
    window.history.back();
    await settle();
    expect(backs).toHaveBeenCalledTimes(1);
    expect(linked).not.toHaveBeenCalled();
    // The router's answer to that back changes nothing more in the history.
    links.showRoute('/home', 'back', 0);
    await settle();
    expect(address()).toBe('/home');
    expect(backs).toHaveBeenCalledTimes(1);
  });

  it("the app's own back takes its entry out of the history, and a push right after lands on top", async () => {
    const { links, backs, linked } = channel();
    links.showRoute('/check/1', 'push', 1);
    links.showRoute('/home', 'back', 0);
    links.showRoute('/check/2', 'push', 1);
    await settle();
    expect(address()).toBe('/check/2');
    expect(backs).not.toHaveBeenCalled();
    expect(linked).not.toHaveBeenCalled();
    window.history.back();
    await settle();
    expect(address()).toBe('/home');
    expect(backs).toHaveBeenCalledTimes(1);
  });

  it('a move to an entry the app did not leave below reports the address as a link', async () => {
    const { links, backs, linked } = channel();
    links.showRoute('/check/1', 'push', 1);
    window.history.back();
    await settle();
    links.showRoute('/home', 'back', 0);
    window.history.forward();
    await settle();
    expect(backs).toHaveBeenCalledTimes(1);
    expect(linked).toHaveBeenCalledWith('/check/1');
  });
});
