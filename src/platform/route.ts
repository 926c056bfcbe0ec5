// scheme://authority path ?query #fragment
const ABSOLUTE = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i;
const WEB_SCHEMES = new Set(['http', 'https']);

/**
 * The app route a link points at, or null when it is not a link we can read.
 * For the app's own scheme the host is the first segment (wendrel://check/abc → /check/abc);
 * for web links the host is dropped. Query and fragment are kept: the router drops them.
 */
export function routeFromUrl(url: string): string | null {
  // Links arrive from other apps: anything with whitespace or control characters is not one.
  if (url === '' || /[\s\u0000-\u001f\u007f]/.test(url)) return null;
  if (url.startsWith('/')) return url.startsWith('//') ? null : url;

  const match = ABSOLUTE.exec(url);
  if (!match) return null;
  const [, scheme, authority, path, query = '', fragment = ''] = match;
  let route: string;
  if (WEB_SCHEMES.has(scheme.toLowerCase())) {
    if (authority === '') return null;
    route = path || '/';
  } else {
    route = authority === '' ? path || '/' : `/${authority}${path}`;
  }
  return route + query + fragment;
}
