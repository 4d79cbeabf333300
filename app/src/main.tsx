import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { createStore, Provider } from 'jotai';
import type { PreferencesStore } from './platform/preferences';
import { registerSubscriptionCheck } from './background';
import { AppConfig, reloadConfigWhenReachable } from './config/env';
import { log } from './lib/log';
import { connectivity } from './platform/connectivity';
import { prefersReducedMotion } from './platform/motion';
import { platformKind } from './platform/runtime';
import { preloadForFetch } from './platform/fetch_preload';
import { geolocation } from './platform/geolocation';
import { openPreferences, warmPreferences } from './platform/preferences';
import { SECURE_PREFIX } from './platform/secure_store';
import { registerServiceWorker } from './platform/service_worker';
import { watchAccountUser } from './providers/account_owner';
import { positionSourceOf, positionSourceProvider } from './providers/map_providers';
import { sharedPreferencesProvider } from './providers/settings_providers';
import { KestrelixApp, warmSignedInStart } from './router';
import { createAppServices, installAppServices, platformServiceDeps } from './services/app_services';
import type { AppServices } from './services/app_services';
import { DisconnectOutbox } from './services/disconnect_outbox';
import type { TelemetryService } from './services/telemetry_service';
import { PageErrorView, RenderErrorBoundary } from './widgets/error_boundary';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './theme/theme.css';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Uncaught errors and rejections go to telemetry and count as handled. */
function installPlatformErrorHook(telemetry: TelemetryService): void {
  window.addEventListener('error', (event) => {
    telemetry.trackError(event.error ?? event.message, stackOf(event.error));
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    telemetry.trackError(event.reason, stackOf(event.reason));
    event.preventDefault();
  });
}

/** Where a browser keeps the stored session's token (the secure store's web form). */
const STORED_TOKEN_KEY = `${SECURE_PREFIX}supabase_access_token`;

/** A session stored by an earlier start: read before anything is awaited, to start fetching the map. */
function hasStoredSession(): boolean {
  try {
    return globalThis.localStorage?.getItem(STORED_TOKEN_KEY) != null;
  } catch {
    return false;
  }
}

/** Leaves a start-up step on the timeline as the measure "kx-start-<name>", read by the start-up benchmark. */
function measureStep(name: string, start: number): void {
  performance.measure(`kx-start-${name}`, { start, end: performance.now() });
}

/** Runs one awaited start-up step and measures it. */
async function step<T>(name: string, run: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await run();
  } finally {
    measureStep(name, start);
  }
}

async function main(): Promise<void> {
  // a browser's checkout came back into a tab of its own (loaded only then)
  if (platformKind === 'web' && window.location.pathname.endsWith('/payment/result')) {
    const { handOverCheckoutReturn } = await import('./platform/checkout_return');
    if (await handOverCheckoutReturn(window)) return;
  }
  warmPreferences();
  const signedInStart = hasStoredSession();
  if (signedInStart) warmSignedInStart();
  // 1. bind the UI toolkit
  // pages, sheets and dialogs move only when the system allows motion
  setupIonicReact({ mode: 'md', animated: !prefersReducedMotion() });
  // 2. configuration
  await step('config', () => AppConfig.load());
  // the map's style, on its way while the session and telemetry steps run
  if (signedInStart) preloadForFetch(AppConfig.mapStyleUrl);
  // 3. preferences
  const preferences = await step('preferences', () => openPreferences());
  // the one service graph; every `instance` getter returns a part of it
  const servicesStart = performance.now();
  const services = createAppServices(platformServiceDeps());
  installAppServices(services);
  measureStep('services', servicesStart);
  const { supabase, telemetry } = services;
  // 4. the stored session
  await step('session', () => supabase.init(preferences));
  // session ends the server did not confirm, sent again by the user's next connection
  DisconnectOutbox.install(
    new DisconnectOutbox({ store: preferences, currentUserId: () => supabase.userId }),
  );
  // 5. telemetry
  await step('telemetry', () => telemetry.init(preferences));
  // 6. a telemetry session, only for a signed-in user
  if (supabase.accessToken !== null) await step('telemetry-session', () => telemetry.startSession());
  // the offline shell (web builds); the periodic check below also wakes through it
  await step('service-worker', () =>
    registerServiceWorker((error) => log('[ServiceWorker]', 'Registration failed: ', error)),
  );
  // 7, 8. local notifications, then the periodic subscription check; neither may keep the app from starting
  try {
    await step('notifications', () => services.notifications.init());
  } catch (error) {
    log('[NotificationService]', 'Initialisation failed: ', error);
  }
  try {
    await step('subscription-check', () => registerSubscriptionCheck());
  } catch (error) {
    log('[BackgroundScheduler]', 'Registration failed: ', error);
  }
  // 9, 10. the error hooks: the boundaries of the views and the platform's
  installPlatformErrorHook(telemetry);
  // 11. the root view in the state layer's root scope, with the opened preferences store
  const element = document.getElementById('root');
  if (!element) throw new Error('missing #root');
  const root = createRoot(element);
  performance.mark('kx-start-render');
  let generation = 0;
  let unmountState = renderApp(root, services, preferences, generation);
  // Started on compiled defaults: once the file is read, the session is checked against it and
  // every cell is built again, so nothing fetched from the compiled hosts stays.
  reloadConfigWhenReachable({
    connectivity,
    onLoaded: () => {
      void supabase.reconcileWithConfig().finally(() => {
        // the telemetry session of this start could not reach the compiled host
        if (supabase.accessToken !== null) void telemetry.startSession();
        log('[AppConfig]', 'Configuration read after a start on compiled defaults; services rebuilt');
        unmountState();
        generation++;
        unmountState = renderApp(root, services, preferences, generation);
      });
    },
  });
}

/** Draws the app in a fresh state scope; gives the function that lets that scope go. */
function renderApp(
  root: Root,
  services: AppServices,
  preferences: PreferencesStore,
  generation: number,
): () => void {
  const store = createStore();
  store.set(sharedPreferencesProvider, preferences);
  // a sign-out (also after a 401) drops every value held for the user who left
  const stopWatching = watchAccountUser(store, services.supabase);
  // the map, the grid's camera picker and the details sheet all ask for the phone's position
  store.set(positionSourceProvider, positionSourceOf(geolocation()));
  root.render(
    <Provider key={generation} store={store}>
      {/* the last resort, outside the router: each page and the shell have their own */}
      <RenderErrorBoundary
        fallback={({ retry }) => (
          <PageErrorView retry={retry} goToMap={() => window.location.replace('/map')} />
        )}
      >
        <KestrelixApp />
      </RenderErrorBoundary>
    </Provider>,
  );
  return stopWatching;
}

void main();
