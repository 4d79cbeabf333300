// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/env';
import { FakeDeviceInfo } from '../platform/device_info';
import { openFakePreferences } from '../platform/preferences';
import { openFakeSecureStore } from '../platform/secure_store';
import { webGoogleSignIn } from '../platform/google_sign_in';
import { FakeNotifier } from '../platform/notifications';
import { FakeUrlLauncher } from '../platform/url_launcher';
import type { ApiServiceDeps } from './api_service';
import { createAppServices } from './app_services';
import { createServer } from 'node:net';
import { fetchTransport } from './authenticated_http_client';
import { realTimers } from '../lib/timers';
import { startDevkit } from '../testing/devkit';
import type { RunningDevkit } from '../testing/devkit';
import { captureLogLines } from '../testing/log_capture';

/**
 * The sign-in tests share this password across the seed accounts, including the two-factor ones,
 * so those refusals come from the account's state and not from a wrong password.
 */
const PASSWORD = 'devkit123';
/**
 * Centre of the camera search below. The seed data has to hold at least one camera within the 8000
 * radius, because that test goes on to use the first result.
 */
const GEORGETOWN = { latitude: 6.8013, longitude: -58.1551 };

let devkit: RunningDevkit;

/**
 * Drives devkit itself, not the app: faults, delays, recorded telemetry and the reset. It raises
 * on a refused control call, since a fault that was never armed would let a test pass or fail for
 * the wrong reason. The path needs its leading slash.
 */
