/*
 * Draws the home screen: an app bar above the map with its chips, camera list, actions and
 * dialogs. One state object from useMapScreenState is handed to most of these parts, while the
 * cameras, balance, search and filters are read here from jotai providers and passed down as plain
 * values. While the state is still locating, a spinner stands in for the map and everything laid
 * over it; the app bar and the dialogs are rendered in both cases.
 */
import { useAtomValue } from 'jotai';
import { IonPage, IonSpinner } from '@ionic/react';
import { AppConfig } from '../config/env';
import { useAppLocalizations } from '../providers/use_app_localizations';
import { appLifecycle } from '../platform/app_lifecycle';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { geolocation as platformGeolocation } from '../platform/geolocation';
import type { Geolocation } from '../platform/geolocation';
import { createMapView as platformCreateMapView } from '../platform/map_view';
import type { MapViewFactory } from '../platform/map_view';
import { creditBalanceProvider } from '../providers/credit_provider';
import { camerasProvider } from '../providers/map_providers';
import { signalingConnectedProvider } from '../providers/presence_provider';
import {
  cameraCountText,
  filterMinRatingProvider,
  filterShowFavoritesOnlyProvider,
  isFilterActiveProvider,
  searchQueryProvider,
} from '../providers/search_providers';
import { favoritesProvider } from '../providers/settings_providers';
import { CachedCamerasChip } from './map/cached_cameras_chip';
import { MapAppBar } from './map/map_app_bar';
import { CameraListPanel, CameraListToggle } from './map/camera_list';
import { MapActions, MapCanvas, MapDialogs, MapFloatingChips } from './map/map_overlays';
import { useMapScreenState } from './map/use_map_screen_state';
import './map/map_screen.css';

export { MapTexts } from './map/map_texts';
export type { MapMenuValue } from './map/map_texts';

/**
 * Each prop may be left out and then falls back to the platform's implementation or the configured
 * style; tests pass fakes instead.
 */
export interface MapScreenProps {
  readonly geolocation?: Geolocation;
  readonly lifecycle?: AppLifecycle;
  readonly createMapView?: MapViewFactory;
  /** The map style; the configured one by default. */
  readonly styleUrl?: string;
}

/** The home screen: the map of cameras around the viewer. */
export function MapScreen({
  geolocation = platformGeolocation(),
  lifecycle = appLifecycle,
  createMapView = platformCreateMapView,
  styleUrl = AppConfig.mapStyleUrl,
}: MapScreenProps) {
  const t = useAppLocalizations();
  // The hook builds its state from the arguments of the first render only, so a different
  // geolocation or lifecycle passed later has no effect until the screen is mounted again.
  const state = useMapScreenState(geolocation, lifecycle);

  const cameras = useAtomValue(camerasProvider).state;
  const balance = useAtomValue(creditBalanceProvider).state;
  const searchQuery = useAtomValue(searchQueryProvider);
  const minRating = useAtomValue(filterMinRatingProvider);
  const favoritesOnly = useAtomValue(filterShowFavoritesOnlyProvider);
  // The value is not needed here; reading it subscribes the screen, so a change of the favorites
  // redraws it. Without this line that redraw would be lost.
  useAtomValue(favoritesProvider);
  const isFilterActive = useAtomValue(isFilterActiveProvider);
  const isLive = useAtomValue(signalingConnectedProvider);

  // The filter backdrop exists only while the panel is open, and a click on it closes the panel.
  // cameraCountText gets the full camera list together with the query and the minimum rating, so
  // the text can show both numbers, such as "1/2 cameras".
  return (
    <IonPage className="kx-map-page" data-testid="map-screen">
      <MapAppBar
        state={state}
        isLoading={state.fetchIndicators.showsSpinner}
        isFilterActive={isFilterActive}
        favoritesOnly={favoritesOnly}
      />

      <div className="kx-map-main" role="main">
        {state.isLocating ? (
          <div className="kx-map-locating" data-testid="map-locating">
            <IonSpinner />
            <div>{t.mapGettingLocation}</div>
          </div>
        ) : (
          <>
            <MapCanvas state={state} createMapView={createMapView} styleUrl={styleUrl} />
            {state.isFilterPanelOpen && (
              <div
                className="kx-map-filter-backdrop"
                onClick={() => state.closeFilterPanel()}
                data-testid="map-filter-backdrop"
              />
            )}
            <MapFloatingChips
              isFilterPanelOpen={state.isFilterPanelOpen}
              balance={balance}
              isLive={isLive}
              countText={cameraCountText(cameras.cameras, searchQuery, minRating, t.mapCamerasSuffix)}
              beside={<CameraListToggle state={state} />}
            >
              <CameraListPanel state={state} />
            </MapFloatingChips>
            <MapActions state={state} />
            {state.showsCachedCameras && <CachedCamerasChip />}
          </>
        )}

        <MapDialogs state={state} />
      </div>
    </IonPage>
  );
}
