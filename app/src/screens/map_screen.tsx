import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonSpinner,
  IonToolbar,
  useIonRouter,
  useIonViewDidEnter,
  useIonViewDidLeave,
} from '@ionic/react';
import {
  alertCircle,
  bookmarkOutline,
  cash,
  checkmark,
  ellipsisVertical,
  filter,
  grid,
  heart,
  heartOutline,
  list,
  locate,
  location,
  locationOutline,
  refresh,
  search,
  videocam,
  wifi,
} from 'ionicons/icons';
import { AppConfig } from '../config/env';
import { useAppLocalizations } from '../l10n/app_localizations';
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
import { CameraDetailsSheet } from '../widgets/camera_details_sheet';
import { FavoriteCamerasSheet } from '../widgets/favorite_cameras_sheet';
import { FilterChipsPanel } from '../widgets/filter_chips';
import { LiveDialog } from '../widgets/live_dialog';
import { MESSAGE_MS, showMessageBar } from '../widgets/message_bar';
import { OfflineBanner } from '../widgets/offline_banner';
import { SaveLocationDialog, SavedLocationsSheet } from '../widgets/saved_locations_sheet';
import { crossedIcon } from './map/icons';
import { _MapScreenState } from './map/map_screen_state';
import './map/map_screen.css';

/** English in every language. */
export const MapTexts = {
  saveCurrentView: 'Save Current View',
  mySavedLocations: 'My Saved Locations',
  myFavoriteCameras: 'My Favorite Cameras',
  gridView: 'Grid View',
  retry: 'Retry',
  upgrade: 'Upgrade',
  locationAccess: 'Location Access',
  locationAccessText:
    'This app needs your location to show cameras near you. You can still browse the map manually.',
  ok: 'OK',
} as const;

/** The overflow menu's entries and the values that select them. */
export type MapMenuValue = 'my_saved_locations' | 'my_favorites_list' | 'favorites';

export interface MapScreenProps {
  readonly geolocation?: Geolocation;
  readonly lifecycle?: AppLifecycle;
  readonly createMapView?: MapViewFactory;
  /** The map style; the configured one by default. */
  readonly styleUrl?: string;
}

const searchOff = crossedIcon(search);
const filterOff = crossedIcon(filter);
const locationOff = crossedIcon(locationOutline);

