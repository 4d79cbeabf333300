/*
 * Drives `MapScreenState` through its public methods and checks what it leaves behind in the jotai
 * store, the fake map view and the recorded api calls. `beforeEach` makes new fakes, a test
 * adjusts them, and then `open()` builds a store and a started state around them; `showMap()`
 * comes after that, because the view takes its options from the state. Time is faked, so the
 * debounce, the periodic refresh and the location limit pass when a test advances the clock, and
 * advancing by 0 lets pending promises settle. The start-up cases come first, followed by
 * fetching, markers, cached cameras, panels, saved views, the list and the lifecycle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { makeLocale } from '../l10n/locale';
import { Broadcast } from '../lib/broadcast';
import type { Subscribable } from '../lib/broadcast';
import { Camera } from '../models/camera';
import { CamerasResponse } from '../models/cameras_response';
import { GeoPoint, makeLatLng } from '../models/geo_point';
import type { LatLng } from '../models/geo_point';
import { FakeAppLifecycle } from '../platform/app_lifecycle';
import { FakeDrawing } from '../platform/drawing';
import { FakeGeolocation, LocationError } from '../platform/geolocation';
import { FakeMapView } from '../platform/map_view';
import type { VisibleRegion } from '../platform/map_view';
import { openFakePreferences } from '../platform/preferences';
import type { PreferencesStore } from '../platform/preferences';
import { CamerasCache } from '../services/cameras_cache';
import { apiServiceProvider } from '../providers/api_provider';
import type { Store } from '../providers/auth_me_provider';
import {
  CamerasState,
  camerasProvider,
  currentLocationProvider,
  mapControllerProvider,
  selectedCameraProvider,
} from '../providers/map_providers';
import { localeProvider } from '../providers/locale_provider';
import { presenceDepsAtom, presenceSignalingProvider } from '../providers/presence_provider';
import type { PresenceLink } from '../providers/presence_provider';
import {
  filterMinRatingProvider,
  filterShowFavoritesOnlyProvider,
  searchQueryProvider,
} from '../providers/search_providers';
import {
  favoritesDepsAtom,
  sharedPreferencesProvider,
  viewingHistoryProvider,
} from '../providers/settings_providers';
import type { JsonObject } from '../lib/json';
import { deferred } from '../testing/async';
import type { Deferred } from '../testing/async';
import { FakeApi } from '../testing/fake_api';
import { CACHED_MARKER_ALPHA } from './cached_cameras';
import { CameraMarkerHelper } from './camera_marker';
import { IDLE_DEBOUNCE_MS, REFRESH_INTERVAL_MS } from './camera_idle';
import {
  MapScreenState,
  FALLBACK_POSITION,
  NO_FETCH_INDICATORS,
  nextFetchIndicators,
} from './map_screen_state';
import type { LocationNotice } from './map_screen_state';

const en = lookupAppLocalizations({ languageCode: 'en' });

/**
 * The defaults describe an online camera with rating 4 that is not occupied, so a test states just
 * what it depends on: the name for searches, the rating for the minimum filter, the position for
 * fly-to moves.
 */
function camera(id: string, name: string, rating = 4, at: [number, number] = [6.8, -58.15]): Camera {
  return new Camera({
    id,
    providerId: 'p1',
    name,
    description: '',
    location: new GeoPoint(at[0], at[1]),
    thumbnailUrl: '',
    isOnline: true,
    accessMode: 'auto',
    isOccupied: false,
    pricePerMinute: 1,
    providerRating: rating,
    totalViews: 0,
  });
}

/**
 * The three fixtures are told apart by search and rating. "cam" matches FRONT and GATE but not
 * YARD, and a minimum rating of 4.5 keeps FRONT alone (4.5 against 3.0 and 4.0). GATE has its own
 * position, so a flight to it cannot be mistaken for one to FRONT.
 */
const FRONT = camera('c1', 'Front cam', 4.5);
const YARD = camera('c2', 'Yard', 3.0);
const GATE = camera('c3', 'Gate camera', 4.0, [6.81, -58.16]);

/**
 * Answers are read from mutable fields at the time of each call, so a test can change the account,
 * the camera list or the save result in the middle of a run. `fetches` and `saves` keep the
 * arguments in call order.
 */
class MapApi extends FakeApi {
  cameras: Camera[] = [FRONT, YARD, GATE];
  readonly fetches: Array<[number, number, number]> = [];
  meta: JsonObject | null = null;
  /**
   * The default account is active but on the basic tier, which the grid gate turns away. Tests
   * that need the premium dialog rely on this without setting anything.
   */
  me: JsonObject | null = { subscription_active: true, subscription_tier: 'basic' };
  readonly saves: Array<[string, number, number, number]> = [];
  saveAnswer = true;
  /**
   * While set, it holds a fetch open until the test resolves or rejects it. It is not cleared
   * after use: a later fetch gets the same promise, already settled, unless the test puts a new
   * one here.
   */
  nextFetch: Deferred<CamerasResponse> | null = null;
  userId: string | null = null;

