// @vitest-environment node
import { isJsonObject } from '../lib/json';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openFakePreferences } from '../platform/preferences';
import type { PreferencesStore } from '../platform/preferences';
import { FakeSecureStoreBackend, openFakeSecureStore } from '../platform/secure_store';
import { webGoogleSignIn } from '../platform/google_sign_in';
import type { GoogleSignIn } from '../platform/google_sign_in';
import { BackendSyncException, SESSION_KEYS, SupabaseClient } from './supabase_client';
import { startDevkit } from '../testing/devkit';
import type { RunningDevkit } from '../testing/devkit';

const EMAIL = 'viewer@kestrelix.test';
/**
 * signIn sends this one password for whichever e-mail it is given, so an account passed to it must
 * still have this password.
 */
const PASSWORD = 'devkit123';

let devkit: RunningDevkit;
let anonKey: string;
/**
 * Added to the real time by the `now` of each rig's client. startDevkit gets no such offset, so a
 * token can look nearly expired to the client while devkit still accepts it.
 */
let clockOffsetMs = 0;

// One devkit serves the whole suite, and the only thing put back between tests is the clock
// offset. Rows, passwords and confirmed accounts that one test changes are therefore still changed
// for the tests after it.
beforeAll(async () => {
  devkit = await startDevkit();
  anonKey = devkit.anonKey;
});

afterAll(async () => {
  // `devkit` is still undefined when startDevkit rejected; the optional call keeps the teardown
  // from adding a second error to that one.
  await devkit?.close();
});

/**
 * What one test works with: a client that has been through `init`, the two stores it was given,
 * and records of what it sent and announced.
 */
interface Rig {
  client: SupabaseClient;
  /** Method and URL of every request the client sent. */
  sent: string[];
  prefs: PreferencesStore;
  secure: FakeSecureStoreBackend;
  /**
   * A function rather than a number, because the count lives in a closure of `rig`; a plain number
   * would be copied once and stay 0.
   */
  notifications: () => number;
  /** `isTermsAccepted` as each notification found it. */
  termsSeen: boolean[];
}

/**
 * Google sign-in through devkit's chooser page, without a browser: the chooser form is posted
 * with a loopback redirect target, and the ID token is read from the redirect's fragment.
 */
function chooserSignIn(email: string, name: string): GoogleSignIn {
  return {
    async initialize() {},
    async authenticate() {
      // With `redirect: 'manual'` the 303 itself comes back and its Location header can be read.
      // Following the redirect would lose the token, since a fragment is not sent to the server.
      const response = await fetch(devkit.url + '/devkit/google/choose', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          email,
          name,
          redirect_uri: 'http://127.0.0.1/done',
          origin: devkit.url,
        }).toString(),
        redirect: 'manual',
      });
      // The fallbacks turn a missing header or fragment into an empty parameter set: '' splits
      // into [''], index 1 is undefined, and `id_token` reads as null. The check below then
      // reports the status instead of a type error.
      const location = response.headers.get('location') ?? '';
      const handed = new URLSearchParams(location.split('#')[1] ?? '');
      const idToken = handed.get('id_token');
      if (response.status !== 303 || idToken === null) throw new Error('chooser answered ' + response.status);
      return {
        kind: 'signedIn',
        account: { email: handed.get('email') ?? email, displayName: handed.get('name'), idToken },
      };
    },
    async signOut() {},
  };
}

async function latestCode(email: string): Promise<string> {
  // The address is encoded because a character such as "+" would otherwise be read as a space in
  // the query.
  const response = await fetch(devkit.url + '/devkit/outbox.json?email=' + encodeURIComponent(email));
  const answer: unknown = await response.json();
  if (!isJsonObject(answer) || !Array.isArray(answer.messages))
    throw new Error('outbox answer not understood');
  // `find` takes the first valid message, so this is the latest code only as long as the outbox
  // lists newer messages first.
  const newest: unknown = answer.messages.find((m: unknown) => isJsonObject(m) && m.valid === true);
  if (!isJsonObject(newest) || typeof newest.code !== 'string') throw new Error('no valid code for ' + email);
  return newest.code;
}

/**
 * Builds a separate client with its own stores for each call, wired to the shared devkit. Requests
 * really go out; the wrapper around `fetch` only records them and can delay their answers.
 */
