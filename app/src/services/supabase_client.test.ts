/*
 * Pins the session behaviour of SupabaseClient against in-memory stores, a scripted fetch and a
 * clock fixed at NOW. One helper builds a single client with its fakes, another builds several
 * over one shared store, and a route function decides what each request gets, so a test sets the
 * answers and then reads back requests, stored keys and notification counts. Clients and tokens
 * made on the way are collected in shared lists; after each test the clients are disposed and the
 * log is searched for the tokens. Work the client starts in the background has to be waited for
 * before it is asserted on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openFakePreferences } from '../platform/preferences';
import type { PreferencesStore } from '../platform/preferences';
import { FakeSecureStoreBackend, MemoryCopySecureStore, openFakeSecureStore } from '../platform/secure_store';
import type { SecureStore, SecureStoreBackend } from '../platform/secure_store';
import { FakeSessionSyncHub } from '../platform/session_sync';
import type { SessionSync } from '../platform/session_sync';
import { AppHttpClient } from './authenticated_http_client';
import { ForceUpdateController } from './force_update_controller';
import { FakeGoogleSignIn, GoogleSignInCancelledError } from '../platform/google_sign_in';
import type { PlatformKind } from '../platform/runtime';
import { deferred, settle } from '../testing/async';
import { captureLogLines } from '../testing/log_capture';
import {
  BackendSyncException,
  PLACEHOLDER_GOOGLE_CLIENT_ID,
  SessionHostError,
  SESSION_KEYS,
  SupabaseClient,
} from './supabase_client';
import type { FetchLike, SupabaseSettings } from './supabase_client';

// ---- fixtures ----

const BASE = 'https://proj.supabase.test';
const API = 'https://api.kestrelix.test';
const ANON = 'anon-key-123';
/**
 * Months count from zero in Date.UTC, so this is 15 January 2025, 12:00 UTC. It is a whole second,
 * which matters because NOW / 1000 goes into "exp", and a fractional "exp" is judged expired.
 */
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);

/** Every secret a test makes; afterEach checks none of them reached the log. */
const secrets = new Set<string>();
// before the file's afterEach, which reads what the clients' disposal logged
const logLines = captureLogLines();

/**
 * btoa takes only characters up to U+00FF, so payloads given to this helper must stay within that
 * range; the ones in these tests are ASCII.
 */
function b64url(text: string): string {
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The third part is a constant text, not a signature over the payload, so equal payloads give
 * equal tokens. A test that must tell two tokens of the same lifetime apart has to give them a
 * different "sub".
 */
function jwt(payload: Record<string, unknown>): string {
  const token =
    b64url('{"alg":"HS256","typ":"JWT"}') + '.' + b64url(JSON.stringify(payload)) + '.c2lnbmF0dXJl';
  secrets.add(token);
  return token;
}

/** A token whose "exp" lies `seconds` after the fixed clock. */
function tokenExpiringIn(seconds: number, sub = 'user-1'): string {
  // "exp" counts seconds while the clock counts milliseconds, hence the division. A negative
  // argument gives a token that is already past its end.
  return jwt({ sub, exp: NOW / 1000 + seconds });
}

/**
 * Returns its argument so that a value can be registered where it is used. The log check looks for
 * it as a substring, so a value must not be one that ordinary log text would contain.
 */
function secret(value: string): string {
  secrets.add(value);
  return value;
}

/**
 * One recorded request. The body is undefined both when none was sent and when it was something
 * other than a string.
 */
interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * A route may return a promise, which lets a test hold an answer back, or throw, which the caller
 * of the fake fetch sees as a rejected request.
 */
type Route = (call: Call) => Response | Promise<Response>;

/**
 * Only headers passed as a plain object are recorded; a Headers instance or a list of pairs reads
 * as empty. The copy keeps a recorded call unchanged if the caller alters its object later.
 */
function headersOf(h: HeadersInit | undefined): Record<string, string> {
  if (h === undefined || h instanceof Headers || Array.isArray(h)) return {};
  return { ...h };
}

/**
 * The route can be replaced in the middle of a test, while the recorded calls go on growing across
 * the change.
 */
class FakeFetch {
  readonly calls: Call[] = [];
  constructor(public route: Route) {}
  /**
   * An arrow function in a field keeps its "this", so the function can be handed to the client on
   * its own as its fetch.
   */
  readonly fn: FetchLike = async (url, init) => {
    const call: Call = {
      url,
      method: init.method ?? 'GET',
      headers: headersOf(init.headers),
      body: typeof init.body === 'string' ? init.body : undefined,
    };
    // Recorded before the route runs, so a request that the route throws on or leaves open is
    // counted too.
    this.calls.push(call);
    return this.route(call);
  };
  /**
   * Matches anywhere in the URL, query included, and keeps the order of sending. A part such as
   * '/rest/v1/profiles' therefore finds both the reads and the patches of that table.
   */
  to(pathPart: string): Call[] {
    return this.calls.filter((c) => c.url.includes(pathPart));
  }
}

/**
 * A Response body can be read only once, so routes build a new answer per call instead of sharing
 * one.
 */
function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
}

function text(status: number, body: string): Response {
  return new Response(body, { status });
}

/** Answers the terms sync with no profile row, and fails loudly on anything unexpected. */
const defaultRoute: Route = (call) => {
  if (call.url.includes('/rest/v1/profiles')) return json(200, []);
  if (call.url.endsWith('/auth/v1/logout')) return text(204, '');
  // 599 is the highest status the Response constructor accepts, so the answer counts as a server
  // error and differs from the codes that tests send on purpose.
  return text(599, 'unexpected request ' + call.method + ' ' + call.url);
};

/**
 * Reads in the tests go through the store, while its backend shows the writes that arrived
 * underneath, in order.
 */
interface Setup {
  client: SupabaseClient;
  prefs: PreferencesStore;
  secure: SecureStore;
  secureBackend: FakeSecureStoreBackend;
  http: FakeFetch;
  google: FakeGoogleSignIn;
  /** Read on every use: a test may change it. */
  settings: SupabaseSettings;
  /**
   * A function rather than a number, because tests destructure this object and a plain count would
   * stay at its value from that moment.
   */
  notified: () => number;
}

/**
 * Without options this gives an initialised web client that is signed out, with empty stores.
 * Stored values must be passed in here, since init has already read them by the time the result is
 * returned.
 */
async function setup(
  options: {
    route?: Route;
    prefs?: Record<string, string | boolean>;
    secure?: Record<string, string>;
    platform?: PlatformKind;
    settings?: Partial<SupabaseSettings>;
    init?: boolean;
    sessionSync?: SessionSync;
    configLoaded?: () => boolean;
  } = {},
): Promise<Setup> {
  const prefs = await openFakePreferences(options.prefs ?? {});
  const secureBackend = new FakeSecureStoreBackend(options.secure ?? {});
  const secure = await openFakeSecureStore(secureBackend);
  const http = new FakeFetch(options.route ?? defaultRoute);
  // Cancelling is the default, so a test that wants a Google account has to set one before it
  // signs in.
  const google = new FakeGoogleSignIn({ kind: 'cancelled' });
  const settings: SupabaseSettings = {
    supabaseUrl: BASE,
    supabaseAnonKey: ANON,
    googleWebClientId: 'web-client.apps.googleusercontent.com',
    apiBaseUrl: API,
    ...options.settings,
  };
  const client = new SupabaseClient({
    fetch: http.fn,
    now: () => NOW,
    platformKind: options.platform ?? 'web',
    settings: () => settings,
    googleSignIn: () => google,
    openSecureStore: async () => secure,
    sessionSync: options.sessionSync,
    configLoaded: options.configLoaded,
  });
  // Registered before init runs, so the client is disposed even when init fails.
  created.push(client);
  let count = 0;
  // The listener is in place before init, so a notification sent while the session is being
  // restored would be counted. The tests that expect zero after a restore depend on this order.
  client.addListener(() => count++);
  if (options.init !== false) await client.init(prefs, secure);
  return { client, prefs, secure, secureBackend, http, google, settings, notified: () => count };
}

/** A signed-in device: the five keys in the secure store. */
function storedSession(accessToken: string, refreshToken: string | null = secret('rt-old')) {
  const s: Record<string, string> = {
    supabase_access_token: accessToken,
    supabase_user_id: 'user-1',
    supabase_user_email: 'ana@example.com',
    supabase_user_meta: '{"full_name":"Ana","role":"viewer"}',
  };
  // Null leaves the key out of the store instead of writing an empty value. It also has to be
  // null: passing undefined would bring in the default 'rt-old'.
  if (refreshToken !== null) s.supabase_refresh_token = refreshToken;
  return s;
}

/**
 * The same answer shape serves the refresh, the code check and the ID token exchange. Its user
 * equals the one in storedSession, so a refresh built from it changes the tokens and not the
 * person.
 */
function authAnswer(accessToken: string, refreshToken: string, extra: Record<string, unknown> = {}) {
  return {
    access_token: accessToken,
    refresh_token: refreshToken,
    user: { id: 'user-1', email: 'ana@example.com', user_metadata: { full_name: 'Ana', role: 'viewer' } },
    ...extra,
  };
}

/** Every client a test made; disposed after it, so no refresh retry outlives its test. */
const created: SupabaseClient[] = [];

