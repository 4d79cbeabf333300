/*
 * Checks the redirect rules and path helpers behind the router's gates, using tables of locations,
 * extra objects and named gate states. Redirect cases go through `at`, which builds the input; the
 * result is then tested either for one step of `globalRedirect` or for the final place
 * `resolveRedirect` reaches by repeating steps. Null means the location may stay. The cases share
 * only constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { globalRedirect, locationPath, matchRoute, redirectInput, resolveRedirect } from './redirect';
import type { RedirectGates, RouteMatcher } from './redirect';

/**
 * `satisfies` checks the gate values but keeps the literal keys, so a misspelled state name in a
 * table row fails type checking. The keys also appear in the test titles.
 */
const GATES = {
  'first start, signed out': { forceUpdateRequired: false, isTermsAccepted: false, isAuthenticated: false },
  'first start, signed in': { forceUpdateRequired: false, isTermsAccepted: false, isAuthenticated: true },
  'signed out': { forceUpdateRequired: false, isTermsAccepted: true, isAuthenticated: false },
  'signed in': { forceUpdateRequired: false, isTermsAccepted: true, isAuthenticated: true },
  'force-update, signed in': { forceUpdateRequired: true, isTermsAccepted: true, isAuthenticated: true },
  'force-update, first start': { forceUpdateRequired: true, isTermsAccepted: false, isAuthenticated: false },
} satisfies Record<string, RedirectGates>;
type Gates = keyof typeof GATES;

const FRESH_OUT: Gates = 'first start, signed out';
const FRESH_IN: Gates = 'first start, signed in';
const SIGNED_OUT: Gates = 'signed out';
const SIGNED_IN: Gates = 'signed in';
const FORCED_IN: Gates = 'force-update, signed in';
const FORCED_FRESH: Gates = 'force-update, first start';

/**
 * As a URL, this link has "payment" as its host and only "/result" as its path, so it is not the
 * same location as "/payment/result" and needs rows of its own.
 */
const LINK = 'kestrelix://payment/result';
/**
 * With this extra the terms page stays open after acceptance, signed in or out. The flag must be a
 * boolean: the string 'true' in the table below does not count.
 */
const VIEW_ONLY = { isViewOnly: true, initialTab: 1 };

/**
 * The matcher goes only into the input built here; `resolveRedirect` takes its own as a second
 * argument.
 */
const at = (uri: string, extra: unknown, gates: Gates, matcher?: RouteMatcher) =>
  redirectInput(uri, extra, GATES[gates], matcher);

describe('globalRedirect, one step', () => {
  // A result here may itself redirect. Signed out, "/" gives "/map", which the sign-in gate would
  // then send to "/auth". Rows that could meet several gates fix the order: force-update wins over
  // terms, and terms over the payment link.
  it.each<[string, unknown, Gates, string | null]>([
    // 1, 2: force-update gate
    ['/stream', undefined, FORCED_IN, '/force-update'],
    ['/terms-privacy', undefined, FORCED_FRESH, '/force-update'],
    ['/force-update', undefined, FORCED_FRESH, null],
    ['/force-update', undefined, SIGNED_IN, '/auth'],
    ['/force-update', undefined, FRESH_OUT, '/auth'],
    // 3, 4: terms gate
    ['/auth', undefined, FRESH_OUT, '/terms-privacy'],
    [LINK, undefined, FRESH_IN, '/terms-privacy'],
    ['/terms-privacy', undefined, FRESH_OUT, null],
    ['/terms-privacy', VIEW_ONLY, SIGNED_IN, null],
    ['/terms-privacy', { isViewOnly: 'true' }, SIGNED_IN, '/map'],
    ['/terms-privacy', undefined, SIGNED_OUT, '/auth'],
    // 5: payment deep link, before the sign-in gate
    [LINK, undefined, SIGNED_OUT, '/credits'],
    [`${LINK}?status=ok`, undefined, SIGNED_IN, '/credits'],
    // 6: root
    ['/', undefined, SIGNED_OUT, '/map'],
    ['/?from=launcher', undefined, SIGNED_IN, '/map'],
    // 7, 8: sign-in gate
    ['/credits', undefined, SIGNED_OUT, '/auth'],
    ['/nowhere', undefined, SIGNED_OUT, '/auth'],
    ['/auth', undefined, SIGNED_OUT, null],
    ['/auth?next=x', undefined, SIGNED_IN, '/map'],
    // 9
    ['/payment/result', undefined, SIGNED_IN, null],
    ['/map/camera/7', undefined, SIGNED_IN, null],
    ['/nowhere', undefined, SIGNED_IN, null],
  ])('%s with extra %j, %s → %s', (uri, extra, gates, expected) => {
    expect(globalRedirect(at(uri, extra, gates))).toBe(expected);
  });
});

