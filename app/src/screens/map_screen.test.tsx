/*
 * Renders the map screen against fakes for the map, the location, the app lifecycle and the
 * backend, and checks what the user sees and what the map view receives. show() mounts the screen
 * on a fresh store, creates the fake map and waits out the first fetch, so a test starts with two
 * cameras loaded. The api and views variables are shared with show() and replaced before each
 * test; a field of api that must affect the first load is set before show() is called. A second
 * group checks landmarks and names for assistive technology.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { IonRouterContext, setupIonicReact } from '@ionic/react';
import type { IonRouterContextState } from '@ionic/react';
import { MemoryRouter } from 'react-router-dom';
import type { Camera } from '../models/camera';
import { CamerasResponse } from '../models/cameras_response';
import { makeLatLng } from '../models/geo_point';
import { FakeAppLifecycle } from '../platform/app_lifecycle';
import { FakeDrawing } from '../platform/drawing';
import { FakeGeolocation } from '../platform/geolocation';
import { FakeMapView } from '../platform/map_view';
import type { MapViewOptions } from '../platform/map_view';
import { openFakePreferences } from '../platform/preferences';
import { apiServiceProvider } from '../providers/api_provider';
import { camerasProvider } from '../providers/map_providers';
import { favoritesDepsAtom, sharedPreferencesProvider } from '../providers/settings_providers';
import { CameraMarkerHelper } from '../controllers/camera_marker';
import { MapScreen } from './map_screen';
import { settleInAct } from '../testing/act';
import { removeOverlaysAfterEach } from '../testing/overlays';
import { FakeApi } from '../testing/fake_api';
import { testCamera } from '../testing/camera_fixture';
import { axeFindings, NAME_RULES } from '../testing/axe_rules';

setupIonicReact({ mode: 'md' });

function camera(id: string, name: string): Camera {
  return testCamera({ id, name });
}

/** The backend as the screen sees it; `fail` makes the camera fetch raise. */
class MapApi extends FakeApi {
  /**
   * A fraction, so the chip's text tells cutting from rounding: 12.9 has to read "12 credits",
   * where rounding would give 13.
   */
  credits = 12.9;
  fail: string | null = null;
  fetches = 0;
  constructor() {
    super();
  }
  override async fetchCameras(): Promise<CamerasResponse> {
    this.fetches++;
    // Read at the time of the call, so a test can load the cameras once, then set fail and have
    // the next fetch reject with that text.
    if (this.fail !== null) throw new Error(this.fail);
    return new CamerasResponse([camera('a', 'Front cam'), camera('b', 'Yard')]);
  }
  override async fetchCredits(): Promise<number | null> {
    return this.credits;
  }
  override async getValidAccessToken(): Promise<string | null> {
    return null;
  }
  override async getRawAuthMe() {
    return null;
  }
  override async getUserRating(): Promise<number | null> {
    return null;
  }
}

let api: MapApi;
let views: FakeMapView[];

async function show() {
  const store = createStore();
  store.set(sharedPreferencesProvider, await openFakePreferences());
  store.set(apiServiceProvider, api);
  store.set(favoritesDepsAtom, { api, hasSession: () => false });
  // Only push is supplied and the cast hides the rest, so a test that leads to another router
  // method has to add it here.
  const ionRouter = { push: () => undefined } as unknown as IonRouterContextState;
  const geo = new FakeGeolocation();
  // Permission and position are in place before the render, because the screen draws no map canvas
  // while it is still locating.
  geo.permission = 'whileInUse';
  geo.lastKnown = makeLatLng(6.8, -58.15);
  render(
    <Provider store={store}>
      <MemoryRouter initialEntries={['/map']}>
        <IonRouterContext.Provider value={ionRouter}>
          <MapScreen
            geolocation={geo}
            lifecycle={new FakeAppLifecycle()}
            styleUrl="style.json"
            createMapView={(options: MapViewOptions) => {
              const view = new FakeMapView(options);
              views.push(view);
              return view;
            }}
          />
        </IonRouterContext.Provider>
      </MemoryRouter>
    </Provider>,
  );
  await settleInAct();
  // Read only after settling, since the factory adds a view at the moment the screen asks for one;
  // the last entry is the newest.
  const view = views[views.length - 1];
  await act(async () => {
    // The bounds reach 0.1 degree to each side of the position set above: 6.7 to 6.9 and -58.25 to
    // -58.05.
    view.create({ northeast: makeLatLng(6.9, -58.05), southwest: makeLatLng(6.7, -58.25) });
  });
  // the first fetch comes 500 ms after the map first came to rest
  await settleInAct(550);
  return { store, view };
}

beforeEach(() => {
  // The helper is used through the class itself, so its setup is shared by the tests and is
  // replaced before each one. Any download it tries is answered with 404 and no bytes.
  CameraMarkerHelper.resetForTesting({
    drawing: new FakeDrawing(),
    httpGet: async () => ({ status: 404, body: new Uint8Array() }),
  });
  api = new MapApi();
  views = [];
});

removeOverlaysAfterEach();

