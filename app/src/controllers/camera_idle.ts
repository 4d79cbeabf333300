import { haversineDistance, makeLatLng } from '../models/geo_point';
import type { LatLng } from '../models/geo_point';
import type { MapController, VisibleRegion } from '../platform/map_view';

export { haversineDistance };

/** Radius sent with every map fetch, at every zoom. */
export const FETCH_RADIUS_M = 8000;
/** The map centre must move this far from the last fetch before coming to rest fetches again. */
export const MIN_MOVE_M = 500;
export const IDLE_DEBOUNCE_MS = 500;
export const REFRESH_INTERVAL_MS = 10_000;

function isOrigin(point: LatLng): boolean {
  return point.latitude === 0 && point.longitude === 0;
}

/** The region's centre as a position; null while the map is not laid out (both corners at (0, 0)). */
export function regionCenter(region: VisibleRegion): LatLng | null {
  if (isOrigin(region.northeast) && isOrigin(region.southwest)) return null;
  return makeLatLng(
    (region.northeast.latitude + region.southwest.latitude) / 2,
    (region.northeast.longitude + region.southwest.longitude) / 2,
  );
}

export interface CameraIdleHost {
  /** The controller in `mapControllerProvider`. */
  controller(): MapController | null;
  /** False once the screen is gone. */
  isMounted(): boolean;
  /** Starts a fetch of the cameras around `center` with `FETCH_RADIUS_M`. */
  fetchCamerasForRegion(center: LatLng): void;
}

/**
 * When the map fetches: 500 milliseconds after it came to rest at least 500 metres from the
 * last such fetch, and every 10 seconds wherever it is. The zoom plays no part.
 */
export class CameraIdleTracker {
  lastFetchCenter: LatLng | null = null;
  idleDebounce: ReturnType<typeof setTimeout> | null = null;
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  private _pausedAt: number | null = null;
  private _running = false;

  constructor(private readonly _host: CameraIdleHost) {}

  /** Starts the periodic refresh. */
  start(): void {
    this._running = true;
    this._pausedAt = null;
    this._startRefreshTimer();
  }

  /** The map came to rest. */
  async _onCameraIdle(): Promise<void> {
    const controller = this._host.controller();
    if (controller === null) return;
    const region = await controller.getVisibleRegion();
    if (!this._running) return;
    const center = regionCenter(region);
    if (center === null) return;
    const last = this.lastFetchCenter;
    if (last !== null && haversineDistance(last, center) < MIN_MOVE_M) return;
    this._cancelDebounce();
    this.idleDebounce = setTimeout(() => {
      this.idleDebounce = null;
      this.lastFetchCenter = center;
      this._fetchCameras(center);
    }, IDLE_DEBOUNCE_MS);
  }

  /**
   * Fetches at once at the centre of what the map shows, without the movement check and
   * leaving `lastFetchCenter` as it is. False without a controller.
   */
  async fetchVisibleRegion(): Promise<boolean> {
    const controller = this._host.controller();
    if (controller === null) return false;
    const center = regionCenter(await controller.getVisibleRegion());
    if (center !== null) this._fetchCameras(center);
    return true;
  }

  /** Fetches at `lastFetchCenter`, else at `initialPosition`, else not at all. */
  fetchAtLastCenter(initialPosition: LatLng | null): void {
    const center = this.lastFetchCenter ?? initialPosition;
    if (center !== null) this._fetchCameras(center);
  }

  /** While the map is hidden: no periodic refresh. */
  pause(): void {
    if (!this._running || this._pausedAt !== null) return;
    this._pausedAt = Date.now();
    this._stopRefreshTimer();
  }

  /** Shown again: the periodic refresh resumes, with one refresh at once when one was missed. */
  resume(): void {
    if (!this._running || this._pausedAt === null) return;
    const missed = Date.now() - this._pausedAt >= REFRESH_INTERVAL_MS;
    this._pausedAt = null;
    this._startRefreshTimer();
    if (missed) void this.fetchVisibleRegion();
  }

  dispose(): void {
    this._running = false;
    this._pausedAt = null;
    this._cancelDebounce();
    this._stopRefreshTimer();
  }

  private _fetchCameras(center: LatLng): void {
    if (!this._host.isMounted()) return;
    this._host.fetchCamerasForRegion(center);
  }

  private _startRefreshTimer(): void {
    this._stopRefreshTimer();
    this.refreshTimer = setInterval(() => void this.fetchVisibleRegion(), REFRESH_INTERVAL_MS);
  }

  private _stopRefreshTimer(): void {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  private _cancelDebounce(): void {
    if (this.idleDebounce !== null) clearTimeout(this.idleDebounce);
    this.idleDebounce = null;
  }
}