/** The home screen: the map of cameras around the viewer. */
export function MapScreen({
  geolocation = platformGeolocation(),
  lifecycle = appLifecycle,
  createMapView = platformCreateMapView,
  styleUrl = AppConfig.mapStyleUrl,
}: MapScreenProps) {
  const t = useAppLocalizations();
  const store = useStore();
  const ionRouter = useIonRouter();
  const latest = useRef({ t, ionRouter });
  useEffect(() => {
    latest.current = { t, ionRouter };
  });

  const [state] = useState(
    () =>
      new _MapScreenState({
        store,
        geolocation,
        lifecycle,
        texts: () => latest.current.t,
        showMessage: (text) => void showMessageBar(text, MESSAGE_MS),
        openGrid: () => latest.current.ionRouter.push('/grid', 'forward', 'push'),
        goToCredits: () => latest.current.ionRouter.push('/credits', 'root', 'replace'),
      }),
  );
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => {
    state.init();
    return () => state.dispose();
  }, [state]);
  useIonViewDidEnter(() => state.viewDidEnter(), [state]);
  useIonViewDidLeave(() => state.viewDidLeave(), [state]);

  const cameras = useAtomValue(camerasProvider).state;
  const balance = useAtomValue(creditBalanceProvider).state;
  const searchQuery = useAtomValue(searchQueryProvider);
  const minRating = useAtomValue(filterMinRatingProvider);
  const favoritesOnly = useAtomValue(filterShowFavoritesOnlyProvider);
  useAtomValue(favoritesProvider);
  const isFilterActive = useAtomValue(isFilterActiveProvider);
  const isLive = useAtomValue(signalingConnectedProvider);

  return (
    <IonPage className="kx-map-page" data-testid="map-screen">
      <MapAppBar
        state={state}
        isLoading={state.fetchIndicators.showsSpinner}
        isFilterActive={isFilterActive}
        favoritesOnly={favoritesOnly}
      />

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
          {/* the floating controls sit below the app bar, however tall it is */}
          <div className="kx-map-below-bar">
            {balance > 0 && (
              <div className="kx-map-top" style={{ top: 14, right: 12 }}>
                <button
                  type="button"
                  className="kx-map-pill kx-map-credits"
                  onClick={() => latest.current.ionRouter.push('/credits', 'root', 'replace')}
                  data-testid="map-credits-chip"
                >
                  <IonIcon icon={cash} aria-hidden="true" />
                  {`${Math.trunc(balance)}${t.mapCreditsSuffix}`}
                </button>
              </div>
            )}

            {isLive && (
              <div className="kx-map-top" style={{ top: 59, right: 12 }}>
                <span className="kx-map-pill kx-map-live" data-testid="map-live">
                  <IonIcon icon={wifi} aria-hidden="true" />
                  {t.mapLive}
                </span>
              </div>
            )}

            {state.isFilterPanelOpen && (
              <div className="kx-map-filter-panel" style={{ top: 44 }} data-testid="map-filter-panel">
                <FilterChipsPanel />
              </div>
            )}

            <div className="kx-map-top" style={{ top: 14, left: 12 }}>
              <span className="kx-map-pill kx-map-count" data-testid="map-camera-count">
                <IonIcon icon={videocam} aria-hidden="true" />
                {cameraCountText(cameras.cameras, searchQuery, minRating, t.mapCamerasSuffix)}
              </span>
            </div>
          </div>

          <IonButton
            className="kx-map-grid-button"
            onClick={() => void state.gridGate()}
            data-testid="map-grid-button"
          >
            <IonIcon slot="start" icon={grid} aria-hidden="true" />
            {MapTexts.gridView}
          </IonButton>

          <IonButton
            className="kx-map-locate-button"
            color="light"
            onClick={() => void state._goToMyLocation()}
            aria-label="My location"
            data-testid="map-my-location"
          >
            <IonIcon slot="icon-only" icon={locate} />
          </IonButton>

          {state.fetchIndicators.bannerError !== null && (
            <div className="kx-map-error" role="alert" data-testid="map-error-banner">
              <div className="kx-map-error-body">
                <IonIcon icon={alertCircle} style={{ color: '#f44336', fontSize: 24 }} aria-hidden="true" />
                <div className="kx-map-error-text">{state.fetchIndicators.bannerError}</div>
                <IonButton fill="clear" onClick={() => state.retry()} data-testid="map-retry">
                  {MapTexts.retry}
                </IonButton>
              </div>
            </div>
          )}
        </>
      )}

      <LiveDialog
        isOpen={state.locationDialogOpen}
        title={MapTexts.locationAccess}
        icon={locationOff}
        testId="location-access-dialog"
        actions={[
          { label: MapTexts.ok, onClick: () => state.closeLocationDialog(), testId: 'location-access-ok' },
        ]}
        onDismiss={() => state.closeLocationDialog()}
      >
        {MapTexts.locationAccessText}
      </LiveDialog>

      <LiveDialog
        isOpen={state.premiumDialogOpen}
        title={t.mapPremiumFeatureTitle}
        testId="premium-feature-dialog"
        actions={[
          { label: t.mapCancel, onClick: () => state.closePremiumDialog(false), testId: 'premium-cancel' },
          {
            label: MapTexts.upgrade,
            onClick: () => state.closePremiumDialog(true),
            testId: 'premium-upgrade',
          },
        ]}
        onDismiss={() => state.closePremiumDialog(false)}
      >
        {t.mapPremiumFeatureText}
      </LiveDialog>

      <SaveLocationDialog
        isOpen={state.saveDialogOpen}
        onClosed={(answer, name) => void state.onSaveDialogClosed(answer, name)}
      />

      <SavedLocationsSheet
        isOpen={state.savedLocationsOpen}
        onDismiss={() => state.closeSavedLocations()}
        load={state.loadSavedLocations}
        onSelect={(view) => state.onSavedLocationSelected(view)}
      />

      <FavoriteCamerasSheet
        isOpen={state.favoriteCamerasOpen}
        onDismiss={() => state.closeFavoriteCameras()}
        load={state.loadFavoriteCameras}
        onSelect={(camera) => state.onFavoriteCameraSelected(camera)}
      />

      <CameraDetailsSheet
        camera={state.detailsCamera}
        isOpen={state.detailsOpen}
        onDismiss={() => state.closeDetails()}
      />
    </IonPage>
  );
}

