/*
 * Exercises the camera picker as a user meets it, by rendering the sheet in a real Ionic app, and
 * checks the function that picks the map's centre on its own. A fresh store is wired to a
 * recording API and a scripted position source, the sheet is opened, and pending work is flushed
 * before anything is asserted. The assertions then look at the DOM, the recorded fetches, the
 * chosen cameras or the fake map. Preferences have to be in the store before cameras load, so a
 * test that preloads cameras sets them itself before opening.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { IonApp, setupIonicReact } from '@ionic/react';
import { Camera } from '../models/camera';
import { CamerasResponse } from '../models/cameras_response';
import { GeoPoint, makeLatLng } from '../models/geo_point';
import type { LatLng } from '../models/geo_point';
import { FakeMapView } from '../platform/map_view';
import type { MapViewOptions } from '../platform/map_view';
import { apiServiceProvider } from '../providers/api_provider';
import { camerasProvider, positionSourceProvider } from '../providers/map_providers';
import { CameraMarkerHelper } from '../controllers/camera_marker';
import { CameraSelectionModal, selectionMapCenter } from './camera_selection_modal';
import { flush } from '../controllers/grid_tile_session.fakes';
import { FakeApi } from '../testing/fake_api';
import { testCamera } from '../testing/camera_fixture';
import { openFakePreferences } from '../platform/preferences';
import { sharedPreferencesProvider } from '../providers/settings_providers';
import { axeFindings, NAME_RULES } from '../testing/axe_rules';

// Fixing the mode keeps Ionic from choosing its styling by the detected platform.
setupIonicReact({ mode: 'md' });
document.dir = 'ltr';

/**
 * Unless told otherwise a camera is online, free and costs 1.5 a minute. The location comes from
 * the shared fixture; the expectations below rely on it being (6.8, -58.15).
 */
function camera(id: string, fields: Partial<{ isOnline: boolean; isOccupied: boolean; price: number }> = {}) {
  return testCamera({
    id,
    thumbnailUrl: `http://127.0.0.1/thumbs/${id}.png`,
    isOnline: fields.isOnline ?? true,
    isOccupied: fields.isOccupied ?? false,
    pricePerMinute: fields.price ?? 1.5,
  });
}

/**
 * Answers each region with the same list and records the arguments, so a test learns from
 * `fetches` both whether a fetch happened and which region was asked for.
 */
class CamerasApi extends FakeApi {
  readonly fetches: Array<[number, number, number]> = [];
  constructor(private readonly _cameras: Camera[]) {
    super();
  }
  override async fetchCameras(latitude: number, longitude: number, radius: number): Promise<CamerasResponse> {
    this.fetches.push([latitude, longitude, radius]);
    return new CamerasResponse(this._cameras);
  }
}

beforeEach(() => {
  // no thumbnails and no drawing here: every marker gets the plain pin
  CameraMarkerHelper.resetForTesting({
    httpGet: async () => ({ status: 404, body: new Uint8Array(0) }),
    drawing: {
      decodeImage: async () => Promise.reject(new Error('no codec')),
      renderPixels: async () => Promise.reject(new Error('no canvas')),
    },
  });
});
// Unmounts the rendered sheet, so the next test's queries cannot find rows or modals left in the
// document.
afterEach(cleanup);

describe('selectionMapCenter', () => {
  // Differs from the fixture camera's longitude (-58.1 against -58.15), so the first row shows
  // that a camera wins over a known position.
  const here = makeLatLng(6.8, -58.1);
  it.each<[string, Camera[], LatLng | null, LatLng]>([
    [
      'the first camera',
      [camera('a'), new Camera({ ...camera('b'), location: new GeoPoint(1, 2) })],
      here,
      makeLatLng(6.8, -58.15),
    ],
    ['the current location with no cameras', [], here, here],
    ['San Francisco with neither', [], null, makeLatLng(37.7749, -122.4194)],
  ])('centres on %s', (_what, cameras, location, center) => {
    expect(selectionMapCenter(cameras, location)).toEqual(center);
  });
});

