/*
 * Drives a RootNavigation inside a rendered container and checks its stack, its reading of
 * locations, its session rule and its leave guards. Each test mounts a fresh navigation, moves it
 * inside an awaited act so that React has applied the change, then reads the rendered text, the
 * locations or the container's route keys. The session is a mutable object asked at each decision,
 * so a test can end or start it midway. Flipping it moves nothing by itself: the next navigation
 * or enforceSession applies it.
 */
import { act, render, screen } from '@testing-library/react-native';

import { RootNavigation } from './rootNavigation';
import { NavigationHarness, type HarnessGuards } from './testing/navigationHarness';

function mount(initial: string, options: { session?: { active: boolean }; guards?: HarnessGuards } = {}) {
  const session = options.session ?? { active: true };
  const navigation = new RootNavigation(initial, () => session.active);
  render(<NavigationHarness navigation={navigation} guards={options.guards} />);
  // A function, not a list, because each navigation gives the container a new state; it must be
  // called again after every step.
  const keys = () => (navigation.container.getRootState()?.routes ?? []).map((r) => r.key);
  return { navigation, session, keys };
}

const shown = (text: string) => expect(screen.getByText(text)).toBeTruthy();

describe('the stack', () => {
  it('push adds a screen, back closes it, and "go" keeps a screen whose route stays', async () => {
    const { navigation, keys } = mount('/home');
    shown('home {}');
    // Equal locations could also come from a newly mounted home screen; only an unchanged key
    // proves that the first one was kept.
    const homeKey = keys()[0];
    await act(async () => navigation.push('/check/7'));
    shown('check {"id":"7"}');
    expect(navigation.locations).toEqual(['/home', '/check/7']);
    await act(async () => navigation.go('/home'));
    expect(navigation.locations).toEqual(['/home']);
    expect(keys()).toEqual([homeKey]);
    await act(async () => navigation.push('/mates'));
    await act(async () => navigation.back());
    expect(keys()).toEqual([homeKey]);
  });

  it.each([
    ['a screen opened directly leads Home', '/mates', '/home'],
    ['a check link opened directly leads Home', '/check/7', '/home'],
    ['Home has nowhere to go', '/home', '/home'],
  ])('back with nothing beneath: %s', async (_name, initial, after) => {
    const { navigation } = mount(initial);
    await act(async () => navigation.back());
    expect(navigation.locations).toEqual([after]);
  });

  // The kind of change comes from comparing route keys: a longer list with the same start is a
  // push, a shorter one a back. Going from home alone to check alone keeps the length but changes
  // the key, so it is a replace.
  it('tells its listeners how the stack changed', async () => {
    const { navigation } = mount('/home');
    const changes: string[] = [];
    navigation.subscribe((change) => changes.push(change));
    await act(async () => navigation.push('/mates'));
    await act(async () => navigation.back());
    await act(async () => navigation.go('/check/1'));
    expect(changes).toEqual(['push', 'back', 'replace']);
  });

  it.each([
    ['a percent-escaped id is decoded', '/check/a%20b', 'check {"id":"a b"}'],
    ['an unknown path shows the not-found page', '/mates/extra', 'notFound {"path":"/mates/extra"}'],
    ['query and fragment are not part of the route', '/mates?x=1#top', 'mates {}'],
  ])('the route table reads a location: %s', (_name, location, text) => {
    mount(location);
    shown(text);
  });
});

describe('without a session', () => {
  it.each([
    ['a screen that needs one', '/mates', 'onboarding {}'],
    ['an unknown path', '/nowhere', 'onboarding {}'],
    ['a check link', '/check/7', 'check {"id":"7"}'],
  ])('opening %s shows %s', (_name, location, text) => {
    mount(location, { session: { active: false } });
    shown(text);
  });

  // Onboarding is admitted in place of "/mates", so the push turns into a go and the check screen
  // is dropped. Once the session is active, the same push adds its screen on top of onboarding.
  it('a push to a screen that needs a session replaces the stack with onboarding', async () => {
    const { navigation, session } = mount('/check/7', { session: { active: false } });
    await act(async () => navigation.push('/mates'));
    expect(navigation.locations).toEqual(['/onboarding']);
    session.active = true;
    await act(async () => navigation.push('/mates'));
    expect(navigation.locations).toEqual(['/onboarding', '/mates']);
  });

  // enforceSession looks at the top route only, so home may stay beneath the check screen. Back
  // then reveals home, and the state listener replaces it with onboarding.
  it.each([
    ['a check screen stays (its link needs no session)', '/check/7', ['/home', '/check/7']],
    ['home gives way to onboarding', null, ['/onboarding']],
  ])('when the session ends under the stack: %s', async (_name, pushed, stack) => {
    const { navigation, session } = mount('/home');
    if (pushed) await act(async () => navigation.push(pushed));
    session.active = false;
    await act(async () => navigation.enforceSession());
    expect(navigation.locations).toEqual(stack);
    // The check screen's way home now leads in through onboarding.
    await act(async () => navigation.back());
    // Onboarding alone has nothing beneath and does not lead Home, so a further back changes
    // nothing.
    await act(async () => navigation.back());
    expect(navigation.locations).toEqual(['/onboarding']);
  });
});

describe('a leave guard', () => {
  it.each([
    ['back', (n: RootNavigation) => n.back()],
    ['a "go" that replaces the stack', (n: RootNavigation) => n.go('/home')],
  ])('that answers no keeps its screen through %s; yes lets it close', async (_name, leave) => {
    // Read when the guard is called, so one mounted guard can first refuse and later agree.
    let mayLeave = false;
    const asked: string[] = [];
    const { navigation } = mount('/home', {
      guards: {
        profile: () => {
          asked.push('profile');
          return mayLeave;
        },
      },
    });
    await act(async () => navigation.push('/profile'));
    await act(async () => leave(navigation));
    expect(navigation.location).toBe('/profile');
    // Checked before the answer changes: the refused attempt must have asked exactly once.
    expect(asked).toEqual(['profile']);
    mayLeave = true;
    await act(async () => leave(navigation));
    expect(navigation.location).toBe('/home');
  });

  // With nothing beneath, back becomes a go to "/home", which would remove the profile screen, so
  // its guard has to be asked on this path too.
  it('is asked on the way Home from a screen opened directly', async () => {
    const guard = jest.fn(() => false);
    const { navigation } = mount('/profile', { guards: { profile: guard } });
    await act(async () => navigation.back());
    expect(guard).toHaveBeenCalledTimes(1);
    expect(navigation.locations).toEqual(['/profile']);
  });
});
