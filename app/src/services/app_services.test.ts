/*
 * Checks that createAppServices joins the session client, HTTP client, telemetry, force-update
 * state and backend service into one graph, and that the instance getters hand out the parts of an
 * installed graph. The first group builds graphs on fakes and judges the wiring by the recorded
 * requests and by the state left in the services. The second group works on a process-wide slot,
 * so it detaches the slot's builder first, resets the slot after each test and puts the builder
 * back at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeDeviceInfo } from '../platform/device_info';
import { FakeGoogleSignIn } from '../platform/google_sign_in';
import { FakeNotifier } from '../platform/notifications';
import { openFakePreferences } from '../platform/preferences';
import { openFakeSecureStore } from '../platform/secure_store';
import { FakeUrlLauncher } from '../platform/url_launcher';
import { silenceLog } from '../testing/log_capture';
import { KestrelixApiService } from './api_service';
import { createAppServices } from './app_services';
import type { AppServiceDeps, AppServices } from './app_services';
import {
  buildAppServicesWhenAsked,
  installAppServices,
  resetAppServicesForTesting,
} from './app_services_slot';
import { AppHttpClient } from './authenticated_http_client';
import { ForceUpdateController } from './force_update_controller';
import { NotificationService } from './notification_service';
import { SupabaseClient } from './supabase_client';
import { TelemetryService } from './telemetry_service';

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
}

/** A network of fixed answers by path; every request is recorded. */
function fakeNetwork(answers: Record<string, { status: number; body: unknown }>) {
  const sent: Sent[] = [];
  const fetch: AppServiceDeps['fetch'] = async (url, init) => {
    const headers: Record<string, string> = {};
    // Headers accepts a plain object, pairs or another Headers alike, and lower-case names let the
    // tests look up 'authorization' whatever casing the sender used.
    new Headers(init.headers).forEach((value, name) => (headers[name.toLowerCase()] = value));
    // Recorded before the answer is chosen, so a request answered with 401 or 426 is in the list
    // too.
    sent.push({ method: init.method ?? 'GET', url, headers });
    // Only the path is matched, so the auth and API hosts share one table and query strings are
    // ignored. An unlisted path succeeds with an empty object, which is why tests need not list
    // the logout call.
    const answer = answers[new URL(url).pathname] ?? { status: 200, body: {} };
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  };
  return { sent, fetch };
}

/**
 * Leaves out telemetry and notifier, so used alone it yields the background form of the graph;
 * appGraph adds both.
 */
function fakeDeps(fetch: AppServiceDeps['fetch']) {
  return {
    config: {
      supabaseUrl: 'https://auth.example.test',
      supabaseAnonKey: 'anon-key',
      googleWebClientId: '',
      apiBaseUrl: 'https://api.example.test',
      loadedFromFile: true,
    },
    fetch,
    now: () => Date.parse('2026-05-01T12:00:00Z'),
    platformKind: 'web' as const,
    googleSignIn: () => new FakeGoogleSignIn({ kind: 'cancelled' }),
    openSecureStore: () => openFakeSecureStore(),
    launcher: new FakeUrlLauncher(),
  };
}

async function appGraph(answers: Record<string, { status: number; body: unknown }> = {}) {
  const network = fakeNetwork(answers);
  const prefs = await openFakePreferences();
  // Passing both telemetry and notifier selects the overload whose telemetry is not nullable, so
  // the init call below needs no null check.
  const services = createAppServices({
    ...fakeDeps(network.fetch),
    telemetry: {
      device: new FakeDeviceInfo(),
      // The same store is handed to both init calls below. The timer stubs beside it never call
      // back, so nothing that waits on them runs during a test.
      openStore: async () => prefs,
      timers: { setInterval: () => 0, clearInterval: () => {}, setTimeout: () => 0, clearTimeout: () => {} },
    },
    notifier: new FakeNotifier(),
  });
  await services.supabase.init(prefs, await openFakeSecureStore());
  await services.telemetry.init(prefs);
  // Set once both inits have finished, so each test starts signed in with the token later expected
  // as 'Bearer access-1'.
  services.supabase.setSession('access-1', 'viewer@example.test', null, 'viewer', 'user-1');
  return { services, sent: network.sent };
}

function sentTo(sent: Sent[], path: string): Sent[] {
  return sent.filter((request) => new URL(request.url).pathname === path);
}

silenceLog();

