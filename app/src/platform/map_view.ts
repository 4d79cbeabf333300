import type { AddLayerObject, ExpressionSpecification } from 'maplibre-gl';
import type { Feature, FeatureCollection, Point } from 'geojson';
import { log } from '../lib/log';
import type { LatLng } from '../models/geo_point';

// ---------------------------------------------------------------------------
// The map view as the app sees it
// ---------------------------------------------------------------------------

/** A point inside an icon as fractions of its width and height: (0.5, 1.0) is the bottom centre. */
export interface IconOffset {
  readonly x: number;
  readonly y: number;
}

/** A marker image; `key` names it on the map, so one key means one picture. */
export interface MarkerIcon {
  readonly key: string;
  /** Drawn at `pixelRatio` device pixels per logical pixel. */
  readonly pixels: IconPixels;
  readonly pixelRatio: number;
  /** Display size in logical pixels. */
  readonly width: number;
  readonly height: number;
}

export interface MapInfoWindow {
  /** No title: a tap shows no info window. */
  readonly title: string | null;
  /** Where the info window's bottom centre sits on the icon. */
  readonly anchor: IconOffset;
}

export interface MapMarker {
  readonly id: string;
  readonly position: LatLng;
  /** null: the map's standard pin. */
  readonly icon: MarkerIcon | null;
  /** The point of the icon that stands on the position. */
  readonly anchor: IconOffset;
  readonly infoWindow: MapInfoWindow;
  readonly alpha: number;
  /** Degrees clockwise. */
  readonly rotation: number;
  readonly zIndex: number;
  readonly visible: boolean;
  /** When false the map also does its own tap behaviour: the info window, and centring on the marker. */
  readonly consumeTapEvents: boolean;
  readonly onTap: (() => void) | null;
  /** Markers grouped into a cluster colour it by the highest rank among them; 0 when absent. */
  readonly clusterRank?: number;
}

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

/** The corners of what the map shows; both (0, 0) while the map has no size yet. */
export interface VisibleRegion {
  readonly northeast: LatLng;
  readonly southwest: LatLng;
}

export interface MapController {
  getVisibleRegion(): Promise<VisibleRegion>;
  getZoomLevel(): Promise<number>;
  /** Resolves when the move has ended. */
  animateCamera(target: LatLng, zoom: number): Promise<void>;
}

/** The phone's position for the my-location layer; `watch` answers its unsubscribe. */
export interface MyLocationSource {
  watch(onPosition: (position: LatLng) => void): () => void;
}

export interface MapViewOptions {
  readonly container: HTMLElement;
  readonly styleUrl: string;
  readonly initialCameraPosition: CameraPosition;
  readonly markers?: Iterable<MapMarker>;
  readonly myLocationEnabled?: boolean;
  readonly myLocationSource?: MyLocationSource;
  readonly compassEnabled?: boolean;
  /** Once the map can answer its controller's questions. */
  readonly onMapCreated?: (controller: MapController) => void;
  /** Each time the camera comes to rest, the first time right after `onMapCreated`. */
  readonly onCameraIdle?: () => void;
  /** Cluster bubble colours (ARGB) by the best `clusterRank` inside; the last one for higher ranks. */
  readonly clusterColors?: readonly number[];
  /** The markers drawn on their own (not in a cluster) in view, each time that set changes. */
  readonly onSinglesChanged?: (ids: ReadonlySet<string>) => void;
}

export interface MapView extends MapController {
  /** Replaces the shown markers; a marker keeps its present picture until its new one is ready. */
  setMarkers(markers: Iterable<MapMarker>): void;
  setMyLocationEnabled(enabled: boolean): void;
  /** Closes the info window a marker tap opened, if one is open. */
  closeInfoWindow(): void;
  /** After the container changed size, or the page holding it is shown again. */
  resize(): void;
  dispose(): void;
}

export type MapViewFactory = (options: MapViewOptions) => MapView;

/** Latitude clamped to [-90, 90], longitude wrapped into [-180, 180). */
function position(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  const lng =
    longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return Object.freeze({ latitude: lat, longitude: lng });
}

