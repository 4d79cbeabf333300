import type { Camera } from '../models/camera';
import { CameraStatus } from '../models/camera';
import { drawing as platformDrawing } from '../platform/drawing';
import type { Drawing } from '../platform/drawing';
import type { MapMarker, MarkerIcon } from '../platform/map_view';
import { filterCameras } from '../providers/search_providers';
import type { CameraFilter } from '../providers/search_providers';

/** Material 500 shades, ARGB. */
export const markerColors = Object.freeze({
  green: 0xff4caf50,
  orange: 0xffff9800,
  grey: 0xff9e9e9e,
  white: 0xffffffff,
});

export function statusColor(status: CameraStatus): number {
  switch (status) {
    case CameraStatus.online:
      return markerColors.green;
    case CameraStatus.occupied:
      return markerColors.orange;
    default:
      return markerColors.grey;
  }
}

/** A cluster takes the colour of its best camera: online over occupied over offline. */
export function clusterRank(status: CameraStatus): number {
  switch (status) {
    case CameraStatus.online:
      return 2;
    case CameraStatus.occupied:
      return 1;
    default:
      return 0;
  }
}

/** Cluster bubble colours by `clusterRank`. */
export const CLUSTER_COLORS: readonly number[] = Object.freeze([
  markerColors.grey,
  markerColors.orange,
  markerColors.green,
]);

/** The pictures are drawn on 80- and 96-unit squares and shown at these sizes in logical pixels. */
const DEFAULT_SIZE = 80;
const PHOTO_SIZE = 96;
export const DEFAULT_DISPLAY_SIZE = 32;
export const PHOTO_DISPLAY_SIZE = 40;

/** The answer of a plain GET: the status and, for 200, the body. */
export interface HttpBytes {
  readonly status: number;
  readonly body: Uint8Array;
}

export type HttpGet = (url: URL) => Promise<HttpBytes>;

const fetchBytes: HttpGet = async (url) => {
  const response = await fetch(url);
  if (response.status !== 200) return { status: response.status, body: new Uint8Array(0) };
  return { status: 200, body: new Uint8Array(await response.arrayBuffer()) };
};

export interface CameraMarkerDeps {
  readonly drawing: Drawing;
  readonly httpGet: HttpGet;
  /** Device pixels per logical pixel: icons are drawn at this density. */
  readonly pixelRatio: () => number;
}

const screenPixelRatio = () =>
  typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;

const defaultDeps: CameraMarkerDeps = {
  drawing: platformDrawing,
  httpGet: fetchBytes,
  pixelRatio: screenPixelRatio,
};

/**
 * Thumbnail downloads in flight at once. Thumbnails come from one host, and six is what a
 * browser opens to one host anyway; starting thousands at once makes Chromium refuse many.
 */
export const MAX_THUMBNAIL_DOWNLOADS = 6;

interface WaitingDownload {
  readonly isWanted: () => boolean;
  readonly start: () => Promise<void>;
  readonly drop: () => void;
}

/** Runs at most `limit` downloads at once; the others wait in the order they were asked for. */
class DownloadQueue {
  private _running = 0;
  private readonly _waiting: WaitingDownload[] = [];

  constructor(private readonly _limit: number) {}

  /** Answers null, without downloading, when `isWanted` is false by the time its turn comes. */
  download(httpGet: HttpGet, url: URL, isWanted: () => boolean): Promise<HttpBytes | null> {
    return new Promise((resolve, reject) => {
      this._waiting.push({
        isWanted,
        drop: () => resolve(null),
        start: async () => {
          try {
            resolve(await httpGet(url));
          } catch (error) {
            reject(error);
          } finally {
            this._running--;
            this._startWaiting();
          }
        },
      });
      this._startWaiting();
    });
  }

  private _startWaiting(): void {
    while (this._running < this._limit) {
      const next = this._waiting.shift();
      if (next === undefined) return;
      if (!next.isWanted()) {
        next.drop();
        continue;
      }
      this._running++;
      void next.start();
    }
  }
}

function hex(argb: number): string {
  return (argb >>> 0).toString(16).padStart(8, '0');
}

/**
 * Draws and caches the marker icons for the whole application: a status-coloured disc
 * per colour, and a round photo framed in the status colour per thumbnail URL and status.
 * Neither cache is ever emptied.
 */
