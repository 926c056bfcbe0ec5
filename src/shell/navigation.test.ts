/*
 * Drives StackRouter directly, with a recording or empty function in place of the navigation
 * container, so the expectations read the router's own stack. The first suite leaves the session
 * check at its default, which answers true, so no location is redirected there. The second suite
 * passes a session flag that a test can switch off between two calls, which exercises the
 * redirects to onboarding. Subscribers join after construction, so what they record depends on
 * where in a test they subscribe.
 */
import { NavigationState, StackRouter } from './navigation';

describe('StackRouter', () => {
  // The constructor fills the stack without calling apply, so `applied` starts empty and gains one
  // state for each go, push or back that sets the stack.
  function router(initial = '/home') {
    const applied: NavigationState[] = [];
    const r = new StackRouter(initial, (s) => applied.push(s));
    return { r, applied };
  }

  it('pushes and goes back, never below the first screen', () => {
    const { r, applied } = router();
    r.push('/check/1');
    r.push('/check/2');
    expect(r.entries.map((e) => e.location)).toEqual(['/home', '/check/1', '/check/2']);
    expect(r.canGoBack()).toBe(true);
    r.back();
    r.back();
    // Two screens were pushed, so this third back finds only "/home": nothing lies beneath it and
    // home is exempt from leading Home, so no state is applied.
    r.back();
    expect(r.location).toBe('/home');
    expect(r.canGoBack()).toBe(false);
    expect(applied.at(-1)?.routes.map((x) => x.name)).toEqual(['home']);
  });

  it("a screen's leave guard keeps it on a back; a back the browser already made puts its entry back", () => {
    const { r } = router();
    r.push('/profile');
    let unsaved = true;
    // A guard returns true to let the screen go, so this one refuses while `unsaved` is true. It
    // reads the variable at call time, which lets the test change the answer later.
    const asked = jest.fn(() => !unsaved);
    // The guard is stored under the key of the top entry at this moment, so "/profile" has to be
    // pushed first.
    const stopGuarding = r.guardLeave(asked);
    const changes: string[] = [];
    r.subscribe((c) => changes.push(c));

    r.back();
    r.back({ fromHost: true });
    expect(r.location).toBe('/profile');
    expect(asked).toHaveBeenCalledTimes(2);
    // Only the browser's own back moved its history: that one gets its entry again.
    expect(changes).toEqual(['push']);

    unsaved = false;
    r.back();
    expect(r.location).toBe('/home');

    // A screen pushed anew has no guard of the old one's; a removed guard asks nothing.
    r.push('/profile');
    // The guard would refuse now if it were asked. The back still succeeds because the new entry
    // has a fresh key, and the guard is stored under the old one.
    unsaved = true;
    r.back();
    expect(r.location).toBe('/home');
    r.push('/profile');
    const again = r.guardLeave(asked);
    again();
    r.back();
    expect(r.location).toBe('/home');
    // Two refused backs and one allowed back make three; the backs from the two later "/profile"
    // screens add none.
    expect(asked).toHaveBeenCalledTimes(3);
    stopGuarding();
  });

  it.each([['/profile'], ['/mates'], ['/security'], ['/check/c1']])(
    "a back from %s opened directly leads Home, asking its leave guard first; the browser's own back leaves it",
    (location) => {
      const { r } = router(location);
      let unsaved = true;
      const asked = jest.fn(() => !unsaved);
      r.guardLeave(asked);
      // With nothing beneath, a host back neither pops nor leads Home, so the guard is not
      // consulted: zero calls.
      r.back({ fromHost: true });
      expect([r.location, asked.mock.calls.length]).toEqual([location, 0]);
      r.back();
      expect([r.location, asked.mock.calls.length]).toEqual([location, 1]);
      unsaved = false;
      r.back();
      expect(r.location).toBe('/home');
      expect(r.canGoBack()).toBe(false);
    },
  );

  it('a back on Home or onboarding with nothing beneath stays put', () => {
    for (const location of ['/home', '/onboarding']) {
      const { r, applied } = router(location);
      // These two names are excluded from leading Home. Without that, a back on onboarding would
      // go to "/home", and one on "/home" would apply a needless replacement.
      r.back();
      expect([r.location, applied.length]).toEqual([location, 0]);
    }
  });

  it('"go" replaces the stack but keeps the screen of a route that stays', () => {
    const { r } = router();
    const homeKey = r.entries[0].key;
    r.push('/check/1');
    // The search for a matching route covers the whole stack, not just the top, so the "/home"
    // entry at the bottom is found and keeps its key while the check above it is dropped.
    r.go('/home');
    expect(r.entries.map((e) => [e.location, e.key])).toEqual([['/home', homeKey]]);

    r.push('/check/1');
    const checkKey = r.entries[1].key;
    r.go('/check/1');
    expect(r.entries.map((e) => e.key)).toEqual([checkKey]);

    r.go('/onboarding');
    expect(r.entries).toHaveLength(1);
    expect(r.entries[0].key).not.toBe(checkKey);
    expect(r.entries[0].name).toBe('onboarding');
  });

  it('a "go" to another check opens a new screen', () => {
    const { r } = router('/check/1');
    const first = r.entries[0].key;
    // Routes count as the same only when name and parameters both match; id "1" against "2"
    // differs, so the entry gets a new key.
    r.go('/check/2');
    expect(r.entries[0].key).not.toBe(first);
    expect(r.entries[0].params).toEqual({ id: '2' });
  });

  it('follows the container when it pops a screen itself, and tells subscribers', () => {
    const { r } = router();
    const seen: string[] = [];
    r.subscribe((change) => seen.push(`${change} ${r.location} ${r.depth}`));
    r.push('/check/1');
    // The argument lists the keys the container still holds. Leaving out the check's key cuts the
    // stack from two entries to one, which is reported as a back.
    r.syncFromContainer([r.entries[0].key]);
    expect(r.location).toBe('/home');
    expect(seen).toEqual(['push /check/1 1', 'back /home 0']);
  });

  it('tells subscribers how the stack changed, and says nothing for a back with nothing below', () => {
    const { r } = router();
    const seen: string[] = [];
    const stop = r.subscribe((change) => seen.push(`${change} ${r.location} ${r.depth}`));
    r.back();
    r.push('/check/1');
    r.push('/check/2');
    r.back();
    r.go('/home');
    stop();
    r.push('/check/3');
    expect(seen).toEqual(['push /check/1 1', 'push /check/2 2', 'back /check/1 1', 'replace /home 0']);
  });
});

