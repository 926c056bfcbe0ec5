// The route table: path patterns in order, each mapped to a screen name. Routes whose
// screens do not exist yet are absent and fall through to the not-found page.

export type RouteName = 'onboarding' | 'home' | 'mates' | 'check' | 'notFound';

export interface RouteMatch {
  name: RouteName;
  params: { [key: string]: string };
}

interface RouteEntry {
  pattern: string;
  name: Exclude<RouteName, 'notFound'>;
}

export const ROUTE_TABLE: RouteEntry[] = [
  { pattern: '/onboarding', name: 'onboarding' },
  { pattern: '/home', name: 'home' },
  { pattern: '/mates', name: 'mates' },
  { pattern: '/check/:id', name: 'check' },
];

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The path without query and fragment. */
export function normalisePath(location: string): string {
  const cut = location.search(/[?#]/);
  const path = cut < 0 ? location : location.slice(0, cut);
  return path;
}

/** Matches a location against the table; unknown paths give the not-found page. */
export function matchRoute(location: string): RouteMatch {
  const path = normalisePath(location);
  const segments = path.split('/').slice(1);
  for (const entry of ROUTE_TABLE) {
    const pattern = entry.pattern.split('/').slice(1);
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
    if (ok) return { name: entry.name, params };
  }
  return { name: 'notFound', params: { path } };
}
