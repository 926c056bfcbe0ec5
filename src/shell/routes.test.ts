import { checkIdOf, locationOfLink, matchRoute, routeOfLink } from './routes';

describe('locationOfLink', () => {
  it.each([
    // the app's scheme: the host is the first segment
    ['wendrel://check/abc?x=1', '/check/abc?x=1'],
    ['wendrel://check/abc#frag', '/check/abc#frag'],
    ['wendrel://check?x=1', '/check?x=1'],
    ['wendrel://home', '/home'],
    ['wendrel:///check/abc', '/check/abc'],
    ['wendrel://', '/'],
    ['WENDREL://check/abc', '/check/abc'],
    // web links: any host is dropped, the path kept
    ['https://wendrel.app/check/abc', '/check/abc'],
    ['https://other.example:8443/check/abc?x=1#f', '/check/abc?x=1#f'],
    ['http://user@wendrel.app/check/abc', '/check/abc'],
    ['https://wendrel.app', '/'],
    ['https://wendrel.app?x=1', '/?x=1'],
    // a bare path stays as it is
    ['/check/abc?x=1#f', '/check/abc?x=1#f'],
    ['/', '/'],
  ])('%s → %s', (url, route) => {
    expect(locationOfLink(url)).toBe(route);
  });

  it.each([
    [''],
    ['not a url'],
    ['check/abc'],
    ['//evil.example/check'],
    ['https:///check/abc'],
    ['https://wendrel.app/check abc'],
    ['wendrel://check/abc\n'],
    ['mailto:someone@example.com'],
    ['javascript:alert(1)'],
    ['1http://wendrel.app/check'],
  ])('%j cannot be read → null', (url) => {
    expect(locationOfLink(url)).toBeNull();
  });
});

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
    ['/mates', 'notFound', { path: '/mates' }],
    ['/', 'notFound', { path: '/' }],
    ['', 'notFound', { path: '' }],
  ])('%j → %s', (location, name, params) => {
    expect(matchRoute(location)).toEqual({ name, params });
  });
});

describe('one parser for links, taps and the address bar', () => {
  it.each<[string, string | null]>([
    ['wendrel://check/c1', 'c1'],
    ['https://wendrel.app/check/c1?from=push#top', 'c1'],
    ['/check/a%2Fb', 'a/b'],
    ['/check/', null],
    ['/check/c1/extra', null],
    ['/home', null],
    ['//evil.example/check/c1', null],
    ['not a link', null],
  ])('%j opens check %j', (link, id) => {
    expect(checkIdOf(routeOfLink(link))).toBe(id);
  });

  it('keeps the path a link opens, without query and fragment', () => {
    expect(routeOfLink('wendrel://check/a%2Fb?x=1#f')).toEqual({ name: 'check', params: { id: 'a/b' }, path: '/check/a%2Fb' });
    expect(routeOfLink('https://wendrel.app/mates')).toEqual({ name: 'notFound', params: { path: '/mates' }, path: '/mates' });
  });
});