describe('StackRouter session guard', () => {
  /** A router whose session can be ended by the test; records the changes it reports. */
  function guarded(initial: string, signedIn: boolean) {
    // The flag sits in an object that the router's callback reads on each call, so a test can end
    // the session after the router is built.
    const session = { active: signedIn };
    const r = new StackRouter(
      initial,
      () => undefined,
      () => session.active,
    );
    const changes: string[] = [];
    r.subscribe((change) => changes.push(`${change} ${r.location}`));
    return { r, session, changes };
  }
  const stackOf = (r: StackRouter) => r.entries.map((e) => e.location);

  // "/nowhere", "/" and "/check" all match the not-found route, which needs a session like "/home"
  // does. An admitted check link comes through unchanged, query and fragment included.
  it.each([
    ['/home', '/onboarding'],
    ['/mates', '/onboarding'],
    ['/nowhere', '/onboarding'],
    ['/', '/onboarding'],
    ['/check', '/onboarding'],
    ['/onboarding', '/onboarding'],
    ['/check/abc', '/check/abc'],
    ['/check/abc?from=mail#top', '/check/abc?from=mail#top'],
  ])('without a session, %s opens as %s', (location, shown) => {
    const { r } = guarded(location, false);
    expect(stackOf(r)).toEqual([shown]);
    r.go(location);
    expect(stackOf(r)).toEqual([shown]);
  });

  it('with a session every route opens as asked', () => {
    const { r } = guarded('/nowhere', true);
    expect(r.entries[0].name).toBe('notFound');
    r.go('/home');
    r.push('/mates');
    expect(stackOf(r)).toEqual(['/home', '/mates']);
  });

  it('without a session a push of a guarded screen replaces the stack with onboarding, a check link is pushed', () => {
    const { r, changes } = guarded('/check/1', false);
    r.push('/check/2');
    expect(stackOf(r)).toEqual(['/check/1', '/check/2']);
    // Onboarding is not stacked on top of the checks: the refused push becomes a go, so both check
    // entries vanish and subscribers hear "replace" rather than "push".
    r.push('/home');
    expect(stackOf(r)).toEqual(['/onboarding']);
    expect(changes).toEqual(['push /check/2', 'replace /onboarding']);
  });

  it('a back that reveals a screen needing the lost session goes on to onboarding', () => {
    const { r, session, changes } = guarded('/home', true);
    r.push('/check/1');
    session.active = false;
    // The pop happens first and only then is the revealed "/home" tested against the session,
    // hence two reported changes for one call.
    r.back();
    expect(stackOf(r)).toEqual(['/onboarding']);
    // The host first takes the back (browser history), then the replacement.
    expect(changes).toEqual(['push /check/1', 'back /home', 'replace /onboarding']);
  });

  it('a screen the container popped itself is guarded the same way', () => {
    const { r, session } = guarded('/home', true);
    r.push('/check/1');
    session.active = false;
    r.syncFromContainer([r.entries[0].key]);
    expect(stackOf(r)).toEqual(['/onboarding']);
  });

  it('when the session ends, only a screen that needs it gives way', () => {
    const { r, session } = guarded('/home', true);
    r.push('/check/1');
    session.active = false;
    // Only the shown location is tested. The check on top may stay without a session, so "/home"
    // beneath it remains until something reveals it.
    r.enforceSession();
    expect(stackOf(r)).toEqual(['/home', '/check/1']);
    r.go('/home');
    expect(stackOf(r)).toEqual(['/onboarding']);
    const onboardingKey = r.entries[0].key;
    // Onboarding is admitted as it is, so this call changes nothing and the screen keeps its key.
    r.enforceSession();
    expect(r.entries[0].key).toBe(onboardingKey);
  });
});
