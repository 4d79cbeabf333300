import type { AppLocalizations } from '../l10n/app_localizations';
import { log } from '../lib/log';
import type { Camera } from '../models/camera';
import { makeLatLng } from '../models/geo_point';
import type { LatLng } from '../models/geo_point';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { BEST_ACCURACY, isGranted } from '../platform/geolocation';
import type { Geolocation, LocationPermission, PositionRequest } from '../platform/geolocation';
import type { MapController, MapMarker, MapView, MapViewOptions } from '../platform/map_view';
import { apiServiceProvider } from '../providers/api_provider';
import { subscriptionStatusProvider } from '../providers/auth_me_provider';
import type { Store } from '../providers/auth_me_provider';
import {
  camerasCacheProvider,
  camerasProvider,
  mapControllerProvider,
  positionSourceOf,
  positionSourceProvider,
  selectedCameraProvider,
} from '../providers/map_providers';
import { localeProvider } from '../providers/locale_provider';
import { presenceSignalingProvider } from '../providers/presence_provider';
import {
  cameraFilterProvider,
  filterMinRatingProvider,
  filterShowFavoritesOnlyProvider,
  searchQueryProvider,
} from '../providers/search_providers';
import type { CamerasState } from '../providers/map_providers';
import type { CameraFilter } from '../providers/search_providers';
import { favoritesProvider, viewingHistoryProvider } from '../providers/settings_providers';
import { CameraMarkerBuilder, CameraMarkerHelper, CLUSTER_COLORS } from './camera_marker';
import type { CameraMarkerHost } from './camera_marker';
import { captureMapView, saveMapView } from './saved_views';
import type { MapViewDraft, SavedLocation } from './saved_views';
import { CameraIdleTracker, FETCH_RADIUS_M, regionCenter } from './camera_idle';
import { popupStaysOpen } from './camera_popup';
import type { PopupEvent } from './camera_popup';
import { runGridGate } from './grid_gate';
import { CachedCamerasOnMap } from './cached_cameras';

export const FALLBACK_POSITION: LatLng = makeLatLng(6.8013, -58.1551);
export const INITIAL_ZOOM = 13;
export const MY_LOCATION_ZOOM = 14;
/** Zoom the map flies to (at least) when a favourite or a row of the camera list is chosen. */
export const FAVORITE_ZOOM = 15;

/**
 * The camera list over the map: shown by the List toggle, or by a search text while the field is
 * open ('search' closes again when the text is cleared).
 */
export type CameraListMode = 'closed' | 'search' | 'toggle';

export const START_POSITION_REQUEST: PositionRequest = Object.freeze({
  accuracy: 'low',
  distanceFilter: 0,
  timeLimitMs: 3000,
});

/** Names of the user-timing entries of marker work, read by the map benchmark. */
export const PerfMarks = {
  camerasAnswer: 'kx-cameras-answer',
  markerRebuild: 'kx-marker-rebuild',
} as const;

/**
 * Leaves one user-timing entry for observers and takes it off the timeline at once, so a
 * long-running map does not collect them.
 */
function emitTiming(name: string, start: number | null, detail: Record<string, unknown>): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  try {
    if (start === null) {
      performance.mark(name, { detail });
      performance.clearMarks(name);
    } else {
      performance.measure(name, { start, end: performance.now(), detail });
      performance.clearMeasures(name);
    }
  } catch {
    // a timeline without the options forms: nothing to report
  }
}

/** Whether two answers hold the same cameras, field by field, in the same order. */
export function sameCameras(a: readonly Camera[], b: readonly Camera[]): boolean {
  return a.length === b.length && a.every((camera, i) => camera.equals(b[i]));
}

/** `currentLocationProvider` reads the phone's position through this module's geolocation. */
export function ensurePositionSource(store: Store, geolocation: Geolocation): void {
  try {
    store.get(positionSourceProvider);
  } catch {
    store.set(positionSourceProvider, positionSourceOf(geolocation));
  }
}