describe('createAppServices', () => {
  it('wires one graph: backend calls carry its session and its telemetry headers', async () => {
    const { services, sent } = await appGraph({ '/api/auth/me': { status: 200, body: { credits: 7 } } });

    expect(await services.api.fetchCredits()).toBe(7);
    await services.telemetry.startSession();

    for (const path of ['/api/auth/me', '/api/telemetry/session/start']) {
      const [request] = sentTo(sent, path);
      expect(request.headers.authorization).toBe('Bearer access-1');
      // The HTTP client is built before telemetry and asks for device headers through a callback,
      // so this also shows that the later-built telemetry is picked up.
      expect(request.headers['x-device-model']).toBe('Google Pixel 8');
    }
  });

  it("a 401 to the backend service ends the graph's one session, and a 426 sets its one force-update state", async () => {
    const refused = await appGraph({ '/api/auth/me': { status: 401, body: { error: 'expired' } } });
    // The outcome is judged by the session state, so a rejection from the call itself is
    // swallowed.
    await refused.services.api.fetchCredits().catch(() => undefined);
    // Waits for the session client's pending work, so that the state and the logout request are
    // checked after it.
    await refused.services.supabase.settled();
    expect(refused.services.supabase.isAuthenticated).toBe(false);
    expect(sentTo(refused.sent, '/auth/v1/logout')).toHaveLength(1);

    const outdated = await appGraph({
      '/api/auth/me': { status: 426, body: { minimumVersion: '9.0.0', message: 'Update' } },
    });
    await outdated.services.api.fetchCredits().catch(() => undefined);
    expect(outdated.services.forceUpdate.updateRequired).toBe(true);
    // Each createApi call constructs a new service over the same session and transport; api is
    // merely the one made at build time.
    expect(outdated.services.createApi()).not.toBe(outdated.services.api);
  });

  it("the session client's terms event reaches the graph's telemetry", async () => {
    const { services } = await appGraph({ '/rest/v1/profiles': { status: 200, body: [{ id: 'user-1' }] } });
    await services.supabase.acceptTerms();
    // The event travels through the track callback that attachBackend gave the session client.
    expect(services.telemetry.bufferedEvents.map((event) => event.eventName)).toContain('terms_accepted');
  });

  it('without telemetry (a background run) requests carry the context header alone and nothing is posted', async () => {
    const network = fakeNetwork({ '/api/auth/me': { status: 200, body: { credits: 3 } } });
    const services = createAppServices(fakeDeps(network.fetch));
    services.supabase.setSession('access-2', null, null, 'viewer', 'user-2');

    expect(await services.api.fetchCredits()).toBe(3);
    const [request] = sentTo(network.sent, '/api/auth/me');
    expect(request.headers['x-app-context']).toBe('viewer');
    expect(Object.keys(request.headers).filter((name) => name.startsWith('x-device-'))).toEqual([]);
    expect(services.telemetry).toBeNull();
    expect(services.notifications).toBeNull();
  });
});

describe('the instance getters', () => {
  let builder: (() => AppServices) | null = null;
  beforeAll(() => {
    // Returns the builder that was registered until now, kept so afterAll can restore it. With
    // null in place a getter has nothing to build from and must throw.
    builder = buildAppServicesWhenAsked(null);
  });
  afterEach(() => {
    resetAppServicesForTesting();
  });
  afterAll(() => {
    buildAppServicesWhenAsked(builder);
  });

  it('build nothing themselves: before start-up installs a graph they fail', () => {
    expect(() => SupabaseClient.instance).toThrow('The app services are read before start-up built them');
    expect(() => AppHttpClient.instance).toThrow();
    expect(() => TelemetryService.instance).toThrow();
  });

  it('give the parts of the installed graph, which a service built without arguments works on', async () => {
    const { services, sent } = await appGraph({ '/api/auth/me': { status: 200, body: { credits: 5 } } });
    installAppServices(services);

    expect(SupabaseClient.instance).toBe(services.supabase);
    expect(AppHttpClient.instance).toBe(services.http);
    expect(TelemetryService.instance).toBe(services.telemetry);
    expect(ForceUpdateController.instance).toBe(services.forceUpdate);
    expect(NotificationService.instance).toBe(services.notifications);

    // the address is the deployment's; session, transport and telemetry are the graph's
    const api = new KestrelixApiService({ apiBaseUrl: () => services.config.apiBaseUrl });
    // Only the address is passed in, so getting 5 back shows the request went over the installed
    // graph's fake network.
    expect(await api.fetchCredits()).toBe(5);
    expect(sentTo(sent, '/api/auth/me')[0].headers.authorization).toBe('Bearer access-1');
  });

  it('refuse a second graph in one process', async () => {
    const first = await appGraph();
    const second = await appGraph();
    installAppServices(first.services);
    // Installing the same graph again is accepted; only a different one is refused, as building a
    // second graph is harmless until it is installed.
    expect(() => installAppServices(first.services)).not.toThrow();
    expect(() => installAppServices(second.services)).toThrow('The app services are built already');
  });
});