export class CameraMarkerHelper {
  private static _defaultCache = new Map<number, MarkerIcon>();
  private static _cache = new Map<string, MarkerIcon>();
  /** A colour's disc being drawn: callers meanwhile share the one drawing. */
  private static _defaultDrawing = new Map<number, Promise<MarkerIcon>>();
  private static _deps: CameraMarkerDeps = defaultDeps;
  private static _downloads = new DownloadQueue(MAX_THUMBNAIL_DOWNLOADS);

  private constructor() {}

  /** Draws green, orange and grey, one after the other. A colour that cannot be drawn is left out. */
  static async prewarm(): Promise<void> {
    for (const color of [markerColors.green, markerColors.orange, markerColors.grey]) {
      try {
        await CameraMarkerHelper.getDefaultMarker(color);
      } catch {
        // its markers show the standard pin
      }
    }
  }

  /** Key of a photo icon: the thumbnail URL, "-" and the status name. */
  static cacheKey(thumbnailUrl: string, status: CameraStatus): string {
    return `${thumbnailUrl}-${status.name}`;
  }

  static cachedMarker(thumbnailUrl: string, status: CameraStatus): MarkerIcon | undefined {
    return CameraMarkerHelper._cache.get(CameraMarkerHelper.cacheKey(thumbnailUrl, status));
  }

  static cachedDefaultMarker(color: number): MarkerIcon | undefined {
    return CameraMarkerHelper._defaultCache.get(color);
  }

  /** Rejects only when the platform cannot draw at all. */
  static getDefaultMarker(color: number): Promise<MarkerIcon> {
    const cached = CameraMarkerHelper._defaultCache.get(color);
    if (cached) return Promise.resolve(cached);
    const running = CameraMarkerHelper._defaultDrawing.get(color);
    if (running) return running;
    const drawingNow = CameraMarkerHelper._drawDefault(color).finally(() => {
      CameraMarkerHelper._defaultDrawing.delete(color);
    });
    CameraMarkerHelper._defaultDrawing.set(color, drawingNow);
    return drawingNow;
  }

  /**
   * The photo icon of a thumbnail for a status. Never fails: when the thumbnail cannot be
   * had, the status colour's disc is cached under the same key, so that URL is not tried
   * again for that status. Answers null (the map's standard pin) only when nothing can be drawn,
   * or when `isWanted` is false by the time the download's turn comes; nothing is cached then.
   */
  static async getCachedMarker(
    thumbnailUrl: string,
    status: CameraStatus,
    isWanted: () => boolean = () => true,
  ): Promise<MarkerIcon | null> {
    const key = CameraMarkerHelper.cacheKey(thumbnailUrl, status);
    const cached = CameraMarkerHelper._cache.get(key);
    if (cached) return cached;
    let icon: MarkerIcon;
    try {
      const { httpGet } = CameraMarkerHelper._deps;
      const answer = await CameraMarkerHelper._downloads.download(httpGet, new URL(thumbnailUrl), isWanted);
      if (answer === null) return null;
      if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
      icon = await CameraMarkerHelper._createCircularMarker(answer.body, status, thumbnailUrl);
    } catch {
      try {
        icon = await CameraMarkerHelper.getDefaultMarker(statusColor(status));
      } catch {
        return null;
      }
    }
    CameraMarkerHelper._cache.set(key, icon);
    return icon;
  }

  /** A round photo with a ring in the status colour and a status dot; fails for undecodable bytes. */
  static async _createCircularMarker(
    bytes: Uint8Array,
    status: CameraStatus,
    thumbnailUrl = '',
  ): Promise<MarkerIcon> {
    const { drawing } = CameraMarkerHelper._deps;
    const image = await drawing.decodeImage(bytes);
    const color = statusColor(status);
    try {
      const scale = (PHOTO_DISPLAY_SIZE * CameraMarkerHelper._deps.pixelRatio()) / PHOTO_SIZE;
      const pixels = await drawing.renderPixels(PHOTO_SIZE, PHOTO_SIZE, scale, (canvas) => {
        canvas.save();
        canvas.clipCircle(48, 48, 44);
        canvas.drawImage(image, 0, 0, PHOTO_SIZE, PHOTO_SIZE);
        // centred on radius 44 under the clip: only the inner half shows, 42 to 44
        canvas.strokeCircle(48, 48, 44, color, 4);
        canvas.restore();
        canvas.fillCircle(86, 10, 8, color);
        canvas.strokeCircle(86, 10, 8, markerColors.white, 2);
      });
      return {
        key: `photo-${status.name}-${thumbnailUrl}`,
        pixels,
        pixelRatio: pixels.width / PHOTO_DISPLAY_SIZE,
        width: PHOTO_DISPLAY_SIZE,
        height: PHOTO_DISPLAY_SIZE,
      };
    } finally {
      image.close();
    }
  }

