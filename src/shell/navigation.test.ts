import { NavigationState, StackRouter } from './navigation';
import { matchRoute } from './routes';

describe('route table', () => {
  it.each<[string, string, Record<string, string>]>([
    ['/onboarding', 'onboarding', {}],
    ['/home', 'home', {}],
    ['/home?tab=1#x', 'home', {}],
    ['/check/abc', 'check', { id: 'abc' }],
    ['/check/a%2Fb', 'check', { id: 'a/b' }],
    ['/check/%E0%A4%A', 'check', { id: '%E0%A4%A' }],
    ['/check/', 'check', { id: '' }],
    ['/check', 'notFound', { path: '/check' }],
    ['/check/a/b', 'notFound', { path: '/check/a/b' }],
    ['/mates', 'mates', {}],
    ['/mates/1', 'notFound', { path: '/mates/1' }],
    ['/', 'notFound', { path: '/' }],
    ['', 'notFound', { path: '' }],
  ])('%j → %s', (location, name, params) => {
    expect(matchRoute(location)).toEqual({ name, params });
  });
});

describe('StackRouter', () => {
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
    r.back();
    expect(r.location).toBe('/home');
    expect(r.canGoBack()).toBe(false);
    expect(applied.at(-1)?.routes.map((x) => x.name)).toEqual(['home']);
  });

  it('"go" replaces the stack but keeps the screen of a route that stays', () => {
    const { r } = router();
    const homeKey = r.entries[0].key;
    r.push('/check/1');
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
    r.go('/check/2');
    expect(r.entries[0].key).not.toBe(first);
    expect(r.entries[0].params).toEqual({ id: '2' });
  });

  it('follows the container when it pops a screen itself, and tells subscribers', () => {
    const { r } = router();
    const seen: string[] = [];
    r.subscribe(() => seen.push(r.location));
    r.push('/check/1');
    r.syncFromContainer([r.entries[0].key]);
    expect(r.location).toBe('/home');
    expect(seen).toEqual(['/check/1', '/home']);
  });
});