afterEach(() => {
  // splice(0) empties the list while handing its clients over, so each is disposed once here and
  // the next test starts with none.
  for (const client of created.splice(0)) client.dispose();
  // Real timers come back after the disposal, so any clearTimeout made there still meets the clock
  // on which the timer was set.
  vi.useRealTimers();
  // Each secret is compared with each captured line, whatever the test was about, so a test gets
  // this check simply by registering its values.
  for (const s of secrets) {
    for (const line of logLines) expect(line, 'a secret reached the log').not.toContain(s);
  }
  secrets.clear();
});

// ---- tests ----

describe('token expiry', () => {
  // The client treats a token as expired when fewer than 300 seconds remain: 299 is expired,
  // exactly 300 is not. A missing or null "exp" means no known end and counts as valid, while an
  // "exp" of the wrong type or a token that cannot be read counts as expired. The tokens are made
  // by functions so that they are registered as secrets within the test that uses them.
  it.each([
    ['expires in 299 s', () => tokenExpiringIn(299), true],
    ['expires in 301 s', () => tokenExpiringIn(301), false],
    ['expires in exactly 300 s', () => tokenExpiringIn(300), false],
    ['expired an hour ago', () => tokenExpiringIn(-3600), true],
    ['no "exp"', () => jwt({ sub: 'u' }), false],
    ['"exp" null', () => jwt({ exp: null }), false],
    ['"exp" a text', () => jwt({ exp: String(NOW / 1000 + 3600) }), true],
    ['"exp" not whole', () => jwt({ exp: NOW / 1000 + 3600.5 }), true],
    ['two parts', () => 'aaa.bbb', true],
    ['four parts', () => 'a.b.c.d', true],
    ['middle part not base64', () => 'a.@@@.c', true],
    ['middle part not JSON', () => 'a.' + b64url('not json') + '.c', true],
    ['middle part JSON but not an object', () => 'a.' + b64url('42') + '.c', true],
    ['middle part not UTF-8', () => 'a.' + btoa('\xff\xfe{}').replace(/=+$/, '') + '.c', true],
  ])('%s → expired %s', async (_name, make, expired) => {
    // Judging a token needs only the token and the clock, so no session has to be restored.
    const { client } = await setup({ init: false });
    expect(client._isTokenExpired(make())).toBe(expired);
  });
});

describe('getValidAccessToken', () => {
  // The different "sub" makes this a different string from the other tokens with the same
  // lifetime, so toBe can tell the new token from the old one.
  const refreshed = () => tokenExpiringIn(3600, 'fresh');

  it('gives nothing when signed out, and sends nothing', async () => {
    const { client, http } = await setup();
    expect(await client.getValidAccessToken()).toBeNull();
    expect(http.calls).toHaveLength(0);
  });

  // A refresh needs both conditions: a token judged expired and a refresh token to spend. Without
  // a refresh token even a malformed or expired token is handed out unchanged, and the caller
  // finds out from the backend.
  it.each([
    ['valid token, refresh token present', () => tokenExpiringIn(301), true, false],
    ['token expiring in 299 s', () => tokenExpiringIn(299), true, true],
    ['malformed token with a refresh token', () => 'not.a-jwt', true, true],
    ['malformed token without a refresh token', () => 'not.a-jwt', false, false],
    ['expired token without a refresh token', () => tokenExpiringIn(-10), false, false],
  ])('%s → refresh %s', async (_name, make, hasRefresh, refreshes) => {
    const token = make();
    const fresh = refreshed();
    const { client, http } = await setup({
      secure: storedSession(token, hasRefresh ? secret('rt-old') : null),
      route: (call) =>
        call.url.includes('grant_type=refresh_token')
          ? json(200, authAnswer(fresh, secret('rt-new')))
          : defaultRoute(call),
    });
    // Lets the terms sync that init started come to its end before the token is asked for.
    await settle();
    const result = await client.getValidAccessToken();
    expect(http.to('grant_type=refresh_token')).toHaveLength(refreshes ? 1 : 0);
    expect(result).toBe(refreshes ? fresh : token);
  });

  it('refreshes silently: stores the new session, no notification, no terms sync', async () => {
    const fresh = refreshed();
    const { client, http, secure, notified } = await setup({
      secure: storedSession(tokenExpiringIn(299)),
      route: (call) =>
        call.url.includes('grant_type=refresh_token')
          ? json(200, authAnswer(fresh, secret('rt-new')))
          : defaultRoute(call),
    });
    await settle();
    // Counted after init's own sync has settled, so the comparison at the end shows what the
    // refresh added, which must be nothing.
    const syncsBefore = http.to('/rest/v1/profiles').length;
    await client.getValidAccessToken();
    await settle();

    const [refresh] = http.to('grant_type=refresh_token');
    expect(refresh.url).toBe(BASE + '/auth/v1/token?grant_type=refresh_token');
    expect(refresh.method).toBe('POST');
    // Compared as a whole: the refresh identifies itself by the API key and its body, and carries
    // no Authorization header with the expiring token.
    expect(refresh.headers).toEqual({ 'Content-Type': 'application/json', apikey: ANON });
    expect(JSON.parse(refresh.body ?? '')).toEqual({ refresh_token: 'rt-old' });
    expect(secure.getString('supabase_access_token')).toBe(fresh);
    expect(secure.getString('supabase_refresh_token')).toBe('rt-new');
    expect(notified()).toBe(0);
    expect(http.to('/rest/v1/profiles')).toHaveLength(syncsBefore);
  });

  it('two callers during one expiry share a single refresh', async () => {
    const fresh = refreshed();
    // The answer is held back until both callers are waiting; an immediate answer could let the
    // second caller find a finished refresh and prove nothing about sharing.
    const answer = deferred<Response>();
    const { client, http } = await setup({
      secure: storedSession(tokenExpiringIn(10)),
      route: (call) => (call.url.includes('grant_type=refresh_token') ? answer.promise : defaultRoute(call)),
    });
    const first = client.getValidAccessToken();
    const second = client.getValidAccessToken();
    await settle();
    answer.resolve(json(200, authAnswer(fresh, secret('rt-new'))));
    expect(await Promise.all([first, second])).toEqual([fresh, fresh]);
    // The third call finds a token with 3600 seconds left and needs no request, so the total below
    // stays at one.
    expect(await client.getValidAccessToken()).toBe(fresh);
    expect(http.to('grant_type=refresh_token')).toHaveLength(1);
  });

  it('a refused refresh ends the session for every waiting caller and notifies once', async () => {
    const expired = tokenExpiringIn(10);
    const answer = deferred<Response>();
    const { client, http, secure, prefs, notified } = await setup({
      prefs: { terms_accepted: true },
      secure: storedSession(expired),
      route: (call) => (call.url.includes('grant_type=refresh_token') ? answer.promise : defaultRoute(call)),
    });
    const first = client.getValidAccessToken();
    const second = client.getValidAccessToken();
    await settle();
    // Both callers wait on this one answer, so the end of the session must reach each of them
    // while the listeners hear of it once.
    answer.resolve(json(400, { error: 'invalid_grant', error_description: 'Invalid Refresh Token' }));

    expect(await Promise.all([first, second])).toEqual([null, null]);
    expect(client.isAuthenticated).toBe(false);
    expect(notified()).toBe(1);
    for (const key of SESSION_KEYS) expect(secure.containsKey(key)).toBe(false);
    // The acceptance of the terms lives in the preferences and belongs to the device, not to the
    // session, so ending the session must not remove it.
    expect(prefs.getBool('terms_accepted')).toBe(true);
    const [logout] = http.to('/auth/v1/logout');
    // The logout request carries the token of the session that just ended, so the client has to
    // take that token before it clears its state.
    expect(logout.headers.Authorization).toBe('Bearer ' + expired);
  });

  it('a refresh that cannot reach the service keeps the old token', async () => {
    const token = tokenExpiringIn(10);
    const { client, notified } = await setup({
      secure: storedSession(token),
      route: (call) => {
        // Thrown inside an async function, this reaches the client as a rejected fetch, the way a
        // lost connection does.
        if (call.url.includes('grant_type=refresh_token')) throw new TypeError('Failed to fetch');
        return defaultRoute(call);
      },
    });
    // The old token still has 10 seconds by the clock, and a failed connection says nothing about
    // whether the session is valid, so the caller gets it back.
    expect(await client.getValidAccessToken()).toBe(token);
    expect(client.isAuthenticated).toBe(true);
    expect(notified()).toBe(0);
  });
});

/** The hosted service's rotation: each refresh token works once; a spent one is refused. */
function rotatingRefresh(first: string) {
  // Keeps one token live at a time. Starting from 'rt-old', the first refresh sends it, gets
  // 'rt-1' back and makes that the live one; sending 'rt-old' again is answered with 400. A client
  // that spends a token twice therefore loses its session, which is easier to notice than a count.
  let live = first;
  let issued = 0;
  const route: Route = (call) => {
    if (!call.url.includes('grant_type=refresh_token')) return defaultRoute(call);
    // A request without a body is read as an empty object, so it has no refresh token to compare
    // and is refused like a spent one.
    const body: unknown = JSON.parse(call.body ?? '{}');
    const sent =
      typeof body === 'object' && body !== null && 'refresh_token' in body ? body.refresh_token : null;
    if (sent !== live) {
      return json(400, { error: 'invalid_grant', error_description: 'Invalid Refresh Token: Already Used' });
    }
    issued++;
    // The live token changes before the answer is built, so the answer carries the token that the
    // next refresh must send. The counter also goes into "sub", which keeps the access tokens of
    // successive refreshes distinct.
    live = secret('rt-' + issued);
    return json(200, authAnswer(tokenExpiringIn(3600, 'fresh-' + issued), live));
  };
  // Given as a function because the live token changes with each refresh that succeeds.
  return { route, live: () => live };
}