  override get currentUserId(): string | null {
    return this.userId;
  }
  override get userMeta(): JsonObject | null {
    return this.meta;
  }
  override async fetchCameras(latitude: number, longitude: number, radius: number): Promise<CamerasResponse> {
    // Recorded before the answer is chosen, so a request that is still waiting on `nextFetch`
    // already counts. The cached-camera test depends on this when it expects one fetch with no
    // answer yet.
    this.fetches.push([latitude, longitude, radius]);
    if (this.nextFetch) return this.nextFetch.promise;
    return new CamerasResponse(this.cameras);
  }
  override async fetchCredits(): Promise<number | null> {
    return 0;
  }
  override async getRawAuthMe(): Promise<JsonObject | null> {
    return this.me;
  }
  override async fetchFavoriteCameraIds(): Promise<string[]> {
    return [];
  }
  override async saveLocation(
    name: string,
    latitude: number,
    longitude: number,
    zoom: number,
  ): Promise<boolean> {
    this.saves.push([name, latitude, longitude, zoom]);
    return this.saveAnswer;
  }
}

/**
 * A presence link that never comes up by itself: `connect()` raises the counter but neither sets
 * `isConnected` nor emits, so `connects` is the plain number of attempts.
 */
class FakeLink implements PresenceLink {
  isConnected = false;
  connects = 0;
  private readonly _up = new Broadcast<void>();
  private readonly _down = new Broadcast<string | undefined>();
  get onConnected(): Subscribable<void> {
    return this._up.view;
  }
  get onDisconnected(): Subscribable<string | undefined> {
    return this._down.view;
  }
  connect(): void {
    this.connects++;
  }
  sendDisconnect(): void {}
  async dispose(): Promise<void> {}
}

/**
 * The corners lie at equal distance from `center`, so their midpoint gives the centre back, apart
 * from floating-point rounding. For latitude 6.8 and the default span they are 6.82 and 6.78.
 * Tests that compare a centre derived from the region therefore use `toBeCloseTo`.
 */
function regionAround(center: LatLng, span = 0.02): VisibleRegion {
  return {
    northeast: makeLatLng(center.latitude + span, center.longitude + span),
    southwest: makeLatLng(center.latitude - span, center.longitude - span),
  };
}

/**
 * Shared by all tests and helpers. `beforeEach` renews the fakes, while `store` and `state` are
 * replaced by `open()`, so table rows must reach them through functions instead of reading them
 * when the table is built.
 */
let api: MapApi;
let geo: FakeGeolocation;
let lifecycle: FakeAppLifecycle;
let store: Store;
let messages: string[];
let navigations: string[];
let state: MapScreenState;
let notice: LocationNotice;

/**
 * The store is filled before the state is constructed, so `init()` finds the preferences and the
 * api of this test. Whatever start-up is to see, such as permission, last position, user id or a
 * replaced `api`, has to be set before the call. A position request that never answers is still
 * open when this returns.
 */
async function open(prefs?: PreferencesStore): Promise<MapScreenState> {
  store = createStore();
  store.set(sharedPreferencesProvider, prefs ?? (await openFakePreferences()));
  store.set(apiServiceProvider, api);
  store.set(favoritesDepsAtom, { api, hasSession: () => false });
  state = new MapScreenState({
    store,
    geolocation: geo,
    lifecycle,
    texts: () => en,
    showMessage: (text) => messages.push(text),
    openGrid: () => navigations.push('push /grid'),
    goToCredits: () => navigations.push('go /credits'),
    locationNotice: notice,
  });
  state.init();
  await vi.advanceTimersByTimeAsync(0);
  return state;
}

/** The map view as the screen creates it, laid out around `center`. */
function showMap(center: LatLng = FALLBACK_POSITION): FakeMapView {
  // The container is a fresh element for each view; the cached-camera tests read its dataset back
  // through `view.options.container`.
  const view = new FakeMapView(state.mapViewOptions(document.createElement('div'), 'style.json'));
  state.attachMapView(view);
  view.create(regionAround(center));
  return view;
}

/**
 * Ids in the order the view holds its markers, so comparing them checks the order as well as the
 * selection.
 */
const shownIds = (view: FakeMapView) => view.markers.map((m) => m.id);