/**
 * Builds the state for one test without rendering. The returned `selected` and `maps` arrays are
 * filled later by the callbacks that `open` passes to the modal.
 */
function setUp(options: { loaded?: Camera[]; served?: Camera[]; location?: LatLng | null }) {
  const store = createStore();
  const api = new CamerasApi(options.served ?? []);
  store.set(apiServiceProvider, api);
  // Null has a meaning of its own here, a refused position, so only undefined gets the default;
  // `??` would turn the refusal into (37.7, -122.4).
  const location = options.location === undefined ? makeLatLng(37.7, -122.4) : options.location;
  store.set(positionSourceProvider, {
    getCurrentPosition: () =>
      location === null ? Promise.reject(new Error('denied')) : Promise.resolve(location),
  });
  const selected: Camera[] = [];
  const maps: FakeMapView[] = [];
  return { store, api, selected, maps, location };
}

/** The interface language, which the map mode's buttons are named in; set before any camera is loaded. */
const withLanguage = new WeakSet<object>();
/**
 * Runs once per store: a test that calls it before preloading and then calls `open` keeps its
 * first preferences. The weak set does not keep finished stores alive.
 */
async function withPreferences(t: ReturnType<typeof setUp>) {
  if (withLanguage.has(t.store)) return;
  withLanguage.add(t.store);
  t.store.set(sharedPreferencesProvider, await openFakePreferences({}));
}

/**
 * Renders the sheet already open and returns once its first fetch has had time to settle.
 */
async function open(t: ReturnType<typeof setUp>) {
  await withPreferences(t);
  render(
    <Provider store={t.store}>
      <IonApp>
        <CameraSelectionModal
          isOpen
          onDismiss={() => {}}
          onSelect={(camera) => t.selected.push(camera)}
          createMapView={(options: MapViewOptions) => {
            const view = new FakeMapView(options);
            t.maps.push(view);
            return view;
          }}
        />
      </IonApp>
    </Provider>,
  );
  // The position, the camera fetch and the marker build are chained promises. Flushing inside
  // `act` lets them settle and React apply their state updates before the test looks at the page.
  await act(async () => {
    await flush();
    await flush();
  });
}