async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(devkit.url + '/control' + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/**
 * The app's backend stack, wired as at start-up, pointed at devkit through AppConfig. A test
 * may shorten the pipeline's clock (its 15-second attempt limit, its waits between attempts).
 */
async function stack(clock: Pick<Partial<ApiServiceDeps>, 'startTimer' | 'sleep'> = {}) {
  const prefs = await openFakePreferences();
  // what devkit answered to telemetry's own requests
  const telemetryAnswers: Array<{ path: string; status: number; body: string }> = [];
  // One real transport serves the whole stack, and the wrapper below only watches what passes
  // through it.
  const transport = fetchTransport();
  const launcher = new FakeUrlLauncher();
  // The jitter source is fixed at 0, which gives the shortest waits: 750 ms before the first retry
  // instead of about a second. The test's clock is spread after it, so a test can override the
  // timer and the sleep.
  const services = createAppServices({
    config: AppConfig,
    fetch: (url, init) => fetch(url, init),
    transport: async (request) => {
      const response = await transport(request);
      const path = new URL(request.url).pathname;
      if (path.startsWith('/api/telemetry/')) {
        // The body is read from a clone because a response body can be consumed only once, and
        // telemetry still has to read the one returned below.
        telemetryAnswers.push({ path, status: response.status, body: await response.clone().text() });
      }
      return response;
    },
    now: () => Date.now(),
    platformKind: 'web',
    googleSignIn: () => webGoogleSignIn('', null),
    openSecureStore: () => openFakeSecureStore(),
    launcher,
    apiTiming: { random: () => 0, ...clock },
    telemetry: {
      device: new FakeDeviceInfo({
        details: { platform: 'web', osVersion: '10.15.7', manufacturer: 'Google Inc.', model: 'Chrome 131' },
      }),
      // Telemetry's store is the same preferences object that the session and telemetry are
      // initialised with below.
      openStore: async () => prefs,
      timers: realTimers,
    },
    notifier: new FakeNotifier(),
  });
  const { api, supabase: session, telemetry, forceUpdate } = services;
  await session.init(prefs, await openFakeSecureStore());
  await telemetry.init(prefs);
  // Telemetry runs on real timers here, so its disposal is registered for the hook that runs after
  // the test.
  disposers.push(() => telemetry.dispose());
  return { api, session, telemetry, telemetryAnswers, forceUpdate, launcher };
}

/**
 * Declared below `stack`, which is fine because `stack` first runs inside a test, when the module
 * has been fully evaluated.
 */
let disposers: Array<() => void> = [];
/**
 * Several tests compare this array with a complete list of expected lines, so they depend on it
 * holding the current test's output and nothing else.
 */
const lines = captureLogLines();

beforeAll(async () => {
  // Devkit has to be up before the configuration loads, because the configuration files are
  // themselves fetched from it.
  devkit = await startDevkit();
  await AppConfig.load(async (path) => (await fetch(`${devkit.url}/${path}`)).text());
});

afterAll(async () => {
  // AppConfig is module-wide state, so the address of the closed devkit must not stay behind in
  // it.
  AppConfig.resetForTesting();
  // The optional call covers a devkit that failed to start: this hook still runs then, and
  // `devkit` was never assigned.
  await devkit?.close();
});

beforeEach(async () => {
  // The tests share one devkit process. Assertions such as 25 credits or an exact list of
  // favourites need the seed state, and a fault left with uses remaining would otherwise hit the
  // next test.
  await control('POST', '/reset');
});

afterEach(() => {
  for (const dispose of disposers) dispose();
  // Emptied so that a later test does not dispose the same telemetry again.
  disposers = [];
});

describe('against devkit', () => {
  it('points the API at devkit through the configuration', () => {
    expect(AppConfig.apiBaseUrl).toBe(devkit.url);
  });

  it('signs in with e-mail and password, reads the account and opens a telemetry session', async () => {
    const { api, session, telemetry, telemetryAnswers } = await stack();
    await api.signIn('viewer@kestrelix.test', PASSWORD);

    expect(session.isAuthenticated).toBe(true);
    expect(api.userEmail).toBe('viewer@kestrelix.test');
    expect(api.userMeta).toEqual({ role: 'viewer' });
    expect(await api.fetchCredits()).toBe(25);
    expect((await api.getSubscriptionStatus()).active).toBe(false);
    expect(telemetry.sessionId).toEqual(expect.any(String));
    // The whole list is compared, so exactly one telemetry request may have gone out by now: the
    // session start that the sign-in triggers.
    expect(telemetryAnswers.map((a) => [a.path, a.status])).toEqual([['/api/telemetry/session/start', 200]]);
  });

  it.each([
    ['a wrong password', 'Invalid email or password', 'viewer@kestrelix.test', 'not-the-password'],
    ['an account with two-factor sign-in', 'requires_totp', 'totp@kestrelix.test', PASSWORD],
    [
      'an account that must set up two-factor sign-in',
      'requires_totp_setup',
      'setup2fa@kestrelix.test',
      PASSWORD,
    ],
  ])('%s is refused with %j and no session', async (_label, message, email, password) => {
    const { api, session } = await stack();
    // An Error object makes the matcher compare the full message. The plain string 'requires_totp'
    // would be a substring check and would also accept 'requires_totp_setup'.
    await expect(api.signIn(email, password)).rejects.toThrow(new Error(message));
    expect(session.isAuthenticated).toBe(false);
  });

  it('finds cameras, toggles a favourite, rates a camera and saves a map view', async () => {
    const { api } = await stack();
    await api.signIn('viewer@kestrelix.test', PASSWORD);

    const { cameras } = await api.fetchCameras(GEORGETOWN.latitude, GEORGETOWN.longitude, 8000);
    expect(cameras.length).toBeGreaterThan(0);
    expect(cameras.every((c) => c.thumbnailUrl.startsWith(devkit.url))).toBe(true);
    const camera = cameras[0];

    // The toggle returns the new state, so the first call gives true and the second false. As
    // false is also what a failed toggle returns, the list is read back after each one.
    expect(await api.toggleFavoriteCamera(camera.id)).toBe(true);
    expect(await api.fetchFavoriteCameraIds()).toContain(camera.id);
    expect((await api.fetchFavoriteCamerasFull()).map((c) => c.id)).toContain(camera.id);
    expect(await api.toggleFavoriteCamera(camera.id)).toBe(false);
    expect(await api.fetchFavoriteCameraIds()).not.toContain(camera.id);

    await api.rateCamera(camera.id, 4);
    // The second rating replaces the first, so the read below must find 2 and not 4.
    await api.rateCamera(camera.id, 2);
    expect(await api.getUserRating(camera.id)).toBe(2);

    expect(await api.saveLocation('Sea wall', 6.82, -58.16, 14.5)).toBe(true);
    const saved = await api.fetchSavedLocations();
    expect(saved.map((row) => row.name)).toContain('Sea wall');
    // Many of these operations turn a failure into an empty list or false and log it. No line with
    // this prefix shows that none of the results above was such a fallback.
    expect(lines.filter((l) => l.startsWith('[ApiService]'))).toEqual([]);
  });

  it('a database answer of 503 raises from the strict favourites and saved-views reads, while the logging ones give empty lists', async () => {
    const { api } = await stack();
    await api.signIn('premium@kestrelix.test', PASSWORD);
    const reads = [
      {
        path: '/rest/v1/rpc/get_favorite_cameras_details',
        strict: () => api.fetchFavoriteCamerasFullOrThrow(),
        logging: () => api.fetchFavoriteCamerasFull(),
        line: 'fetchFavoriteCamerasFull',
      },
      {
        path: '/rest/v1/favorite_locations',
        strict: () => api.fetchSavedLocationsOrThrow(),
        logging: () => api.fetchSavedLocations(),
        line: 'fetchSavedLocations',
      },
    ];
    for (const read of reads) {
      // the seed account has both
      expect((await read.strict()).length).toBeGreaterThan(0);
      // Two uses, one for the strict read and one for the logging read. A retry inside either
      // would use up the fault early, and the other read would then succeed and fail its
      // assertion.
      await control('POST', '/faults', { path: read.path, status: 503, count: 2 });
      await expect(read.strict()).rejects.toThrow();
      expect(await read.logging()).toEqual([]);
      // Exactly one line, although two reads failed: the strict variant leaves reporting to its
      // caller.
      expect(lines.filter((l) => l.startsWith(`[ApiService] ${read.line} error: `))).toHaveLength(1);
      // With both uses spent, the same read works again, so the failure left nothing behind.
      expect((await read.strict()).length).toBeGreaterThan(0);
    }
  });

  it('buying credits opens the checkout page devkit created', async () => {
    const { api, launcher } = await stack();
    await api.signIn('viewer@kestrelix.test', PASSWORD);
    expect(await api.buyCredits(10)).toEqual({ success: true });
    expect(launcher.opened).toHaveLength(1);
    expect(launcher.opened[0].startsWith(`${devkit.url}/devkit/checkout/`)).toBe(true);
  });

  it('retries a 503 and returns the answer that follows', async () => {
    const { api } = await stack();
    await api.signIn('viewer@kestrelix.test', PASSWORD);
    // Armed for one use: the first attempt meets the 503 and the second gets the seed account's
    // answer.
    await control('POST', '/faults', { path: '/api/auth/me', status: 503, count: 1 });
    expect(await api.getRawAuthMe()).toMatchObject({ credits: 25 });
    expect(lines).toEqual(['[API] Retrying on GET /api/auth/me due to: HTTP 503']);
  });

  it('a 401 from the backend signs the user out', async () => {
    const { api, session } = await stack();
    await api.signIn('viewer@kestrelix.test', PASSWORD);
    await control('POST', '/faults', { path: '/api/cameras/favorites', status: 401, count: 1 });
    expect(await api.fetchFavoriteCameraIds()).toEqual([]);
    // Polled because the sign-out is not tied to the favourites call, which may return its empty
    // list before the session has been cleared.
    await expect.poll(() => session.isAuthenticated).toBe(false);
  });

  it('a 426 switches to the force-update state with the server payload', async () => {
    const { api, forceUpdate } = await stack();
    await api.signIn('viewer@kestrelix.test', PASSWORD);
    await control('POST', '/faults', { path: '/api/auth/me', status: 426, count: 1 });
    // The fault has a single use, so a second attempt would have returned the account. Null
    // therefore also shows that a 426 is not retried.
    expect(await api.getRawAuthMe()).toBeNull();
    expect(forceUpdate.updateRequired).toBe(true);
    expect(forceUpdate.minimumVersion).toEqual(expect.any(String));
  });

  it('delivers tracked events, which devkit accepts', async () => {
    const { api, telemetry, telemetryAnswers } = await stack();
    await api.signIn('viewer@kestrelix.test', PASSWORD);
    telemetry.track('user_action', 'rate_camera', { cameraId: 'integration_probe', rating: 1 });
    telemetry.trackScreen('/map');
    await telemetry.flush();
    const sent = telemetryAnswers.find((a) => a.path === '/api/telemetry/events');
    expect(sent?.status).toBe(200);
    // One `track` and one `trackScreen` make the two accepted events. Once accepted they leave the
    // buffer, which the last assertion checks.
    expect(JSON.parse(sent?.body ?? '{}')).toMatchObject({ accepted: 2, rejected: 0 });
    expect(telemetry.bufferedEvents).toEqual([]);
  });
  it('a favourite toggle whose answer comes too late is carried out once and reported, not repeated', async () => {
    // only the toggle gets a short limit: the sign-in and reads around it keep theirs on a loaded machine
    let limitMs: number | null = null;
    // Follows the `startTimer` contract: start a timer and return its cancel function. `limitMs`
    // is read when a timer starts, so changing it affects later requests and not those already
    // running.
    const shortLimit = (ms: number, fn: () => void) => {
      const handle = setTimeout(fn, limitMs ?? ms);
      return () => clearTimeout(handle);
    };
    const { api } = await stack({ startTimer: shortLimit });
    await api.signIn('viewer@kestrelix.test', PASSWORD);
    const before = await api.fetchFavoriteCameraIds();
    // Picks a camera that is not yet a favourite, so that one toggle adds it. The final comparison
    // puts it in front of the untouched earlier list.
    const camera = before.includes('cam-gt-001') ? 'cam-gt-002' : 'cam-gt-001';
    await control('POST', '/slow-answers', { path: `/api/cameras/${camera}/favorite`, delayMs: 800 });

    // The limit must stay below the 800 ms hold for the toggle to time out. A wrongly repeated
    // toggle would leave after about 300 + 750 = 1050 ms, inside the 1500 ms wait below.
    limitMs = 300;
    // This false is the fallback for the time-out, not the new state: devkit has carried the
    // toggle out, as the list read below shows.
    expect(await api.toggleFavoriteCamera(camera)).toBe(false);
    limitMs = null;
    // past the held answer and any retry the old pipeline would have made
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // A second toggle would have removed the camera again, so finding it here proves that the
    // request ran once.
    expect(await api.fetchFavoriteCameraIds()).toEqual([camera, ...before]);
    // The message names 15 seconds whatever limit the timer really used, here 300 ms.
    expect(lines).toEqual(['[ApiService] toggleFavoriteCamera error: Request timed out after 15 seconds']);
  });

  it('a write cut off after it was sent is not sent again; a read is', async () => {
    const { api } = await stack();
    await api.signIn('viewer@kestrelix.test', PASSWORD);
    // Two uses are armed but only one may be consumed. The one remaining, read back below, is the
    // evidence that the write was sent a single time.
    await control('POST', '/faults', { path: '/api/auth/apply-referral', drop: true, count: 2 });
    await expect(api.applyReferralCode('KXVIEW25')).rejects.toThrow(/^Connection failed/);
    const faults = await control('GET', '/faults');
    expect(faults).toMatchObject({ faults: [{ path: '/api/auth/apply-referral', remaining: 1 }] });

    // Clears the unused drop before the second half, which arms its own fault for the read.
    await control('DELETE', '/faults');
    await control('POST', '/faults', { path: '/api/auth/me', drop: true, count: 1 });
    expect(await api.getRawAuthMe()).toMatchObject({ credits: 25 });
    expect(lines.filter((l) => l.startsWith('[API]'))).toEqual([
      expect.stringMatching(/^\[API\] Retrying on GET \/api\/auth\/me due to: Connection failed/),
    ]);
  });

  it('a write whose connection is refused is sent again', async () => {
    // The three waits between the four attempts resolve at once, so the test does not sit through
    // them.
    const { api } = await stack({ sleep: async () => {} });
    const closed = createServer();
    // Port 0 lets the system choose a free port. Closing the server afterwards leaves an address
    // on which connections are refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Read before closing, because a server that no longer listens has no address. The check below
    // also rules out the string form, which leaves an object with a port.
    const address = closed.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    await new Promise((resolve) => closed.close(resolve));

    const url = `http://127.0.0.1:${address.port}/api/auth/signup`;
    await expect(api._request('POST', url, { body: {}, requiresAuth: false })).rejects.toMatchObject({
      notSent: true,
    });
    // Three retry lines mean four attempts; the last failure is raised without a line of its own.
    expect(lines).toHaveLength(3);
    expect(lines.every((l) => l.startsWith(`[API] Retrying on POST ${url} due to: Connection failed`))).toBe(
      true,
    );
  });

  it('events refused with a 503 stay queued and go with the next flush', async () => {
    const { api, telemetry, telemetryAnswers } = await stack();
    await api.signIn('viewer@kestrelix.test', PASSWORD);
    // Drops what sign-in has already recorded, so the final comparison sees just the probes.
    await control('DELETE', '/telemetry');
    await control('POST', '/faults', { path: '/api/telemetry/events', status: 503, count: 1 });
    telemetry.trackScreen('probe_a');
    telemetry.trackScreen('probe_b');
    await telemetry.flush();
    expect(telemetry.bufferedEvents.map((e) => e.eventName)).toEqual(['probe_a', 'probe_b']);
    expect(lines).toContain('[Telemetry] flush error: HTTP 503');

    telemetry.trackScreen('probe_c');
    await telemetry.flush();
    const sends = telemetryAnswers.filter((a) => a.path === '/api/telemetry/events');
    // One request per flush: the refused batch is not repeated inside the first flush, and the
    // second carries the two old events together with the new one.
    expect(sends.map((a) => a.status)).toEqual([503, 200]);
    const recorded = await control('GET', '/telemetry?eventType=screen_view');
    // Arrays must match in length as well, so a probe delivered twice would fail here.
    expect(recorded).toMatchObject({
      events: [{ eventName: 'probe_a' }, { eventName: 'probe_b' }, { eventName: 'probe_c' }],
    });
    expect(telemetry.bufferedEvents).toEqual([]);
  });
});
