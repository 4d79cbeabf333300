import { AppConfig } from '../config/env';
import { realTimers } from '../lib/timers';
import type { Timers } from '../lib/timers';
import { deviceInfo } from '../platform/device_info';
import type { DeviceInfoSource } from '../platform/device_info';
import { openGoogleSignIn } from '../platform/google_sign_in';
import type { GoogleSignIn } from '../platform/google_sign_in';
import { localNotifier } from '../platform/notifications';
import type { LocalNotifier } from '../platform/notifications';
import { openPreferences } from '../platform/preferences';
import type { PreferencesStore } from '../platform/preferences';
import { platformKind } from '../platform/runtime';
import type { PlatformKind } from '../platform/runtime';
import { openSecureStore } from '../platform/secure_store';
import type { SecureStore } from '../platform/secure_store';
import { openSessionSync } from '../platform/session_sync';
import type { SessionSync } from '../platform/session_sync';
import { urlLauncher } from '../platform/url_launcher';
import type { UrlLauncher } from '../platform/url_launcher';
import { KestrelixApiService } from './api_service';
import type { ApiServiceDeps, TelemetryPort } from './api_service';
import { AppHttpClient, fetchTransport, requestFromInit } from './authenticated_http_client';
import type { HttpTransport } from './authenticated_http_client';
import { ForceUpdateController } from './force_update_controller';
import { NotificationService } from './notification_service';
import { SupabaseClient } from './supabase_client';
import type { FetchLike } from './supabase_client';
import { TelemetryService } from './telemetry_service';

export { installAppServices } from './app_services_slot';

/** The configuration as the services read it, at each use (it may be read again after start). */
export type AppConfigSource = Pick<
  typeof AppConfig,
  'supabaseUrl' | 'supabaseAnonKey' | 'googleWebClientId' | 'apiBaseUrl' | 'loadedFromFile'
>;

/** What telemetry needs of the platform. */
export interface TelemetryPlatform {
  device: DeviceInfoSource;
  /** Where the unsent events are kept. */
  openStore: () => Promise<PreferencesStore>;
  timers: Timers;
}

export interface AppServiceDeps {
  config: AppConfigSource;
  fetch: FetchLike;
  /** The backend requests' transport; by default `fetch` with transport failures typed. */
  transport?: HttpTransport;
  /** Milliseconds since the epoch. */
  now: () => number;
  platformKind: PlatformKind;
  googleSignIn: () => GoogleSignIn;
  openSecureStore: () => Promise<SecureStore>;
  /** Other tabs sharing the session; by default none. */
  sessionSync?: SessionSync;
  launcher: UrlLauncher;
  /** The backend pipeline's waits and chance; real ones by default. */
  apiTiming?: Partial<Pick<ApiServiceDeps, 'sleep' | 'random' | 'startTimer'>>;
  /** Without it nothing is tracked and backend requests carry the context header alone. */
  telemetry?: TelemetryPlatform;
  /** Without it nothing can be posted (a background run posts through its worker). */
  notifier?: LocalNotifier;
}

/** The app's services, wired to each other once. */
export interface ServiceGraph {
  config: AppConfigSource;
  supabase: SupabaseClient;
  http: AppHttpClient;
  forceUpdate: ForceUpdateController;
  api: KestrelixApiService;
  /** Another backend service on the same graph (each state scope has its own). */
  createApi: () => KestrelixApiService;
  telemetry: TelemetryService | null;
  notifications: NotificationService | null;
}

/** The graph the app runs on: with telemetry and notifications. */
export interface AppServices extends ServiceGraph {
  telemetry: TelemetryService;
  notifications: NotificationService;
}

const CONTEXT_HEADERS: Readonly<Record<string, string>> = { 'x-app-context': 'viewer' };

const NO_TELEMETRY: TelemetryPort = {
  deviceHeaders: CONTEXT_HEADERS,
  track: () => undefined,
  startSession: async () => {},
};

/**
 * Builds the whole service graph: the session client, the backend transport over it, telemetry
 * and the backend service over both. Nothing here reads a process-wide instance; start-up hands
 * the result to `installAppServices`, which is what the `instance` getters return.
 */
export function createAppServices(
  deps: AppServiceDeps & { telemetry: TelemetryPlatform; notifier: LocalNotifier },
): AppServices;
export function createAppServices(deps: AppServiceDeps): ServiceGraph;
export function createAppServices(deps: AppServiceDeps): ServiceGraph {
  const { config } = deps;
  const supabase = new SupabaseClient({
    fetch: deps.fetch,
    now: deps.now,
    platformKind: deps.platformKind,
    settings: () => ({
      supabaseUrl: config.supabaseUrl,
      supabaseAnonKey: config.supabaseAnonKey,
      googleWebClientId: config.googleWebClientId,
      apiBaseUrl: config.apiBaseUrl,
    }),
    googleSignIn: deps.googleSignIn,
    openSecureStore: deps.openSecureStore,
    sessionSync: deps.sessionSync,
    configLoaded: () => config.loadedFromFile,
  });
  const forceUpdate = new ForceUpdateController();
  let telemetry: TelemetryService | null = null;
  const http = new AppHttpClient({
    transport: deps.transport ?? fetchTransport((input, init) => deps.fetch(String(input), init ?? {})),
    deviceHeaders: () => telemetry?.deviceHeaders ?? CONTEXT_HEADERS,
    session: () => supabase,
    forceUpdate: () => forceUpdate,
  });
  const platform = deps.telemetry;
  if (platform !== undefined) {
    telemetry = new TelemetryService({
      http: () => http,
      session: () => supabase,
      device: platform.device,
      apiBaseUrl: () => config.apiBaseUrl,
      openStore: platform.openStore,
      now: deps.now,
      timers: platform.timers,
    });
  }
  const tracked = telemetry;
  // the session client's one backend call (the Google account sync) goes through the app's transport
  supabase.attachBackend({
    send: (url, init) => http.send(requestFromInit(url, init)),
    ...(tracked === null
      ? {}
      : {
          deviceHeaders: () => tracked.deviceHeaders,
          track: (eventType, eventName, eventData) => tracked.track(eventType, eventName, eventData),
        }),
  });
  const createApi = () =>
    new KestrelixApiService({
      session: supabase,
      http: () => http,
      telemetry: () => tracked ?? NO_TELEMETRY,
      launcher: deps.launcher,
      apiBaseUrl: () => config.apiBaseUrl,
      ...deps.apiTiming,
    });
  return {
    config,
    supabase,
    http,
    forceUpdate,
    api: createApi(),
    createApi,
    telemetry: tracked,
    notifications: deps.notifier === undefined ? null : new NotificationService(deps.notifier),
  };
}

/** The real platform behind the graph: this device's stores, network, sign-in and notifications. */
export function platformServiceDeps(): AppServiceDeps & {
  telemetry: TelemetryPlatform;
  notifier: LocalNotifier;
} {
  let google: GoogleSignIn | null = null;
  return {
    config: AppConfig,
    fetch: (url, init) => globalThis.fetch(url, init),
    now: () => Date.now(),
    platformKind,
    googleSignIn: () => {
      google ??= openGoogleSignIn({ standinUrl: AppConfig.googleSignInStandInUrl });
      return google;
    },
    openSecureStore: () => openSecureStore(),
    sessionSync: openSessionSync(),
    launcher: urlLauncher,
    telemetry: { device: deviceInfo, openStore: () => openPreferences(), timers: realTimers },
    notifier: localNotifier,
  };
}