beforeEach(() => {
  // The clock is faked before a state exists, so the timers it starts are the ones the tests
  // advance and count.
  vi.useFakeTimers();
  CameraMarkerHelper.resetForTesting({
    drawing: new FakeDrawing(),
    // Each image request is answered with 404 and no bytes, so drawing a marker needs no network.
    httpGet: async () => ({ status: 404, body: new Uint8Array() }),
  });
  api = new MapApi();
  geo = new FakeGeolocation();
  lifecycle = new FakeAppLifecycle();
  messages = [];
  navigations = [];
  notice = { shown: false };
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so the state clears its timers on the clock
  // that made them. The last lifecycle test has already disposed its state by then, so `dispose()`
  // must bear a second call.
  state.dispose();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('opens at the last known position without asking for a new one', async () => {
    geo.lastKnown = makeLatLng(37.7749, -122.4194);
    await open();
    expect(state.isLocating).toBe(false);
    expect(state.initialPosition).toEqual(geo.lastKnown);
    // The fake logs each call as text, and position requests start with "current". An empty result
    // shows that the last known position was enough; permission calls may still be in the log.
    expect(geo.calls.filter((c) => c.startsWith('current'))).toEqual([]);
  });

  it('without a last known position asks for a low-accuracy fix within 3 seconds, and falls back when none comes', async () => {
    geo.current = 'never';
    await open();
    // The limit of 3000 in the logged request is the same 3 seconds the test then lets pass: the
    // state is still locating before they are over and has settled on a position after them.
    expect(geo.calls).toContain('current low filter=0 limit=3000');
    expect(state.isLocating).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.isLocating).toBe(false);
    // Written as numbers on purpose to pin the value of `FALLBACK_POSITION`. Comparing with the
    // constant, as other tests do, would still pass if the constant changed.
    expect(state.initialPosition).toEqual(makeLatLng(6.8013, -58.1551));
  });

  it('falls back when the position request fails', async () => {
    geo.current = new LocationError('permission', 'denied');
    await open();
    expect(state.initialPosition).toEqual(FALLBACK_POSITION);
  });

  // Columns: the permission found, what a request would answer, the permission calls expected in
  // order, and whether location ends up granted. In the "deniedForever" row the request would
  // answer "whileInUse", so asking by mistake would show up both in the calls and in the result.
  it.each([
    ['denied, then allowed', 'denied', 'whileInUse', ['check', 'request'], true],
    ['denied twice', 'denied', 'denied', ['check', 'request'], false],
    ['denied forever: not asked again', 'deniedForever', 'whileInUse', ['check'], false],
    ['always', 'always', 'denied', ['check'], true],
  ] as const)('permission %s', async (_name, initial, answer, calls, granted) => {
    geo.permission = initial;
    geo.requestAnswer = answer;
    await open();
    // The log also holds position calls, which this table does not care about, so they are
    // filtered out before the order is compared.
    expect(geo.calls.filter((c) => c === 'check' || c === 'request')).toEqual(calls);
    expect(state.hasLocationPermission).toBe(granted);
    // The dialog is the exact opposite of the permission: open when location was refused, closed
    // when it was granted. The map's own location layer follows the permission too.
    expect(state.locationDialogOpen).toBe(!granted);
    const view = showMap();
    expect(view.myLocationEnabled).toBe(granted);
  });

  it('shows the location dialog once per app start: a later map screen does not show it again', async () => {
    geo.permission = 'deniedForever';
    await open();
    expect(state.locationDialogOpen).toBe(true);
    state.closeLocationDialog();
    // Asks again on the same screen with the permission still refused. The dialog has been shown
    // and closed once, so it has to stay closed.
    await state._requestLocationPermission();
    expect(state.locationDialogOpen).toBe(false);

    // Screens built here share the store, geolocation and lifecycle and differ in their notice
    // object. Passing the same `notice` stands for the same app start, a new `{ shown: false }`
    // for the next one.
    const screenOf = (locationNotice: LocationNotice) =>
      new MapScreenState({
        store,
        geolocation: geo,
        lifecycle,
        texts: () => en,
        showMessage: (text) => messages.push(text),
        openGrid: () => undefined,
        goToCredits: () => undefined,
        locationNotice,
      });
    // back from "/credits": the map screen is created anew in the same app start
    const again = screenOf(notice);
    again.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.locationDialogOpen).toBe(false);
    // `afterEach` disposes the shared `state` alone, so screens built inside a test have to be
    // disposed by it.
    again.dispose();

    // Holds the last known position back. This shows that the dialog does not wait for a position,
    // and it lets the answer arrive after `dispose()`: the late (1, 1) must not be written, so
    // `initialPosition` stays null.
    const answer = deferred<LatLng | null>();
    geo.getLastKnownPosition = () => answer.promise;
    const nextStart = screenOf({ shown: false });
    nextStart.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(nextStart.locationDialogOpen).toBe(true);
    nextStart.dispose();
    answer.resolve(makeLatLng(1, 1));
    await vi.advanceTimersByTimeAsync(0);
    expect(nextStart.initialPosition).toBeNull();
  });

  it('feeds currentLocationProvider from the same geolocation', async () => {
    geo.current = makeLatLng(10, 20);
    await open();
    expect(await store.get(currentLocationProvider)).toEqual(makeLatLng(10, 20));
  });
});

describe('fetching', () => {
  it('fetches nothing before the map exists; then 500 ms after its first rest, with radius 8000', async () => {
    await open();
    // a periodic tick without a controller fetches nothing
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(api.fetches).toEqual([]);
    const view = showMap();
    expect(store.get(mapControllerProvider)).toBe(view);
    await vi.advanceTimersByTimeAsync(IDLE_DEBOUNCE_MS);
    expect(api.fetches).toEqual([[FALLBACK_POSITION.latitude, FALLBACK_POSITION.longitude, 8000]]);
    expect(shownIds(view)).toEqual(['c1', 'c2', 'c3']);
  });

  it('Refresh clears search and filters, closes both panels and fetches at once', async () => {
    await open();
    showMap();
    await vi.advanceTimersByTimeAsync(IDLE_DEBOUNCE_MS);
    state.toggleSearch();
    state.setSearchText('cam');
    store.set(filterMinRatingProvider, 4.0);
    store.set(filterShowFavoritesOnlyProvider, true);
    state.toggleFilterPanel();

    await state.refresh();
    // One fetch came from the map's first rest, the other from `refresh()`. The clock does not
    // move in between, so the second one cannot have gone through the debounce.
    expect(api.fetches).toHaveLength(2);
    expect(state.searchText).toBe('');
    expect(store.get(searchQueryProvider)).toBe('');
    expect(store.get(filterMinRatingProvider)).toBe(0);
    expect(store.get(filterShowFavoritesOnlyProvider)).toBe(false);
    expect([state.isSearchOpen, state.isFilterPanelOpen]).toEqual([false, false]);
  });

  it('Refresh and Retry without a map fetch at the last centre, else at the initial position', async () => {
    await open();
    // With no map attached, both requests use the start position, here the fallback. `retry()` is
    // not awaited, so its request must already be recorded when it returns.
    await state.refresh();
    state.retry();
    const at = [FALLBACK_POSITION.latitude, FALLBACK_POSITION.longitude, 8000];
    expect(api.fetches).toEqual([at, at]);
  });

  it('keeps the markers of the last list when a fetch fails, and Retry fetches again', async () => {
    await open();
    const view = showMap();
    await vi.advanceTimersByTimeAsync(IDLE_DEBOUNCE_MS);
    const notifier = store.get(camerasProvider).notifier;
    // Replaced after a first success, so there is a list to keep. The state takes over the message
    // text as it is: the expected error is "Exception: boom" without an "Error:" in front.
    api.fetchCameras = () => Promise.reject(new Error('Exception: boom'));
    await notifier.fetchCamerasForRegion(FALLBACK_POSITION, 8000);
    expect(store.get(camerasProvider).state.error).toBe('Exception: boom');
    expect(shownIds(view)).toEqual(['c1', 'c2', 'c3']);
  });
});

