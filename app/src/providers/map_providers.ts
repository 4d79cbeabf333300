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
import { CamerasCache } from '../services/cameras_cache';
import { accountGenerationProvider } from './account_owner';
import { apiServiceProvider } from './api_provider';
import { Notifier, notifierCell, requiredCell, UnimplementedError } from './cells';
import { sharedPreferencesProvider } from './settings_providers';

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
  /** The signed-in user, whose answers the cache keeps; null keeps nothing. */
  readonly currentUserId?: string | null;
}

/** Where successful answers are kept for the next start. */
export interface CamerasAnswerSink {
  save(userId: string | null, center: LatLng, radius: number, cameras: readonly Camera[]): void;
}

export class CamerasNotifier extends Notifier<CamerasState> {
  constructor(
    private readonly _api: CamerasApi,
    private readonly _cache: CamerasAnswerSink | null = null,
  ) {
    super(CamerasState.initial);
  }

  /**
   * Fetches are not serialised: each completion writes its own outcome onto the state of
   * that moment, so the last to complete wins. A success always brings a new list object.
   */
  async fetchCamerasForRegion(center: LatLng, radius: number): Promise<void> {
    this._setState(this.state.copyWith({ isLoading: true, clearError: true }));
    const userId = this._api.currentUserId ?? null;
    try {
      const response = await this._api.fetchCameras(center.latitude, center.longitude, radius);
      // an answer that arrives after the user changed is not kept for either of them
      if (userId === (this._api.currentUserId ?? null)) {
        this._cache?.save(userId, center, radius, response.cameras);
      }
      this._setState(
        this.state.copyWith({ isLoading: false, cameras: Object.freeze([...response.cameras]) }),
      );
    } catch (error) {
      this._setState(this.state.copyWith({ isLoading: false, error: describe(error) }));
    }
  }
}

/** The answers kept for the next start, in the opened preferences store; none in a store without one. */
export const camerasCacheProvider = atom((get): CamerasCache | null => {
  try {
    return new CamerasCache(get(sharedPreferencesProvider));
  } catch (error) {
    if (error instanceof UnimplementedError) return null;
    throw error;
  }
});

/**
 * Lives as long as the application; a new backend service, or another signed-in user, brings a
 * new notifier with no cameras.
 */
export const camerasProvider = notifierCell((get) => {
  get(accountGenerationProvider);
  return new CamerasNotifier(get(apiServiceProvider), get(camerasCacheProvider));
});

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