const ZERO_REGION: VisibleRegion = Object.freeze({
  northeast: position(0, 0),
  southwest: position(0, 0),
});

// ---------------------------------------------------------------------------
// What the MapLibre form needs from the engine: a thin wrapper, so the marker logic
// can be tested without WebGL.
// ---------------------------------------------------------------------------

export interface Bounds {
  readonly north: number;
  readonly east: number;
  readonly south: number;
  readonly west: number;
}

export type IconPixels = ImageBitmap | ImageData | { width: number; height: number; data: Uint8ClampedArray };

/** How a GeoJSON source groups its points; `properties` as MapLibre's `clusterProperties`. */
export interface ClusterOptions {
  /** In CSS pixels. */
  readonly radius: number;
  /** MapLibre zoom above which every point is drawn on its own. */
  readonly maxZoom: number;
  readonly properties: Readonly<Record<string, unknown>>;
}

/** Features to add (or replace, by their "id" property) and ids to remove. */
export interface GeoJsonDiff {
  readonly add: readonly Feature[];
  readonly remove: readonly string[];
}

export interface MapEngine {
  /** Once the style is loaded and sources and layers can be added. */
  onLoad(listener: () => void): void;
  onMoveEnd(listener: () => void): void;
  /** A failure to load the style itself (not one of its sources or tiles). */
  onStyleError(listener: (error: unknown) => void): void;
  /** Taps on features of these layers; the id is the "id" property of the topmost one. */
  onFeatureTap(layerIds: readonly string[], listener: (featureId: string) => void): void;
  /** Taps on clusters of this layer: the cluster's id and where it stands. */
  onClusterTap(layerId: string, listener: (clusterId: number, at: LatLng) => void): void;
  /** Each time the map has finished drawing and nothing moves. */
  onIdle(listener: () => void): void;
  /** Draws images the style asks for and nobody registered. */
  onImageMissing(listener: (id: string) => void): void;
  useFallbackStyle(): void;
  /** Features keyed by their "id" property. */
  addGeoJsonSource(id: string, data: FeatureCollection, cluster?: ClusterOptions): void;
  setGeoJsonData(id: string, data: FeatureCollection): void;
  updateGeoJsonData(id: string, diff: GeoJsonDiff): void;
  setClusterRadius(id: string, radius: number): void;
  /** MapLibre zoom at which the cluster falls apart. */
  clusterExpansionZoom(sourceId: string, clusterId: number): Promise<number>;
  /** The "id" properties of the features of these layers drawn in view. */
  renderedIds(layerIds: readonly string[]): string[];
  addLayer(layer: AddLayerObject): void;
  hasImage(id: string): boolean;
  addImage(id: string, pixels: IconPixels, pixelRatio: number): void;
  /** null while the map has no size. */
  getBounds(): Bounds | null;
  getZoom(): number;
  easeTo(target: LatLng, zoom: number | null, done: () => void): void;
  /** An info window: `text` as plain text, its bottom centre `offsetY` pixels below the position. */
  showPopup(at: LatLng, offsetY: number, text: string): void;
  hidePopup(): void;
  resize(): void;
  remove(): void;
}

export interface EngineOptions {
  readonly container: HTMLElement;
  readonly styleUrl: string;
  readonly center: LatLng;
  readonly zoom: number;
  readonly bearing: number;
  readonly pitch: number;
  readonly compassEnabled: boolean;
}

/** The MapLibre module (with its styles and worker), fetched when the first map is made. */
export const loadMapLibreEngine = () => import('./maplibre_engine');