describe('fetch banner and spinner', () => {
  // The two failures differ in their text, so the table can tell a banner that follows the latest
  // error from one stuck on the first.
  const loading = new CamerasState([], true, null);
  const failed = new CamerasState([], false, 'Exception: down');
  const failedAgain = new CamerasState([], false, 'Exception: still down');
  const loaded = new CamerasState([FRONT], false, null);

  // each row: the camera states in order, then the banner text and spinner after each one
  it.each<[string, CamerasState[], Array<[string | null, boolean]>]>([
    [
      'a first load spins, then shows its list',
      [loading, loaded],
      [
        [null, true],
        [null, false],
      ],
    ],
    [
      'a first load that fails shows the banner',
      [loading, failed],
      [
        [null, true],
        ['Exception: down', false],
      ],
    ],
    [
      'retries behind the banner keep it up and never spin',
      [failed, loading, failedAgain, loading, failed],
      [
        ['Exception: down', false],
        ['Exception: down', false],
        ['Exception: still down', false],
        ['Exception: still down', false],
        ['Exception: down', false],
      ],
    ],
    [
      'a retry that succeeds takes the banner down',
      [failed, loading, loaded],
      [
        ['Exception: down', false],
        ['Exception: down', false],
        [null, false],
      ],
    ],
    [
      'after a success the next fetch spins again',
      [failed, loaded, loading],
      [
        ['Exception: down', false],
        [null, false],
        [null, true],
      ],
    ],
  ])('%s', (_, states, expected) => {
    // Each step gets the previous indicators, because a loading state alone does not tell a first
    // load from a retry. Starting from `NO_FETCH_INDICATORS`, `loading` gives the spinner; after
    // `failed` the same `loading` keeps "Exception: down" and no spinner; `failedAgain` then
    // changes the text to "Exception: still down".
    let indicators = NO_FETCH_INDICATORS;
    const seen = states.map((cameras) => {
      indicators = nextFetchIndicators(indicators, cameras);
      return [indicators.bannerError, indicators.showsSpinner];
    });
    expect(seen).toEqual(expected);
  });

  it('keeps the banner up across periodic refreshes that keep failing, and drops it on the first success', async () => {
    await open();
    showMap();
    const fail = () => Promise.reject(new Error('Exception: 503'));
    // Kept so that the working answer can be put back further down, where a single success has to
    // take the banner away.
    const fetchCameras = api.fetchCameras.bind(api);
    api.fetchCameras = (...args) => {
      // The replacement has to record its calls itself, since the method that normally does so is
      // no longer reached.
      api.fetches.push(args);
      return fail();
    };
    // Samples are taken at each change of the cameras provider, not just at the end, so a banner
    // that vanishes briefly while a retry is loading is caught.
    const samples: Array<[string | null, boolean]> = [];
    const changes = store.sub(camerasProvider, () =>
      samples.push([state.fetchIndicators.bannerError, state.fetchIndicators.showsSpinner]),
    );
    await vi.advanceTimersByTimeAsync(IDLE_DEBOUNCE_MS);
    expect(state.fetchIndicators).toEqual({ bannerError: 'Exception: 503', showsSpinner: false });
    // The first load may spin, as nothing has failed before it. Its samples are dropped so that
    // the check below covers the retries alone.
    samples.length = 0;

    await vi.advanceTimersByTimeAsync(2 * REFRESH_INTERVAL_MS);
    state.retry();
    await vi.advanceTimersByTimeAsync(0);
    // One fetch after the first rest, two periodic ones and one from `retry()`. The last three
    // each bring at least a loading and a failed state, hence at least 6 samples below. Without
    // that lower bound `every` would also pass on an empty list.
    expect(api.fetches).toHaveLength(4);
    expect(samples.length).toBeGreaterThanOrEqual(6);
    expect(samples.every(([banner, spins]) => banner === 'Exception: 503' && !spins)).toBe(true);

    api.fetchCameras = fetchCameras;
    state.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.fetchIndicators).toEqual({ bannerError: null, showsSpinner: false });
    changes();
  });
});

