// The one parser for every way a route arrives: the router's own navigation, deep links,
// notification taps and the browser's address bar, over the patterns of the route table.
import { ROUTE_NAMES, ROUTES, type RouteName, type RouteParams } from './routeTable';

export type { RootStackParamList, RouteName } from './routeTable';

/** A location read against the table: the route and its parameters. */
export type RouteMatch = { [N in RouteName]: { name: N; params: RouteParams<N> } }[RouteName];

interface PatternEntry {
  name: Exclude<RouteName, 'notFound'>;
  segments: string[];
}

const PATTERNS: readonly PatternEntry[] = ROUTE_NAMES.flatMap((name) => {
  const pattern = ROUTES[name].pattern;
  return pattern === null || name === 'notFound' ? [] : [{ name, segments: pattern.split('/').slice(1) }];
});

/**
 * The routes a rider without a session may open (the table's `withoutSession`). Every other
 * route, an unknown one too, needs a session.
 */
export function opensWithoutSession(route: RouteMatch): boolean {
  return ROUTES[route.name].withoutSession === true;
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment; // malformed escapes: keep the text as it came
  }
}

/** The path without query and fragment. */
export function normalisePath(location: string): string {
  const cut = location.search(/[?#]/);
  return cut < 0 ? location : location.slice(0, cut);
}

/** Matches a location against the table; unknown paths give the not-found page. */
export function matchRoute(location: string): RouteMatch {
  const path = normalisePath(location);
  const segments = path.split('/').slice(1);
  for (const entry of PATTERNS) {
    const pattern = entry.segments;
    if (pattern.length !== segments.length) continue;
    const params: { [key: string]: string } = {};
    let ok = true;
    for (let i = 0; i < pattern.length; i++) {
      if (pattern[i].startsWith(':')) params[pattern[i].slice(1)] = decode(segments[i]);
      else if (pattern[i] !== segments[i]) {
        ok = false;
        break;
      }
    }
    // The table's types tie each pattern's ":name" segments to its route's parameters.
    if (ok) return { name: entry.name, params } as RouteMatch;
  }
  return { name: 'notFound', params: { path } };
}

// scheme://authority path ?query #fragment
const ABSOLUTE = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i;
const WEB_SCHEMES = new Set(['http', 'https']);

/**
 * The app location a link points at, or null when it is not a link we can read.
 * For the app's own scheme the host is the first segment (wendrel://check/abc → /check/abc);
 * for web links the host is dropped. Query and fragment are kept: matching ignores them.
 */
export function locationOfLink(link: string): string | null {
  // Links arrive from other apps: anything with whitespace or control characters is not one.
  if (link === '' || /[\s\u0000-\u001f\u007f]/.test(link)) return null;
  if (link.startsWith('/')) return link.startsWith('//') ? null : link;

  const match = ABSOLUTE.exec(link);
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

// scheme ":" and "//" authority, both optional: what comes before a URI's path
const URI_PREFIX = /^(?:[a-z][a-z0-9+.-]*:)?(?:\/\/[^/?#]*)?/i;

/** A link that opens a check: the path it opens and the check id it names. */
export interface CheckLink {
  /** The path alone: scheme, host, query and fragment dropped. */
  path: string;
  /** The second path segment, percent-decoded; empty when the path stops after "/check/". */
  id: string;
}

/**
 * Reads a deep-link or notification payload as a URI and keeps its path; only paths under
 * "/check/" open anything. Null for every other path and for text that is not a URI.
 */
export function checkLinkOf(payload: string): CheckLink | null {
  if (/[\s\u0000-\u001f\u007f]/.test(payload)) return null;
  const path = normalisePath(payload.replace(URI_PREFIX, ''));
  if (!path.startsWith('/check/')) return null;
  return { path, id: decode(path.split('/')[2]) };
}