/** Calls on an engine made later: replayed in order once it exists, dropped after `remove`. */
export function deferredEngine(made: Promise<() => MapEngine>, initialZoom: number): MapEngine {
  let engine: MapEngine | null = null;
  let removed = false;
  const pending: ((engine: MapEngine) => void)[] = [];
  const run = (call: (engine: MapEngine) => void) => {
    if (engine !== null) call(engine);
    else if (!removed) pending.push(call);
  };
  made.then(
    (create) => {
      if (removed) return;
      const created = create();
      engine = created;
      for (const call of pending.splice(0)) call(created);
    },
    (error: unknown) => log('[MapView]', 'The map engine could not be loaded: ', error),
  );
  return {
    onLoad: (listener) => run((e) => e.onLoad(listener)),
    onMoveEnd: (listener) => run((e) => e.onMoveEnd(listener)),
    onStyleError: (listener) => run((e) => e.onStyleError(listener)),
    onFeatureTap: (layerIds, listener) => run((e) => e.onFeatureTap(layerIds, listener)),
    onClusterTap: (layerId, listener) => run((e) => e.onClusterTap(layerId, listener)),
    onIdle: (listener) => run((e) => e.onIdle(listener)),
    onImageMissing: (listener) => run((e) => e.onImageMissing(listener)),
    useFallbackStyle: () => run((e) => e.useFallbackStyle()),
    addGeoJsonSource: (id, data, cluster) => run((e) => e.addGeoJsonSource(id, data, cluster)),
    setGeoJsonData: (id, data) => run((e) => e.setGeoJsonData(id, data)),
    updateGeoJsonData: (id, diff) => run((e) => e.updateGeoJsonData(id, diff)),
    setClusterRadius: (id, radius) => run((e) => e.setClusterRadius(id, radius)),
    clusterExpansionZoom: (sourceId, clusterId) =>
      engine?.clusterExpansionZoom(sourceId, clusterId) ?? Promise.reject(new Error('no map yet')),
    renderedIds: (layerIds) => engine?.renderedIds(layerIds) ?? [],
    addLayer: (layer) => run((e) => e.addLayer(layer)),
    hasImage: (id) => engine?.hasImage(id) ?? false,
    addImage: (id, pixels, pixelRatio) => run((e) => e.addImage(id, pixels, pixelRatio)),
    getBounds: () => engine?.getBounds() ?? null,
    getZoom: () => engine?.getZoom() ?? initialZoom,
    easeTo: (target, zoom, done) => run((e) => e.easeTo(target, zoom, done)),
    showPopup: (at, offsetY, text) => run((e) => e.showPopup(at, offsetY, text)),
    hidePopup: () => run((e) => e.hidePopup()),
    resize: () => run((e) => e.resize()),
    remove: () => {
      removed = true;
      pending.length = 0;
      engine?.remove();
    },
  };
}

/** A MapLibre map in the container; it appears once the MapLibre module has arrived. */
export function createMapLibreEngine(options: EngineOptions): MapEngine {
  return deferredEngine(
    loadMapLibreEngine().then((module) => () => module.createEngine(options)),
    options.zoom,
  );
}

export const browserMyLocationSource: MyLocationSource = {
  watch(onPosition) {
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return () => {};
    const id = navigator.geolocation.watchPosition(
      (p) => onPosition(position(p.coords.latitude, p.coords.longitude)),
      () => {},
      { enableHighAccuracy: true },
    );
    return () => navigator.geolocation.clearWatch(id);
  },
};

// ---------------------------------------------------------------------------
// The MapLibre form
// ---------------------------------------------------------------------------

export const MARKER_SOURCE = 'kx-markers';
export const MARKER_ICON_LAYER = 'kx-marker-icons';
export const MARKER_PIN_LAYER = 'kx-marker-pins';
export const MARKER_CLUSTER_LAYER = 'kx-marker-clusters';
export const MY_LOCATION_SOURCE = 'kx-my-location';

/** Our zoom levels are those of 256-pixel tiles; MapLibre's world is 512 pixels wide at zoom 0. */
const ZOOM_OFFSET = 1;
/** The standard pin: a disc of this radius plus its rim, centred on the position. */
const PIN_RADIUS = 9;
const PIN_STROKE = 2;

/**
 * MapLibre zoom of the last clustered level: from our zoom 14 (where "My location" flies) on,
 * every camera is its own marker.
 */