  private static async _drawDefault(color: number): Promise<MarkerIcon> {
    const { drawing, pixelRatio } = CameraMarkerHelper._deps;
    const scale = (DEFAULT_DISPLAY_SIZE * pixelRatio()) / DEFAULT_SIZE;
    const pixels = await drawing.renderPixels(DEFAULT_SIZE, DEFAULT_SIZE, scale, (canvas) => {
      canvas.fillCircle(40, 40, 38, color);
      canvas.strokeCircle(40, 40, 38, markerColors.white, 3);
    });
    const icon: MarkerIcon = {
      key: `default-${hex(color)}`,
      pixels,
      pixelRatio: pixels.width / DEFAULT_DISPLAY_SIZE,
      width: DEFAULT_DISPLAY_SIZE,
      height: DEFAULT_DISPLAY_SIZE,
    };
    CameraMarkerHelper._defaultCache.set(color, icon);
    return icon;
  }

  /** Test hook: empty caches and the given drawing and HTTP in place of the platform's. */
  static resetForTesting(deps: Partial<CameraMarkerDeps> = {}): void {
    CameraMarkerHelper._defaultCache = new Map();
    CameraMarkerHelper._cache = new Map();
    CameraMarkerHelper._defaultDrawing = new Map();
    CameraMarkerHelper._deps = { ...defaultDeps, ...deps };
    CameraMarkerHelper._downloads = new DownloadQueue(MAX_THUMBNAIL_DOWNLOADS);
  }
}

/** A camera's marker: the bottom centre of its icon on the camera's location. */
export function cameraMarker(
  camera: Camera,
  icon: MarkerIcon | null,
  title: string | null,
  onTap: (camera: Camera) => void,
): MapMarker {
  return {
    id: camera.id,
    position: camera.location.toLatLng(),
    icon,
    anchor: { x: 0.5, y: 1.0 },
    infoWindow: { title, anchor: { x: 0.5, y: 0.0 } },
    alpha: 1,
    rotation: 0,
    zIndex: 0,
    visible: true,
    consumeTapEvents: false,
    onTap: () => onTap(camera),
    clusterRank: clusterRank(camera.status),
  };
}

/** What the marker builder needs from the screen that shows the map. */
export interface CameraMarkerHost {
  /** False once the screen is gone. */
  isMounted(): boolean;
  /** Read once per rebuild. */
  readFilter(): CameraFilter;
  /** One redraw with the whole new marker set. */
  showMarkers(markers: ReadonlyMap<string, MapMarker>): void;
  /** Whether the map draws this camera on its own in view (not in a cluster): only those get photos. */
  isSingle(cameraId: string): boolean;
  onMarkerTap(camera: Camera): void;
}

export const MARKER_FLUSH_MS = 100;

/**
 * The map screen's marker set: `_buildMarkers` replaces it from the filtered camera list at
 * once, with every icon already at hand, and starts photo loads for the rest of the cameras
 * drawn on their own (`_loadPhotos` again when that set changes); photos that arrive are
 * merged in batches after a quiet period of 100 milliseconds.
 */
export class CameraMarkerBuilder {
  markers: ReadonlyMap<string, MapMarker> = new Map();
  readonly pendingMarkers = new Map<string, MapMarker>();
  markerGeneration = 0;
  markerFlushTimer: ReturnType<typeof setTimeout> | null = null;
  /** The filtered cameras of the last rebuild. */
  private _shown: readonly Camera[] = [];
  /** The last marker built for each camera of the answer, shown or filtered out, and its camera. */
  private _built = new Map<string, { readonly camera: Camera; readonly marker: MapMarker }>();
  /** Cameras whose photo was asked for in this generation, so none is queued twice. */
  private readonly _asked = new Set<string>();