async function rig(
  google: GoogleSignIn = webGoogleSignIn('', null),
  /** Holds back the answer of a request whose URL contains the key, by that many ms. */
  slow: Record<string, number> = {},
): Promise<Rig> {
  const sent: string[] = [];
  const client = new SupabaseClient({
    fetch: async (url, init) => {
      // Recorded before the request is made, so one that fails is listed too. An entry reads like
      // "POST " followed by the full URL.
      sent.push((init.method ?? 'GET') + ' ' + url);
      const answer = await fetch(url, init);
      // The first key found in the URL decides. The wait comes after devkit has answered, so the
      // server side has already happened and only the client learns of it late.
      const hold = Object.entries(slow).find(([part]) => url.includes(part))?.[1] ?? 0;
      if (hold > 0) await new Promise((resolve) => setTimeout(resolve, hold));
      return answer;
    },
    now: () => Date.now() + clockOffsetMs,
    platformKind: 'web',
    settings: () => ({
      supabaseUrl: devkit.url,
      supabaseAnonKey: anonKey,
      googleWebClientId: 'devkit-google-client',
      apiBaseUrl: devkit.url,
    }),
    googleSignIn: () => google,
    // This store is opened without a backend, whereas `init` below receives the one the tests
    // inspect as `secure`.
    openSecureStore: () => openFakeSecureStore(),
  });
  const prefs = await openFakePreferences();
  const secure = new FakeSecureStoreBackend();
  await client.init(prefs, await openFakeSecureStore(secure));
  let count = 0;
  const termsSeen: boolean[] = [];
  // Subscribed after `init`, so the count starts at 0 for the test and leaves out whatever
  // start-up announced.
  client.addListener(() => {
    count++;
    termsSeen.push(client.isTermsAccepted);
  });
  return { client, sent, prefs, secure, notifications: () => count, termsSeen };
}

