/**
 * Browser bundle for the live-viewing journeys while the map screen is not in the shell yet: the
 * app's own start-up, then a router with a stand-in map page that lists devkit's cameras and opens
 * the real `CameraDetailsSheet`, the real stream viewer route and the real credits screen.
 * Nothing here is part of the app's build.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createStore, Provider, useAtomValue } from 'jotai';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { AppConfig } from '../../src/config/env';
import type { Camera } from '../../src/models/camera';
import { openPreferences } from '../../src/platform/preferences';
import { apiServiceProvider } from '../../src/providers/api_provider';
import { creditBalanceProvider } from '../../src/providers/credit_provider';
import { sharedPreferencesProvider } from '../../src/providers/settings_providers';
import { CreditsScreen } from '../../src/screens/credits_screen';
import { StreamViewerRoute } from '../../src/screens/stream_viewer_screen';
import { KestrelixApiService } from '../../src/services/api_service';
import { AppHttpClient } from '../../src/services/authenticated_http_client';
import { SupabaseClient } from '../../src/services/supabase_client';
import { TelemetryService } from '../../src/services/telemetry_service';
import { applyTheme } from '../../src/theme/theme';
import { CameraDetailsSheet } from '../../src/widgets/camera_details_sheet';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '../../src/theme/theme.css';

const SEED_PASSWORD = 'devkit123';
/**
 * The same point, with the same 8000 radius below, that camerasNearGeorgetown queries; change them
 * together, or a camera picked there may have no row here.
 */
const GEORGETOWN = { latitude: 6.8013, longitude: -58.1551 };

/** Stands in for the map: the balance, and one row per camera that opens the details sheet. */
function StandInMapPage() {
  const api = useAtomValue(apiServiceProvider);
  const balance = useAtomValue(creditBalanceProvider);
  const [cameras, setCameras] = useState<readonly Camera[]>([]);
  // Kept apart from the open flag: dismissing clears only the flag, so the sheet still has its
  // camera to show while it closes.
  const [selected, setSelected] = useState<Camera | null>(null);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    // Runs again only if the API service is replaced. The list is empty until the answer arrives,
    // so a journey has to wait for a row before pressing it.
    void api.fetchCameras(GEORGETOWN.latitude, GEORGETOWN.longitude, 8000).then((r) => setCameras(r.cameras));
  }, [api]);

  return (
    <IonPage data-testid="stand-in-map">
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            Map · <span data-testid="stand-in-balance">{balance.state.toFixed(2)}</span> credits
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          {cameras.map((camera) => (
            <IonItem
              key={camera.id}
              button
              onClick={() => {
                // React applies both updates in one render, so the sheet does not open showing the
                // camera chosen before.
                setSelected(camera);
                setOpen(true);
              }}
              data-testid={`open-camera-${camera.id}`}
            >
              <IonLabel>
                {camera.name} · {camera.id}
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
        <CameraDetailsSheet camera={selected} isOpen={open} onDismiss={() => setOpen(false)} />
      </IonContent>
    </IonPage>
  );
}

/**
 * No route matches the root path, so the address must already be /map when this first renders;
 * boot sees to that.
 */
function StandInApp() {
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path="/stream" element={<StreamViewerRoute />} />
          <Route path="/credits" element={<CreditsScreen />} />
          <Route path="/map" element={<StandInMapPage />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

/**
 * Each awaited step finishes before the next begins, and one preferences object is shared by the
 * Supabase client, telemetry and the store. A rejection at any step ends the start-up with nothing
 * rendered and the ready flag unset.
 */
async function boot(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  applyTheme('light');
  await AppConfig.load();
  const preferences = await openPreferences();
  await SupabaseClient.instance.init(preferences);
  // The value is dropped; the line is there for what reading the instance sets off.
  void AppHttpClient.instance;
  await TelemetryService.instance.init(preferences);
  // Has to be read before replaceState below, which removes the query string from the address.
  const email = new URLSearchParams(window.location.search).get('email');
  if (email !== null) await new KestrelixApiService().signIn(email, SEED_PASSWORD);
  // Tests the token rather than the email, so a session that is present without an email parameter
  // starts telemetry too.
  if (SupabaseClient.instance.accessToken !== null) await TelemetryService.instance.startSession();

  const store = createStore();
  // Set before rendering, so components find the opened preferences on their first read.
  store.set(sharedPreferencesProvider, preferences);
  window.history.replaceState(null, '', '/map');
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(
    <Provider store={store}>
      <StandInApp />
    </Provider>,
  );
  // Raised straight after render is called, which only schedules the work. It tells a waiting test
  // that start-up got through, not that the page is painted or the cameras are listed.
  window.__kxLiveReady = true;
}

declare global {
  // Optional because the flag does not exist until boot reaches its end.
  interface Window {
    __kxLiveReady?: boolean;
  }
}

void boot();