/** The map view, created once the initial position is known and disposed with the screen. */
function MapCanvas({
  state,
  createMapView,
  styleUrl,
}: {
  state: _MapScreenState;
  createMapView: MapViewFactory;
  styleUrl: string;
}) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    const view = createMapView(state.mapViewOptions(element, styleUrl));
    state.attachMapView(view);
    return () => {
      state.detachMapView(view);
      view.dispose();
    };
  }, [state, createMapView, styleUrl]);
  return <div ref={container} className="kx-map-canvas" data-testid="map-canvas" />;
}

/**
 * Keeps "--kx-map-bar-bottom" on the page at the app bar's height, which grows with the offline
 * banner, so the map's own controls (drawn inside the full-page map) stay clear of it.
 */
function useBarBottom() {
  const header = useRef<HTMLIonHeaderElement>(null);
  useEffect(() => {
    const element = header.current;
    const page = element?.parentElement;
    if (!element || !page || typeof ResizeObserver === 'undefined') return;
    const update = () => {
      const bottom = `${element.offsetHeight}px`;
      if (page.style.getPropertyValue('--kx-map-bar-bottom') !== bottom)
        page.style.setProperty('--kx-map-bar-bottom', bottom);
    };
    const observer = new ResizeObserver(update);
    observer.observe(element);
    update();
    return () => observer.disconnect();
  }, []);
  return header;
}