describe('refresh during an outage', () => {
  // Only a refusal by the service, 400 or 401, ends the session. A server error, a rate limit, a
  // page that is not JSON or a failed request leaves both the session and the refresh token as
  // they were, since none of these says that the token is bad.
  it.each([
    [
      '400 invalid_grant',
      true,
      () => json(400, { error: 'invalid_grant', error_description: 'Invalid Refresh Token' }),
    ],
    ['401', true, () => json(401, { error: 'invalid_grant', error_description: 'Session expired' })],
    ['500', false, () => text(500, 'Internal Server Error')],
    ['502', false, () => text(502, '<html>Bad Gateway</html>')],
    ['503', false, () => json(503, { msg: 'Service Unavailable' })],
    ['429', false, () => json(429, { msg: 'Too many requests' })],
    ['200 with a body that is not JSON', false, () => text(200, '<html>captive portal</html>')],
    [
      'no network',
      false,
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('a refresh answered %s ends the session: %s', async (_name, ends, answer) => {
    // With 120 seconds left the token is inside the 300-second margin, so a refresh is tried, yet
    // it has not reached its end, so giving it out after a failure is still useful.
    const token = tokenExpiringIn(120);
    const { client, http, secure, notified } = await setup({
      secure: storedSession(token),
      route: (call) => (call.url.includes('grant_type=refresh_token') ? answer() : defaultRoute(call)),
    });
    const result = await client.getValidAccessToken();
    await client.settled();

    expect(client.isAuthenticated).toBe(!ends);
    expect(result).toBe(ends ? null : token);
    expect(notified()).toBe(ends ? 1 : 0);
    expect(http.to('/auth/v1/logout')).toHaveLength(ends ? 1 : 0);
    // The session is kept or removed as a whole: either all the keys that storedSession wrote
    // remain, or none does.
    for (const key of SESSION_KEYS) expect(secure.containsKey(key)).toBe(!ends);
    expect(secure.getString('supabase_refresh_token')).toBe(ends ? null : 'rt-old');
  });

  it('tries again after 1, 2 and 4 s, gives the old token meanwhile, and stops once a refresh succeeds', async () => {
    // Only the two timeout functions are faked. The client reads the time from its own clock,
    // which stays at NOW, so the token does not grow older while the timers advance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const token = tokenExpiringIn(120);
    const fresh = tokenExpiringIn(3600, 'fresh');
    // The first 503 meets the refresh that the caller sets off, the next two meet the retries
    // after 1 and 2 seconds. Then shift gives undefined and the fourth request succeeds.
    const answers = [503, 503, 503];
    const { client, http, secure } = await setup({
      secure: storedSession(token),
      route: (call) => {
        if (!call.url.includes('grant_type=refresh_token')) return defaultRoute(call);
        const status = answers.shift();
        return status === undefined ? json(200, authAnswer(fresh, secret('rt-new'))) : text(status, '');
      },
    });
    const refreshes = () => http.to('grant_type=refresh_token').length;

    expect(await client.getValidAccessToken()).toBe(token);
    expect(refreshes()).toBe(1);
    // within the backoff the token is given without asking again
    expect(await client.getValidAccessToken()).toBe(token);
    expect(refreshes()).toBe(1);

    // One millisecond short of the first delay, to show that the retry does not come early; the
    // next millisecond sets it off.
    await vi.advanceTimersByTimeAsync(999);
    expect(refreshes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes()).toBe(2);
    // Each delay runs from the failure before it, so the retries come 1, 3 and 7 seconds after the
    // first refresh.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(refreshes()).toBe(3);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(refreshes()).toBe(4);

    expect(client.accessToken).toBe(fresh);
    expect(secure.getString('supabase_refresh_token')).toBe('rt-new');
    expect(await client.getValidAccessToken()).toBe(fresh);
    // Two further minutes without a request show that the success left no retry timer behind.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(refreshes()).toBe(4);
  });

  it('dispose stops the retries', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, http } = await setup({
      secure: storedSession(tokenExpiringIn(120)),
      route: (call) => (call.url.includes('grant_type=refresh_token') ? text(503, '') : defaultRoute(call)),
    });
    // The 503 leaves a retry waiting, which is what dispose has to cancel.
    await client.getValidAccessToken();
    client.dispose();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(http.to('grant_type=refresh_token')).toHaveLength(1);
    // Disposing ends the client's background work and is not a sign-out, so the session remains.
    expect(client.isAuthenticated).toBe(true);
  });
});

describe('a 401 from the backend', () => {
  const EARLIER = 'earlier-token-of-this-session';
  // The verdict depends on the token's actual end and not on the 300-second margin. A refused
  // token that still has 100 seconds left ends the session, because its age cannot explain the
  // refusal. One that ended 30 seconds ago is refreshed first, and then the session ends only if
  // the refresh is refused or there is no refresh token. A refusal of an earlier token says
  // nothing about the current one.
  it.each([
    // name, session ends, current token, token the request carried, has a refresh token, refresh answer
    ['for a valid token', true, () => tokenExpiringIn(3600), null, true, 200],
    [
      'for a token in its last minutes while the service is down',
      true,
      () => tokenExpiringIn(100),
      null,
      true,
      503,
    ],
    ['for an expired token while the service is down', false, () => tokenExpiringIn(-30), null, true, 503],
    ['for an expired token whose refresh is refused', true, () => tokenExpiringIn(-30), null, true, 400],
    ['for an expired token that can be refreshed', false, () => tokenExpiringIn(-30), null, true, 200],
    ['for an expired token without a refresh token', true, () => tokenExpiringIn(-30), null, false, 503],
    ['for an earlier token of the session', false, () => tokenExpiringIn(3600), EARLIER, true, 503],
  ])('%s: session ends %s', async (_name, ends, make, sent, hasRefresh, refreshStatus) => {
    const token = make();
    const fresh = tokenExpiringIn(3600, 'fresh');
    const { client, http } = await setup({
      secure: storedSession(token, hasRefresh ? secret('rt-old') : null),
      route: (call) => {
        if (!call.url.includes('grant_type=refresh_token')) return defaultRoute(call);
        return refreshStatus === 200
          ? json(200, authAnswer(fresh, secret('rt-new')))
          : json(refreshStatus, { error: 'invalid_grant', error_description: 'Invalid Refresh Token' });
      },
    });
    // The request goes through AppHttpClient instead of calling the client directly, so the path
    // from a 401 answer to the session is covered as well.
    const backend = new AppHttpClient({
      transport: async () => json(401, { error: 'Invalid token' }),
      deviceHeaders: () => ({}),
      session: () => client,
      forceUpdate: () => new ForceUpdateController(),
    });
    // A null in the table means that the request carries the current token. The earlier token
    // plays a request that left before the session got new tokens and was answered afterwards.
    const response = await backend.send({
      method: 'GET',
      url: API + '/api/auth/me',
      headers: { Authorization: 'Bearer ' + (sent ?? token) },
    });
    // The caller receives the 401 itself. What it sets off in the session may still be running
    // then, hence the two waits.
    expect(response.status).toBe(401);
    await settle();
    await client.settled();

    expect(client.isAuthenticated).toBe(!ends);
    expect(http.to('/auth/v1/logout').length > 0).toBe(ends);
    // The token changes only when the refused token was the current one and the refresh succeeded.
    // For an earlier token the current one must still be in place.
    if (!ends) expect(client.accessToken).toBe(refreshStatus === 200 && sent === null ? fresh : token);
  });
});

/**
 * One open tab with its own client, its own view of the store and its own notification count.
 */
interface Tab {
  client: SupabaseClient;
  secure: SecureStore;
  notified: () => number;
}

/**
 * Browser tabs of one origin: one stored session and one lock, and every write to the store
 * told to the other tabs afterwards, as the browser's storage events do.
 */
async function tabs(count: number, route: Route, stored: Record<string, string>) {
  const hub = new FakeSessionSyncHub();
  const shared = new FakeSecureStoreBackend(stored);
  // All tabs send through one fake, so request counts cover the whole group, which is what the
  // tests on spending a refresh token once need.
  const http = new FakeFetch(route);
  const prefs = await openFakePreferences({});
  const opened: Tab[] = [];
  for (let i = 0; i < count; i++) {
    const sync = hub.tab();
    // Each write is announced separately, so a session stored as several keys produces several
    // notices, and a tab must cope with being told more than once.
    const tell = () => void setTimeout(() => hub.changed(sync), 0);
    // Reads pass straight through; only a write or a removal is announced, and only once the
    // shared store has taken it.
    const backend: SecureStoreBackend = {
      loadAll: () => shared.loadAll(),
      write: async (key, value) => {
        await shared.write(key, value);
        tell();
      },
      remove: async (key) => {
        await shared.remove(key);
        tell();
      },
    };
    // Opened separately for each tab, so a tab can still hold the old session after another has
    // stored a new one. The tests below need that gap.
    const secure = await MemoryCopySecureStore.open(backend);
    const client = new SupabaseClient({
      fetch: http.fn,
      now: () => NOW,
      platformKind: 'web',
      settings: () => ({ supabaseUrl: BASE, supabaseAnonKey: ANON, googleWebClientId: '', apiBaseUrl: API }),
      googleSignIn: () => new FakeGoogleSignIn({ kind: 'cancelled' }),
      openSecureStore: async () => secure,
      sessionSync: sync,
    });
    created.push(client);
    let notifications = 0;
    client.addListener(() => notifications++);
    // The tabs start one after another but from the same stored session, before any of them has
    // refreshed it.
    await client.init(prefs, secure);
    opened.push({ client, secure, notified: () => notifications });
  }
  return { tabs: opened, http, shared, hub };
}

describe('tabs sharing one stored session', () => {
  it('two tabs refreshing at once spend the refresh token once and both go on with the new session', async () => {
    const rotation = rotatingRefresh(secret('rt-old'));
    const {
      tabs: [a, b],
      http,
      shared,
    } = await tabs(2, rotation.route, storedSession(tokenExpiringIn(10)));

    // Both calls start before either refresh is done. The second tab has to wait and then take
    // over the tokens the first one stored; sending 'rt-old' again would be refused and would end
    // the session.
    const [first, second] = await Promise.all([
      a.client.getValidAccessToken(),
      b.client.getValidAccessToken(),
    ]);
    await settle();

    expect(http.to('grant_type=refresh_token')).toHaveLength(1);
    expect(first).not.toBeNull();
    expect(second).toBe(first);
    for (const tab of [a, b]) {
      expect(tab.client.isAuthenticated).toBe(true);
      // Checked against the rotation and not only against the other tab: two tabs could agree on a
      // spent token.
      expect(tab.client.refreshToken).toBe(rotation.live());
      expect(tab.notified()).toBe(0);
    }
    expect(shared.data.get('supabase_refresh_token')).toBe(rotation.live());

    // and again, now that the new session is expiring too: still one refresh per round
    const later = rotatingRefresh(rotation.live());
    http.route = later.route;
    // Stored silently in both tabs, a token with 10 seconds left puts each of them inside the
    // refresh margin again.
    for (const tab of [a, b])
      await tab.client._storeSession(authAnswer(tokenExpiringIn(10), later.live()), true);
    await Promise.all([b.client.getValidAccessToken(), a.client.getValidAccessToken()]);
    // The fake counts across both rounds: one refresh from the first and one from the second make
    // two.
    expect(http.to('grant_type=refresh_token')).toHaveLength(2);
    expect([a.client.isAuthenticated, b.client.isAuthenticated]).toEqual([true, true]);
  });

  it('a tab takes the tokens another tab stored as they arrive, silently and without a request', async () => {
    const rotation = rotatingRefresh(secret('rt-old'));
    const {
      tabs: [a, b],
      http,
    } = await tabs(2, rotation.route, storedSession(tokenExpiringIn(10)));
    const fresh = await a.client.getValidAccessToken();
    // Waits twice, because the notices leave on a timer and the other tab then has to read the
    // store again asynchronously.
    await settle();
    await settle();

    // This tab has not asked for a token since it was opened, so the new one can only have come
    // through the shared store.
    expect(b.client.accessToken).toBe(fresh);
    expect(b.client.refreshToken).toBe(rotation.live());
    expect(b.notified()).toBe(0);
    expect(await b.client.getValidAccessToken()).toBe(fresh);
    expect(http.to('grant_type=refresh_token')).toHaveLength(1);
  });

  it('a sign-out in one tab signs the other out without a second logout; a sign-in there signs it back in', async () => {
    const {
      tabs: [a, b],
      http,
    } = await tabs(2, defaultRoute, storedSession(tokenExpiringIn(3600)));

    // Only this tab tells the service. The other one sees that the stored session is gone and
    // drops its own state, so the logout count below stays at one.
    await a.client.signOut();
    await settle();
    await settle();
    expect(b.client.isAuthenticated).toBe(false);
    expect(b.notified()).toBe(1);
    expect(http.to('/auth/v1/logout')).toHaveLength(1);

    const next = tokenExpiringIn(3600, 'user-2');
    a.client.setSession(next, 'bo@example.com', secret('rt-2'), 'viewer', 'user-2');
    await settle();
    await settle();
    expect(b.client.accessToken).toBe(next);
    expect(b.client.userId).toBe('user-2');
    expect(b.client.userMeta).toEqual({ role: 'viewer' });
    // One notification for the sign-out and one for the sign-in. New tokens for the same session
    // arrive silently, but a change between signed in and signed out must reach the listeners of
    // this tab.
    expect(b.notified()).toBe(2);
  });
});

describe('without a working session lock', () => {
  const broken: SessionSync = {
    // Rejects without running the work it was given, so anything the client does only inside the
    // lock does not happen here.
    withLock: () => Promise.reject(new Error('locks unavailable')),
    onStoredSessionChange: () => () => undefined,
  };

  it('a refresh keeps the session, and a sign-out still ends it', async () => {
    const token = tokenExpiringIn(120);
    const { client, http } = await setup({ secure: storedSession(token), sessionSync: broken });
    // With 120 seconds left the client wants to refresh. The missing lock is treated like an
    // outage: the old token is given and the session stays.
    expect(await client.getValidAccessToken()).toBe(token);
    expect(client.isAuthenticated).toBe(true);

    // Ending the session must not depend on the lock, or a user of such a browser could not sign
    // out.
    await client.signOut();
    expect(client.isAuthenticated).toBe(false);
    expect(http.to('/auth/v1/logout')).toHaveLength(1);
  });
});

describe('init and the secure store', () => {
  it('restores the session from the secure store without notifying, and starts the terms sync', async () => {
    const token = tokenExpiringIn(3600);
    const { client, http, notified } = await setup({ secure: storedSession(token) });
    await settle();
    expect(client.accessToken).toBe(token);
    expect(client.refreshToken).toBe('rt-old');
    expect(client.userId).toBe('user-1');
    expect(client.userEmail).toBe('ana@example.com');
    expect(client.userMeta).toEqual({ full_name: 'Ana', role: 'viewer' });
    expect(notified()).toBe(0);
    // The one request shows that the sync was started by init itself, since the test calls nothing
    // else that would send it.
    expect(http.to('/rest/v1/profiles')).toHaveLength(1);
  });

  it('starts no terms sync when signed out', async () => {
    const { client, http } = await setup();
    await settle();
    expect(client.isAuthenticated).toBe(false);
    expect(http.calls).toHaveLength(0);
  });

  // Three of these are valid JSON but not an object, and they are dropped just like the unreadable
  // text. Metadata is not needed for a session, so the user stays signed in.
  it.each([['not json'], ['[1,2]'], ['"text"'], ['null']])('ignores stored metadata %s', async (meta) => {
    const { client } = await setup({
      secure: { ...storedSession(tokenExpiringIn(3600)), supabase_user_meta: meta },
    });
    expect(client.userMeta).toBeNull();
    expect(client.isAuthenticated).toBe(true);
  });

  it('moves session keys out of the clear-text preferences once, keeping terms_accepted there', async () => {
    const token = tokenExpiringIn(3600);
    // The session keys and two settings lie side by side in the preferences, so the test can show
    // that only the session keys move.
    const clearText = { ...storedSession(token), terms_accepted: true, language_code: 'es' };
    const { client, prefs, secure, secureBackend } = await setup({ prefs: clearText });

    expect(client.accessToken).toBe(token);
    for (const key of SESSION_KEYS) {
      expect(prefs.containsKey(key)).toBe(false);
      expect(secureBackend.data.get(key)).toBe(clearText[key as keyof typeof clearText]);
    }
    expect(prefs.getBool('terms_accepted')).toBe(true);
    expect(prefs.getString('language_code')).toBe('es');
    expect(secure.containsKey('terms_accepted')).toBe(false);

    // The count is taken before a second client starts on the same stores. It must not change,
    // which shows that the move is done once and not repeated at each start.
    const writes = secureBackend.writes.length;
    const again = new SupabaseClient({
      fetch: new FakeFetch(defaultRoute).fn,
      now: () => NOW,
      platformKind: 'web',
      settings: () => ({ supabaseUrl: BASE, supabaseAnonKey: ANON, googleWebClientId: '', apiBaseUrl: API }),
      googleSignIn: () => new FakeGoogleSignIn({ kind: 'cancelled' }),
      openSecureStore: async () => secure,
    });
    // No store is passed here, so this client gets it through openSecureStore.
    await again.init(prefs);
    expect(again.accessToken).toBe(token);
    expect(secureBackend.writes.length).toBe(writes);
  });

  it('opens the secure store itself when none is given, and starts without one when it cannot', async () => {
    const prefs = await openFakePreferences({ terms_accepted: true });
    const client = new SupabaseClient({
      fetch: new FakeFetch(defaultRoute).fn,
      now: () => NOW,
      platformKind: 'android',
      settings: () => ({ supabaseUrl: BASE, supabaseAnonKey: ANON, googleWebClientId: '', apiBaseUrl: API }),
      googleSignIn: () => new FakeGoogleSignIn({ kind: 'cancelled' }),
      // Stands for a device whose key store cannot be opened. Init must still finish, because the
      // preferences can be read without it.
      openSecureStore: () => Promise.reject(new Error('keystore locked')),
    });
    await client.init(prefs);
    expect(logLines).toContain(
      '[SupabaseClient] Secure store unavailable, session kept in memory only: keystore locked',
    );
    // With no store to write to, the session is held in memory, and it works for as long as this
    // client exists.
    client.setSession(tokenExpiringIn(3600), 'ana@example.com', secret('rt-1'), 'viewer', 'user-1');
    expect(client.isAuthenticated).toBe(true);
    expect(client.isTermsAccepted).toBe(true);
  });

  it('keeps the secure value when both stores hold a key', async () => {
    const current = tokenExpiringIn(3600, 'current');
    // The two tokens differ only in "sub", which is enough to see which of the two stores won.
    const stale = tokenExpiringIn(3600, 'stale');
    const { client, prefs } = await setup({
      secure: storedSession(current),
      prefs: { supabase_access_token: stale },
    });
    expect(client.accessToken).toBe(current);
    // The copy in the preferences is removed although it was not used; otherwise an outdated token
    // would stay behind in clear text.
    expect(prefs.containsKey('supabase_access_token')).toBe(false);
  });
});

describe('setSession', () => {
  it('takes over a backend session without notifying or syncing, writing only to the secure store', async () => {
    const { client, http, prefs, secure, notified } = await setup();
    const token = tokenExpiringIn(3600);
    client.setSession(token, 'ana@example.com', secret('rt-1'), 'viewer', 'user-1');
    // The call returns before its writes need to be done, and waiting also gives an unwanted
    // request the time to show up before its absence is asserted.
    await settle();

    expect(client.isAuthenticated).toBe(true);
    // The role is the only metadata this way of signing in provides, so the object holds nothing
    // else.
    expect(client.userMeta).toEqual({ role: 'viewer' });
    expect(notified()).toBe(0);
    expect(http.calls).toHaveLength(0);
    expect(secure.getString('supabase_access_token')).toBe(token);
    expect(secure.getString('supabase_refresh_token')).toBe('rt-1');
    expect(secure.getString('supabase_user_id')).toBe('user-1');
    expect(secure.getString('supabase_user_email')).toBe('ana@example.com');
    expect(secure.getString('supabase_user_meta')).toBe('{"role":"viewer"}');
    // An empty key list shows that no part of the session reached the clear-text preferences.
    expect(prefs.keys()).toEqual([]);
  });

  it('keeps the current refresh token when none is given', async () => {
    const { client, secure } = await setup({ secure: storedSession(tokenExpiringIn(3600)) });
    // A null refresh token means that none was delivered, not that the stored one should go.
    // Dropping it here would leave the session unable to refresh.
    client.setSession(tokenExpiringIn(3600, 'next'), 'ana@example.com', null, 'admin', 'user-1');
    expect(client.refreshToken).toBe('rt-old');
    expect(secure.getString('supabase_refresh_token')).toBe('rt-old');
  });
});

describe('_storeSession', () => {
  it('notifies and starts the terms sync unless silent', async () => {
    const { client, http, notified } = await setup();
    // The second argument is left out, so this is the announced form: listeners are told and the
    // terms sync starts, unlike the silent form a refresh relies on.
    await client._storeSession(authAnswer(tokenExpiringIn(3600), secret('rt-1')));
    await settle();
    expect(notified()).toBe(1);
    expect(http.to('/rest/v1/profiles')).toHaveLength(1);
  });

  it('leaves stored keys of absent values alone, and clears the user without a "user" object', async () => {
    const { client, secure } = await setup({ secure: storedSession(tokenExpiringIn(3600)) });
    const token = tokenExpiringIn(3600, 'next');
    // An answer with neither a refresh token nor a user. The two are treated differently in
    // memory: the refresh token stays, the user fields become null.
    await client._storeSession({ access_token: token }, true);
    expect(client.accessToken).toBe(token);
    expect(client.refreshToken).toBe('rt-old');
    expect(client.userId).toBeNull();
    expect(client.userEmail).toBeNull();
    expect(secure.getString('supabase_access_token')).toBe(token);
    // Memory has no user id now, but the stored one is still there: an absent value skips the
    // write and does not remove the key.
    expect(secure.getString('supabase_user_id')).toBe('user-1');
  });
});

describe('signOut', () => {
  it('sends logout with the session headers, removes the five keys in order, keeps the terms, notifies', async () => {
    const token = tokenExpiringIn(3600);
    const { client, http, prefs, secureBackend, notified } = await setup({
      prefs: { terms_accepted: true },
      secure: storedSession(token),
    });
    await settle();
    await client.signOut();

    const [logout] = http.to('/auth/v1/logout');
    expect(logout.url).toBe(BASE + '/auth/v1/logout');
    expect(logout.method).toBe('POST');
    expect(logout.body).toBeUndefined();
    expect(logout.headers).toEqual({
      'Content-Type': 'application/json',
      apikey: ANON,
      Authorization: 'Bearer ' + token,
    });
    // The fake backend records a removal as a write with the value null. Comparing the whole list
    // checks the order and also that no key is removed twice.
    expect(secureBackend.writes.filter((w) => w.value === null).map((w) => w.key)).toEqual([...SESSION_KEYS]);
    expect(prefs.getBool('terms_accepted')).toBe(true);
    expect(client.isAuthenticated).toBe(false);
    expect(client.userMeta).toBeNull();
    expect(notified()).toBe(1);
  });

  // Telling the service is an attempt only. Neither a lost connection nor an error page may keep
  // the user signed in on this device.
  it.each([
    ['the network is down', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the service answers 500', () => Promise.resolve(text(500, '<html>oops</html>'))],
  ])('still signs out when %s', async (_name, logoutAnswer) => {
    const { client, secure, notified } = await setup({
      secure: storedSession(tokenExpiringIn(3600)),
      route: (call) => (call.url.endsWith('/logout') ? logoutAnswer() : defaultRoute(call)),
    });
    // The failure of the logout request must not surface here either, so a caller needs no error
    // handling around a sign-out.
    await expect(client.signOut()).resolves.toBeUndefined();
    expect(client.isAuthenticated).toBe(false);
    expect(secure.keys()).toEqual([]);
    expect(notified()).toBe(1);
  });

  it('does nothing when signed out, and a second concurrent sign-out changes nothing more', async () => {
    const { client, http, notified } = await setup();
    await client.signOut();
    expect(http.calls).toHaveLength(0);
    expect(notified()).toBe(0);

    client.setSession(tokenExpiringIn(3600), 'ana@example.com', secret('rt-1'), 'viewer', 'user-1');
    // The calls overlap, so the later ones must find the sign-out already under way. Otherwise
    // listeners would be told three times and the service would get three requests.
    await Promise.all([client.signOut(), client.signOut(), client.signOut()]);
    expect(notified()).toBe(1);
    expect(http.to('/logout')).toHaveLength(1);
  });
});

describe('database operations', () => {
  // Made once for the group, since the expected headers below are built from it.
  const token = tokenExpiringIn(3600);
  const restHeaders = { 'Content-Type': 'application/json', apikey: ANON, Authorization: 'Bearer ' + token };

  // Gives a signed-in client whose recorded calls start with the operation under test. The route
  // passed in also answers the terms sync that init starts.
  async function signedIn(route: Route) {
    const s = await setup({ secure: storedSession(token), route });
    await settle();
    // Emptied in place because the client's fake fetch keeps adding to this same array.
    s.http.calls.length = 0;
    return s;
  }

  // The query is built in a fixed order, filter, order, limit, select, whatever the order of the
  // options. A filter is split at its first "=": 'viewer_id=eq.u 1&x=y' becomes the name viewer_id
  // and the value 'eq.u 1&x=y', and that value is encoded, so its "&x=y" cannot turn into a
  // parameter of its own. Text without "=" gives no parameter at all.
  it.each([
    [
      { filter: 'camera_id=eq.c1', select: 'id,viewer_id' },
      '/rest/v1/camera_ratings?camera_id=eq.c1&select=id%2Cviewer_id',
    ],
    [
      { select: '*', limit: 10, order: 'started_at.desc', filter: 'viewer_id=eq.u 1&x=y' },
      '/rest/v1/camera_ratings?viewer_id=eq.u+1%26x%3Dy&order=started_at.desc&limit=10&select=*',
    ],
    [{ filter: 'note=eq.a=b' }, '/rest/v1/camera_ratings?note=eq.a%3Db'],
    [{ filter: 'no-equals-sign' }, '/rest/v1/camera_ratings'],
    [{}, '/rest/v1/camera_ratings'],
  ])('select %j requests %s', async (options, path) => {
    const { client, http } = await signedIn(() => json(200, [{ id: 1 }]));
    expect(await client.select('camera_ratings', options)).toEqual([{ id: 1 }]);
    // The entire list is compared, so a second request would fail the test as well.
    expect(http.calls).toEqual([{ url: BASE + path, method: 'GET', headers: restHeaders, body: undefined }]);
  });

  it('select sends no Authorization when signed out', async () => {
    const { client, http } = await setup({ route: () => json(200, []) });
    await client.select('favorite_locations', { order: 'created_at.desc' });
    // The API key alone goes along; an Authorization header with an empty or null token would fail
    // this comparison.
    expect(http.calls[0].headers).toEqual({ 'Content-Type': 'application/json', apikey: ANON });
  });

  it('insert posts the row asking for its representation and gives the first row back', async () => {
    // The service answers an insert with a list even for a single row, and the client hands out
    // its first element.
    const { client, http } = await signedIn(() => json(201, [{ id: 9, name: 'Home' }]));
    expect(await client.insert('favorite_locations', { name: 'Home', zoom: 12.5 })).toEqual({
      id: 9,
      name: 'Home',
    });
    expect(http.calls[0]).toEqual({
      url: BASE + '/rest/v1/favorite_locations',
      method: 'POST',
      headers: { ...restHeaders, Prefer: 'return=representation' },
      body: '{"name":"Home","zoom":12.5}',
    });
  });

  it('update patches the row with that id', async () => {
    const { client, http } = await signedIn(() => json(200, [{ id: 7, rating: 4 }]));
    // The id becomes an equality filter in the URL, so 7 gives "?id=eq.7", and the body holds only
    // the changed columns.
    expect(await client.update('camera_ratings', { rating: 4 }, 7)).toEqual({ id: 7, rating: 4 });
    expect(http.calls[0]).toEqual({
      url: BASE + '/rest/v1/camera_ratings?id=eq.7',
      method: 'PATCH',
      headers: { ...restHeaders, Prefer: 'return=representation' },
      body: '{"rating":4}',
    });
  });

  // An empty list is a successful answer in which no row was written or matched. Both methods
  // promise a row, so they reject instead of giving undefined.
  it.each([
    ['insert', (c: SupabaseClient) => c.insert('sessions', { a: 1 })],
    ['update', (c: SupabaseClient) => c.update('sessions', { a: 1 }, 'x')],
  ])('%s with an empty answer is an error', async (_name, op) => {
    const { client } = await signedIn(() => json(200, []));
    await expect(op(client)).rejects.toThrow(/No row returned/);
  });

  it('rpc posts to the function without a body', async () => {
    const { client, http } = await signedIn(() => json(200, [{ camera_id: 'c1' }]));
    expect(await client.rpc('get_favorite_cameras_details')).toEqual([{ camera_id: 'c1' }]);
    expect(http.calls[0]).toEqual({
      url: BASE + '/rest/v1/rpc/get_favorite_cameras_details',
      method: 'POST',
      headers: restHeaders,
      body: undefined,
    });
  });

  // An empty body and a JSON null both become an empty list, so a caller that loops over the
  // result needs no special case. Other JSON is passed on as it is, even a bare number.
  it.each([
    [200, '', []],
    [200, 'null', []],
    [200, '{"n":1}', { n: 1 }],
    [200, '3', 3],
  ])('rpc answer %i %j gives %j', async (status, body, expected) => {
    const { client } = await signedIn(() => text(status, body));
    expect(await client.rpc('f')).toEqual(expected);
  });

  // The message is the first one present of "msg", "message" and "error"; "error_description"
  // comes after "error", as the third row shows by giving 'c'. A body that is not a JSON object
  // has none of them, so the status is used, as in 'HTTP 500'.
  it.each([
    [400, '{"msg":"a","message":"b","error":"c"}', 'a'],
    [404, '{"message":"b","error":"c"}', 'b'],
    [401, '{"error":"c","error_description":"d"}', 'c'],
    [500, '<html>down</html>', 'HTTP 500'],
    [400, '["a"]', 'HTTP 400'],
  ])('rpc error %i %s raises %j', async (status, body, message) => {
    const { client } = await signedIn(() => text(status, body));
    // Comparing with an Error object requires the exact message, while a plain string would also
    // match as a part of a longer one.
    await expect(client.rpc('f')).rejects.toThrow(new Error(message));
  });
});

describe('codes, passwords and metadata', () => {
  it('verifyOTP sends the code, stores the returned session and notifies', async () => {
    const token = tokenExpiringIn(3600);
    // Registered as a secret, so the check after the test also covers the one-time code and not
    // only the tokens.
    const code = secret('12345678');
    const { client, http, secure, notified } = await setup({
      route: (call) =>
        call.url.endsWith('/verify') ? json(200, authAnswer(token, secret('rt-v'))) : defaultRoute(call),
    });
    const answer = await client.verifyOTP('ana@example.com', code, 'recovery');
    expect(answer.access_token).toBe(token);
    const [verify] = http.to('/auth/v1/verify');
    // Nobody is signed in yet, so the code is sent with the API key only.
    expect(verify.headers).toEqual({ 'Content-Type': 'application/json', apikey: ANON });
    expect(JSON.parse(verify.body ?? '')).toEqual({
      type: 'recovery',
      email: 'ana@example.com',
      token: code,
    });
    expect(secure.getString('supabase_access_token')).toBe(token);
    expect(notified()).toBe(1);
  });

  it('verifyOTP with a wrong code raises the service message and stores nothing', async () => {
    const { client, notified } = await setup({
      route: () =>
        json(403, { code: 403, error_code: 'otp_expired', msg: 'Token has expired or is invalid' }),
    });
    // The text shown to the user is the one in "msg"; the numeric and symbolic codes in the same
    // answer do not appear in it.
    await expect(client.verifyOTP('ana@example.com', secret('87654321'))).rejects.toThrow(
      new Error('Token has expired or is invalid'),
    );
    expect(client.isAuthenticated).toBe(false);
    expect(notified()).toBe(0);
  });

  it.each([
    [
      'resendOTP',
      (c: SupabaseClient) => c.resendOTP('ana@example.com'),
      '/auth/v1/resend',
      { type: 'signup', email: 'ana@example.com' },
    ],
    [
      'resetPasswordForEmail',
      (c: SupabaseClient) => c.resetPasswordForEmail('ana@example.com'),
      '/auth/v1/recover',
      { email: 'ana@example.com' },
    ],
  ])('%s posts its body and raises the message of an error answer', async (_name, op, path, body) => {
    // The route reads this variable on each request, so one client can be given a success first
    // and a rate limit afterwards.
    let status = 200;
    const { client, http } = await setup({
      route: () => (status === 200 ? text(200, '{}') : json(status, { msg: 'Rate limited' })),
    });
    await expect(op(client)).resolves.toBeUndefined();
    expect(http.calls[0].url).toBe(BASE + path);
    expect(JSON.parse(http.calls[0].body ?? '')).toEqual(body);
    status = 429;
    await expect(op(client)).rejects.toThrow(new Error('Rate limited'));
  });

  // Both operations change the signed-in user, so without a token they stop before a request is
  // made instead of letting the service refuse it.
  it.each([
    ['updatePassword', (c: SupabaseClient) => c.updatePassword(secret('hunter22'))],
    ['updateMetadata', (c: SupabaseClient) => c.updateMetadata({ full_name: 'Ana' })],
  ])('%s raises "Not authenticated" without a session, sending nothing', async (_name, op) => {
    const { client, http } = await setup();
    await expect(op(client)).rejects.toThrow(new Error('Not authenticated'));
    expect(http.calls).toHaveLength(0);
  });

  it('updatePassword puts the new password with the session headers', async () => {
    const token = tokenExpiringIn(3600);
    // Passing the password through secret makes the test fail if it ever shows up in a log line.
    const password = secret('n3w-passw0rd');
    const { client, http } = await setup({
      secure: storedSession(token),
      route: (call) =>
        call.url.endsWith('/auth/v1/user') ? json(200, { id: 'user-1' }) : defaultRoute(call),
    });
    await client.updatePassword(password);
    const [put] = http.to('/auth/v1/user');
    expect(put.method).toBe('PUT');
    expect(put.headers.Authorization).toBe('Bearer ' + token);
    expect(JSON.parse(put.body ?? '')).toEqual({ password });
  });

  it('updateMetadata keeps the new metadata in memory only and notifies nobody', async () => {
    const { client, http, secure, notified } = await setup({
      secure: storedSession(tokenExpiringIn(3600)),
      route: (call) =>
        call.url.endsWith('/auth/v1/user')
          ? json(200, { id: 'user-1', user_metadata: { full_name: 'Ana B' } })
          : defaultRoute(call),
    });
    const answer = await client.updateMetadata({ full_name: 'Ana B' });
    expect(answer.id).toBe('user-1');
    expect(JSON.parse(http.to('/auth/v1/user')[0].body ?? '')).toEqual({ data: { full_name: 'Ana B' } });
    // The metadata in the answer replaces the earlier object instead of being merged into it: the
    // role that was restored from the store is no longer there.
    expect(client.userMeta).toEqual({ full_name: 'Ana B' });
    // The stored text is still the earlier one, role included, so a restore from this store would
    // bring the earlier metadata back.
    expect(secure.getString('supabase_user_meta')).toBe('{"full_name":"Ana","role":"viewer"}');
    expect(notified()).toBe(0);
  });
});

describe('signInWithGoogle', () => {
  // Its 22 characters reappear as the length in the expected log line, while the text itself must
  // not be logged.
  const idToken = () => secret('google-id-token-abcdef');

  // Sets up two separate transports: one for the hosted auth service and one for the app's own
  // backend, whose answer to the account sync is the parameter. A test can then tell which of the
  // two a request went to.
  async function googleSetup(
    sync: (call: Call) => Response | Promise<Response>,
    displayName: string | null = 'Ana G',
  ) {
    const access = tokenExpiringIn(3600);
    const route: Route = (call) => {
      if (call.url.includes('grant_type=id_token')) return json(200, authAnswer(access, secret('rt-g')));
      if (call.url.endsWith('/auth/v1/user')) return json(200, { user_metadata: { full_name: displayName } });
      return defaultRoute(call);
    };
    const s = await setup({ route });
    const backend = new FakeFetch(sync);
    // The account sync goes through the attached backend and not through the client's own fetch,
    // so this has to happen before the sign-in starts.
    s.client.attachBackend({
      send: backend.fn,
      deviceHeaders: () => ({ 'X-Device-OS': 'web', 'x-app-context': 'viewer' }),
    });
    // Replaces the default cancellation with an account, so the dialog succeeds and the flow goes
    // on to the token exchange.
    s.google.next = {
      kind: 'signedIn',
      account: { email: 'ana@gmail.com', displayName, idToken: idToken() },
    };
    return { ...s, backend, access };
  }

  it('exchanges the ID token, stores and announces the session, syncs the account and reports a new one', async () => {
    const { client, http, backend, google, access, notified } = await googleSetup(() =>
      json(200, { isNewAccount: true }),
    );
    expect(await client.signInWithGoogle()).toBe(true);
    await settle();

    expect(google.initializedWith).toBe('web-client.apps.googleusercontent.com');
    const [exchange] = http.to('grant_type=id_token');
    expect(exchange.url).toBe(BASE + '/auth/v1/token?grant_type=id_token');
    expect(exchange.headers).toEqual({ 'Content-Type': 'application/json', apikey: ANON });
    expect(JSON.parse(exchange.body ?? '')).toEqual({
      provider: 'google',
      id_token: 'google-id-token-abcdef',
    });
    // The sync already carries the access token from the exchange, so the session has to exist
    // before the backend is asked. The device headers are added to the client's own.
    expect(backend.calls).toEqual([
      {
        url: API + '/api/auth/sync-google-account',
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: 'Bearer ' + access,
          'X-Device-OS': 'web',
          'x-app-context': 'viewer',
        },
        body: '{"intendedRole":"viewer"}',
      },
    ]);
    expect(client.accessToken).toBe(access);
    // Storing the session sends the one notification; neither the account sync nor the name update
    // adds another.
    expect(notified()).toBe(1);
    expect(JSON.parse(http.to('/auth/v1/user')[0].body ?? '')).toEqual({ data: { full_name: 'Ana G' } });
    expect(http.to('/rest/v1/profiles')).toHaveLength(1);
    // The list is compared in full and in order. The ID token is represented by its length, and
    // the answer of the exchange by its status.
    expect(logLines.filter((l) => l.startsWith('[GoogleSignIn]'))).toEqual([
      '[GoogleSignIn] Calling authenticate()...',
      '[GoogleSignIn] Got Google user: ana@gmail.com',
      '[GoogleSignIn] Got idToken (length=22)',
      '[GoogleSignIn] Exchanging token with Supabase at: ' + BASE + '/auth/v1/token?grant_type=id_token',
      '[GoogleSignIn] Supabase response status: 200',
    ]);
  });

  // Only the literal true reports a new account. A missing key, the text 'true' or a null body
  // counts as an existing one, and the sign-in still succeeds.
  it.each([
    [{ isNewAccount: false }, false],
    [{}, false],
    [{ isNewAccount: 'true' }, false],
    [null, false],
  ])('sync answer %j gives %s, and no display name means no metadata update', async (answer, expected) => {
    // An empty display name would overwrite the name in the profile with nothing, so no update is
    // sent for it.
    const { client, http } = await googleSetup(() => json(200, answer), '');
    expect(await client.signInWithGoogle()).toBe(expected);
    expect(http.to('/auth/v1/user')).toHaveLength(0);
    expect(client.isAuthenticated).toBe(true);
  });

  it('uses the placeholder client id when none is configured', async () => {
    const s = await setup({ settings: { googleWebClientId: '' } });
    // The fake still cancels here, which ends the flow right after the initialisation; only the
    // client id it was given is of interest.
    await expect(s.client.signInWithGoogle()).rejects.toThrow(GoogleSignInCancelledError);
    expect(s.google.initializedWith).toBe(PLACEHOLDER_GOOGLE_CLIENT_ID);
  });

  // Longer than 200 characters, so the expected log line shows that the body is cut there.
  const html =
    '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head><body>' + 'x'.repeat(300);
  // There are two kinds of failure. A body that is neither an object nor null did not come from
  // the account sync as expected: the message then names the status, and the start of the body is
  // logged, even for a status of 200. An object or null with an error status is a refusal: its
  // "error" text is used, or a general sentence when there is none, and no such log line is
  // written.
  it.each([
    [
      'an HTML page',
      500,
      html,
      'Backend sync failed — server may be unreachable (status 500)',
      html.slice(0, 200),
    ],
    [
      'a JSON list',
      200,
      '["viewer"]',
      'Backend sync failed — server may be unreachable (status 200)',
      '["viewer"]',
    ],
    [
      'a JSON text',
      502,
      '"gateway"',
      'Backend sync failed — server may be unreachable (status 502)',
      '"gateway"',
    ],
    [
      'a refusal',
      403,
      '{"error":"This account is registered as a provider"}',
      'This account is registered as a provider',
      null,
    ],
    [
      'a refusal without "error"',
      400,
      '{"message":"no error key"}',
      'Failed to sync Google account role',
      null,
    ],
    ['a refusal with body null', 400, 'null', 'Failed to sync Google account role', null],
  ])('a sync answer of %s (%i) signs out and raises %j', async (_name, status, body, reason, loggedBody) => {
    const { client, http, secure, notified } = await googleSetup(() => text(status, body));
    // Catching the rejection as a value allows several assertions on the same error without
    // signing in again.
    const error: unknown = await client.signInWithGoogle().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendSyncException);
    expect((error as BackendSyncException).error).toBe(reason);
    // The text form is the bare reason without a class name in front, so it can be shown to a user
    // unchanged.
    expect(String(error)).toBe(reason);
    expect(client.isAuthenticated).toBe(false);
    expect(secure.keys()).toEqual([]);
    expect(http.to('/auth/v1/logout')).toHaveLength(1);
    // The session is stored and announced before the sync, so a failed sync has to undo it: one
    // notification for the sign-in and one for the sign-out.
    expect(notified()).toBe(2);
    const notJson = logLines.filter((l) => l.includes('Sync response not JSON'));
    expect(notJson).toEqual(
      loggedBody === null ? [] : [`[GoogleSignIn] Sync response not JSON (status ${status}): ${loggedBody}`],
    );
  });

  it('a sync that cannot reach the backend signs out and passes the error on', async () => {
    const { client } = await googleSetup(() => Promise.reject(new TypeError('Failed to fetch')));
    // A connection error reaches the caller as it was raised and is not wrapped in a
    // BackendSyncException, but the session is undone all the same.
    await expect(client.signInWithGoogle()).rejects.toThrow(new TypeError('Failed to fetch'));
    expect(client.isAuthenticated).toBe(false);
  });

  it('a refused token exchange raises its message, logs the body and stores no session', async () => {
    const { client, http, backend, notified } = await googleSetup(() => json(200, {}));
    // Replaced after the setup, because the route that googleSetup installs accepts the exchange.
    http.route = (call) =>
      call.url.includes('grant_type=id_token')
        ? json(400, { error_description: 'Bad ID token' })
        : defaultRoute(call);
    await expect(client.signInWithGoogle()).rejects.toThrow(new Error('Bad ID token'));
    expect(logLines).toContain('[GoogleSignIn] Supabase error body: {"error_description":"Bad ID token"}');
    expect(client.isAuthenticated).toBe(false);
    expect(backend.calls).toHaveLength(0);
    // The exchange failed before a session was stored, so there is nothing to undo: no logout, no
    // account sync and no notification.
    expect(http.to('/logout')).toHaveLength(0);
    expect(notified()).toBe(0);
  });

  it.each([
    ['cancelled', { kind: 'cancelled' } as const, GoogleSignInCancelledError],
    ['failing', new Error('Google sign-in is not available on this device'), Error],
  ])('a %s Google dialog raises without calling the service', async (_name, next, kind) => {
    const s = await setup();
    // The fake takes either an outcome or an Error to raise, so this covers a user who closes the
    // dialog as well as a device without Google sign-in.
    s.google.next = next;
    await expect(s.client.signInWithGoogle()).rejects.toThrow(kind);
    expect(s.http.calls).toHaveLength(0);
  });
});

