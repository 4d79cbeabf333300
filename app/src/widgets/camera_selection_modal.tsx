/*
 * Lets the user pick one camera from a bottom sheet, as a list or on a map. Both modes draw on the
 * camera list shared through the store, which is filled by a fetch around the phone only when it
 * is empty on opening. Each new list is turned into markers in the background, and the finished
 * set is handed to the map if it is showing. A tap on a row or a marker ends in the same
 * `onSelect` callback. The map view belongs to the map mode: it is created when that mode mounts
 * and disposed when it unmounts.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import {
  IonAvatar,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '@ionic/react';
import { add, checkmarkCircle, closeCircle, locate, remove } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { unwrap } from 'jotai/utils';
import { AppConfig } from '../config/env';
import type { Camera } from '../models/camera';
import { makeLatLng } from '../models/geo_point';
import type { LatLng } from '../models/geo_point';
import { createMapView as platformCreateMapView } from '../platform/map_view';
import type { MapMarker, MapView, MapViewFactory } from '../platform/map_view';
import { camerasProvider, currentLocationProvider } from '../providers/map_providers';
import { useAppLocalizations } from '../providers/use_app_localizations';
import { CameraMarkerHelper, cameraMarker, CLUSTER_COLORS } from '../controllers/camera_marker';
import { GridTexts, pricePerMinuteText } from '../controllers/grid_texts';
import { isCameraAvailable } from '../controllers/grid_tile_session';
import { statusChipOf } from './camera_details_rules';
import { useOverlayName } from './overlay_name';

/** Radius of the picker's own camera fetch, in metres. */
export const SELECTION_FETCH_RADIUS = 5000;
/**
 * Starting zoom whichever centre is chosen; the zoom buttons then move it in steps of 1.
 */
export const SELECTION_MAP_ZOOM = 13;
export const DEFAULT_SELECTION_CENTER: LatLng = makeLatLng(37.7749, -122.4194);

// the phone's position when already known, without waiting for it
const knownLocationProvider = unwrap(currentLocationProvider, () => null);

/** Where the picker's map opens: the first camera, else the phone's position when known, else a fixed place. */
export function selectionMapCenter(cameras: readonly Camera[], location: LatLng | null): LatLng {
  // Indexing an empty list gives undefined, which leads to the fallbacks. With a camera at (6.8,
  // -58.15) and the phone at (6.8, -58.1), the map opens on the camera.
  const first = cameras[0];
  if (first !== undefined) return first.location.toLatLng();
  return location ?? DEFAULT_SELECTION_CENTER;
}

/** One marker per camera, in list order, each with its cached photo icon or the map's plain pin. */
export async function buildSelectionMarkers(
  cameras: readonly Camera[],
  onTap: (camera: Camera) => void,
): Promise<MapMarker[]> {
  const markers: MapMarker[] = [];
  // Icons are awaited one after another, which keeps the list order; the whole set is returned
  // only when the last one has settled.
  for (const camera of cameras) {
    // The catch is per camera, so a failed icon becomes null and costs one marker its photo
    // instead of rejecting the whole set.
    const icon = await CameraMarkerHelper.getCachedMarker(camera.thumbnailUrl, camera.status).catch(
      () => null,
    );
    markers.push(cameraMarker(camera, icon, null, onTap));
  }
  return markers;
}

export interface CameraSelectionModalProps {
  /**
   * The caller owns this flag and should set it to false in `onDismiss`.
   */
  isOpen: boolean;
  /** The sheet has closed (after a choice too). */
  onDismiss: () => void;
  /**
   * Called for unavailable cameras as well. A choice does not close the sheet by itself; the
   * caller does that through `isOpen`.
   */
  onSelect: (camera: Camera) => void;
  /** The map view of the map mode; the platform's unless replaced. */
  createMapView?: MapViewFactory;
}

