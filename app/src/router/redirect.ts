// The global redirect of the router: force-update gate, terms gate, payment deep link, sign-in gate.
// Pure functions of the location and the three gate states, so the router and its tests share them.

export const PAYMENT_RESULT_LINK = 'kestrelix://payment/result';

/** Top-level routes, in route-table order. */
export const TOP_LEVEL_ROUTES = [
  '/force-update',
  '/auth',
  '/terms-privacy',
  '/stream',
  '/grid',
  '/payment/result',
] as const;

/** The four tabs of the shell, in branch order; each keeps its own stack below its path. */
export const SHELL_BRANCHES = ['/map', '/credits', '/profile', '/settings'] as const;

export type RoutePath = (typeof TOP_LEVEL_ROUTES)[number] | (typeof SHELL_BRANCHES)[number];

export type RouteMatcher = (path: string) => RoutePath | null;

export interface RedirectGates {
  /** The force-update state is set (a 426 answer or the signaling version gate). */
  forceUpdateRequired: boolean;
  /** This device has recorded the user's acceptance of the terms and the privacy policy. */
  isTermsAccepted: boolean;
  /** Someone is signed in: the session holds an access token (which may be due for refresh). */
  isAuthenticated: boolean;
}

export interface RedirectInput extends RedirectGates {
  /** The route path the location matched; null when it matched none. */
  matchedLocation: RoutePath | null;
  /** The full location text, as navigated to or as the deep link arrived. */
  uri: string;
  /** The location's path, without scheme, host, query or fragment. */
  path: string;
  /** The navigation's extra object ("isViewOnly", "initialTab", ...). */
  extra: unknown;
}

/** Extracts the path of a location: "kestrelix://payment/result" → "/result", "/map?x=1" → "/map". */
export function locationPath(uri: string): string {
  let rest = uri;
  const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  const end = rest.search(/[?#]/);
  if (end >= 0) rest = rest.slice(0, end);
  if (!rest.startsWith('/')) rest = `/${rest}`;
  return rest;
}

/** Maps a path to the route it matches; paths below a shell tab match that tab. */
export function matchRoute(path: string): RoutePath | null {
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  for (const route of TOP_LEVEL_ROUTES) {
    if (trimmed === route) return route;
  }
  for (const branch of SHELL_BRANCHES) {
    if (trimmed === branch || trimmed.startsWith(`${branch}/`)) return branch;
  }
  return null;
}

function isViewOnly(extra: unknown): boolean {
  return typeof extra === 'object' && extra !== null && 'isViewOnly' in extra && extra.isViewOnly === true;
}

/** The nine rules, first match decides; null means stay. */
export function globalRedirect(input: RedirectInput): string | null {
  const { matchedLocation } = input;
  if (input.forceUpdateRequired) {
    return matchedLocation === '/force-update' ? null : '/force-update';
  }
  if (matchedLocation === '/force-update') return '/auth';
  if (!input.isTermsAccepted) {
    return matchedLocation === '/terms-privacy' ? null : '/terms-privacy';
  }
  if (matchedLocation === '/terms-privacy') {
    if (isViewOnly(input.extra)) return null;
    return input.isAuthenticated ? '/map' : '/auth';
  }
  if (input.uri.startsWith(PAYMENT_RESULT_LINK)) return '/credits';
  if (input.path === '/') return '/map';
  if (!input.isAuthenticated && matchedLocation !== '/auth') return '/auth';
  if (input.isAuthenticated && matchedLocation === '/auth') return '/map';
  return null;
}

/** Redirects owned by a route itself, applied once the global rules let the location stay. */
export function routeRedirect(matchedLocation: RoutePath | null): string | null {
  return matchedLocation === '/payment/result' ? '/credits' : null;
}

/** Builds the redirect input for a location under the given gate states. */
export function redirectInput(
  uri: string,
  extra: unknown,
  gates: RedirectGates,
  matcher: RouteMatcher = matchRoute,
): RedirectInput {
  const path = locationPath(uri);
  return { ...gates, uri, path, matchedLocation: matcher(path), extra };
}

export const REDIRECT_LIMIT = 5;

/**
 * Applies the global rules, then the route's own redirect, to each redirected location until one
 * stays. Gives the final location, or null when the first location stays. The extra object is
 * carried along each redirect. A location seen twice, or more than REDIRECT_LIMIT redirects,
 * throws an Error naming the chain.
 */
export function resolveRedirect(input: RedirectInput, matcher: RouteMatcher = matchRoute): string | null {
  const chain = [input.uri];
  let current = input;
  for (;;) {
    const next = globalRedirect(current) ?? routeRedirect(current.matchedLocation);
    if (next === null || next === current.uri) {
      return chain.length === 1 ? null : current.uri;
    }
    const seen = chain.includes(next);
    chain.push(next);
    if (seen) throw new Error(`redirect loop detected: ${chain.join(' => ')}`);
    if (chain.length - 1 > REDIRECT_LIMIT) {
      throw new Error(`too many redirects (limit ${REDIRECT_LIMIT}): ${chain.join(' => ')}`);
    }
    const { forceUpdateRequired, isTermsAccepted, isAuthenticated } = current;
    current = redirectInput(
      next,
      current.extra,
      { forceUpdateRequired, isTermsAccepted, isAuthenticated },
      matcher,
    );
  }
}