/** What the map shows about the camera fetches: the error banner, or the app bar's spinner. */
export interface FetchIndicators {
  readonly bannerError: string | null;
  readonly showsSpinner: boolean;
}

export const NO_FETCH_INDICATORS: FetchIndicators = Object.freeze({ bannerError: null, showsSpinner: false });

/**
 * A fetch starting clears the state's error, so behind a shown banner the banner keeps its
 * text until a fetch succeeds; the spinner only shows for a fetch with no banner up.
 */
export function nextFetchIndicators(previous: FetchIndicators, cameras: CamerasState): FetchIndicators {
  const bannerError = cameras.error ?? (cameras.isLoading ? previous.bannerError : null);
  return { bannerError, showsSpinner: cameras.isLoading && bannerError === null };
}

export interface MapScreenDeps {
  readonly store: Store;
  readonly geolocation: Geolocation;
  readonly lifecycle: AppLifecycle;
  /** The language's texts of the moment. */
  texts(): AppLocalizations;
  /** A message bar at the bottom of the screen. */
  showMessage(text: string): void;
  /** Push "/grid". */
  openGrid(): void;
  /** Go to "/credits". */
  goToCredits(): void;
  /** Whether the "Location Access" dialog has been shown; `appStartLocationNotice` in the app. */
  readonly locationNotice: LocationNotice;
}

/** The "Location Access" dialog is shown once per app start, not once per map screen. */
export interface LocationNotice {
  shown: boolean;
}

export const appStartLocationNotice: LocationNotice = { shown: false };

/**
 * The home map's state and behaviour, apart from drawing. Created with the
 * screen; `init` runs the creation steps, `dispose` ends everything it started.
 */
export class MapScreenState implements CameraMarkerHost {
  /** The search field's text. */
  searchText = '';
  initialPosition: LatLng | null = null;
  isLocating = true;
  hasLocationPermission = false;
  isSearchOpen = false;
  isFilterPanelOpen = false;

  locationDialogOpen = false;
  premiumDialogOpen = false;
  detailsCamera: Camera | null = null;
  detailsOpen = false;
  saveDialogOpen = false;
  savedLocationsOpen = false;
  favoriteCamerasOpen = false;
  fetchIndicators: FetchIndicators = NO_FETCH_INDICATORS;
  listMode: CameraListMode = 'closed';
  /** The map's centre when it last came to rest: the camera list's distances are from here. */
  listCenter: LatLng | null = null;

  readonly markerBuilder = new CameraMarkerBuilder(this);
  readonly idle: CameraIdleTracker;
  /** An earlier start's cameras, shown faded until this start's first fetch ends. */
  readonly cached = new CachedCamerasOnMap();

