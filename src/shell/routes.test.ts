import { checkLinkOf, locationOfLink, matchRoute, opensWithoutSession } from './routes';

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
  // The path is split before decoding, so "a%2Fb" stays one segment and yields the id "a/b".
  // "/check/" has two segments, the second empty, and matches with an empty id; "/check" has one
  // and does not.
  it.each<[string, string, Record<string, string>]>([
    ['/onboarding', 'onboarding', {}],
    ['/home', 'home', {}],
    ['/home?tab=1#x', 'home', {}],
    ['/profile', 'profile', {}],
    ['/security', 'security', {}],
    ['/profile/x', 'notFound', { path: '/profile/x' }],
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

describe('routes open without a session', () => {
  it.each<[string, boolean]>([
    ['/onboarding', true],
    ['/check/abc', true],
    ['/home', false],
    ['/mates', false],
    ['/profile', false],
    ['/security', false],
    ['/nowhere', false],
  ])('%s → %s', (location, open) => {
    expect(opensWithoutSession(matchRoute(location))).toBe(open);
  });
});

describe('links that open a check', () => {
  // Only the second segment is read as the id, so "/check/c1/extra" still names "c1" here although
  // the route table treats that path as not found.
  it.each<[string, { path: string; id: string } | null]>([
    ['/check/c1', { path: '/check/c1', id: 'c1' }],
    ['/check/c1?from=push#top', { path: '/check/c1', id: 'c1' }],
    ['https://wendrel.app/check/c1', { path: '/check/c1', id: 'c1' }],
    ['wendrel://host/check/c1', { path: '/check/c1', id: 'c1' }],
    ['/check/a%2Fb', { path: '/check/a%2Fb', id: 'a/b' }],
    ['/check/c1/extra', { path: '/check/c1/extra', id: 'c1' }],
    ['/check/', { path: '/check/', id: '' }],
    // the host of a URI is not part of its path
    ['wendrel://check/c1', null],
    ['/check', null],
    ['/home', null],
    ['/checkup/1', null],
    ['not a link', null],
    ['/check/c1 x', null],
  ])('%j → %j', (payload, link) => {
    expect(checkLinkOf(payload)).toEqual(link);
  });
});