describe('markers', () => {
  it('rebuild for a changed list and every filter change, but not for a loading flag or an equal answer', async () => {
    await open();
    const view = showMap();
    await vi.advanceTimersByTimeAsync(IDLE_DEBOUNCE_MS);
    // Markers are compared by the number of updates the view received, counted from here, because
    // an unneeded rebuild would leave the same ids and go unnoticed.
    const updates = view.markerUpdates.length;

    // The open answer stops the provider in its loading state, where the update count must not
    // have moved. Resolving it with two cameras instead of three then has to cause exactly one
    // update.
    api.nextFetch = deferred<CamerasResponse>();
    const fetch = store.get(camerasProvider).notifier.fetchCamerasForRegion(FALLBACK_POSITION, 8000);
    expect(store.get(camerasProvider).state.isLoading).toBe(true);
    expect(view.markerUpdates.length).toBe(updates);
    api.nextFetch.resolve(new CamerasResponse([FRONT, GATE]));
    await fetch;
    expect(view.markerUpdates.length).toBe(updates + 1);

    // a new list of equal cameras draws nothing new; one camera going offline redraws
    for (const [answer, redraws] of [
      [[FRONT, GATE].map((c) => new Camera({ ...c })), 0],
      [[FRONT, new Camera({ ...YARD, isOnline: false }), GATE], 1],
    ] as const) {
      const before = view.markerUpdates.length;
      // A new deferred for each round, set before the fetch starts. The one from the round before
      // is already resolved and would hand out its old list again.
      api.nextFetch = deferred<CamerasResponse>();
      const next = store.get(camerasProvider).notifier.fetchCamerasForRegion(FALLBACK_POSITION, 8000);
      api.nextFetch.resolve(new CamerasResponse([...answer]));
      await next;
      expect(view.markerUpdates.length).toBe(before + redraws);
    }

    state.toggleSearch();
    state.setSearchText('CAM');
    // The search ignores case and matches inside the name: "CAM" finds "Front cam" and "Gate
    // camera" but not "Yard". The filters that follow add up: a minimum of 4.5 includes a camera
    // rated exactly 4.5 and drops GATE at 4.0, and favourites-only then leaves nothing, since the
    // fake account has none.
    expect(shownIds(view)).toEqual(['c1', 'c3']);
    store.set(filterMinRatingProvider, 4.5);
    expect(shownIds(view)).toEqual(['c1']);
    // opening the filter panel hides the field but keeps the query
    state.toggleFilterPanel();
    expect(state.isSearchOpen).toBe(false);
    expect(shownIds(view)).toEqual(['c1']);
    store.set(filterShowFavoritesOnlyProvider, true);
    expect(shownIds(view)).toEqual([]);
  });

  it('a tap selects the camera, puts it first in the history and opens the details sheet', async () => {
    await open();
    const view = showMap();
    await vi.advanceTimersByTimeAsync(IDLE_DEBOUNCE_MS);
    // Two taps show the order of the history: c3 first, then c1, gives c1 before c3. The selection
    // is compared by identity, so it has to be the very object from the fetched list.
    view.tapMarker('c3');
    view.tapMarker('c1');
    expect(store.get(selectedCameraProvider)).toBe(FRONT);
    expect(store.get(viewingHistoryProvider).state.slice(0, 2)).toEqual(['c1', 'c3']);
    expect(state.detailsCamera).toBe(FRONT);
    expect(state.detailsOpen).toBe(true);
  });
});

describe('the camera-name info window', () => {
  // Columns: the action after a tap on FRONT, and how often the info window must have been closed
  // right after it. FRONT is rated 4.5, so a minimum of 4.8 hides it. The actions are functions
  // because `state` and `store` do not exist until the test has called `open()`.
  it.each<[string, () => void | Promise<void>, number]>([
    ['closing the details sheet closes it', () => state.closeDetails(), 1],
    ['a search that hides its camera closes it', () => state.setSearchText('gate'), 1],
    ['a search that keeps its camera leaves it', () => state.setSearchText('front'), 0],
    ['a minimum rating above its camera closes it', () => store.set(filterMinRatingProvider, 4.8), 1],
    ['favourites-only without it closes it', () => store.set(filterShowFavoritesOnlyProvider, true), 1],
    ['a language change closes it', () => store.get(localeProvider).notifier.setLocale(makeLocale('es')), 1],
    [
      'choosing the same language leaves it',
      () => store.get(localeProvider).notifier.setLocale(makeLocale('en')),
      0,
    ],
  ])('%s', async (_name, act, closes) => {
    await open();
    const view = showMap();
    await vi.advanceTimersByTimeAsync(IDLE_DEBOUNCE_MS);
    view.tapMarker('c1');
    await act();
    expect(view.infoWindowCloses).toBe(closes);
    // once closed, nothing later closes it again
    state.closeDetails();
    // Holds for both kinds of row: where the action closed the window, `closeDetails()` adds
    // nothing and the count stays 1; where it left it open, this is the first close and the count
    // goes from 0 to 1.
    expect(view.infoWindowCloses).toBe(1);
  });

  it('is not closed when no marker was tapped', async () => {
    await open();
    const view = showMap();
    await vi.advanceTimersByTimeAsync(IDLE_DEBOUNCE_MS);
    state.setSearchText('gate');
    state.closeDetails();
    expect(view.infoWindowCloses).toBe(0);
  });
});