/** A bottom sheet, 80% of the screen high, listing the cameras loaded for the map, or showing them on a map. */
export function CameraSelectionModal({
  isOpen,
  onDismiss,
  onSelect,
  createMapView,
}: CameraSelectionModalProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Gives the dialog an accessible name equal to the visible heading.
  useOverlayName(modal, GridTexts.selectCamera);
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      breakpoints={[0, 0.8]}
      initialBreakpoint={0.8}
      expandToScroll={false}
      onDidDismiss={onDismiss}
      data-testid="camera-selection-modal"
    >
      {/* mounted while the sheet is presented, so each opening starts afresh */}
      <CameraSelectionSheet onSelect={onSelect} createMapView={createMapView ?? platformCreateMapView} />
    </IonModal>
  );
}

const headerStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: 12,
  padding: '16px 16px 8px',
};

/**
 * Without a minimum width the two buttons can shrink to share the 160 px segment.
 */
const segmentButtonStyle: CSSProperties = { textTransform: 'none', minWidth: 0 };

const centredStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
  padding: 24,
  textAlign: 'center',
};

/**
 * Holds the state that outlives a switch between the modes: the markers are built here rather than
 * in the map, so they are ready, or on their way, before the map is first shown.
 */
function CameraSelectionSheet({
  onSelect,
  createMapView,
}: {
  onSelect: (camera: Camera) => void;
  createMapView: MapViewFactory;
}) {
  const store = useStore();
  const { state, notifier } = useAtomValue(camerasProvider);
  const cameras = state.cameras;
  const [showMap, setShowMap] = useState(false);
  const [markers, setMarkers] = useState<readonly MapMarker[]>([]);
  // The list whose markers were requested last; it tells a current build from an outdated one.
  const lastCameras = useRef<readonly Camera[]>([]);
  const mounted = useRef(true);
  // Markers keep the tap handler they were built with. Going through this ref lets them reach the
  // newest `onSelect` without being rebuilt; the effect below has no dependency list, so it
  // refreshes the ref after every render.
  const onSelectRef = useRef(onSelect);
  useEffect(() => {
    onSelectRef.current = onSelect;
  });

  useEffect(() => {
    // Set again on each run, not just initially, because React's strict mode runs the cleanup and
    // then the effect once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // first frame: an empty list is fetched around the phone's position; a failure leaves it empty
  useEffect(() => {
    // Reads the store rather than the rendered list, so the effect need not depend on `cameras`
    // and does not fetch again whenever the list changes.
    if (store.get(camerasProvider).state.cameras.length > 0) return;
    void (async () => {
      try {
        // Rejects when no position can be had, which skips the fetch and leaves the empty text
        // showing.
        const location = await store.get(currentLocationProvider);
        await notifier.fetchCamerasForRegion(location, SELECTION_FETCH_RADIUS);
      } catch {
        // nothing to show then
      }
    })();
  }, [store, notifier]);

  // every new camera list brings a new marker set
  useEffect(() => {
    // Compares by identity: a new array triggers a build even with equal contents, while a
    // repeated run for the same array does nothing.
    if (cameras === lastCameras.current) return;
    lastCameras.current = cameras;
    const tap = (camera: Camera) => onSelectRef.current(camera);
    void buildSelectionMarkers(cameras, tap).then((built) => {
      // Builds can finish out of order. If list A is still building when B arrives, the ref
      // already holds B, so A's late result is dropped and cannot overwrite B's markers.
      if (mounted.current && lastCameras.current === cameras) setMarkers(built);
    });
  }, [cameras]);

  const knownLocation = useCallback((): LatLng | null => {
    // The unwrapped provider gives null while the position is pending but throws once it has
    // failed; both cases become null here, so the map can still open.
    try {
      return store.get(knownLocationProvider);
    } catch {
      return null;
    }
  }, [store]);

  // Only one mode is mounted at a time. Going back to the list disposes the map, and the next
  // switch creates a new one, with its centre worked out again from the store at that moment.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={headerStyle}>
        <div style={{ fontSize: 18, fontWeight: 'bold' }}>{GridTexts.selectCamera}</div>
        <IonSegment value={showMap ? 'map' : 'list'} style={{ width: 160 }}>
          <IonSegmentButton
            value="list"
            onClick={() => setShowMap(false)}
            style={segmentButtonStyle}
            data-testid="camera-selection-list"
          >
            <IonLabel>{GridTexts.list}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton
            value="map"
            onClick={() => setShowMap(true)}
            style={segmentButtonStyle}
            data-testid="camera-selection-map-mode"
          >
            <IonLabel>{GridTexts.map}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {showMap ? (
          <SelectionMap
            markers={markers}
            initialCenter={() =>
              selectionMapCenter(store.get(camerasProvider).state.cameras, knownLocation())
            }
            createMapView={createMapView}
            myLocation={() => store.get(currentLocationProvider)}
          />
        ) : (
          <CameraList
            cameras={cameras}
            isLoading={state.isLoading}
            onSelect={(camera) => onSelectRef.current(camera)}
          />
        )}
      </div>
    </div>
  );
}

function CameraList({
  cameras,
  isLoading,
  onSelect,
}: {
  cameras: readonly Camera[];
  isLoading: boolean;
  onSelect: (camera: Camera) => void;
}) {
  // The spinner and the empty text appear only without cameras; a reload while some are listed
  // leaves the rows in place.
  if (cameras.length === 0) {
    return (
      <div style={centredStyle}>
        {isLoading ? (
          <IonSpinner data-testid="camera-selection-loading" />
        ) : (
          <span>{GridTexts.noNearbyCameras}</span>
        )}
      </div>
    );
  }
  return (
    <IonContent>
      <IonList>
        {cameras.map((camera) => {
          // Decides the icon and its colour, but does not disable the row. The label comes from
          // the status rules instead, so an online, occupied camera shows the grey cross and is
          // announced as "Occupied".
          const available = isCameraAvailable(camera);
          return (
            <IonItem
              key={camera.id}
              button
              detail={false}
              onClick={() => onSelect(camera)}
              data-testid={`grid-camera-${camera.id}`}
            >
              <IonAvatar slot="start">
                <img src={camera.thumbnailUrl} alt="" />
              </IonAvatar>
              <IonLabel>
                <h2>{camera.name}</h2>
                <p>{pricePerMinuteText(camera.pricePerMinute)}</p>
              </IonLabel>
              <IonIcon
                slot="end"
                icon={available ? checkmarkCircle : closeCircle}
                style={{ color: available ? 'var(--kx-status-available)' : 'var(--kx-status-offline)' }}
                aria-label={statusChipOf(camera).label}
                data-testid={available ? 'camera-available' : 'camera-unavailable'}
              />
            </IonItem>
          );
        })}
      </IonList>
    </IonContent>
  );
}

/**
 * Fixed colours, independent of the app's theme: the buttons lie on the map, not on a themed
 * surface.
 */
const mapButtonStyle: CSSProperties = {
  width: 40,
  height: 40,
  border: 'none',
  borderRadius: 4,
  background: '#fff',
  color: '#444',
  boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: 22,
  cursor: 'pointer',
};

/** The middle of what the map shows. */
async function visibleCenter(view: MapView): Promise<LatLng> {
  const { northeast, southwest } = await view.getVisibleRegion();
  let east = northeast.longitude;
  // Across the 180° meridian the eastern edge is numerically smaller than the western one. With
  // west 160 and east -170, east becomes 190 and the middle 175; a plain average would give -5, on
  // the other side of the globe.
  if (east < southwest.longitude) east += 360;
  return makeLatLng((northeast.latitude + southwest.latitude) / 2, (east + southwest.longitude) / 2);
}

/** The map mode: drags stay with the map, so the sheet does not move while the map is panned. */
function SelectionMap({
  markers,
  initialCenter,
  createMapView,
  myLocation,
}: {
  markers: readonly MapMarker[];
  /**
   * A function, so the centre is worked out when the view is created and not on each render.
   */
  initialCenter: () => LatLng;
  createMapView: MapViewFactory;
  myLocation: () => Promise<LatLng>;
}) {
  const t = useAppLocalizations();
  const containerRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<MapView | null>(null);
  // Lets the creating effect read the current markers without depending on them; as a dependency,
  // each new set would tear the map down and lose the user's position on it.
  const markersRef = useRef(markers);
  const initialCenterRef = useRef(initialCenter);

  // Creates the view and runs again only when `createMapView` changes. A caller that passes a new
  // function on every render would therefore get a new map each time; pass a stable one.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const view = createMapView({
      container,
      styleUrl: AppConfig.mapStyleUrl,
      initialCameraPosition: {
        target: initialCenterRef.current(),
        zoom: SELECTION_MAP_ZOOM,
        bearing: 0,
        tilt: 0,
      },
      markers: markersRef.current,
      myLocationEnabled: true,
      compassEnabled: true,
      clusterColors: CLUSTER_COLORS,
    });
    viewRef.current = view;
    // Sheet and container can change size after the view is created, so the view is told to
    // measure again. Where the browser class does not exist, this is skipped.
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => view.resize());
    resize?.observe(container);
    // the sheet's drag gesture listens on the modal; touches that start on the map stop here
    const keep = (event: Event) => event.stopPropagation();
    // These listen in the bubbling phase, so the map's own elements inside the container receive
    // the event first.
    container.addEventListener('touchstart', keep);
    container.addEventListener('mousedown', keep);
    return () => {
      container.removeEventListener('touchstart', keep);
      container.removeEventListener('mousedown', keep);
      resize?.disconnect();
      // Cleared before disposal, so a marker update or a position that arrives later finds no view
      // to act on.
      viewRef.current = null;
      view.dispose();
    };
  }, [createMapView]);

  // Effects run in the order written, so on mounting the view already exists here. Later marker
  // sets reach the same view without recreating it.
  useEffect(() => {
    markersRef.current = markers;
    viewRef.current?.setMarkers(markers);
  }, [markers]);

  const zoomBy = async (delta: number) => {
    const view = viewRef.current;
    if (!view) return;
    // Moving the camera needs a target, so the present middle is read along with the zoom and the
    // map stays in place: from zoom 13, a delta of 1 leads to 14.
    const [center, zoom] = await Promise.all([visibleCenter(view), view.getZoomLevel()]);
    await view.animateCamera(center, zoom + delta);
  };

  const goToMyLocation = async () => {
    try {
      const location = await myLocation();
      // Read after the wait, because the user may have left the map mode while the position was
      // being found. The present zoom is kept.
      const view = viewRef.current;
      if (view) await view.animateCamera(location, await view.getZoomLevel());
    } catch {
      // no position known: the map stays where it is
    }
  };

  // The buttons are siblings of the map's container, placed after it so that they lie on top, and
  // outside the element whose touches are stopped. Their icons are hidden from assistive
  // technology; the name comes from the button's label.
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div ref={containerRef} style={{ position: 'absolute', inset: 0 }} data-testid="camera-selection-map" />
      <div
        style={{ position: 'absolute', right: 12, top: 12, display: 'flex', flexDirection: 'column', gap: 8 }}
      >
        <button
          type="button"
          style={mapButtonStyle}
          onClick={() => void goToMyLocation()}
          aria-label={t.mapMyLocation}
          title={t.mapMyLocation}
          data-testid="map-my-location"
        >
          <IonIcon icon={locate} aria-hidden="true" />
        </button>
      </div>
      <div
        style={{
          position: 'absolute',
          right: 12,
          bottom: 24,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        <button
          type="button"
          style={mapButtonStyle}
          onClick={() => void zoomBy(1)}
          aria-label={t.mapZoomIn}
          title={t.mapZoomIn}
          data-testid="map-zoom-in"
        >
          <IonIcon icon={add} aria-hidden="true" />
        </button>
        <button
          type="button"
          style={mapButtonStyle}
          onClick={() => void zoomBy(-1)}
          aria-label={t.mapZoomOut}
          title={t.mapZoomOut}
          data-testid="map-zoom-out"
        >
          <IonIcon icon={remove} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