export const CLUSTER_MAX_ZOOM = 13;
/** Fits the widest marker the map screen draws, its 40-pixel photo, from the start. */
const DEFAULT_CLUSTER_RADIUS = 57;
const CLUSTER_IMAGE_PREFIX = 'kx-cluster-';

/** The best rank inside a cluster travels up as its "best" property. */
export const CLUSTER_PROPERTIES: Readonly<Record<string, unknown>> = Object.freeze({
  best: ['max', ['get', 'rank']],
});

/**
 * Points closer than the radius are grouped, so two single markers stand at least that far
 * apart in both axes together; √2 × the widest side keeps their boxes from overlapping in
 * either axis alone.
 */
export function clusterRadiusFor(markers: Iterable<MapMarker>): number {
  let side = 0;
  for (const marker of markers) {
    const icon = marker.icon;
    side = Math.max(side, icon === null ? 2 * (PIN_RADIUS + PIN_STROKE) : Math.max(icon.width, icon.height));
  }
  // never below the photo marker's: a photo replacing a disc must not regroup the map
  return Math.max(DEFAULT_CLUSTER_RADIUS, Math.ceil(Math.SQRT2 * side));
}

/** Image name of a cluster bubble: its rank and MapLibre's abbreviated count ("12", "1.2k"). */
export function clusterImageId(rank: number, label: string): string {
  return `${CLUSTER_IMAGE_PREFIX}${rank}-${label}`;
}

export function parseClusterImageId(id: string): { rank: number; label: string } | null {
  const match = /^kx-cluster-(\d+)-(.+)$/.exec(id);
  return match === null ? null : { rank: Number(match[1]), label: match[2] };
}

/** Diameter of a bubble in CSS pixels: wider for longer counts. */
export function clusterBubbleSize(label: string): number {
  return label.length <= 2 ? 34 : label.length === 3 ? 40 : 46;
}

/** Draws a cluster bubble: a disc in the colour with a white rim and the count in white. */
export type ClusterBubbleDrawer = (label: string, argb: number, pixelRatio: number) => IconPixels | null;

function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

export const drawClusterBubble: ClusterBubbleDrawer = (label, argb, pixelRatio) => {
  if (typeof document === 'undefined') return null;
  const size = Math.round(clusterBubbleSize(label) * pixelRatio);
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d');
  if (context === null) return null;
  const rim = 2.5 * pixelRatio;
  context.beginPath();
  context.arc(size / 2, size / 2, size / 2 - rim / 2, 0, 2 * Math.PI);
  context.fillStyle = cssColor(argb);
  context.fill();
  context.lineWidth = rim;
  context.strokeStyle = '#ffffff';
  context.stroke();
  context.fillStyle = '#ffffff';
  context.font = `bold ${Math.round(13 * pixelRatio)}px system-ui, sans-serif`;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(label, size / 2, size / 2 + 0.5 * pixelRatio);
  return context.getImageData(0, 0, size, size);
};

const EMPTY: FeatureCollection = Object.freeze({ type: 'FeatureCollection', features: [] });

type IconAnchor =
  'center' | 'left' | 'right' | 'top' | 'bottom' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

const ANCHOR_GRID: readonly (readonly IconAnchor[])[] = [
  ['top-left', 'top', 'top-right'],
  ['left', 'center', 'right'],
  ['bottom-left', 'bottom', 'bottom-right'],
];

function third(fraction: number): number {
  return fraction < 0.25 ? 0 : fraction > 0.75 ? 2 : 1;
}

/** MapLibre anchors icons at nine points; a fractional anchor takes the nearest. */
export function iconAnchorName(anchor: IconOffset): IconAnchor {
  return ANCHOR_GRID[third(anchor.y)][third(anchor.x)];
}

const SINGLE: ExpressionSpecification = ['!', ['has', 'point_count']];