  private _mounted = false;
  private _saveDraft: MapViewDraft | null = null;
  private _mapView: MapView | null = null;
  private _mapContainer: HTMLElement | null = null;
  private _lastCameras: readonly Camera[] | null = null;
  /** The camera whose marker was tapped last: its name may be in the map's info window. */
  private _popupCameraId: string | null = null;
  /** Cameras the map draws on their own in view. */
  private _singles: ReadonlySet<string> = new Set();
  /** The markers last handed to the map, as `_describeMarkers` counted them. */
  private _described: ReadonlyMap<string, MapMarker> = new Map();
  private _cleanups: Array<() => void> = [];
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _deps: MapScreenDeps) {
    this.idle = new CameraIdleTracker({
      controller: () => this._deps.store.get(mapControllerProvider),
      isMounted: () => this._mounted,
      fetchCamerasForRegion: (center) => this._fetchCameras(center),
    });
  }

  // ---- view-state changes for the drawing side ----

  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _changed(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  // ---- creation and disposal ----

  init(): void {
    if (this._mounted) return;
    this._mounted = true;
    const { store, lifecycle, geolocation } = this._deps;
    ensurePositionSource(store, geolocation);

    this._cleanups.push(lifecycle.addStateListener((isActive) => this._onAppStateChanged(isActive)));

    void CameraMarkerHelper.prewarm().then(() => {
      if (this._mounted) this._buildMarkers(this._shownCameras());
    });

    this._lastCameras = store.get(camerasProvider).state.cameras;
    this.fetchIndicators = nextFetchIndicators(NO_FETCH_INDICATORS, store.get(camerasProvider).state);
    this._cleanups.push(
      store.sub(camerasProvider, () => {
        this._updateFetchIndicators(store.get(camerasProvider).state);
        const cameras = store.get(camerasProvider).state.cameras;
        const cachedGone = this.cached.settle(store.get(camerasProvider).state);
        if (cachedGone) this._changed();
        if (cameras === this._lastCameras && !cachedGone) return;
        const previous = this._lastCameras;
        this._lastCameras = cameras;
        emitTiming(PerfMarks.camerasAnswer, null, { count: cameras.length });
        // each answer is a new list: an answer equal to the last one has nothing to redraw
        if (previous !== null && sameCameras(previous, cameras) && !cachedGone) return;
        this._buildMarkers(cameras);
      }),
    );
    let language = store.get(localeProvider).state.languageCode;
    this._cleanups.push(
      store.sub(localeProvider, () => {
        const now = store.get(localeProvider).state.languageCode;
        if (now === language) return;
        language = now;
        this._onPopupEvent({ kind: 'languageChanged' });
      }),
    );
    for (const cell of [
      searchQueryProvider,
      filterMinRatingProvider,
      filterShowFavoritesOnlyProvider,
      favoritesProvider,
    ]) {
      this._cleanups.push(store.sub(cell, () => this._buildMarkers(this._shownCameras())));
    }

    // each its own task, once creation is over; the two run side by side
    const permission = setTimeout(() => void this._requestLocationPermission());
    const position = setTimeout(() => void this._loadInitialPosition());
    this._cleanups.push(
      () => clearTimeout(permission),
      () => clearTimeout(position),
    );

    this.idle.start();
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    this.idle.dispose();
    this.markerBuilder.dispose();
  }

  isMounted(): boolean {
    return this._mounted;
  }

  /**
   * Runs in the same notification as the screen's own read of `camerasProvider`, before the
   * redraw that read schedules, so that redraw already shows the new indicators.
   */
  private _updateFetchIndicators(cameras: CamerasState): void {
    this.fetchIndicators = nextFetchIndicators(this.fetchIndicators, cameras);
  }

  // ---- the page being hidden and shown (tabs keep their pages) ----

  viewDidLeave(): void {
    this.idle.pause();
  }

  viewDidEnter(): void {
    this.idle.resume();
    this._mapView?.resize();
  }

  private _onAppStateChanged(isActive: boolean): void {
    if (!isActive) return;
    this._deps.store.get(presenceSignalingProvider).then(
      (link) => link?.connect(),
      (error: unknown) => log('[SignalingService]', 'reconnect error: ', error),
    );
  }

  // ---- position and permission ----

  async _loadInitialPosition(): Promise<void> {
    this.isLocating = true;
    this._changed();
    const { geolocation } = this._deps;
    let at: LatLng;
    try {
      at =
        (await geolocation.getLastKnownPosition()) ??
        (await geolocation.getCurrentPosition(START_POSITION_REQUEST));
    } catch {
      at = FALLBACK_POSITION;
    }
    if (!this._mounted) return;
    this.initialPosition = at;
    this.isLocating = false;
    this._showCachedCameras(at);
    this._changed();
  }

  async _requestLocationPermission(): Promise<void> {
    const { geolocation } = this._deps;
    let permission: LocationPermission;
    try {
      permission = await geolocation.checkPermission();
      if (permission === 'denied') permission = await geolocation.requestPermission();
    } catch {
      permission = 'denied';
    }
    if (!this._mounted) return;
    this.hasLocationPermission = isGranted(permission);
    this._mapView?.setMyLocationEnabled(this.hasLocationPermission);
    const notice = this._deps.locationNotice;
    if (!this.hasLocationPermission && !notice.shown) {
      notice.shown = true;
      this.locationDialogOpen = true;
    }
    this._changed();
  }

  closeLocationDialog(): void {
    this.locationDialogOpen = false;
    this._changed();
  }

  async _goToMyLocation(): Promise<void> {
    const controller = this._controller();
    if (controller === null) return;
    try {
      const at = await this._deps.geolocation.getCurrentPosition(BEST_ACCURACY);
      await controller.animateCamera(at, MY_LOCATION_ZOOM);
    } catch {
      if (this._mounted) this._deps.showMessage(this._deps.texts().mapCouldNotGetLocation);
    }
  }

  // ---- the map view ----

  /** What the map view is created with, once the initial position is known. */
  mapViewOptions(container: HTMLElement, styleUrl: string): MapViewOptions {
    const { geolocation } = this._deps;
    this._mapContainer = container;
    return {
      container,
      styleUrl,
      initialCameraPosition: {
        target: this.initialPosition ?? FALLBACK_POSITION,
        zoom: INITIAL_ZOOM,
        bearing: 0,
        tilt: 0,
      },
      markers: this._mapMarkers().values(),
      myLocationEnabled: this.hasLocationPermission,
      myLocationSource: { watch: (onPosition) => geolocation.watchPosition('best', onPosition) },
      compassEnabled: true,
      onMapCreated: (controller) => this._onMapCreated(controller),
      onCameraIdle: () => void this._onCameraIdle(),
      clusterColors: CLUSTER_COLORS,
      onSinglesChanged: (ids) => this._onSinglesChanged(ids),
    };
  }

  attachMapView(view: MapView): void {
    this._mapView = view;
    view.setMarkers(this._mapMarkers().values());
    this._describeMarkers(this._mapMarkers());
    view.setMyLocationEnabled(this.hasLocationPermission);
  }

  detachMapView(view: MapView): void {
    if (this._mapView !== view) return;
    this._mapView = null;
    this._mapContainer = null;
  }

  _onMapCreated(controller: MapController): void {
    this._deps.store.set(mapControllerProvider, controller);
  }

  _onCameraIdle(): Promise<void> {
    void this._trackListCenter();
    return this.idle._onCameraIdle();
  }

  private async _trackListCenter(): Promise<void> {
    const controller = this._controller();
    if (controller === null) return;
    const center = regionCenter(await controller.getVisibleRegion());
    if (center === null || !this._mounted) return;
    this.listCenter = center;
    this._changed();
  }

  private _controller(): MapController | null {
    return this._deps.store.get(mapControllerProvider);
  }

  private _fetchCameras(center: LatLng): void {
    if (!this._mounted) return;
    void this._deps.store.get(camerasProvider).notifier.fetchCamerasForRegion(center, FETCH_RADIUS_M);
  }

  // ---- markers ----

  /** While they are shown, the cameras an earlier start kept; else the camera state's. */
  get showsCachedCameras(): boolean {
    return this.cached.isShown;
  }

  private _shownCameras(): readonly Camera[] {
    return this.cached.cameras ?? this._deps.store.get(camerasProvider).state.cameras;
  }

  /** Before this start's first answer: the cameras kept for this account where the map opens. */
  private _showCachedCameras(at: LatLng): void {
    const { store } = this._deps;
    const userId = store.get(apiServiceProvider).currentUserId;
    const cameras = store.get(camerasProvider).state;
    if (this.cached.show(store.get(camerasCacheProvider), userId, at, cameras)) {
      this._buildMarkers(this._shownCameras());
    }
  }

  private _mapMarkers(): ReadonlyMap<string, MapMarker> {
    return this.cached.isShown ? this.cached.markers(this.readFilter()) : this.markerBuilder.markers;
  }

  _buildMarkers(cameras: readonly Camera[]): void {
    const start = typeof performance === 'undefined' ? 0 : performance.now();
    if (this.cached.isShown) {
      this._presentMarkers(this._mapMarkers());
      return;
    }
    this.markerBuilder._buildMarkers(cameras);
    emitTiming(PerfMarks.markerRebuild, start, {
      cameras: cameras.length,
      markers: this.markerBuilder.markers.size,
    });
  }

  isSingle(cameraId: string): boolean {
    return this._singles.has(cameraId);
  }

  private _onSinglesChanged(ids: ReadonlySet<string>): void {
    this._singles = ids;
    this._describeSingles();
    this.markerBuilder._loadPhotos();
  }

  readFilter(): CameraFilter {
    return this._deps.store.get(cameraFilterProvider);
  }

  showMarkers(markers: ReadonlyMap<string, MapMarker>): void {
    // the builder's set waits while the kept cameras are on the map
    if (!this.cached.isShown) this._presentMarkers(markers);
  }

  private _presentMarkers(markers: ReadonlyMap<string, MapMarker>): void {
    this._mapView?.setMarkers(markers.values());
    this._describeMarkers(markers);
    this._onPopupEvent({ kind: 'markersShown', ids: markers });
  }

  private _onPopupEvent(event: PopupEvent): void {
    if (this._popupCameraId === null || popupStaysOpen(this._popupCameraId, event)) return;
    this._popupCameraId = null;
    this._mapView?.closeInfoWindow();
  }

  /** How many markers the map was handed, and how many with photos, on its element for tests to read. */
  private _describeMarkers(markers: ReadonlyMap<string, MapMarker>): void {
    const element = this._mapContainer;
    if (element === null) return;
    let photos = 0;
    for (const marker of markers.values()) if (marker.icon?.key.startsWith('photo-')) photos++;
    element.dataset.markers = String(markers.size);
    element.dataset.photoMarkers = String(photos);
    element.dataset.cachedMarkers = String(this.cached.isShown);
    this._described = markers;
    this._describeSingles();
  }

  /** How many markers are drawn on their own in view, and how many of those with their photos. */
  private _describeSingles(): void {
    const element = this._mapContainer;
    if (element === null) return;
    let photos = 0;
    for (const id of this._singles) if (this._described.get(id)?.icon?.key.startsWith('photo-')) photos++;
    element.dataset.singleMarkers = String(this._singles.size);
    element.dataset.singlePhotoMarkers = String(photos);
  }

  onMarkerTap(camera: Camera): void {
    this._popupCameraId = camera.id;
    this._onMarkerTap(camera);
  }

  _onMarkerTap(camera: Camera): void {
    this._deps.store.set(selectedCameraProvider, camera);
    this._addToHistory(camera);
    this.detailsCamera = camera;
    this.detailsOpen = true;
    this._changed();
  }

  _addToHistory(camera: Camera): void {
    this._deps.store.get(viewingHistoryProvider).notifier.addCamera(camera.id);
  }

  closeDetails(): void {
    this.detailsOpen = false;
    this._onPopupEvent({ kind: 'sheetClosed' });
    this._changed();
  }

  // ---- app bar ----

  setSearchText(text: string): void {
    this.searchText = text;
    if (text !== '' && this.listMode === 'closed') this.listMode = 'search';
    else if (text === '' && this.listMode === 'search') this.listMode = 'closed';
    this._deps.store.set(searchQueryProvider, text);
    this._changed();
  }

  toggleSearch(): void {
    this.isSearchOpen = !this.isSearchOpen;
    this.isFilterPanelOpen = false;
    if (!this.isSearchOpen) {
      this.searchText = '';
      this._deps.store.set(searchQueryProvider, '');
      if (this.listMode === 'search') this.listMode = 'closed';
    }
    this._changed();
  }

  /** Hides the search field without clearing the query. */
  toggleFilterPanel(): void {
    this.isFilterPanelOpen = !this.isFilterPanelOpen;
    this.isSearchOpen = false;
    // the panel takes the list's place
    this.listMode = 'closed';
    this._changed();
  }

  toggleList(): void {
    this.listMode = this.listMode === 'closed' ? 'toggle' : 'closed';
    this.isFilterPanelOpen = false;
    this._changed();
  }

  closeList(): void {
    if (this.listMode === 'closed') return;
    this.listMode = 'closed';
    this._changed();
  }

  /** A row of the camera list: as a marker tap, with the map flying to the camera. */
  async openFromList(camera: Camera): Promise<void> {
    this._onMarkerTap(camera);
    const controller = this._controller();
    if (controller === null) return;
    const zoom = Math.max(await controller.getZoomLevel(), FAVORITE_ZOOM);
    if (this._mounted) await controller.animateCamera(camera.location.toLatLng(), zoom);
  }

  closeFilterPanel(): void {
    if (!this.isFilterPanelOpen) return;
    this.isFilterPanelOpen = false;
    this._changed();
  }

  toggleFavoritesOnly(): void {
    const { store } = this._deps;
    store.set(filterShowFavoritesOnlyProvider, !store.get(filterShowFavoritesOnlyProvider));
  }

  async refresh(): Promise<void> {
    const { store } = this._deps;
    this.searchText = '';
    store.set(searchQueryProvider, '');
    store.set(filterMinRatingProvider, 0.0);
    store.set(filterShowFavoritesOnlyProvider, false);
    this.isSearchOpen = false;
    this.isFilterPanelOpen = false;
    this.listMode = 'closed';
    this._changed();
    if (!(await this.idle.fetchVisibleRegion())) this.idle.fetchAtLastCenter(this.initialPosition);
  }

  retry(): void {
    this.idle.fetchAtLastCenter(this.initialPosition);
  }

  // ---- the grid gate ----

  gridGate(): Promise<void> {
    const { store } = this._deps;
    return runGridGate({
      userMeta: () => store.get(apiServiceProvider).userMeta,
      subscriptionStatus: () => store.get(subscriptionStatusProvider),
      isMounted: () => this._mounted,
      openGrid: () => this._deps.openGrid(),
      showPremiumDialog: () => {
        this.premiumDialogOpen = true;
        this._changed();
      },
    });
  }

  closePremiumDialog(upgrade: boolean): void {
    this.premiumDialogOpen = false;
    this._changed();
    if (upgrade) this._deps.goToCredits();
  }

  // ---- saved views and favourite cameras ----

  /** The region and zoom are the ones of the tap, before the dialog opens. */
  async _showSaveLocationDialog(): Promise<void> {
    const controller = this._controller();
    if (controller === null) return;
    const draft = await captureMapView(controller);
    if (draft === null || !this._mounted) return;
    this._saveDraft = draft;
    this.saveDialogOpen = true;
    this._changed();
  }

  async onSaveDialogClosed(answer: boolean | null, name: string): Promise<void> {
    const draft = this._saveDraft;
    this._saveDraft = null;
    this.saveDialogOpen = false;
    this._changed();
    if (draft === null) return;
    const message = await saveMapView(this._deps.store.get(apiServiceProvider), draft, answer, name);
    if (message !== null && this._mounted) this._deps.showMessage(message);
  }

  _showSavedLocationsSheet(): void {
    this.savedLocationsOpen = true;
    this._changed();
  }

  closeSavedLocations(): void {
    this.savedLocationsOpen = false;
    this._changed();
  }

  // The sheets read with the raising calls, so a failed fetch shows as an error, not as "none".
  loadSavedLocations = (): Promise<readonly Readonly<Record<string, unknown>>[]> =>
    this._deps.store.get(apiServiceProvider).fetchSavedLocationsOrThrow();

  onSavedLocationSelected(view: SavedLocation): void {
    void this._controller()?.animateCamera(makeLatLng(view.latitude, view.longitude), view.zoom);
  }

  _showFavoriteCamerasSheet(): void {
    this.favoriteCamerasOpen = true;
    this._changed();
  }

  closeFavoriteCameras(): void {
    this.favoriteCamerasOpen = false;
    this._changed();
  }

  loadFavoriteCameras = (): Promise<readonly Camera[]> =>
    this._deps.store.get(apiServiceProvider).fetchFavoriteCamerasFullOrThrow();

  onFavoriteCameraSelected(camera: Camera): void {
    this._onMarkerTap(camera);
    void this._controller()?.animateCamera(camera.location.toLatLng(), FAVORITE_ZOOM);
  }
}