describe('resolveRedirect, until the location stays', () => {
  it.each([FRESH_OUT, FRESH_IN])('%s: every location leads to the terms', (gates) => {
    for (const uri of [
      '/',
      '/auth',
      '/map',
      '/credits/history',
      '/stream',
      '/payment/result',
      LINK,
      '/nowhere',
    ]) {
      // The location is passed as the assertion message, because one test loops over them all and
      // a failure must say which one broke.
      expect(resolveRedirect(at(uri, undefined, gates)), uri).toBe('/terms-privacy');
    }
    // The terms page must stay put, or the redirects above would have no end.
    expect(resolveRedirect(at('/terms-privacy', undefined, gates))).toBeNull();
  });

  // "/payment/result" stays after one step in the table above, yet ends on "/credits" here, so
  // that last move belongs to `resolveRedirect`.
  it.each<[string, unknown, Gates, string | null]>([
    // deep link: "/credits", then the sign-in gate
    [LINK, undefined, SIGNED_OUT, '/auth'],
    [LINK, undefined, SIGNED_IN, '/credits'],
    // the route of its own always lands on the credits, subject to the gates
    ['/payment/result', undefined, SIGNED_IN, '/credits'],
    ['/payment/result', undefined, SIGNED_OUT, '/auth'],
    ['/payment/result', undefined, FRESH_IN, '/terms-privacy'],
    ['/payment/result', undefined, FORCED_IN, '/force-update'],
    ['/auth', undefined, SIGNED_IN, '/map'],
    ['/', undefined, SIGNED_IN, '/map'],
    ['/', undefined, SIGNED_OUT, '/auth'],
    ['/terms-privacy', VIEW_ONLY, SIGNED_IN, null],
    ['/terms-privacy', VIEW_ONLY, SIGNED_OUT, null],
    ['/terms-privacy', undefined, SIGNED_IN, '/map'],
    ['/terms-privacy', undefined, SIGNED_OUT, '/auth'],
    // force-update holds every location and cannot be left
    ['/stream', undefined, FORCED_IN, '/force-update'],
    ['/auth', undefined, FORCED_FRESH, '/force-update'],
    [LINK, undefined, FORCED_IN, '/force-update'],
    ['/force-update', undefined, FORCED_IN, null],
    // "/force-update" without the state
    ['/force-update', undefined, SIGNED_OUT, '/auth'],
    ['/force-update', undefined, SIGNED_IN, '/map'],
    ['/force-update', undefined, FRESH_OUT, '/terms-privacy'],
    // signed in, inside the shell: stays
    ['/map', undefined, SIGNED_IN, null],
    ['/settings', undefined, SIGNED_IN, null],
    ['/grid', undefined, SIGNED_IN, null],
  ])('%s with extra %j, %s, ends on %s', (uri, extra, gates, expected) => {
    expect(resolveRedirect(at(uri, extra, gates))).toBe(expected);
  });

  it('throws an Error naming the chain when a broken route table makes the rules loop', () => {
    // Matching "/map" as "/force-update" closes a circle: with no update required that page leads
    // to "/auth", and a signed-in user on "/auth" goes back to "/map".
    const broken: RouteMatcher = (path) => (path === '/map' ? '/force-update' : matchRoute(path));
    const input = at('/terms-privacy', undefined, SIGNED_IN, broken);
    // The broken matcher is needed here too, since "/map" is first reached during resolving, after
    // the input was built.
    expect(() => resolveRedirect(input, broken)).toThrow(
      'redirect loop detected: /terms-privacy => /map => /auth => /map',
    );
  });
});

describe('matchRoute', () => {
  // Tabs also match deeper paths, but only at a slash, so "/map/camera/7" matches and "/mapx" does
  // not. "/auth" accepts no deeper path, and case matters.
  it.each<[string, string | null]>([
    ['/force-update', '/force-update'],
    ['/auth', '/auth'],
    ['/terms-privacy', '/terms-privacy'],
    ['/stream', '/stream'],
    ['/grid', '/grid'],
    ['/payment/result', '/payment/result'],
    ['/map', '/map'],
    ['/map/', '/map'],
    ['/map/camera/7', '/map'],
    ['/credits/history', '/credits'],
    ['/profile', '/profile'],
    ['/settings/language', '/settings'],
    ['/', null],
    ['/mapx', null],
    ['/auth/extra', null],
    ['/payment', null],
    ['/result', null],
    ['/Map', null],
  ])('%s → %s', (path, matched) => {
    expect(matchRoute(path)).toBe(matched);
  });
});

describe('locationPath', () => {
  // Host, port, query and fragment are dropped, and an empty path becomes "/".
  it.each([
    [LINK, '/result'],
    [`${LINK}?a=1#b`, '/result'],
    ['kestrelix://payment', '/'],
    ['https://app.example:8787/credits?x=1', '/credits'],
    ['/map/camera/7#top', '/map/camera/7'],
    ['', '/'],
    ['?q', '/'],
  ])('%s → %s', (uri, path) => {
    expect(locationPath(uri)).toBe(path);
  });
});