function markerLayers(): AddLayerObject[] {
  return [
    {
      id: MARKER_PIN_LAYER,
      type: 'circle',
      source: MARKER_SOURCE,
      filter: ['all', SINGLE, ['!', ['has', 'icon']]],
      layout: { 'circle-sort-key': ['get', 'z'] },
      paint: {
        'circle-radius': PIN_RADIUS,
        'circle-color': '#ea4335',
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': PIN_STROKE,
        'circle-opacity': ['get', 'alpha'],
        'circle-stroke-opacity': ['get', 'alpha'],
      },
    },
    {
      id: MARKER_ICON_LAYER,
      type: 'symbol',
      source: MARKER_SOURCE,
      filter: ['all', SINGLE, ['has', 'icon']],
      layout: {
        'icon-image': ['get', 'icon'],
        'icon-anchor': ['get', 'anchor'],
        'icon-rotate': ['get', 'rotation'],
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'symbol-sort-key': ['get', 'z'],
      },
      paint: { 'icon-opacity': ['get', 'alpha'] },
    },
    {
      id: MARKER_CLUSTER_LAYER,
      type: 'symbol',
      source: MARKER_SOURCE,
      filter: ['has', 'point_count'],
      layout: {
        'icon-image': [
          'concat',
          CLUSTER_IMAGE_PREFIX,
          ['to-string', ['get', 'best']],
          '-',
          ['get', 'point_count_abbreviated'],
        ],
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'symbol-sort-key': ['get', 'point_count'],
      },
    },
  ];
}

function myLocationLayers(): AddLayerObject[] {
  return [
    {
      id: 'kx-my-location-halo',
      type: 'circle',
      source: MY_LOCATION_SOURCE,
      paint: { 'circle-radius': 16, 'circle-color': '#4285f4', 'circle-opacity': 0.2 },
    },
    {
      id: 'kx-my-location-dot',
      type: 'circle',
      source: MY_LOCATION_SOURCE,
      paint: {
        'circle-radius': 7,
        'circle-color': '#4285f4',
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 2,
      },
    },
  ];
}

function pointFeature(at: LatLng, properties: Record<string, string | number>): Feature<Point> {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [at.longitude, at.latitude] },
    properties,
  };
}

export interface MapLibreMapViewDeps {
  createEngine: (options: EngineOptions) => MapEngine;
  drawClusterBubble: ClusterBubbleDrawer;
  pixelRatio: () => number;
}

function screenPixelRatio(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}

/** A feature as sent to the source, with the picture it was made with. */
interface WrittenFeature {
  readonly icon: string | null;
  readonly feature: Feature<Point>;
  readonly signature: string;
}

/** What a written feature draws, to tell a changed marker from an unchanged one. */
function featureSignature(feature: Feature<Point>): string {
  const p = feature.properties ?? {};
  const [lng, lat] = feature.geometry.coordinates;
  return `${lng},${lat},${p.icon ?? ''},${p.anchor},${p.alpha},${p.rotation},${p.z},${p.rank}`;
}

/**
 * Markers are features of one GeoJSON source drawn by a symbol layer from registered
 * images, so thousands of cameras cost one data update, not thousands of elements. An
 * update registers the pictures the map lacks and then writes the data once.
 * Only the features whose drawing changed are sent; markers that would overlap are grouped
 * by the source into cluster bubbles, drawn on demand.
 */
export class MapLibreMapView implements MapView {
  private readonly _engine: MapEngine;
  private readonly _options: MapViewOptions;
  private _markers = new Map<string, MapMarker>();
  /** Pictures the map refused; their markers use the standard pin. */
  private readonly _refused = new Set<string>();
  /** What the source holds, by id, as last written. */
  private _written = new Map<string, WrittenFeature>();
  /** Features made before, by marker object: a marker filtered out and back costs no new feature. */
  private _featureOf = new WeakMap<MapMarker, WrittenFeature>();
  private _clusterRadius = DEFAULT_CLUSTER_RADIUS;
  /** Last reported; null before the first report. */
  private _singles: ReadonlySet<string> | null = null;
  private readonly _drawBubble: ClusterBubbleDrawer;
  private readonly _pixelRatio: () => number;
  private _ready = false;
  private _disposed = false;
  private _fellBack = false;
  private _myLocationEnabled: boolean;
  private _unwatchLocation: (() => void) | null = null;