  constructor(private readonly _host: CameraMarkerHost) {}

  _buildMarkers(cameras: readonly Camera[]): void {
    ++this.markerGeneration;
    const shown = filterCameras(cameras, this._host.readFilter());
    const current = this.markers;
    const next = new Map<string, MapMarker>();
    for (const camera of shown) {
      const status = camera.status;
      const icon =
        CameraMarkerHelper.cachedMarker(camera.thumbnailUrl, status) ??
        current.get(camera.id)?.icon ??
        CameraMarkerHelper.cachedDefaultMarker(statusColor(status)) ??
        null;
      next.delete(camera.id);
      // an equal camera with the same picture keeps its marker object, so the map skips it
      const earlier = this._built.get(camera.id);
      const marker =
        earlier !== undefined &&
        earlier.marker.icon === icon &&
        earlier.marker.infoWindow.title === camera.name &&
        earlier.camera.equals(camera)
          ? earlier.marker
          : cameraMarker(camera, icon, camera.name, (c) => this._host.onMarkerTap(c));
      next.set(camera.id, marker);
    }
    // Photos merged after this rebuild would bring back cameras it dropped; the ones that
    // arrived are in the cache and were used above.
    this._dropPending();
    if (this._host.isMounted()) {
      this.markers = next;
      this._host.showMarkers(next);
    }

    this._shown = shown;
    this._keepBuilt(cameras, shown, next);
    this._asked.clear();
    this._loadPhotos();
  }

  private _keepBuilt(
    cameras: readonly Camera[],
    shown: readonly Camera[],
    markers: ReadonlyMap<string, MapMarker>,
  ): void {
    const built = new Map<string, { readonly camera: Camera; readonly marker: MapMarker }>();
    for (const camera of cameras) {
      const earlier = this._built.get(camera.id);
      if (earlier !== undefined) built.set(camera.id, earlier);
    }
    for (const camera of shown) {
      const marker = markers.get(camera.id);
      if (marker !== undefined) built.set(camera.id, { camera, marker });
    }
    this._built = built;
  }

  /** Starts the photo loads still missing for the cameras drawn on their own. */
  _loadPhotos(): void {
    if (!this._host.isMounted()) return;
    const generation = this.markerGeneration;
    const current = () => this._host.isMounted() && this.markerGeneration === generation;
    for (const camera of this._shown) {
      const status = camera.status;
      if (camera.thumbnailUrl === '' || !this._host.isSingle(camera.id)) continue;
      const id = camera.id;
      if (this._asked.has(id) || CameraMarkerHelper.cachedMarker(camera.thumbnailUrl, status)) continue;
      this._asked.add(id);
      // a camera gathered into a cluster before its turn is not downloaded
      const isWanted = () => current() && this._host.isSingle(camera.id);
      CameraMarkerHelper.getCachedMarker(camera.thumbnailUrl, status, isWanted).then(
        (icon) => {
          if (icon === null) this._asked.delete(id);
          if (icon === null || !current()) return;
          this._onCustomMarkerLoaded(camera, icon);
        },
        () => {},
      );
    }
  }

  _onCustomMarkerLoaded(camera: Camera, icon: MarkerIcon): void {
    if (!this._host.isMounted()) return;
    this.pendingMarkers.delete(camera.id);
    this.pendingMarkers.set(
      camera.id,
      cameraMarker(camera, icon, null, (c) => this._host.onMarkerTap(c)),
    );
    if (this.markerFlushTimer !== null) clearTimeout(this.markerFlushTimer);
    this.markerFlushTimer = setTimeout(() => this._flush(), MARKER_FLUSH_MS);
  }

  /** Stops the flush timer; pending photos are dropped. */
  dispose(): void {
    this._dropPending();
  }

  private _flush(): void {
    this.markerFlushTimer = null;
    if (!this._host.isMounted()) return;
    const next = new Map(this.markers);
    for (const [id, marker] of this.pendingMarkers) {
      next.delete(id);
      next.set(id, marker);
    }
    this.pendingMarkers.clear();
    this.markers = next;
    this._host.showMarkers(next);
  }

  private _dropPending(): void {
    this.pendingMarkers.clear();
    if (this.markerFlushTimer !== null) {
      clearTimeout(this.markerFlushTimer);
      this.markerFlushTimer = null;
    }
  }
}