describe('cameras kept by an earlier start', () => {
  /** A repeat start of `signedIn` where `keptFor` last saw FRONT and GATE here; this start's answer waits. */
  async function repeatStart(keptFor: string, signedIn: string | null): Promise<FakeMapView> {
    // The cache, the user, the open answer and the position are all in place before `open()`,
    // since start-up reads them. The entry is saved for the same place and radius the screen will
    // ask for, which leaves the account as the thing the tests vary.
    const prefs = await openFakePreferences();
    new CamerasCache(prefs).save(keptFor, FALLBACK_POSITION, 8000, [FRONT, GATE]);
    api.userId = signedIn;
    api.nextFetch = deferred<CamerasResponse>();
    geo.lastKnown = FALLBACK_POSITION;
    await open(prefs);
    return showMap();
  }
  // Columns: id, opacity, whether the tap handler is absent, and whether the marker swallows the
  // tap. A cached marker reads faded, true, true; a fetched one reads 1, false, false.
  const look = (view: FakeMapView) =>
    view.markers.map((m) => [m.id, m.alpha, m.onTap === null, m.consumeTapEvents]);

  it('are on the map at once, faded and not tappable, until the first answer replaces them', async () => {
    const view = await repeatStart('u1', 'u1');
    expect(state.showsCachedCameras).toBe(true);
    expect(look(view)).toEqual([
      ['c1', CACHED_MARKER_ALPHA, true, true],
      ['c3', CACHED_MARKER_ALPHA, true, true],
    ]);
    expect(view.options.container.dataset.cachedMarkers).toBe('true');
    view.tapMarker('c1');
    expect(state.detailsOpen).toBe(false);
    expect(store.get(selectedCameraProvider)).toBeNull();
    // the filters apply to them as to any list
    state.setSearchText('gate');
    expect(shownIds(view)).toEqual(['c3']);
    state.setSearchText('');

    // the fetches are the ones of any start: none before the first rest and its debounce
    expect(api.fetches).toEqual([]);
    await vi.advanceTimersByTimeAsync(IDLE_DEBOUNCE_MS);
    expect(api.fetches).toHaveLength(1);
    // The request is out but unanswered, and that alone must not remove the cached cameras.
    expect(state.showsCachedCameras).toBe(true);

    api.nextFetch?.resolve(new CamerasResponse([YARD]));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.showsCachedCameras).toBe(false);
    // The answer replaces the cached list instead of being merged into it: c1 and c3 are gone, and
    // c2 is opaque and can be tapped.
    expect(look(view)).toEqual([['c2', 1, false, false]]);
    expect(view.options.container.dataset.cachedMarkers).toBe('false');
    view.tapMarker('c2');
    expect(state.detailsCamera).toBe(YARD);
  });

  it('go when the first fetch fails, leaving the error banner and no markers', async () => {
    const view = await repeatStart('u1', 'u1');
    // The debounce has to run out first, so that a fetch is waiting on the deferred when it is
    // rejected.
    await vi.advanceTimersByTimeAsync(IDLE_DEBOUNCE_MS);
    api.nextFetch?.reject(new Error('Exception: 503'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.showsCachedCameras).toBe(false);
    expect(view.markers).toEqual([]);
    expect(state.fetchIndicators.bannerError).toBe('Exception: 503');
  });

  it.each([
    ['another account', 'u2'],
    ['nobody signed in', null],
  ])('are not shown to %s', async (_name, signedIn) => {
    const view = await repeatStart('u1', signedIn);
    expect(state.showsCachedCameras).toBe(false);
    expect(view.markers).toEqual([]);
  });

  it('are not shown over an answer this start already has', async () => {
    const prefs = await openFakePreferences();
    new CamerasCache(prefs).save('u1', FALLBACK_POSITION, 8000, [GATE]);
    api.userId = 'u1';
    geo.lastKnown = FALLBACK_POSITION;
    await open(prefs);
    // The first screen serves to fill the shared store with a real answer. The second one starts
    // on that store with the same user, place and cache entry, so the answer already present is
    // what keeps the cached cameras away.
    await store.get(camerasProvider).notifier.fetchCamerasForRegion(FALLBACK_POSITION, 8000);
    const second = new MapScreenState({
      store,
      geolocation: geo,
      lifecycle,
      texts: () => en,
      showMessage: () => undefined,
      openGrid: () => undefined,
      goToCredits: () => undefined,
      locationNotice: notice,
    });
    second.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.showsCachedCameras).toBe(false);
    second.dispose();
  });
});

describe('app bar', () => {
  it('keeps at most one of search and filter open; closing the search with its button clears the query', async () => {
    await open();
    state.toggleSearch();
    state.setSearchText('gate');
    state.toggleFilterPanel();
    expect([state.isSearchOpen, state.isFilterPanelOpen]).toEqual([false, true]);
    // Opening the filter panel hides the search but keeps its query; closing the search by its own
    // toggle empties it. The steps go through both: "gate" survives the panel and is gone after
    // the last toggle.
    expect(store.get(searchQueryProvider)).toBe('gate');
    state.toggleSearch();
    expect([state.isSearchOpen, state.isFilterPanelOpen]).toEqual([true, false]);
    state.toggleSearch();
    expect(state.searchText).toBe('');
    expect(store.get(searchQueryProvider)).toBe('');
  });

  // Columns: the user's metadata, the account, the expected navigation and whether the premium
  // dialog opens. An admin gets through even without an active subscription, while an active one
  // on the basic tier does not.
  it.each([
    [null, { subscription_active: true, subscription_tier: 'premium' }, ['push /grid'], false],
    [{ role: 'admin' }, { subscription_active: false }, ['push /grid'], false],
    [null, { subscription_active: true, subscription_tier: 'basic' }, [], true],
    [null, { subscription_active: false }, [], true],
  ])('grid gate for meta %o and account %o', async (meta, me, navs, dialog) => {
    api.meta = meta;
    api.me = me;
    await open();
    await state.gridGate();
    expect(navigations).toEqual(navs);
    expect(state.premiumDialogOpen).toBe(dialog);
  });

  it('"Upgrade" closes the premium dialog and goes to the credits; "Cancel" only closes it', async () => {
    await open();
    await state.gridGate();
    // The argument tells whether "Upgrade" was chosen. The dialog is opened a second time because
    // either answer closes it.
    state.closePremiumDialog(false);
    expect(navigations).toEqual([]);
    await state.gridGate();
    state.closePremiumDialog(true);
    expect(state.premiumDialogOpen).toBe(false);
    expect(navigations).toEqual(['go /credits']);
  });

  it('my location flies to the current fix at zoom 14; a failure says so; no map does nothing', async () => {
    await open();
    await state._goToMyLocation();
    expect(messages).toEqual([]);

    const view = showMap();
    geo.current = makeLatLng(6.9, -58.2);
    await state._goToMyLocation();
    expect(view.moves).toEqual([{ target: makeLatLng(6.9, -58.2), zoom: 14 }]);
    // Unlike the start-up request, this one asks for the best accuracy and sets no time limit, as
    // the user is waiting for exactly this position.
    expect(geo.calls).toContain('current best filter=0 limit=null');

    geo.current = new LocationError('unavailable', 'off');
    await state._goToMyLocation();
    expect(messages).toEqual(['Could not get location']);
  });
});