/** The marketplace login, handed over as the API service does it. */
async function signIn(client: SupabaseClient, email = EMAIL): Promise<void> {
  // Goes out through the global `fetch`, not the client's, so the login does not show up in
  // `sent`.
  const response = await fetch(devkit.url + '/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-app-context': 'viewer' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(response.status).toBe(200);
  const answer: unknown = await response.json();
  if (!isJsonObject(answer) || !isJsonObject(answer.profile))
    throw new Error('login answer lacks its profile');
  const { token, refreshToken } = answer;
  const { userId, email: profileEmail, role } = answer.profile;
  // The refresh token is left out of this check because the session can do without one: any other
  // type is handed over as null.
  if (
    typeof token !== 'string' ||
    typeof userId !== 'string' ||
    typeof profileEmail !== 'string' ||
    typeof role !== 'string'
  ) {
    throw new Error('login answer lacks token/userId/email/role');
  }
  client.setSession(
    token,
    profileEmail,
    typeof refreshToken === 'string' ? refreshToken : null,
    role,
    userId,
  );
}

// Some tests end with the clock still 59 minutes ahead; without this reset the next test's fresh
// token would look almost expired.
beforeEach(() => {
  clockOffsetMs = 0;
});

describe('SupabaseClient against devkit', () => {
  it('takes over a marketplace login and reads its own profile row', async () => {
    const { client, secure } = await rig();
    await signIn(client);
    expect(client.isAuthenticated).toBe(true);
    expect(client.userMeta).toEqual({ role: 'viewer' });
    // `setSession` is not awaited, so one microtask turn passes before the backend is read.
    await Promise.resolve();
    expect(secure.data.get('supabase_user_email')).toBe(EMAIL);

    const rows = await client.select('profiles', { filter: 'id=eq.' + client.userId });
    expect(rows).toHaveLength(1);
    expect(rows[0].id).toBe(client.userId);
  });

  it('refreshes a token about to expire once for two callers, silently, and the new token works', async () => {
    const { client, sent, secure, notifications } = await rig();
    await signIn(client);
    const refreshBefore = client.refreshToken;

    // look at the token from 59 minutes ahead: it now expires within the margin
    clockOffsetMs = 59 * 60_000;
    // Both calls start before either can finish, which is the case where a second refresh could
    // slip in.
    const shared = await Promise.all([client.getValidAccessToken(), client.getValidAccessToken()]);
    // Back to real time before the select below, or the new token, issued by devkit's clock, would
    // itself be judged from 59 minutes ahead.
    clockOffsetMs = 0;

    // Comparing the whole list checks the address and the number of refreshes together.
    expect(sent.filter((r) => r.includes('grant_type=refresh_token'))).toEqual([
      'POST ' + devkit.url + '/auth/v1/token?grant_type=refresh_token',
    ]);
    expect(shared[1]).toBe(shared[0]);
    expect(client.refreshToken).not.toBeNull();
    expect(client.refreshToken).not.toBe(refreshBefore);
    expect(secure.data.get('supabase_refresh_token')).toBe(client.refreshToken);
    // the refresh answer carries the service's own user record
    expect(client.userMeta?.full_name).toBe('Vera Viewer');
    expect(client.userEmail).toBe(EMAIL);
    expect(notifications()).toBe(0);

    expect(await client.select('profiles', { filter: 'id=eq.' + client.userId })).toHaveLength(1);
  });

  it('a refused refresh ends the session', async () => {
    const { client, secure, notifications } = await rig();
    await signIn(client);
    // Keeps the access token and swaps only the refresh token, so the refusal comes from the token
    // endpoint.
    client.setSession(client.accessToken ?? '', EMAIL, 'not-a-refresh-token', 'viewer', client.userId);
    // For a token that lives one hour, 59 * 60_000 = 3,540,000 ms ahead leaves about 60 seconds;
    // `isTokenExpired` calls it expired for a larger margin.
    clockOffsetMs = 59 * 60_000;
    expect(await client.getValidAccessToken()).toBeNull();
    expect(client.isAuthenticated).toBe(false);
    // Two `setSession` calls came before this, so a count of 1 also shows that neither of them
    // notified.
    expect(notifications()).toBe(1);
    for (const key of SESSION_KEYS) expect(secure.data.has(key)).toBe(false);
  });

  it('keeps the session while the token endpoint answers 503, and the retry after it refreshes', async () => {
    const { client, sent, notifications } = await rig();
    await signIn(client);
    const before = { access: client.accessToken, refresh: client.refreshToken };
    // With `count: 1` the fault is meant for a single POST to the token path, which leaves the
    // retry free to succeed.
    const fault = await fetch(devkit.url + '/control/faults', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/auth/v1/token', method: 'POST', status: 503, count: 1 }),
    });
    expect(fault.ok).toBe(true);

    clockOffsetMs = 59 * 60_000;
    try {
      // The old token is still worth returning: by devkit's clock it has not expired.
      expect(await client.getValidAccessToken()).toBe(before.access);
      expect(client.isAuthenticated).toBe(true);
      expect(client.refreshToken).toBe(before.refresh);

      // the retry comes by itself, about a second later
      await expect.poll(() => client.refreshToken, { timeout: 5_000 }).not.toBe(before.refresh);
      // The one answered 503 and the retry.
      expect(sent.filter((r) => r.includes('grant_type=refresh_token'))).toHaveLength(2);
      expect(sent.some((r) => r.endsWith('/auth/v1/logout'))).toBe(false);
      expect(notifications()).toBe(0);
      expect(await client.select('profiles', { filter: 'id=eq.' + client.userId })).toHaveLength(1);
    } finally {
      // In `finally`, so a failed assertion does not leave a client with a pending retry running
      // into later tests.
      client.dispose();
    }
  });

  it('inserts, selects, updates own rows and calls the favourites function', async () => {
    const { client } = await rig();
    await signIn(client);
    const userId = client.userId;

    const inserted = await client.insert('favorite_locations', {
      viewer_id: userId,
      name: 'Integration spot',
      latitude: 6.8013,
      longitude: -58.1551,
      zoom: 14.5,
    });
    expect(inserted.name).toBe('Integration spot');
    const id = inserted.id;
    if (typeof id !== 'number' && typeof id !== 'string') throw new Error('inserted row has no id');

    const listed = await client.select('favorite_locations', { order: 'created_at.desc' });
    // Looks for the row instead of comparing the list, since the account may own other favourites.
    expect(listed.map((r) => r.id)).toContain(id);
    // `every` is true for an empty list; the line above rules that case out.
    expect(listed.every((r) => r.viewer_id === userId)).toBe(true);

    const updated = await client.update('favorite_locations', { name: 'Renamed spot' }, id);
    expect(updated.name).toBe('Renamed spot');
    const limited = await client.select('favorite_locations', {
      filter: 'id=eq.' + id,
      select: 'id,name',
      limit: 1,
    });
    // Exact equality shows three things at once: the rename was stored, `select` cut the row to
    // two columns, and the filter matched this row.
    expect(limited).toEqual([{ id, name: 'Renamed spot' }]);

    expect(Array.isArray(await client.rpc('get_favorite_cameras_details'))).toBe(true);
  });

  it('records the terms acceptance on the profile', async () => {
    const { client, prefs } = await rig();
    await signIn(client);
    await client.acceptTerms();
    // Acceptance is kept twice, as a local flag and as a timestamp on the profile row, so both are
    // checked.
    expect(prefs.getBool('terms_accepted')).toBe(true);
    const [row] = await client.select('profiles', { filter: 'id=eq.' + client.userId });
    expect(typeof row.terms_accepted_at).toBe('string');
  });

  it('raises the service message for a wrong e-mail code', async () => {
    const { client } = await rig();
    await expect(client.verifyOTP('viewer@kestrelix.test', '00000000')).rejects.toThrow(
      new Error('Token has expired or is invalid'),
    );
    expect(client.isAuthenticated).toBe(false);
  });

  it('signs out: logout, keys removed, terms flag kept, the old refresh token no longer works', async () => {
    const { client, prefs, secure, notifications } = await rig();
    await signIn(client);
    // Set by hand so that its survival can be told apart from the session keys, which must go.
    await prefs.setBool('terms_accepted', true);
    // Read before signing out, because the session is gone afterwards.
    const oldRefresh = client.refreshToken;

    await client.signOut();
    expect(client.isAuthenticated).toBe(false);
    expect(notifications()).toBe(1);
    for (const key of SESSION_KEYS) expect(secure.data.has(key)).toBe(false);
    expect(prefs.getBool('terms_accepted')).toBe(true);

    // Asks the service directly, which shows the token was revoked there and not merely forgotten
    // by the client.
    const reuse = await fetch(devkit.url + '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: anonKey },
      body: JSON.stringify({ refresh_token: oldRefresh }),
    });
    expect(reuse.status).toBeGreaterThanOrEqual(400);
  });

  // The account's accepted terms are read back while the account sync runs; whichever answers
  // first, the sign-in is announced once, already with the terms accepted.
  it.each<{ answering: string; slow: Record<string, number> }>([
    { answering: 'at devkit speed', slow: {} },
    { answering: 'with the account sync slower than the terms read', slow: { '/sync-google-account': 400 } },
  ])(
    'Google sign-in of a known account: session stored and announced, not a new account ($answering)',
    async ({ slow }) => {
      const { client, secure, notifications, termsSeen } = await rig(
        chooserSignIn('google@kestrelix.test', 'Gabe Google'),
        slow,
      );
      // False because `googleSyncResult` reports a new account only when the answer's
      // `isNewAccount` is exactly true.
      expect(await client.signInWithGoogle()).toBe(false);
      expect(client.isAuthenticated).toBe(true);
      expect(client.userEmail).toBe('google@kestrelix.test');
      expect(secure.data.get('supabase_user_email')).toBe('google@kestrelix.test');
      expect(notifications()).toBe(1);
      expect(await client.select('profiles', { filter: 'id=eq.' + client.userId })).toHaveLength(1);
      // Leaves time for a late second notification, which would add an element to `termsSeen` and
      // fail the comparison below.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(termsSeen).toEqual([true]);
    },
  );

  it('Google sign-in of a new account reports it as new', async () => {
    const { client } = await rig(chooserSignIn('newcomer@example.test', 'Nia Newcomer'));
    expect(await client.signInWithGoogle()).toBe(true);
    const [profile] = await client.select('profiles', { filter: 'id=eq.' + client.userId });
    expect(profile.id).toBe(client.userId);
  });

  it('Google sign-in of a provider account is refused by the sync and ends signed out', async () => {
    const { client, secure, sent } = await rig(chooserSignIn('provider@kestrelix.test', 'Pat Provider'));
    // Turns the rejection into a value so that its class and text can both be checked. Had the
    // sign-in succeeded, a boolean would arrive here and fail the class check.
    const error: unknown = await client.signInWithGoogle().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendSyncException);
    // `BackendSyncException` overrides `toString` to give the reason alone, so no class name
    // precedes the text.
    expect(String(error)).toBe(
      'This Google account is registered as a camera provider. Please use the provider app.',
    );
    expect(client.isAuthenticated).toBe(false);
    for (const key of SESSION_KEYS) expect(secure.data.has(key)).toBe(false);
    expect(sent).toContain('POST ' + devkit.url + '/auth/v1/logout');
  });

  it('confirms a new account with the e-mail code after a resend', async () => {
    const { client, notifications } = await rig();
    const email = 'unconfirmed@kestrelix.test';
    await client.resendOTP(email);
    // The code is fetched before `verifyOTP` is called, and after the resend, so it is one that is
    // still valid.
    await client.verifyOTP(email, await latestCode(email));
    expect(client.isAuthenticated).toBe(true);
    expect(client.userEmail).toBe(email);
    expect(notifications()).toBe(1);
  });

  it('resets a forgotten password with a recovery code', async () => {
    const { client } = await rig();
    const email = 'trial@kestrelix.test';
    await client.resetPasswordForEmail(email);
    // The type goes to the service together with the code, so a recovery code has to be named as
    // such.
    await client.verifyOTP(email, await latestCode(email), 'recovery');
    expect(client.isAuthenticated).toBe(true);
    // Needs the session the recovery code has just opened, since the change is made as the
    // signed-in user.
    await client.updatePassword('a-new-passw0rd');

    // A separate login proves the new password is stored at the server. The account keeps it for
    // the rest of the run, so `signIn` with the shared password no longer fits this address.
    const login = await fetch(devkit.url + '/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-app-context': 'viewer' },
      body: JSON.stringify({ email, password: 'a-new-passw0rd' }),
    });
    expect(login.status).toBe(200);
  });
});
