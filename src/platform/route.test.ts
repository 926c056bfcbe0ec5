import { routeFromUrl } from './route';

describe('routeFromUrl', () => {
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
    expect(routeFromUrl(url)).toBe(route);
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
    expect(routeFromUrl(url)).toBeNull();
  });
});