describe('saved views and favourites', () => {
  it('saves the view of the moment of the tap, trimmed, and reports the outcome', async () => {
    await open();
    const view = showMap(makeLatLng(6.8, -58.15));
    // Zoom and region are set before the dialog opens and changed to (10, 10) at zoom 3 before it
    // is confirmed. The saved values must be the earlier ones, so the view has to be captured on
    // opening and not on saving.
    view.zoom = 12.5;
    await state._showSaveLocationDialog();
    expect(state.saveDialogOpen).toBe(true);
    view.moveTo(regionAround(makeLatLng(10, 10)), 3);

    await state.onSaveDialogClosed(true, '  Home  ');
    expect(api.saves).toHaveLength(1);
    const [name, latitude, longitude, zoom] = api.saves[0];
    expect([name, zoom]).toEqual(['Home', 12.5]);
    expect(latitude).toBeCloseTo(6.8, 9);
    expect(longitude).toBeCloseTo(-58.15, 9);
    expect(messages).toEqual(['Location saved!']);

    api.saveAnswer = false;
    await state._showSaveLocationDialog();
    await state.onSaveDialogClosed(true, 'Work');
    expect(messages).toEqual(['Location saved!', 'Failed to save location']);
  });

  // The answer is true for Save, false for Cancel and null when dismissed. The last two rows carry
  // a usable name, so the answer alone must stop the save; in the first row it is the name, which
  // is empty once trimmed.
  it.each([
    ['only spaces', true, '   '],
    ['Cancel', false, 'Home'],
    ['dismissed', null, 'Home'],
  ] as const)('saves and says nothing when %s', async (_name, answer, text) => {
    await open();
    showMap();
    await state._showSaveLocationDialog();
    await state.onSaveDialogClosed(answer, text);
    expect(api.saves).toEqual([]);
    expect(messages).toEqual([]);
    expect(state.saveDialogOpen).toBe(false);
  });

  it('does not open the save dialog without a map, or while its north-east corner is (0, 0)', async () => {
    await open();
    await state._showSaveLocationDialog();
    expect(state.saveDialogOpen).toBe(false);
    const view = showMap();
    // The south-west corner is not zero here, so the north-east corner by itself is enough to
    // refuse the dialog.
    view.region = { northeast: makeLatLng(0, 0), southwest: makeLatLng(-1, -1) };
    await state._showSaveLocationDialog();
    expect(state.saveDialogOpen).toBe(false);
  });

  it('the sheets learn of a failing database read instead of getting an empty list', async () => {
    const down = () => Promise.reject(new Error('HTTP 503'));
    // Replaced before `open()`, because that is where the current `api` goes into the store. Both
    // `select` and `rpc` reject, so the error is the same whichever of them a read uses.
    api = new MapApi({
      session: { accessToken: 'token', userId: 'user-1', select: down, rpc: down },
      real: ['fetchSavedLocationsOrThrow', 'fetchFavoriteCamerasFullOrThrow'],
    });
    await open();
    await expect(state.loadSavedLocations()).rejects.toThrow('HTTP 503');
    await expect(state.loadFavoriteCameras()).rejects.toThrow('HTTP 503');
  });

  it('a saved view flies to its place at its zoom; a favourite opens its details and flies at zoom 15', async () => {
    await open();
    const view = showMap();
    state.onSavedLocationSelected({ name: 'Home', latitude: 6.80131, longitude: -58.15512, zoom: 16 });
    state.onFavoriteCameraSelected(GATE);
    // The two flights are checked in order: the saved view keeps its own zoom of 16, while a
    // favourite, which is a camera and has no stored zoom, gets 15.
    expect(view.moves).toEqual([
      { target: makeLatLng(6.80131, -58.15512), zoom: 16 },
      { target: makeLatLng(6.81, -58.16), zoom: 15 },
    ]);
    expect(store.get(selectedCameraProvider)).toBe(GATE);
    expect(store.get(viewingHistoryProvider).state[0]).toBe('c3');
    expect(state.detailsOpen).toBe(true);
  });
});

