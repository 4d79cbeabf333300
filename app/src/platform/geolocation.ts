import { Capacitor, registerPlugin } from '@capacitor/core';
import type { PermissionState } from '@capacitor/core';
import type { LatLng } from '../models/geo_point';
import { isNative } from './runtime';

/**
 * Location access as the app understands it: `denied` may still be asked for, `deniedForever`
 * may not (only the system settings can change it).
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export type LocationAccuracy = 'low' | 'best';

export interface PositionRequest {
  readonly accuracy: LocationAccuracy;
  /** Metres; 0 reports every change. */
  readonly distanceFilter: number;
  /** Milliseconds; null waits as long as it takes. */
  readonly timeLimitMs: number | null;
}

export class LocationError extends Error {
  constructor(
    readonly reason: 'permission' | 'unavailable' | 'timeout',
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

/** The phone's position and the permission to read it. */
export interface Geolocation {
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's question where it may still be asked; answers the permission afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** A fix the platform already holds, without asking for a new one; null when there is none. */
  getLastKnownPosition(): Promise<LatLng | null>;
  /** Rejects with a `LocationError` without permission, with location off, or after the time limit. */
  getCurrentPosition(request: PositionRequest): Promise<LatLng>;
  /** Reports each new fix until the answered function is called. */
  watchPosition(accuracy: LocationAccuracy, onPosition: (position: LatLng) => void): () => void;
}

export const BEST_ACCURACY: PositionRequest = Object.freeze({
  accuracy: 'best',
  distanceFilter: 0,
  timeLimitMs: null,
});

export function isGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

/** Latitude clamped to [-90, 90], longitude wrapped into [-180, 180). */
function position(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  const lng =
    longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return Object.freeze({ latitude: lat, longitude: lng });
}

/**
 * Ends `work` after `ms` with a time-out, whatever the platform does with its own limit (a
 * browser does not count the time its permission question stays open).
 */
function withTimeLimit<T>(work: Promise<T>, ms: number | null): Promise<T> {
  if (ms === null) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new LocationError('timeout', `No position within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// ---------------------------------------------------------------------------
// native: the `@capacitor/geolocation` plugin
// ---------------------------------------------------------------------------

interface NativePosition {
  readonly coords: { readonly latitude: number; readonly longitude: number };
}

interface NativePositionOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

/** The part of the `@capacitor/geolocation` plugin used here. */
export interface NativeGeolocationPlugin {
  checkPermissions(): Promise<{ location: PermissionState; coarseLocation: PermissionState }>;
  requestPermissions(options?: {
    permissions: Array<'location' | 'coarseLocation'>;
  }): Promise<{ location: PermissionState; coarseLocation: PermissionState }>;
  getCurrentPosition(options?: NativePositionOptions): Promise<NativePosition>;
  watchPosition(
    options: NativePositionOptions,
    callback: (position: NativePosition | null, error?: unknown) => void,
  ): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
}

/** Android states: granted fine or coarse access counts; "denied" after a question is final. */
function nativePermission(states: {
  location: PermissionState;
  coarseLocation: PermissionState;
}): LocationPermission {
  if (states.location === 'granted' || states.coarseLocation === 'granted') return 'whileInUse';
  if (states.location === 'denied') return 'deniedForever';
  return 'denied';
}

function nativeFailure(error: unknown): LocationError {
  const message = error instanceof Error ? error.message : String(error);
  if (/permission|denied/i.test(message)) return new LocationError('permission', message);
  if (/timeout|timed out/i.test(message)) return new LocationError('timeout', message);
  return new LocationError('unavailable', message);
}

/** The plugin's time-out when none is asked for: it has no "wait forever". */
const NATIVE_NO_LIMIT_MS = 60_000;
/** How old a cached fix may be to count as the last known position. */
const LAST_KNOWN_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** How long the cached fix is waited for; the platform answers one it holds at once. */
const LAST_KNOWN_WAIT_MS = 1000;

export function nativeGeolocation(plugin: NativeGeolocationPlugin): Geolocation {
  const checkPermission = async (): Promise<LocationPermission> => {
    try {
      return nativePermission(await plugin.checkPermissions());
    } catch {
      // the plugin fails with location services off; asking again may still work after they are on
      return 'denied';
    }
  };
  return {
    checkPermission,
    async requestPermission() {
      try {
        return nativePermission(
          await plugin.requestPermissions({ permissions: ['location', 'coarseLocation'] }),
        );
      } catch {
        return 'denied';
      }
    },
    async getLastKnownPosition() {
      // without permission the plugin would ask its question instead of answering
      if (!isGranted(await checkPermission())) return null;
      // The plugin reads the platform's cached fix only inside a request: one that accepts an
      // old fix answers it at once; a short limit ends the wait when there is none.
      const request = plugin
        .getCurrentPosition({
          enableHighAccuracy: false,
          timeout: LAST_KNOWN_WAIT_MS,
          maximumAge: LAST_KNOWN_MAX_AGE_MS,
        })
        .then((p) => position(p.coords.latitude, p.coords.longitude));
      try {
        return await withTimeLimit(request, LAST_KNOWN_WAIT_MS);
      } catch {
        return null;
      }
    },
    getCurrentPosition({ accuracy, timeLimitMs }) {
      const request = plugin
        .getCurrentPosition({
          enableHighAccuracy: accuracy === 'best',
          timeout: timeLimitMs ?? NATIVE_NO_LIMIT_MS,
          maximumAge: 0,
        })
        .then(
          (p) => position(p.coords.latitude, p.coords.longitude),
          (error: unknown) => {
            throw nativeFailure(error);
          },
        );
      return withTimeLimit(request, timeLimitMs);
    },
    watchPosition(accuracy, onPosition) {
      let stopped = false;
      const id = plugin
        .watchPosition({ enableHighAccuracy: accuracy === 'best' }, (p) => {
          if (!stopped && p !== null) onPosition(position(p.coords.latitude, p.coords.longitude));
        })
        .catch(() => null);
      return () => {
        if (stopped) return;
        stopped = true;
        void id
          .then((watchId) => (watchId === null ? undefined : plugin.clearWatch({ id: watchId })))
          .catch(() => undefined);
      };
    },
  };
}

// ---------------------------------------------------------------------------
// web: `navigator.geolocation` and the Permissions API
// ---------------------------------------------------------------------------

export interface GeolocationPage {
  readonly geolocation?: globalThis.Geolocation;
  /** The Permissions API, where the browser has one. */
  readonly permissions?: Pick<Permissions, 'query'>;
}

function browserPage(): GeolocationPage {
  if (typeof navigator === 'undefined') return {};
  return {
    geolocation: 'geolocation' in navigator ? navigator.geolocation : undefined,
    permissions: navigator.permissions,
  };
}

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;
/** How long the permission request waits for a fix after access was allowed. */
const PERMISSION_FIX_MS = 5000;

function webFailure(error: unknown): LocationError {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : null;
  const text = typeof error === 'object' && error !== null && 'message' in error ? String(error.message) : '';
  if (code === PERMISSION_DENIED) return new LocationError('permission', text || 'Permission denied');
  if (code === TIMEOUT) return new LocationError('timeout', text || 'Timed out');
  return new LocationError('unavailable', text || 'Position unavailable');
}

function ask(geolocation: globalThis.Geolocation, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geolocation.getCurrentPosition(resolve, reject, options));
}

/**
 * Browsers ask their question on the first position request, so requesting the permission
 * is a position request whose outcome tells the answer. "prompt" may still be asked; a
 * browser that refused this site answers "denied" until its settings change.
 */
export function webGeolocation(getPage: () => GeolocationPage = browserPage): Geolocation {
  // While a watch runs, browsers answer a new position request only once the position changes
  // (Chromium does); the watch's latest fix is the current position then.
  const watched: { count: number; fix: LatLng | null; readonly waiting: Set<(at: LatLng) => void> } = {
    count: 0,
    fix: null,
    waiting: new Set(),
  };

  const queryState = async (): Promise<PermissionState | null> => {
    const { permissions } = getPage();
    if (!permissions) return null;
    try {
      return (await permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  };

  const fromState = (state: PermissionState): LocationPermission =>
    state === 'granted' ? 'whileInUse' : state === 'denied' ? 'deniedForever' : 'denied';

  return {
    async checkPermission() {
      const { geolocation } = getPage();
      if (!geolocation) return 'deniedForever';
      const state = await queryState();
      return state === null ? 'denied' : fromState(state);
    },

    async requestPermission() {
      const { geolocation } = getPage();
      if (!geolocation) return 'deniedForever';
      try {
        // the time-out starts once the question is answered
        await ask(geolocation, {
          enableHighAccuracy: false,
          maximumAge: Infinity,
          timeout: PERMISSION_FIX_MS,
        });
        return 'whileInUse';
      } catch (error) {
        const failure = webFailure(error);
        if (failure.reason === 'permission') return 'deniedForever';
        // allowed, but no fix: the permission state says what was answered
        const state = await queryState();
        return state === null ? 'whileInUse' : fromState(state);
      }
    },

    async getLastKnownPosition() {
      const { geolocation } = getPage();
      // without permission there is no fix to read, and a request would ask the question
      if (!geolocation || (await queryState()) !== 'granted') return null;
      try {
        // a time-out of 0 answers only a fix the browser already holds
        const p = await ask(geolocation, { maximumAge: Infinity, timeout: 0 });
        return position(p.coords.latitude, p.coords.longitude);
      } catch {
        return null;
      }
    },

    getCurrentPosition({ accuracy, timeLimitMs }) {
      const { geolocation } = getPage();
      if (!geolocation)
        return Promise.reject(new LocationError('unavailable', 'No geolocation in this browser'));
      if (watched.fix !== null) return Promise.resolve(watched.fix);
      const request = new Promise<LatLng>((resolve, reject) => {
        const onWatched = (at: LatLng) => resolve(at);
        watched.waiting.add(onWatched);
        ask(geolocation, {
          enableHighAccuracy: accuracy === 'best',
          maximumAge: 0,
          ...(timeLimitMs === null ? {} : { timeout: timeLimitMs }),
        })
          .then(
            (p) => resolve(position(p.coords.latitude, p.coords.longitude)),
            (error: unknown) => reject(webFailure(error)),
          )
          .finally(() => watched.waiting.delete(onWatched));
      });
      return withTimeLimit(request, timeLimitMs);
    },

    watchPosition(accuracy, onPosition) {
      const { geolocation } = getPage();
      if (!geolocation) return () => undefined;
      watched.count += 1;
      const id = geolocation.watchPosition(
        (p) => {
          const at = position(p.coords.latitude, p.coords.longitude);
          watched.fix = at;
          for (const waiting of [...watched.waiting]) waiting(at);
          onPosition(at);
        },
        () => undefined,
        { enableHighAccuracy: accuracy === 'best' },
      );
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        geolocation.clearWatch(id);
        watched.count -= 1;
        if (watched.count === 0) watched.fix = null;
      };
    },
  };
}

const PLUGIN_NAME = 'Geolocation';

function pick(): Geolocation {
  if (isNative && Capacitor.isPluginAvailable(PLUGIN_NAME)) {
    return nativeGeolocation(registerPlugin<NativeGeolocationPlugin>(PLUGIN_NAME));
  }
  return webGeolocation();
}

let chosen: Geolocation | null = null;

/** The form this process uses, chosen on first use. */
export function geolocation(): Geolocation {
  chosen ??= pick();
  return chosen;
}

// ---------------------------------------------------------------------------
// Fake for unit tests
// ---------------------------------------------------------------------------

type Answer = LatLng | LocationError | 'never';

/** Answers from its fields and records what was asked. */
export class FakeGeolocation implements Geolocation {
  readonly calls: string[] = [];
  permission: LocationPermission = 'whileInUse';
  /** What `requestPermission` turns `permission` into. */
  requestAnswer: LocationPermission = 'whileInUse';
  lastKnown: LatLng | null = null;
  current: Answer = new LocationError('unavailable', 'No fix');
  private readonly _watchers = new Set<(position: LatLng) => void>();

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('check');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('request');
    this.permission = this.requestAnswer;
    return this.permission;
  }

  async getLastKnownPosition(): Promise<LatLng | null> {
    this.calls.push('last');
    return this.lastKnown;
  }

  getCurrentPosition(request: PositionRequest): Promise<LatLng> {
    this.calls.push(
      `current ${request.accuracy} filter=${request.distanceFilter} limit=${request.timeLimitMs}`,
    );
    const answer = this.current;
    if (answer === 'never') return withTimeLimit(new Promise<LatLng>(() => undefined), request.timeLimitMs);
    if (answer instanceof LocationError) return Promise.reject(answer);
    return Promise.resolve(answer);
  }

  watchPosition(accuracy: LocationAccuracy, onPosition: (position: LatLng) => void): () => void {
    this.calls.push(`watch ${accuracy}`);
    this._watchers.add(onPosition);
    return () => this._watchers.delete(onPosition);
  }

  /** The phone moved. */
  emit(at: LatLng): void {
    for (const watcher of [...this._watchers]) watcher(at);
  }

  get watcherCount(): number {
    return this._watchers.size;
  }
}