  constructor(options: MapViewOptions, deps: Partial<MapLibreMapViewDeps> = {}) {
    this._options = options;
    this._drawBubble = deps.drawClusterBubble ?? drawClusterBubble;
    this._pixelRatio = deps.pixelRatio ?? screenPixelRatio;
    this._myLocationEnabled = options.myLocationEnabled ?? false;
    if (options.markers) this._markers = this._index(options.markers);
    const camera = options.initialCameraPosition;
    this._engine = (deps.createEngine ?? createMapLibreEngine)({
      container: options.container,
      styleUrl: options.styleUrl,
      center: camera.target,
      zoom: camera.zoom - ZOOM_OFFSET,
      bearing: camera.bearing,
      pitch: camera.tilt,
      compassEnabled: options.compassEnabled ?? true,
    });
    this._engine.onStyleError(() => {
      if (this._ready || this._fellBack || this._disposed) return;
      this._fellBack = true;
      this._engine.useFallbackStyle();
    });
    this._engine.onLoad(() => this._onLoad());
    this._engine.onMoveEnd(() => {
      if (this._ready && !this._disposed) this._options.onCameraIdle?.();
    });
  }

  setMarkers(markers: Iterable<MapMarker>): void {
    if (this._disposed) return;
    this._markers = this._index(markers);
    if (this._ready) this._applyMarkers();
  }

  setMyLocationEnabled(enabled: boolean): void {
    if (this._disposed) return;
    this._myLocationEnabled = enabled;
    if (this._ready) this._syncMyLocation();
  }

  async getVisibleRegion(): Promise<VisibleRegion> {
    const bounds = this._ready && !this._disposed ? this._engine.getBounds() : null;
    if (bounds === null) return ZERO_REGION;
    return {
      northeast: position(bounds.north, bounds.east),
      southwest: position(bounds.south, bounds.west),
    };
  }

  async getZoomLevel(): Promise<number> {
    return this._engine.getZoom() + ZOOM_OFFSET;
  }

  animateCamera(target: LatLng, zoom: number): Promise<void> {
    if (this._disposed) return Promise.resolve();
    return new Promise((resolve) => this._engine.easeTo(target, zoom - ZOOM_OFFSET, resolve));
  }

  closeInfoWindow(): void {
    if (!this._disposed) this._engine.hidePopup();
  }

  resize(): void {
    if (!this._disposed) this._engine.resize();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unwatchLocation?.();
    this._unwatchLocation = null;
    this._engine.remove();
  }

  private _index(markers: Iterable<MapMarker>): Map<string, MapMarker> {
    const byId = new Map<string, MapMarker>();
    for (const marker of markers) {
      if (!marker.visible) continue;
      // a later marker with the same id replaces the earlier one and moves to the end
      byId.delete(marker.id);
      byId.set(marker.id, marker);
    }
    return byId;
  }

  private _onLoad(): void {
    if (this._disposed) return;
    this._ready = true;
    this._engine.addGeoJsonSource(MY_LOCATION_SOURCE, EMPTY);
    for (const layer of myLocationLayers()) this._engine.addLayer(layer);
    this._clusterRadius = clusterRadiusFor(this._markers.values());
    this._engine.addGeoJsonSource(MARKER_SOURCE, EMPTY, {
      radius: this._clusterRadius,
      maxZoom: CLUSTER_MAX_ZOOM,
      properties: CLUSTER_PROPERTIES,
    });
    this._engine.onImageMissing((id) => this._drawClusterImage(id));
    for (const layer of markerLayers()) this._engine.addLayer(layer);
    this._engine.onFeatureTap([MARKER_ICON_LAYER, MARKER_PIN_LAYER], (id) => this._onMarkerTap(id));
    this._engine.onClusterTap(MARKER_CLUSTER_LAYER, (clusterId, at) => this._onClusterTap(clusterId, at));
    this._engine.onIdle(() => this._reportSingles());
    this._applyMarkers();
    this._syncMyLocation();
    this._options.onMapCreated?.(this);
    this._options.onCameraIdle?.();
  }