describe('terms of use', () => {
  it('acceptTerms stores the flag, stamps the profile, tracks the event and notifies', async () => {
    const track = vi.fn();
    const { client, http, prefs, notified } = await setup({
      secure: storedSession(tokenExpiringIn(3600)),
      // The patch has to be answered with a row, because update treats an empty list as an error.
      route: (call) => (call.method === 'PATCH' ? json(200, [{ id: 'user-1' }]) : defaultRoute(call)),
    });
    client.attachBackend({ track });
    // Lets the terms sync from init finish first, so its request does not mix with those of the
    // acceptance.
    await settle();
    await client.acceptTerms();

    expect(prefs.getBool('terms_accepted')).toBe(true);
    const [patch] = http.calls.filter((c) => c.method === 'PATCH');
    expect(patch.url).toBe(BASE + '/rest/v1/profiles?id=eq.user-1');
    // The stamp is the fixed clock in ISO form, and the tracked event must carry the same moment.
    expect(JSON.parse(patch.body ?? '')).toEqual({ terms_accepted_at: '2025-01-15T12:00:00.000Z' });
    expect(track).toHaveBeenCalledWith('auth', 'terms_accepted', { accepted_at: '2025-01-15T12:00:00.000Z' });
    expect(notified()).toBe(1);
  });

  it('acceptTerms while signed out only stores the flag and notifies', async () => {
    const { client, http, prefs, notified } = await setup();
    await client.acceptTerms();
    expect(prefs.getBool('terms_accepted')).toBe(true);
    expect(client.isTermsAccepted).toBe(true);
    // There is no user id whose profile could be stamped, so the acceptance stays on the device.
    expect(http.calls).toHaveLength(0);
    expect(notified()).toBe(1);
  });

  it('acceptTerms logs database and telemetry failures and still notifies', async () => {
    const { client, notified } = await setup({
      secure: storedSession(tokenExpiringIn(3600)),
      route: (call) => (call.method === 'PATCH' ? json(500, { message: 'db down' }) : defaultRoute(call)),
    });
    client.attachBackend({
      // Throws directly instead of returning a rejected promise, so the client must guard the call
      // itself.
      track: () => {
        throw new Error('queue full');
      },
    });
    await client.acceptTerms();
    expect(logLines).toContain('[SupabaseClient] Failed to log terms acceptance database-side: db down');
    // The second line proves that the two steps are guarded separately: the failed database update
    // did not stop the tracking from being tried.
    expect(logLines).toContain('[SupabaseClient] Failed to track terms acceptance: queue full');
    expect(notified()).toBe(1);
  });

  // Acceptance on either side counts for both. A remote stamp sets the local flag and notifies,
  // because the answer to isTermsAccepted changes. A local flag is written to the profile without
  // a notification, because nothing changes for the listeners. With neither, the sync only reads.
  it.each([
    [
      'stamped remotely, not here',
      { terms_accepted_at: '2024-12-01T00:00:00Z' },
      false,
      { patches: 0, accepted: true, notified: 1 },
    ],
    [
      'accepted here, not remotely',
      { terms_accepted_at: null },
      true,
      { patches: 1, accepted: true, notified: 0 },
    ],
    ['accepted nowhere', {}, false, { patches: 0, accepted: false, notified: 0 }],
  ])('the terms sync: %s', async (_name, row, localFlag, expected) => {
    const { client, http, prefs, notified } = await setup({
      prefs: localFlag ? { terms_accepted: true } : {},
      secure: storedSession(tokenExpiringIn(3600)),
      route: (call) => {
        if (call.method === 'GET' && call.url.includes('/rest/v1/profiles'))
          return json(200, [{ id: 'user-1', ...row }]);
        if (call.method === 'PATCH') return json(200, [{ id: 'user-1' }]);
        return defaultRoute(call);
      },
    });
    // Waits twice because the patch can be sent only after the profile has been read.
    await settle();
    await settle();
    // The read and the patch use the same filter and so the same start of the URL, hence one
    // request for the read plus the expected patches.
    expect(http.to('/rest/v1/profiles?id=eq.user-1')).toHaveLength(1 + expected.patches);
    expect(client.isTermsAccepted).toBe(expected.accepted);
    expect(prefs.getBool('terms_accepted') ?? false).toBe(expected.accepted);
    expect(notified()).toBe(expected.notified);
  });

  it('the terms sync logs its errors', async () => {
    await setup({
      secure: storedSession(tokenExpiringIn(3600)),
      route: (call) =>
        call.url.includes('/rest/v1/profiles') ? json(401, { message: 'JWT expired' }) : defaultRoute(call),
    });
    await settle();
    // The sync runs beside init, so its error ends up in the log; that the setup above completed
    // shows init does not pass it on.
    expect(logLines).toContain('[SupabaseClient] syncTermsAcceptedWithDatabase error: JWT expired');
  });
});

