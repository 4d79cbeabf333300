import { isJsonObject, isNumber, isText } from '../lib/json';
import { log } from '../lib/log';
import { camerasFromRows, rowToCamera } from '../models/camera';
import type { Camera } from '../models/camera';
import { haversineDistance } from '../models/geo_point';
import type { LatLng } from '../models/geo_point';
import type { PreferencesStore } from '../platform/preferences';

/** Preference key of the kept camera answers. */
export const CAMERAS_CACHE_KEY = 'camerasCache';

export interface CamerasCacheLimits {
  /** Regions kept per account, the most recent first. */
  readonly regionsPerAccount: number;
  /** Entries kept over all accounts. */
  readonly entries: number;
  /** Length of the stored text; answers beyond it are not kept. */
  readonly maxChars: number;
  /** An answer older than this is not shown. */
  readonly maxAgeMs: number;
  /** Centres this close (same radius) are one region, as the map's own movement rule has it. */
  readonly sameRegionM: number;
}

export const CAMERAS_CACHE_LIMITS: CamerasCacheLimits = Object.freeze({
  regionsPerAccount: 3,
  entries: 8,
  // the web store is localStorage (about 5 M characters per origin), shared with everything else
  maxChars: 400_000,
  maxAgeMs: 7 * 24 * 3600_000,
  sameRegionM: 500,
});

/** A kept answer: the cameras the backend sent for one region, and when. */
export interface CachedCameras {
  readonly cameras: readonly Camera[];
  readonly savedAt: number;
}

interface Entry {
  readonly userId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly radius: number;
  readonly savedAt: number;
  /** The cameras in their record JSON, as stored. */
  readonly cameras: readonly unknown[];
}

function isEntry(value: unknown): value is Entry {
  return (
    isJsonObject(value) &&
    isText(value['userId']) &&
    isNumber(value['latitude']) &&
    isNumber(value['longitude']) &&
    isNumber(value['radius']) &&
    isNumber(value['savedAt']) &&
    Array.isArray(value['cameras'])
  );
}

function encode(entries: readonly Entry[]): string {
  return JSON.stringify({ entries });
}

/**
 * The cameras of the last successful answers, per account and region, kept in the preferences
 * so that a new start can show them while it asks again. Never answers another account's.
 */
export class CamerasCache {
  constructor(
    private readonly _store: PreferencesStore,
    private readonly _limits: CamerasCacheLimits = CAMERAS_CACHE_LIMITS,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The newest kept answer of `userId` for the region, or null. */
  lookup(userId: string | null, center: LatLng, radius: number): CachedCameras | null {
    if (userId === null) return null;
    const entries = this._read();
    const entry = entries.find(
      (e) => e.userId === userId && this._sameRegion(e, center, radius) && this._fresh(e),
    );
    if (entry === undefined) return null;
    try {
      return { cameras: camerasFromRows(entry.cameras, rowToCamera), savedAt: entry.savedAt };
    } catch (error) {
      log('[CamerasCache]', 'dropped an unreadable entry: ', error);
      this._write(entries.filter((e) => e !== entry));
      return null;
    }
  }

  /** Keeps `cameras` as the answer of `userId` for the region, in place of the one kept before. */
  save(userId: string | null, center: LatLng, radius: number, cameras: readonly Camera[]): void {
    if (userId === null) return;
    const entry: Entry = {
      userId,
      latitude: center.latitude,
      longitude: center.longitude,
      radius,
      savedAt: this._now(),
      cameras: cameras.map((c) => c.toJson()),
    };
    const others = this._read().filter(
      (e) => (e.userId !== userId || !this._sameRegion(e, center, radius)) && this._fresh(e),
    );
    // an answer too big on its own is not kept, and the one it replaces goes all the same
    const fits = encode([entry]).length <= this._limits.maxChars;
    let own = 0;
    let kept = (fits ? [entry, ...others] : others)
      .filter((e) => e.userId !== userId || ++own <= this._limits.regionsPerAccount)
      .slice(0, this._limits.entries);
    while (kept.length > 1 && encode(kept).length > this._limits.maxChars) kept = kept.slice(0, -1);
    this._write(kept);
  }

  /** Forgets every answer kept for `userId`. */
  forget(userId: string): void {
    const entries = this._read();
    const kept = entries.filter((e) => e.userId !== userId);
    if (kept.length !== entries.length) this._write(kept);
  }

  private _sameRegion(entry: Entry, center: LatLng, radius: number): boolean {
    return (
      entry.radius === radius &&
      haversineDistance({ latitude: entry.latitude, longitude: entry.longitude }, center) <
        this._limits.sameRegionM
    );
  }

  private _fresh(entry: Entry): boolean {
    const age = this._now() - entry.savedAt;
    return age >= 0 && age <= this._limits.maxAgeMs;
  }

  /** The kept entries; anything unreadable counts as none and is removed. */
  private _read(): Entry[] {
    const text = this._store.getString(CAMERAS_CACHE_KEY);
    if (text === null) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    const entries = isJsonObject(decoded) ? decoded['entries'] : undefined;
    if (Array.isArray(entries) && entries.every(isEntry)) return entries;
    log('[CamerasCache]', 'dropped an unreadable cache');
    this._remove();
    return [];
  }

  private _write(entries: readonly Entry[]): void {
    if (entries.length === 0) {
      this._remove();
      return;
    }
    this._store
      .setString(CAMERAS_CACHE_KEY, encode(entries))
      .catch((error: unknown) => log('[CamerasCache]', 'write failed: ', error));
  }

  private _remove(): void {
    if (!this._store.containsKey(CAMERAS_CACHE_KEY)) return;
    this._store
      .remove(CAMERAS_CACHE_KEY)
      .catch((error: unknown) => log('[CamerasCache]', 'remove failed: ', error));
  }
}