  private _applyMarkers(): void {
    for (const marker of this._markers.values()) {
      const icon = marker.icon;
      if (icon !== null) this._register(icon);
    }
    this._writeMarkers();
  }

  /** Registers a picture the map lacks, at its own pixel ratio so it stays sharp on dense screens. */
  private _register(icon: MarkerIcon): void {
    if (this._refused.has(icon.key) || this._engine.hasImage(icon.key)) return;
    try {
      this._engine.addImage(icon.key, icon.pixels, icon.pixelRatio);
    } catch (error) {
      this._refused.add(icon.key);
      log('[MapView]', 'A marker picture was refused: ', error);
    }
  }

  /** Sends the source only what changed since the last write: nothing when nothing did. */
  private _writeMarkers(): void {
    const features: Feature<Point>[] = [];
    const written = new Map<string, WrittenFeature>();
    const changed: Feature<Point>[] = [];
    for (const marker of this._markers.values()) {
      const icon = marker.icon !== null && this._engine.hasImage(marker.icon.key) ? marker.icon.key : null;
      const before = this._written.get(marker.id);
      // the same marker object with the same picture: the feature made for it before
      const made = this._featureOf.get(marker);
      if (made !== undefined && made.icon === icon) {
        features.push(made.feature);
        written.set(marker.id, made);
        if (before?.signature !== made.signature) changed.push(made.feature);
        continue;
      }
      const properties: Record<string, string | number> = {
        id: marker.id,
        anchor: iconAnchorName(marker.anchor),
        alpha: marker.alpha,
        rotation: marker.rotation,
        z: marker.zIndex,
        rank: marker.clusterRank ?? 0,
      };
      if (icon !== null) properties.icon = icon;
      const feature = pointFeature(marker.position, properties);
      const signature = featureSignature(feature);
      features.push(feature);
      const entry: WrittenFeature = { icon, feature, signature };
      written.set(marker.id, entry);
      this._featureOf.set(marker, entry);
      if (before?.signature !== signature) changed.push(feature);
    }
    const removed: string[] = [];
    for (const id of this._written.keys()) if (!written.has(id)) removed.push(id);
    const previous = this._written;
    this._written = written;
    this._syncClusterRadius();
    if (changed.length === 0 && removed.length === 0) return;
    if (previous.size === 0 || removed.length === previous.size) {
      this._engine.setGeoJsonData(MARKER_SOURCE, { type: 'FeatureCollection', features });
    } else {
      this._engine.updateGeoJsonData(MARKER_SOURCE, { add: changed, remove: removed });
    }
  }

  private _syncClusterRadius(): void {
    const radius = clusterRadiusFor(this._markers.values());
    if (radius === this._clusterRadius) return;
    this._clusterRadius = radius;
    this._engine.setClusterRadius(MARKER_SOURCE, radius);
  }

  private _drawClusterImage(id: string): void {
    const bubble = parseClusterImageId(id);
    if (bubble === null || this._disposed || this._engine.hasImage(id)) return;
    const colors = this._options.clusterColors ?? [];
    const color = colors[Math.min(bubble.rank, colors.length - 1)] ?? 0xff9e9e9e;
    const ratio = this._pixelRatio();
    const pixels = this._drawBubble(bubble.label, color, ratio);
    if (pixels !== null) this._engine.addImage(id, pixels, ratio);
  }

  private _onClusterTap(clusterId: number, at: LatLng): void {
    if (this._disposed) return;
    this._engine.clusterExpansionZoom(MARKER_SOURCE, clusterId).then(
      (zoom) => {
        if (!this._disposed) this._engine.easeTo(at, zoom, () => {});
      },
      () => {},
    );
  }

  private _reportSingles(): void {
    if (!this._ready || this._disposed) return;
    const ids = new Set(this._engine.renderedIds([MARKER_ICON_LAYER, MARKER_PIN_LAYER]));
    const before = this._singles;
    if (before !== null && ids.size === before.size && [...ids].every((id) => before.has(id))) return;
    this._singles = ids;
    this._options.onSinglesChanged?.(ids);
  }