describe('listeners', () => {
  it('addListener gives an unsubscribe, and one failing listener does not stop the others', async () => {
    const { client } = await setup();
    const calls: string[] = [];
    // Accepting the terms while signed out serves here as a simple way to notify the listeners
    // without a request.
    const off = client.addListener(() => calls.push('a'));
    client.addListener(() => {
      throw new Error('boom');
    });
    client.addListener(() => calls.push('c'));
    await client.acceptTerms();
    off();
    await client.acceptTerms();
    // The first round gives 'a' and 'c', with the failing listener between them; after the
    // unsubscribe the second round adds only 'c'.
    expect(calls).toEqual(['a', 'c', 'c']);
  });
});

describe('SupabaseClient.instance', () => {
  it('is one object for the process', () => {
    // Two reads of the property must meet the same object; a getter that built a new client each
    // time would fail here.
    expect(SupabaseClient.instance).toBe(SupabaseClient.instance);
  });
});

describe('the host a session belongs to', () => {
  const OTHER_AUTH = 'https://compiled.supabase.test';
  const OTHER_API = 'https://api.compiled.test';

  // Both ways of obtaining a session must record the host, since a later start can only compare
  // what was stored.
  it.each([
    [
      'from the hosted service',
      (c: SupabaseClient) => c._storeSession(authAnswer(tokenExpiringIn(3600), secret('rt-new'))),
    ],
    [
      'from the backend login',
      (c: SupabaseClient) => c.setSession(tokenExpiringIn(3600), 'ana@example.com', null, 'viewer', 'user-1'),
    ],
  ])(
    'a session obtained %s is stored with its host; its token goes to that host and its backend only',
    async (_name, signIn) => {
      const { client, secure } = await setup();
      // One of the two sign-ins returns a promise and the other does not; await works for both,
      // and the wait after it covers writes still under way.
      await signIn(client);
      await settle();
      expect(secure.getString('supabase_session_host')).toBe(BASE);
      expect(client.sessionHost).toBe(BASE);
      // Hosts must match as a whole. The fifth address begins with the same characters as the
      // session's host, so comparing prefixes would let it through, and the sixth differs only in
      // its scheme. Text that is no URL gives false instead of raising an error.
      const cases: Array<[string, boolean]> = [
        [BASE + '/rest/v1/profiles', true],
        [API + '/api/cameras', true],
        [OTHER_AUTH + '/rest/v1/profiles', false],
        [OTHER_API + '/api/cameras', false],
        ['https://proj.supabase.test.evil.example/rest/v1', false],
        ['http://proj.supabase.test/rest/v1', false],
        ['not a url', false],
      ];
      // The second argument names the address in the failure message, since the loop would not
      // show which case failed.
      for (const [url, allowed] of cases) expect(client.mayCarryToken(url), url).toBe(allowed);
    },
  );

  it('on another configuration (compiled defaults) no token or refresh token leaves; the session stays', async () => {
    const token = tokenExpiringIn(60);
    // The stored session names one host while the current settings name another, and the
    // configuration counts as not yet read, so the client may neither use the session elsewhere
    // nor drop it.
    const { client, http, settings } = await setup({
      secure: { ...storedSession(token), supabase_session_host: BASE },
      configLoaded: () => false,
      settings: { supabaseUrl: OTHER_AUTH, apiBaseUrl: OTHER_API },
    });
    await settle();
    expect(client.isAuthenticated).toBe(true);
    expect(client.mayCarryToken(OTHER_API + '/api/cameras')).toBe(false);
    expect(client.mayCarryToken(BASE + '/rest/v1/profiles')).toBe(true);
    // The request is rejected before it is sent; sending it without the token would give the
    // caller the data of a signed-out user instead of an error.
    await expect(client.select('profiles')).rejects.toBeInstanceOf(SessionHostError);
    // near its end: a refresh would carry the refresh token to the other host
    expect(await client.getValidAccessToken()).toBe(token);
    expect(client.isAuthenticated).toBe(true);
    // An empty list also rules out the terms sync that init would otherwise have started.
    expect(http.calls).toEqual([]);

    // back on the session's own configuration, the same client sends again
    settings.supabaseUrl = BASE;
    settings.apiBaseUrl = API;
    expect(await client.select('profiles')).toEqual([]);
    expect(http.to('/rest/v1/profiles')[0].headers.Authorization).toBe('Bearer ' + token);
  });

  // A stored host that matches stays, and a session without one is assigned to the configured
  // host. One that names a different host is dropped, since its token would be of no use there.
  it.each([
    ['a stored host that is the configured one', BASE, true],
    ['no stored host (an older build): taken as the configured one', null, true],
    ['a stored host the configuration no longer names', OTHER_AUTH, false],
  ])('once the configuration is read: %s', async (_name, storedHost, kept) => {
    const stored: Record<string, string> = storedSession(tokenExpiringIn(3600));
    if (storedHost !== null) stored.supabase_session_host = storedHost;
    // Read through a callback, so changing this variable later plays the moment at which the
    // configuration arrives.
    let loaded = false;
    const { client, http, notified } = await setup({ secure: stored, configLoaded: () => loaded });
    // compiled stand-ins decide nothing about the session
    expect(client.isAuthenticated).toBe(true);
    // Until then a session without a stored host may not send its token to the backend, because
    // there is nothing to compare the address with; only the row with the matching host may.
    expect(client.mayCarryToken(API + '/api/cameras')).toBe(storedHost === BASE);

    loaded = true;
    // From here on the configured host is decisive: the session is either tied to it or removed,
    // and the checks below hold for both outcomes.
    await client.reconcileWithConfig();
    expect(client.isAuthenticated).toBe(kept);
    expect(client.mayCarryToken(API + '/api/cameras')).toBe(kept);
    // Adopting the host is silent; only the loss of the session is announced, and once.
    expect(notified()).toBe(kept ? 0 : 1);
    // a dropped session tells neither service
    expect(http.to('/auth/v1/logout')).toEqual([]);
  });
});