describe('MapScreen', () => {
  it('shows the count, the truncated balance and the markers once the map is at rest', async () => {
    const { view } = await show();
    expect(screen.getByTestId('map-camera-count').textContent).toBe('2 cameras');
    expect(screen.getByTestId('map-credits-chip').textContent).toBe('12 credits');
    expect(view.markers.map((m) => m.id)).toEqual(['a', 'b']);
    expect(screen.getByTestId('map-canvas').dataset.markers).toBe('2');
    expect(screen.queryByTestId('map-live')).toBeNull();
  });

  it('shows no credits chip at a balance of 0', async () => {
    api.credits = 0;
    await show();
    expect(screen.queryByTestId('map-credits-chip')).toBeNull();
  });

  it('a failing fetch shows the banner with its text and Retry over the kept markers; the next fetch clears it', async () => {
    const { store, view } = await show();
    api.fail = 'Exception: backend down';
    // Calls the provider's notifier directly instead of moving the map, so act can await the fetch
    // itself.
    const fetch = () =>
      store.get(camerasProvider).notifier.fetchCamerasForRegion(makeLatLng(6.8, -58.15), 8000);
    await act(fetch);
    const banner = screen.getByTestId('map-error-banner');
    // textContent joins the message and the button's label without a space, hence "downRetry".
    expect(banner.textContent).toBe('Exception: backend downRetry');
    expect(view.markers.map((m) => m.id)).toEqual(['a', 'b']);
    expect(screen.getByTestId('map-camera-count').textContent).toBe('2 cameras');

    // Retry's own fetch is covered in controllers/map_screen_state.test.ts: clicking an Ionic button that
    // the same update removes overflows happy-dom's stack
    api.fail = null;
    await act(fetch);
    expect(screen.queryByTestId('map-error-banner')).toBeNull();
  });

  it('the search field filters the markers and the count as it is typed', async () => {
    const { view } = await show();
    fireEvent.click(screen.getByTestId('map-search-toggle'));
    const field = screen.getByTestId('map-search-input');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'CAM' } });
    // "CAM" matches "Front cam" whatever the case and does not match "Yard", so one of the two
    // cameras is left.
    expect(screen.getByTestId('map-camera-count').textContent).toBe('1/2 cameras');
    expect(view.markers.map((m) => m.id)).toEqual(['a']);
  });

  it('a search lists its matches as named buttons; a row opens the details and flies there', async () => {
    const { view } = await show();
    expect(screen.queryByRole('list')).toBeNull();
    fireEvent.click(screen.getByTestId('map-search-toggle'));
    fireEvent.change(screen.getByTestId('map-search-input'), { target: { value: 'CAM' } });
    const results = screen.getByRole('list', { name: 'Search results' });
    // The distance is matched as any whole number of metres, while the status and the price must
    // be exactly these.
    const row = screen.getByRole('button', { name: /^Front cam, Available, \$1\.00\/min, \d+ m$/ });
    expect(results.contains(row)).toBe(true);
    expect(screen.queryByRole('button', { name: /^Yard/ })).toBeNull();
    expect(screen.getByTestId('map-list-toggle').getAttribute('aria-expanded')).toBe('true');

    await act(async () => {
      fireEvent.click(row);
    });
    // The whole list is compared, so this also proves that neither typing the query nor opening
    // the list had moved the map before the click.
    expect(view.moves).toEqual([{ target: makeLatLng(6.8, -58.15), zoom: 15 }]);
    // hidden behind the details, not dropped
    expect(screen.getByTestId('map-camera-list').hidden).toBe(true);
  });

  it('the List toggle shows every camera without a query, and Escape closes it', async () => {
    await show();
    fireEvent.click(screen.getByTestId('map-list-toggle'));
    const list = screen.getByRole('list', { name: 'Cameras on the map' });
    expect([...list.querySelectorAll('button')].map((b) => b.dataset.cameraId)).toEqual(['a', 'b']);
    // The key goes to the body and not to the panel, so closing must not depend on the focus being
    // inside the list.
    act(() => {
      fireEvent.keyDown(document.body, { key: 'Escape' });
    });
    // Closed means removed from the document, unlike the panel behind the details, which stays
    // there with hidden set.
    expect(screen.queryByTestId('map-camera-list')).toBeNull();
    expect(screen.getByTestId('map-list-toggle').getAttribute('aria-expanded')).toBe('false');
  });
});

describe('MapScreen for assistive technology', () => {
  /** The words as axe-core and a reader compare them: lower case, without punctuation. */
  const words = (text: string) =>
    text
      .toLowerCase()
      .split(/\s+/)
      .map((word) => word.replace(/[^\p{L}\p{N}]/gu, ''))
      .filter((word) => word !== '');

  it('is one main landmark whose bar icons are hidden behind named buttons', async () => {
    await show();
    expect(screen.getAllByRole('main')).toHaveLength(1);
    expect(await axeFindings(NAME_RULES)).toEqual([]);
  });

  it("says each list row's shown words, in order, in its name", async () => {
    await show();
    fireEvent.click(screen.getByTestId('map-list-toggle'));
    const rows = screen.getAllByTestId('map-list-row');
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      // A row without a label becomes an empty string, which then fails the pattern below instead
      // of raising on null.
      const name = row.getAttribute('aria-label') ?? '';
      expect(name).toMatch(/^(Front cam|Yard), Available, \$1\.00\/min, \d+ m$/);
      // Both sides lose case and punctuation, so "$1.00/min," becomes "100min" in each; the words
      // and their order must still agree.
      expect(words(row.textContent ?? '')).toEqual(words(name));
    }
  });
});