  private _onMarkerTap(id: string): void {
    const marker = this._markers.get(id);
    if (!marker || this._disposed) return;
    if (!marker.consumeTapEvents) {
      const title = marker.infoWindow.title;
      if (title !== null) this._engine.showPopup(marker.position, this._infoWindowOffset(marker), title);
      this._engine.easeTo(marker.position, null, () => {});
    }
    marker.onTap?.();
  }

  /** Vertical distance in pixels from the position to the info window's anchor on the icon. */
  private _infoWindowOffset(marker: MapMarker): number {
    const icon = marker.icon;
    if (icon === null || !this._engine.hasImage(icon.key)) {
      const size = 2 * (PIN_RADIUS + PIN_STROKE);
      return (marker.infoWindow.anchor.y - 0.5) * size;
    }
    return (marker.infoWindow.anchor.y - marker.anchor.y) * icon.height;
  }

  private _syncMyLocation(): void {
    const source = this._options.myLocationSource ?? browserMyLocationSource;
    if (this._myLocationEnabled && this._unwatchLocation === null) {
      this._unwatchLocation = source.watch((at) => {
        if (this._disposed || !this._myLocationEnabled) return;
        const location: FeatureCollection = { type: 'FeatureCollection', features: [pointFeature(at, {})] };
        this._engine.setGeoJsonData(MY_LOCATION_SOURCE, location);
      });
    } else if (!this._myLocationEnabled && this._unwatchLocation !== null) {
      this._unwatchLocation();
      this._unwatchLocation = null;
      this._engine.setGeoJsonData(MY_LOCATION_SOURCE, EMPTY);
    }
  }
}

/** The map view of this process. */
export const createMapView: MapViewFactory = (options) => new MapLibreMapView(options);

// ---------------------------------------------------------------------------
// Fake for unit tests of screens
// ---------------------------------------------------------------------------

/** Records what a screen asks of the map; the test moves the camera and taps markers. */
export class FakeMapView implements MapView {
  markerUpdates: MapMarker[][] = [];
  myLocationEnabled: boolean;
  region: VisibleRegion = ZERO_REGION;
  zoom: number;
  readonly moves: Array<{ target: LatLng; zoom: number }> = [];
  disposed = false;

  constructor(readonly options: MapViewOptions) {
    this.myLocationEnabled = options.myLocationEnabled ?? false;
    this.zoom = options.initialCameraPosition.zoom;
    if (options.markers) this.markerUpdates.push([...options.markers]);
  }

  /** The markers of the last update. */
  get markers(): MapMarker[] {
    return this.markerUpdates[this.markerUpdates.length - 1] ?? [];
  }

  /** What the map view reports once it is laid out. */
  create(region: VisibleRegion): void {
    this.region = region;
    this.options.onMapCreated?.(this);
    this.options.onCameraIdle?.();
  }

  /** The user moved the map and it came to rest. */
  moveTo(region: VisibleRegion, zoom = this.zoom): void {
    this.region = region;
    this.zoom = zoom;
    this.options.onCameraIdle?.();
  }

  tapMarker(id: string): void {
    const marker = this.markers.find((m) => m.id === id && m.visible);
    if (!marker) throw new Error(`no visible marker ${id}`);
    marker.onTap?.();
  }

  setMarkers(markers: Iterable<MapMarker>): void {
    this.markerUpdates.push([...markers]);
  }

  setMyLocationEnabled(enabled: boolean): void {
    this.myLocationEnabled = enabled;
  }

  infoWindowCloses = 0;

  closeInfoWindow(): void {
    this.infoWindowCloses += 1;
  }

  async getVisibleRegion(): Promise<VisibleRegion> {
    return this.region;
  }

  async getZoomLevel(): Promise<number> {
    return this.zoom;
  }

  async animateCamera(target: LatLng, zoom: number): Promise<void> {
    this.moves.push({ target, zoom });
    this.zoom = zoom;
  }

  resize(): void {}

  dispose(): void {
    this.disposed = true;
  }
}