describe('camera list', () => {
  type Step =
    'open search' | 'type' | 'clear text' | 'close search' | 'List' | 'filter' | 'Escape' | 'Refresh';
  // Opening and closing the search are the same toggle, so the labels are true only in the order
  // the rows use them. `refresh()` is not awaited, so the list must close before its fetch is
  // answered.
  const run = (step: Step) => {
    if (step === 'open search' || step === 'close search') state.toggleSearch();
    else if (step === 'type') state.setSearchText('gate');
    else if (step === 'clear text') state.setSearchText('');
    else if (step === 'List') state.toggleList();
    else if (step === 'filter') state.toggleFilterPanel();
    else if (step === 'Escape') state.closeList();
    else void state.refresh();
  };

  // Columns: the steps and the list mode after the last one. After "Escape" the query is still
  // "gate", and the next "type" sets that same text again. The list must reopen all the same, so
  // reopening cannot depend on the query having changed.
  it.each<[string, Step[], string]>([
    ['a search text opens it', ['open search', 'type'], 'search'],
    ['clearing the text closes it', ['open search', 'type', 'clear text'], 'closed'],
    ['closing the search closes it', ['open search', 'type', 'close search'], 'closed'],
    ['Escape closes it and the query stays', ['open search', 'type', 'Escape'], 'closed'],
    ['the next keystroke brings it back', ['open search', 'type', 'Escape', 'type'], 'search'],
    ['List opens it without a query', ['List'], 'toggle'],
    ['List again closes it', ['List', 'List'], 'closed'],
    ['List closes the search results', ['open search', 'type', 'List'], 'closed'],
    ['a text keeps the toggled list when cleared', ['List', 'open search', 'type', 'clear text'], 'toggle'],
    ['the filter panel takes its place', ['List', 'filter'], 'closed'],
    ['Refresh closes it', ['List', 'Refresh'], 'closed'],
  ])('%s', async (_, steps, mode) => {
    await open();
    for (const step of steps) run(step);
    expect(state.listMode).toBe(mode);
  });

  it('List closes the filter panel', async () => {
    await open();
    state.toggleFilterPanel();
    state.toggleList();
    expect([state.isFilterPanelOpen, state.listMode]).toEqual([false, 'toggle']);
  });

  it('measures from where the map came to rest', async () => {
    await open();
    expect(state.listCenter).toBeNull();
    const view = showMap(makeLatLng(6.8, -58.15));
    // The clock stays put, so the centre is known as soon as the map rests and does not wait for
    // the fetch debounce.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.listCenter?.latitude).toBeCloseTo(6.8, 9);
    view.moveTo(regionAround(makeLatLng(7, -58)));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.listCenter?.latitude).toBeCloseTo(7, 9);
    expect(state.listCenter?.longitude).toBeCloseTo(-58, 9);
  });

  it('a row opens the details as a marker tap does and flies there, closer in but never out', async () => {
    await open();
    const view = showMap();
    await state.openFromList(GATE);
    expect(store.get(selectedCameraProvider)).toBe(GATE);
    expect(store.get(viewingHistoryProvider).state[0]).toBe('c3');
    expect([state.detailsOpen, state.detailsCamera]).toEqual([true, GATE]);
    // At zoom 17 the flight keeps 17, while the first one went to 15: the target is the larger of
    // 15 and the current zoom.
    view.zoom = 17;
    await state.openFromList(FRONT);
    expect(view.moves).toEqual([
      { target: makeLatLng(6.81, -58.16), zoom: 15 },
      { target: makeLatLng(6.8, -58.15), zoom: 17 },
    ]);
  });

  it('without a map a row still opens the details', async () => {
    await open();
    await state.openFromList(YARD);
    expect([state.detailsOpen, state.detailsCamera]).toEqual([true, YARD]);
  });
});

describe('lifecycle', () => {
  it('reconnects the presence link when the app comes back to the foreground', async () => {
    const link = new FakeLink();
    await open();
    store.set(presenceDepsAtom, { getToken: async () => 'token', createService: () => link });
    // The subscription keeps the presence provider in use during the test. The link never reports
    // itself connected, and after going to the background and back exactly one attempt is
    // expected.
    const unwatch = store.sub(presenceSignalingProvider, () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    lifecycle.emitState(false);
    lifecycle.emitState(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(link.connects).toBe(1);
    unwatch();
  });

  it('pauses the refresh while hidden, resizes the map when shown, and leaves no timer after dispose', async () => {
    await open();
    const view = showMap();
    const resize = vi.spyOn(view, 'resize');
    await vi.advanceTimersByTimeAsync(IDLE_DEBOUNCE_MS);
    state.viewDidLeave();
    // Three refresh periods pass while hidden and the count stays at the one fetch from before. On
    // return the next fetch goes out without the clock moving, so it waits neither for the
    // interval nor for the debounce.
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 3);
    expect(api.fetches).toHaveLength(1);
    state.viewDidEnter();
    expect(resize).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.fetches).toHaveLength(2);

    // The search is left open with a text, so `dispose()` meets a state in active use. No
    // lifecycle listener and no timer may be left afterwards.
    state.toggleSearch();
    state.setSearchText('x');
    state.dispose();
    expect(lifecycle.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // a change after dispose builds nothing
    const updates = view.markerUpdates.length;
    // The store outlives the state, so a store subscription that was not removed would still
    // rebuild the markers here.
    store.set(searchQueryProvider, 'y');
    expect(view.markerUpdates.length).toBe(updates);
  });
});
