import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { describe } from '../lib/log';
import type { Camera } from '../models/camera';
import type { CamerasResponse } from '../models/cameras_response';
import { makeLatLng } from '../models/geo_point';
import type { LatLng } from '../models/geo_point';
import { BEST_ACCURACY } from '../platform/geolocation';
import type { Geolocation } from '../platform/geolocation';
import type { MapController } from '../platform/map_view';
import { apiServiceProvider } from './api_provider';
import { Notifier, notifierCell, requiredCell } from './cells';

export interface CamerasStateChanges {
  readonly isLoading: boolean;
  readonly cameras?: readonly Camera[];
  readonly error?: string | null;
  /** Wins over `error`: the new state has none. */
  readonly clearError?: boolean;
}

/** The cameras around the last fetched point, and how the latest fetch is going. */
export class CamerasState {
  static readonly initial = new CamerasState([], false, null);

  readonly cameras: readonly Camera[];

  constructor(
    cameras: readonly Camera[],
    readonly isLoading: boolean,
    readonly error: string | null,
  ) {
    this.cameras = Object.isFrozen(cameras) ? cameras : Object.freeze([...cameras]);
    Object.freeze(this);
  }

  copyWith(changes: CamerasStateChanges): CamerasState {
    return new CamerasState(
      changes.cameras ?? this.cameras,
      changes.isLoading,
      changes.clearError ? null : changes.error !== undefined ? changes.error : this.error,
    );
  }
}

export interface CamerasApi {
  fetchCameras(latitude: number, longitude: number, radius: number): Promise<CamerasResponse>;
}

export class CamerasNotifier extends Notifier<CamerasState> {
  constructor(private readonly _api: CamerasApi) {
    super(CamerasState.initial);
  }

  /**
   * Fetches are not serialised: each completion writes its own outcome onto the state of
   * that moment, so the last to complete wins. A success always brings a new list object.
   */
  async fetchCamerasForRegion(center: LatLng, radius: number): Promise<void> {
    this._setState(this.state.copyWith({ isLoading: true, clearError: true }));
    try {
      const response = await this._api.fetchCameras(center.latitude, center.longitude, radius);
      this._setState(
        this.state.copyWith({ isLoading: false, cameras: Object.freeze([...response.cameras]) }),
      );
    } catch (error) {
      this._setState(this.state.copyWith({ isLoading: false, error: describe(error) }));
    }
  }
}

/** Lives as long as the application; a new backend service brings a new notifier. */
export const camerasProvider = notifierCell((get) => new CamerasNotifier(get(apiServiceProvider)));

/** The camera last tapped on the map. */
export const selectedCameraProvider = atom<Camera | null>(null);

/** The controller of the last map view created; kept after its screen is gone. */
export const mapControllerProvider = atom<MapController | null>(null);

/** Where the phone's position comes from. */
export interface PositionSource {
  /** Best accuracy, no time limit; rejects without permission or with location off. */
  getCurrentPosition(): Promise<{ readonly latitude: number; readonly longitude: number }>;
}

/** The phone's position at best accuracy, from the platform's geolocation. */
export function positionSourceOf(geolocation: Geolocation): PositionSource {
  return { getCurrentPosition: () => geolocation.getCurrentPosition(BEST_ACCURACY) };
}

/** Set by `main` from the platform's geolocation (and by tests). */
export const positionSourceProvider = requiredCell<PositionSource>(
  'positionSourceProvider must be set in main()',
);

/** The phone's position, asked once on first use and kept (a failure too) until refreshed. */
export const currentLocationProvider = atomWithRefresh(async (get): Promise<LatLng> => {
  const source = get(positionSourceProvider);
  const { latitude, longitude } = await source.getCurrentPosition();
  return makeLatLng(latitude, longitude);
});
