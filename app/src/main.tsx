import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { createStore, Provider } from 'jotai';
import type { PreferencesStore } from './platform/preferences';
import { registerSubscriptionCheck } from './background';
import { AppConfig, reloadConfigWhenReachable } from './config/env';
import { log } from './lib/log';
import { connectivity } from './platform/connectivity';
import { geolocation } from './platform/geolocation';
import { openPreferences } from './platform/preferences';
import { registerServiceWorker } from './platform/service_worker';
import { watchAccountUser } from './providers/account_owner';
import { positionSourceOf, positionSourceProvider } from './providers/map_providers';
import { sharedPreferencesProvider } from './providers/settings_providers';
import { KestrelixApp } from './router';
import { AppHttpClient } from './services/authenticated_http_client';
import { DisconnectOutbox } from './services/disconnect_outbox';
import { NotificationService } from './services/notification_service';
import { SupabaseClient } from './services/supabase_client';
import { TelemetryService } from './services/telemetry_service';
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
function installPlatformErrorHook(): void {
  window.addEventListener('error', (event) => {
    TelemetryService.instance.trackError(event.error ?? event.message, stackOf(event.error));
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    TelemetryService.instance.trackError(event.reason, stackOf(event.reason));
    event.preventDefault();
  });
}

async function main(): Promise<void> {
  // 1. bind the UI toolkit
  setupIonicReact({ mode: 'md' });
  // 2. configuration
  await AppConfig.load();
  // 3. preferences
  const preferences = await openPreferences();
  // 4. the stored session; the session client's backend calls go through the app's transport
  await SupabaseClient.instance.init(preferences);
  void AppHttpClient.instance;
  // session ends the server did not confirm, sent again by the user's next connection
  DisconnectOutbox.install(
    new DisconnectOutbox({ store: preferences, currentUserId: () => SupabaseClient.instance.userId }),
  );
  // 5. telemetry
  await TelemetryService.instance.init(preferences);
  // 6. a telemetry session, only for a signed-in user
  if (SupabaseClient.instance.accessToken !== null) await TelemetryService.instance.startSession();
  // the offline shell (web builds); the periodic check below also wakes through it
  await registerServiceWorker((error) => log('[ServiceWorker]', 'Registration failed: ', error));
  // 7, 8. local notifications, then the periodic subscription check; neither may keep the app from starting
  try {
    await NotificationService.instance.init();
  } catch (error) {
    log('[NotificationService]', 'Initialisation failed: ', error);
  }
  try {
    await registerSubscriptionCheck();
  } catch (error) {
    log('[BackgroundScheduler]', 'Registration failed: ', error);
  }
  // 9, 10. the error hooks: the boundaries of the views and the platform's
  installPlatformErrorHook();
  // 11. the root view in the state layer's root scope, with the opened preferences store
  const element = document.getElementById('root');
  if (!element) throw new Error('missing #root');
  const root = createRoot(element);
  let generation = 0;
  let unmountState = renderApp(root, preferences, generation);
  // Started on compiled defaults: once the file is read, the session is checked against it and
  // every cell is built again, so nothing fetched from the compiled hosts stays.
  reloadConfigWhenReachable({
    connectivity,
    onLoaded: () => {
      void SupabaseClient.instance.reconcileWithConfig().finally(() => {
        // the telemetry session of this start could not reach the compiled host
        if (SupabaseClient.instance.accessToken !== null) void TelemetryService.instance.startSession();
        log('[AppConfig]', 'Configuration read after a start on compiled defaults; services rebuilt');
        unmountState();
        generation++;
        unmountState = renderApp(root, preferences, generation);
      });
    },
  });
}

/** Draws the app in a fresh state scope; gives the function that lets that scope go. */
function renderApp(root: Root, preferences: PreferencesStore, generation: number): () => void {
  const store = createStore();
  store.set(sharedPreferencesProvider, preferences);
  // a sign-out (also after a 401) drops every value held for the user who left
  const stopWatching = watchAccountUser(store, SupabaseClient.instance);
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