describe('CameraSelectionModal', () => {
  it('with no cameras loaded fetches 5000 metres around the phone and lists them', async () => {
    const t = setUp({
      served: [
        camera('a', { price: 2 }),
        camera('b', { isOccupied: true }),
        camera('c', { isOnline: false }),
      ],
    });
    await open(t);

    // The default position from `setUp` and the picker's own radius, in a single call.
    expect(t.api.fetches).toEqual([[37.7, -122.4, 5000]]);
    expect(screen.getByText('Select a Camera')).toBeTruthy();
    const row = (id: string) => screen.getByTestId(`grid-camera-${id}`);
    expect(row('a').textContent).toContain('Camera a');
    expect(row('a').textContent).toContain('$2.00/min');
    // The icon's test id carries the availability: a is online and free, b is occupied and c is
    // offline, so only a counts as available.
    expect(row('a').querySelector('[data-testid="camera-available"]')).not.toBeNull();
    expect(row('b').querySelector('[data-testid="camera-unavailable"]')).not.toBeNull();
    expect(row('c').querySelector('[data-testid="camera-unavailable"]')).not.toBeNull();

    // unavailable cameras can be chosen; the tile turns them down
    fireEvent.click(row('b'));
    expect(t.selected.map((c) => c.id)).toEqual(['b']);
  });

  it('uses the cameras the map loaded without fetching', async () => {
    const t = setUp({ served: [camera('a')] });
    await withPreferences(t);
    await t.store.get(camerasProvider).notifier.fetchCamerasForRegion(makeLatLng(6.8, -58.15), 8000);
    // The preload above was recorded too. Emptying the array in place leaves only what the sheet
    // itself requests.
    t.api.fetches.length = 0;
    await open(t);
    expect(t.api.fetches).toEqual([]);
    expect(screen.getByTestId('grid-camera-a')).toBeTruthy();
  });

  it('shows "No nearby cameras found." when the position cannot be had', async () => {
    const t = setUp({ location: null });
    await open(t);
    // The position rejects before the fetch is reached, so the API is never called and the empty
    // text replaces the list.
    expect(t.api.fetches).toEqual([]);
    expect(screen.getByText('No nearby cameras found.')).toBeTruthy();
  });

  it('map mode opens at zoom 13 on the first camera with one marker per camera; a marker tap chooses it', async () => {
    const t = setUp({ served: [camera('a'), camera('b')] });
    await open(t);
    await act(async () => {
      fireEvent.click(screen.getByTestId('camera-selection-map-mode'));
      await flush();
    });

    // One view for one switch to the map; a second entry would mean that the map was rebuilt while
    // it was showing.
    expect(t.maps).toHaveLength(1);
    const map = t.maps[0];
    expect(map.options.initialCameraPosition).toMatchObject({ target: makeLatLng(6.8, -58.15), zoom: 13 });
    expect(map.options.myLocationEnabled).toBe(true);
    // Icons are null because the stubbed download and drawing yield no photo. The anchor (0.5, 1)
    // is the middle of the bottom edge, where a pin's tip sits.
    expect(map.markers.map((m) => [m.id, m.icon, m.anchor])).toEqual([
      ['a', null, { x: 0.5, y: 1 }],
      ['b', null, { x: 0.5, y: 1 }],
    ]);
    map.tapMarker('b');
    expect(t.selected.map((c) => c.id)).toEqual(['b']);
  });

  it('map mode with no cameras and no position centres on San Francisco', async () => {
    const t = setUp({ location: null });
    await open(t);
    await act(async () => {
      fireEvent.click(screen.getByTestId('camera-selection-map-mode'));
      await flush();
    });
    // Without a camera or a position both earlier choices fall through to the fixed centre.
    expect(t.maps[0].options.initialCameraPosition.target).toEqual(makeLatLng(37.7749, -122.4194));
  });
});

describe('CameraSelectionModal for assistive technology', () => {
  it("says each camera's status in words, names the sheet, and leaves no unnamed image or button", async () => {
    const t = setUp({
      served: [camera('a'), camera('b', { isOccupied: true }), camera('c', { isOnline: false })],
    });
    await open(t);
    const status = (id: string) =>
      screen
        .getByTestId(`grid-camera-${id}`)
        .querySelector('ion-icon[slot="end"]')
        ?.getAttribute('aria-label');
    // b and c share the same icon and colour, so the label is what tells an occupied camera from
    // an offline one.
    expect(['a', 'b', 'c'].map(status)).toEqual(['Available', 'Occupied', 'Offline']);
    // The name sits on the dialog element inside the modal's shadow root and may arrive after the
    // first render, hence the retries.
    await waitFor(() =>
      expect(
        document
          .querySelector('ion-modal')
          ?.shadowRoot?.querySelector('[role="dialog"]')
          ?.getAttribute('aria-label'),
      ).toBe('Select a Camera'),
    );
    expect(await axeFindings(NAME_RULES)).toEqual([]);

    await act(async () => {
      fireEvent.click(screen.getByTestId('camera-selection-map-mode'));
      await flush();
    });
    expect(
      ['map-my-location', 'map-zoom-in', 'map-zoom-out'].map((id) =>
        screen.getByTestId(id).getAttribute('aria-label'),
      ),
    ).toEqual(['My location', 'Zoom in', 'Zoom out']);
    // Checked again because the map mode replaces the rows with icon-only buttons, which the first
    // check could not see.
    expect(await axeFindings(NAME_RULES)).toEqual([]);
  });
});