function MapAppBar({
  state,
  isLoading,
  isFilterActive,
  favoritesOnly,
}: {
  state: _MapScreenState;
  isLoading: boolean;
  isFilterActive: boolean;
  favoritesOnly: boolean;
}) {
  const t = useAppLocalizations();
  const [menu, setMenu] = useState<{ event: Event } | null>(null);
  const menuValue = useRef<MapMenuValue | null>(null);

  const choose = (value: MapMenuValue) => {
    menuValue.current = value;
    setMenu(null);
  };

  const runMenuValue = () => {
    const value = menuValue.current;
    menuValue.current = null;
    if (value === 'my_saved_locations') state._showSavedLocationsSheet();
    else if (value === 'my_favorites_list') state._showFavoriteCamerasSheet();
    else if (value === 'favorites') state.toggleFavoritesOnly();
  };

  const header = useBarBottom();

  return (
    <IonHeader ref={header} className="kx-map-header ion-no-border">
      <IonToolbar>
        {state.isSearchOpen ? (
          <SearchField
            value={state.searchText}
            hint={t.mapSearchHint}
            onChange={(text) => state.setSearchText(text)}
          />
        ) : (
          <div className="kx-map-title" data-testid="map-title">
            {t.mapTitle}
          </div>
        )}
        <IonButtons slot="end">
          <BarButton
            label={MapTexts.saveCurrentView}
            onClick={() => void state._showSaveLocationDialog()}
            testId="map-save-view"
          >
            <IonIcon slot="icon-only" icon={bookmarkOutline} />
          </BarButton>
          {isLoading ? (
            <div
              style={{ width: 48, display: 'flex', justifyContent: 'center' }}
              data-testid="map-refresh-spinner"
            >
              <IonSpinner style={{ width: 20, height: 20 }} />
            </div>
          ) : (
            <BarButton label={t.mapRefreshTooltip} onClick={() => void state.refresh()} testId="map-refresh">
              <IonIcon slot="icon-only" icon={refresh} />
            </BarButton>
          )}
          <BarButton
            label={t.mapSearchTooltip}
            onClick={() => state.toggleSearch()}
            testId="map-search-toggle"
          >
            <IonIcon slot="icon-only" icon={state.isSearchOpen ? searchOff : search} />
          </BarButton>
          <BarButton
            label={t.mapFilterTooltip}
            onClick={() => state.toggleFilterPanel()}
            testId="map-filter-toggle"
            color={isFilterActive ? 'primary' : undefined}
          >
            <IonIcon slot="icon-only" icon={state.isFilterPanelOpen ? filterOff : filter} />
          </BarButton>
          <BarButton
            label="Menu"
            onClick={(event) => setMenu({ event: event.nativeEvent })}
            testId="map-menu"
          >
            <IonIcon slot="icon-only" icon={ellipsisVertical} />
          </BarButton>
        </IonButtons>
        <IonPopover
          isOpen={menu !== null}
          event={menu?.event}
          onDidDismiss={() => {
            setMenu(null);
            runMenuValue();
          }}
          data-testid="map-menu-popover"
        >
          <IonList lines="none">
            <IonItem
              button
              detail={false}
              onClick={() => choose('my_saved_locations')}
              data-testid="map-menu-saved-locations"
            >
              <IonIcon icon={location} slot="start" aria-hidden="true" />
              <IonLabel>{MapTexts.mySavedLocations}</IonLabel>
            </IonItem>
            <IonItem
              button
              detail={false}
              onClick={() => choose('my_favorites_list')}
              data-testid="map-menu-favorite-cameras"
            >
              <IonIcon icon={list} slot="start" aria-hidden="true" />
              <IonLabel>{MapTexts.myFavoriteCameras}</IonLabel>
            </IonItem>
            <IonItem
              button
              detail={false}
              onClick={() => choose('favorites')}
              data-testid="map-menu-favorites-only"
            >
              <IonIcon
                icon={favoritesOnly ? heart : heartOutline}
                slot="start"
                style={favoritesOnly ? { color: '#f44336' } : undefined}
                aria-hidden="true"
              />
              <IonLabel>{t.mapShowFavoritesOnly}</IonLabel>
              {favoritesOnly && (
                <IonIcon icon={checkmark} slot="end" data-testid="map-favorites-only-check" />
              )}
            </IonItem>
          </IonList>
        </IonPopover>
      </IonToolbar>
      <OfflineBanner />
    </IonHeader>
  );
}

function BarButton({
  label,
  onClick,
  testId,
  color,
  children,
}: {
  label: string;
  onClick: (event: MouseEvent<HTMLIonButtonElement>) => void;
  testId: string;
  color?: string;
  children: ReactNode;
}) {
  return (
    <IonButton onClick={onClick} title={label} aria-label={label} color={color} data-testid={testId}>
      {children}
    </IonButton>
  );
}

/** Single line, borderless, focused as soon as it appears; every change and submit sets the query. */
function SearchField({
  value,
  hint,
  onChange,
}: {
  value: string;
  hint: string;
  onChange: (text: string) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
  }, []);
  return (
    <form
      className="kx-map-search-form"
      role="search"
      onSubmit={(event) => {
        event.preventDefault();
        onChange(input.current?.value ?? value);
      }}
    >
      <input
        ref={input}
        className="kx-map-search"
        type="text"
        aria-label={hint}
        placeholder={hint}
        value={value}
        enterKeyHint="search"
        autoComplete="off"
        onChange={(event) => onChange(event.target.value)}
        data-testid="map-search-input"
      />
    </form>
  );
}
