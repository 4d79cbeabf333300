import type { Camera } from '../models/camera';
import type { LatLng } from '../models/geo_point';
import type { MapMarker } from '../platform/map_view';
import { CamerasState } from '../providers/map_providers';
import { filterCameras } from '../providers/search_providers';
import type { CameraFilter } from '../providers/search_providers';
import type { CamerasCache } from '../services/cameras_cache';
import { cameraMarker, CameraMarkerHelper, markerColors } from './camera_marker';
import { FETCH_RADIUS_M } from './camera_idle';

export const CACHED_MARKER_ALPHA = 0.5;

/**
 * A kept camera as the map draws it: the grey disc whatever status it was kept with, faded, and
 * a tap does nothing, so no session is asked for on a status that may no longer hold.
 */
export function cachedCameraMarker(camera: Camera): MapMarker {
  const icon = CameraMarkerHelper.cachedDefaultMarker(markerColors.grey) ?? null;
  return {
    ...cameraMarker(camera, icon, null, () => undefined),
    alpha: CACHED_MARKER_ALPHA,
    consumeTapEvents: true,
    onTap: null,
  };
}

/**
 * The cameras an earlier start kept for this account and region, shown while this start's first
 * fetch runs. They go when a fetch ends: replaced by its answer, or, when it failed, by what the
 * camera state holds (with its error), because nothing then says they are still there.
 */
export class CachedCamerasOnMap {
  private _cameras: readonly Camera[] | null = null;
  /** The state's list when they were shown: a fetch's answer brings another. */
  private _shownOver: readonly Camera[] | null = null;

  get cameras(): readonly Camera[] | null {
    return this._cameras;
  }

  get isShown(): boolean {
    return this._cameras !== null;
  }

  /** The map opens at `at`: true when there are kept cameras to show before this start's first answer. */
  show(cache: CamerasCache | null, userId: string | null, at: LatLng, current: CamerasState): boolean {
    if (cache === null || current.cameras !== CamerasState.initial.cameras) return false;
    const kept = cache.lookup(userId, at, FETCH_RADIUS_M);
    if (kept === null || kept.cameras.length === 0) return false;
    this._cameras = kept.cameras;
    this._shownOver = current.cameras;
    return true;
  }

  /** Follows the camera state; true when the kept cameras have just stopped being shown. */
  settle(current: CamerasState): boolean {
    if (this._cameras === null) return false;
    const answered = current.cameras !== this._shownOver;
    const failed = !current.isLoading && current.error !== null;
    if (!answered && !failed) return false;
    this.drop();
    return true;
  }

  drop(): void {
    this._cameras = null;
    this._shownOver = null;
  }

  /** The markers of the kept cameras that pass the filter. */
  markers(filter: CameraFilter): ReadonlyMap<string, MapMarker> {
    const markers = new Map<string, MapMarker>();
    for (const camera of filterCameras(this._cameras ?? [], filter)) {
      markers.delete(camera.id);
      markers.set(camera.id, cachedCameraMarker(camera));
    }
    return markers;
  }
}
