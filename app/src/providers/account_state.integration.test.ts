// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { AppConfig } from '../config/env';
import { openFakePreferences } from '../platform/preferences';
import { openFakeSecureStore } from '../platform/secure_store';
import { webGoogleSignIn } from '../platform/google_sign_in';
import { FakeUrlLauncher } from '../platform/url_launcher';
import { createAppServices } from '../services/app_services';
import { fetchTransport } from '../services/authenticated_http_client';
import { SignalingService } from '../services/signaling_service';
import { apiServiceProvider } from './api_provider';
import {
  authMeProvider,
  purchasesProvider,
  recentSessionsProvider,
  referralCodeProvider,
  subscriptionStatusProvider,
  userProfileProvider,
} from './auth_me_provider';
import { creditBalanceProvider } from './credit_provider';
import { presenceSignalingProvider, signalingConnectedProvider } from './presence_provider';
import { startDevkit } from '../testing/devkit';
import type { RunningDevkit } from '../testing/devkit';
import { silenceLog } from '../testing/log_capture';

const PASSWORD = 'devkit123';

let devkit: RunningDevkit;
/**
 * `watch` adds its unsubscribe here and `afterEach` runs what has gathered. A test may have called
 * the same one already, so a disposer has to bear being run twice, as happens in the presence
 * test.
 */
const disposers: Array<() => void> = [];
silenceLog();

beforeAll(async () => {
  devkit = await startDevkit();
  // The reader passed in fetches the configuration from devkit's own address, so this has to come
  // after `startDevkit` has given its URL.
  await AppConfig.load(async (path) => (await fetch(`${devkit.url}/${path}`)).text());
});

afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so the next test does not run this
  // one's disposers again.
  for (const dispose of disposers.splice(0)) dispose();
});

afterAll(async () => {
  AppConfig.resetForTesting();
  // `devkit` is still undefined when starting it failed; `?.` keeps the teardown from adding a
  // second error to that one.
  await devkit?.close();
});

/** The backend stack as start-up builds it, pointed at devkit, with every request path recorded. */
async function signedInStore(email: string) {
  const paths: string[] = [];
  const transport = fetchTransport();
  const { supabase, api } = createAppServices({
    config: AppConfig,
    fetch: (url, init) => fetch(url, init),
    transport: (request) => {
      // The path is noted before the request is sent, so a failing request counts too. Requests
      // made through the plain `fetch` above are not recorded.
      paths.push(new URL(request.url).pathname);
      return transport(request);
    },
    now: () => Date.now(),
    platformKind: 'web',
    googleSignIn: () => webGoogleSignIn('', null),
    openSecureStore: () => openFakeSecureStore(),
    launcher: new FakeUrlLauncher(),
  });
  await supabase.init(await openFakePreferences(), await openFakeSecureStore());
  await api.signIn(email, PASSWORD);
  // Drops the requests made by signing in, so the tests count what the cells ask for. Setting the
  // length keeps the same array that the transport closure writes to and the caller receives; a
  // new array would part the two.
  paths.length = 0;

  const store = createStore();
  // Set before any cell is read, so that no cell starts out on the default service.
  store.set(apiServiceProvider, api);
  return { store, api, paths };
}

/**
 * The empty listener is enough, because subscribing is what mounts the cell. The unsubscribe is
 * also returned, for a test that has to stop watching midway.
 */
function watch(store: ReturnType<typeof createStore>, cell: Parameters<typeof store.sub>[0]) {
  const unsubscribe = store.sub(cell, () => {});
  disposers.push(unsubscribe);
  return unsubscribe;
}

describe('account state against devkit', () => {
  it('reads the snapshot once for the status, the profile and the referral code', async () => {
    const { store, paths } = await signedInStore('premium@kestrelix.test');
    // All three are watched before the first read, so the snapshot they derive from stays in use
    // through every await below.
    for (const cell of [subscriptionStatusProvider, userProfileProvider, referralCodeProvider])
      watch(store, cell);

    const status = await store.get(subscriptionStatusProvider);
    expect(status).toMatchObject({ active: true, tier: 'premium', upgrade_requested_tier: null });
    expect(typeof status.expiry).toBe('string');
    const profile = await store.get(userProfileProvider);
    expect(profile.email).toBe('premium@kestrelix.test');
    expect(profile.full_name).toBe('Priya Premium');
    expect(await store.get(referralCodeProvider)).toBe('KXPREM01');
    const me = await store.get(authMeProvider);
    expect(me.credits).toBe(300);
    expect(me.kycStatus).toBe('approved');

    // Four cells were read above, yet one request is expected: the derived cells take their values
    // from the promise that `authMeProvider` holds.
    expect(paths.filter((p) => p === '/api/auth/me')).toHaveLength(1);
  });

  it('reads the purchases, the recent sessions and the credit balance', async () => {
    const { store } = await signedInStore('premium@kestrelix.test');
    watch(store, purchasesProvider);
    watch(store, recentSessionsProvider);
    watch(store, creditBalanceProvider);

    const purchases = await store.get(purchasesProvider);
    expect(purchases.length).toBeGreaterThan(0);
    const sessions = await store.get(recentSessionsProvider);
    expect(sessions.length).toBeGreaterThan(0);
    expect(sessions.length).toBeLessThanOrEqual(10);
    const started = sessions.map((row) => String(row.started_at));
    // Newest first means that sorting upwards and reversing changes nothing. The copy matters
    // because `sort` works in place and would reorder the very list being checked.
    expect(started).toEqual([...started].sort().reverse());

    // This cell gives an object with a `state` rather than a promise, so there is nothing to await
    // and the balance is polled until it has arrived.
    await expect.poll(() => store.get(creditBalanceProvider).state).toBe(300);
    store.get(creditBalanceProvider).notifier.dispose();
  });

  it('opens the presence link while watched, reports it connected, and closes its socket when unwatched', async () => {
    // the link as the app opens it: the service's token, the configured origin, the default headers
    const { store } = await signedInStore('viewer@kestrelix.test');
    // The starting point for the count of 1 below: a socket left open by an earlier test would
    // show here instead of being taken for this link.
    expect(await devkit.socketCount()).toBe(0);

    const unsubscribe = watch(store, signalingConnectedProvider);
    await expect.poll(() => store.get(signalingConnectedProvider), { timeout: 5000 }).toBe(true);
    const service = await store.get(presenceSignalingProvider);
    expect(service).toBeInstanceOf(SignalingService);
    expect(await devkit.socketCount()).toBe(1);

    unsubscribe();
    // The service is disposed by the time `unsubscribe` returns, while devkit learns of the closed
    // socket later, which is why the next check polls. Should `service` be of another type, the
    // expression gives false and the comparison fails.
    expect(service instanceof SignalingService && service.status).toBe('disposed');
    await expect.poll(() => devkit.socketCount(), { timeout: 5000 }).toBe(0);
    expect(store.get(signalingConnectedProvider)).toBe(false);
  });
});
