/*
 * Renders what lies around and over the map: the canvas that hosts the map view, the floating
 * chips, the action buttons with the error banner, and the dialogs and sheets. The open flags live
 * in the shared screen state, so a tap calls a method there and the change comes back as a flag on
 * a later render. The canvas ties a map view to its own lifetime, handing it to the state on mount
 * and taking it back on unmount. When a sheet closes, the focus can fall back to the app bar's
 * menu button.
 */
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { IonButton, IonIcon, useIonRouter } from '@ionic/react';
import { alertCircle, cash, grid, locate, locationOutline, videocam, wifi } from 'ionicons/icons';
import { useAppLocalizations } from '../../providers/use_app_localizations';
import type { MapViewFactory } from '../../platform/map_view';
import { CameraDetailsSheet } from '../../widgets/camera_details_sheet';
import { FavoriteCamerasSheet } from '../../widgets/favorite_cameras_sheet';
import { FilterChipsPanel } from '../../widgets/filter_chips';
import { LiveDialog } from '../../widgets/live_dialog';
import { SaveLocationDialog, SavedLocationsSheet } from '../../widgets/saved_locations_sheet';
import { refocusIfLost } from '../../widgets/focus_return';
import { crossedIcon } from './icons';
import { MAP_MENU_ID } from './map_app_bar';
import type { MapScreenState } from '../../controllers/map_screen_state';
import { MapTexts } from './map_texts';

/**
 * Crossed once at load and reused for each render of the location dialog.
 */
const locationOff = crossedIcon(locationOutline);

/** The map view, created once the initial position is known and disposed with the screen. */
export function MapCanvas({
  state,
  createMapView,
  styleUrl,
}: {
  state: MapScreenState;
  /**
   * Has to keep the same identity between renders. An inline function would be new each time, and
   * the effect below would then tear the map down and rebuild it on every render.
   */
  createMapView: MapViewFactory;
  styleUrl: string;
}) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    // Created in an effect because the view needs the real element, which exists only after the
    // first commit. The state supplies the options, so they reflect its values at this moment.
    const view = createMapView(state.mapViewOptions(element, styleUrl));
    state.attachMapView(view);
    return () => {
      // Detach comes before dispose, so the state is told to let go while the view still works.
      // The same view is passed that was attached, which the closure guarantees even if a newer
      // one is created straight after.
      state.detachMapView(view);
      view.dispose();
    };
  }, [state, createMapView, styleUrl]);
  return <div ref={container} className="kx-map-canvas" data-testid="map-canvas" />;
}

/** The chips over the map (credits, live, camera count) and the filter panel; they sit below the app bar, however tall it is. */
export function MapFloatingChips({
  isFilterPanelOpen,
  balance,
  isLive,
  countText,
  beside,
  children,
}: {
  isFilterPanelOpen: boolean;
  /**
   * The credits chip appears only above zero and cuts the fraction off instead of rounding, so
   * 12.9 reads as 12 and never promises more than there is.
   */
  balance: number;
  isLive: boolean;
  countText: string;
  /** Controls in the count's row, after it. */
  beside?: ReactNode;
  /** Panels below the chips, after them in the focus order. */
  children?: ReactNode;
}) {
  const t = useAppLocalizations();
  // Used by the credits chip with "replace", so the credits page takes the map's place in the
  // history instead of being stacked on top of it.
  const ionRouter = useIonRouter();
  return (
    <div className="kx-map-below-bar">
      {balance > 0 && (
        <div className="kx-map-top" style={{ top: 14, right: 12 }}>
          <button
            type="button"
            className="kx-map-pill kx-map-credits"
            onClick={() => ionRouter.push('/credits', 'root', 'replace')}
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

      {isFilterPanelOpen && (
        <div className="kx-map-filter-panel" style={{ top: 44 }} data-testid="map-filter-panel">
          <FilterChipsPanel />
        </div>
      )}

      <div className="kx-map-top kx-map-count-row" style={{ top: 14, left: 12 }}>
        <span className="kx-map-pill kx-map-count" data-testid="map-camera-count">
          <IonIcon icon={videocam} aria-hidden="true" />
          {countText}
        </span>
        {beside}
      </div>
      {children}
    </div>
  );
}

/** The grid and my-location buttons, and the failed fetch's banner with Retry. */
export function MapActions({ state }: { state: MapScreenState }) {
  // The grid and location handlers return promises, which are dropped with void as nothing here
  // waits for them. The banner is driven by bannerError alone: null hides it, and Retry leaves it
  // to the state to clear.
  return (
    <>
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
        <IonIcon slot="icon-only" icon={locate} aria-hidden="true" />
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
  );
}

/** The dialogs and sheets the map opens: location access, premium, save a view, the saved views, the favourites, a camera's details. */
export function MapDialogs({ state }: { state: MapScreenState }) {
  const t = useAppLocalizations();
  // the viewer's code arrives while the user reads the details, before Connect opens it
  useEffect(() => {
    // The result is unused, as the call only fills the module cache; later openings resolve from
    // there. A failed load is swallowed because this is just a head start, and without the catch
    // it would surface as an unhandled rejection.
    if (state.detailsOpen) import('../stream_viewer_screen').catch(() => undefined);
  }, [state.detailsOpen]);
  // The dialogs and sheets stay rendered and are opened by their flags, so each dismissal has to
  // reach the state. Otherwise its flag would stay true after the dialog had gone.
  return (
    <>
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
            // True is passed only from here; Cancel and a plain dismissal both pass false, so
            // closing the dialog in another way does not count as agreeing to upgrade.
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
        onDismiss={() => {
          state.closeSavedLocations();
          // The menu item that opened the sheet went away with its popover, so the menu button is
          // the nearest lasting place for the focus. The state is closed first, then the focus is
          // dealt with.
          refocusIfLost(menuButton);
        }}
        load={state.loadSavedLocations}
        onSelect={(view) => state.onSavedLocationSelected(view)}
      />

      <FavoriteCamerasSheet
        isOpen={state.favoriteCamerasOpen}
        onDismiss={() => {
          state.closeFavoriteCameras();
          // As with the saved views, the way in was a menu item that no longer exists.
          refocusIfLost(menuButton);
        }}
        load={state.loadFavoriteCameras}
        onSelect={(camera) => state.onFavoriteCameraSelected(camera)}
      />

      <CameraDetailsSheet
        camera={state.detailsCamera}
        isOpen={state.detailsOpen}
        onDismiss={() => {
          // The details can also be opened from the camera list, which focuses the opened row
          // itself once detailsOpen turns false; the menu button is meant for when the focus has
          // been lost.
          state.closeDetails();
          // opened from a sheet's row, which is gone with its sheet
          refocusIfLost(menuButton);
        }}
      />
    </>
  );
}

/**
 * Looks the button up at the time of the call, so it finds the element currently in the page, or
 * null when the app bar is not there. Being declared after its users is fine, as they call it only
 * from event handlers, long after the module has loaded.
 */
const menuButton = () => document.getElementById(MAP_MENU_ID);
