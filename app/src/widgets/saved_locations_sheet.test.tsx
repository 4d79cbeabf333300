/*
 * Checks three stages of a saved map view: taking it from the map and storing it, reading stored
 * rows back, and listing them in the sheet. The first two groups call the controller functions
 * directly with hand-made objects. The last renders the sheet through a small wrapper, with a
 * `load` that each test supplies. Loading is asynchronous, so those tests let pending work settle
 * inside `act` before they look at what is shown.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { makeLatLng } from '../models/geo_point';
import type { MapController, VisibleRegion } from '../platform/map_view';
import {
  captureMapView,
  savedLocationOf,
  savedLocationSubtitle,
  saveMapView,
} from '../controllers/saved_views';
import type { SavedLocation } from '../controllers/saved_views';
import { SavedLocationsSheet } from './saved_locations_sheet';
import { settleInAct } from '../testing/act';
import { lastModal, removeOverlaysAfterEach } from '../testing/overlays';

setupIonicReact({ mode: 'md' });

removeOverlaysAfterEach();
const sheet = lastModal;

describe('the saved view', () => {
  // A stand-still map: the region and zoom are fixed, and `animateCamera` is there only to
  // complete the interface.
  function controllerOf(region: VisibleRegion, zoom = 13.5): MapController {
    return {
      getVisibleRegion: async () => region,
      getZoomLevel: async () => zoom,
      animateCamera: async () => {},
    };
  }

  it('is the means of the corners, not wrapped, and the zoom', async () => {
    const region = {
      northeast: { latitude: 7, longitude: 179.5 },
      southwest: { latitude: 6, longitude: 182.5 },
    };
    // Latitude (7 + 6) / 2 = 6.5 and longitude (179.5 + 182.5) / 2 = 181. The result stays past
    // 180; wrapping would turn it into -179.
    expect(await captureMapView(controllerOf(region))).toEqual({ latitude: 6.5, longitude: 181, zoom: 13.5 });
  });

  it('is none while the north-east corner is (0, 0), whatever the other corner', async () => {
    // The mean of these corners would be (-1.5, -1.5), a usable place, so the null comes from the
    // north-east corner alone.
    const region = { northeast: makeLatLng(0, 0), southwest: makeLatLng(-3, -3) };
    expect(await captureMapView(controllerOf(region))).toBeNull();
  });

  it('is stored under the trimmed name and the outcome is the message', async () => {
    const saved: unknown[] = [];
    const api = {
      saveLocation: async (...args: unknown[]) => {
        saved.push(args);
        // The call is recorded first, so the length is 1 on the first save and 2 on the second:
        // one success, then one failure, to get both messages.
        return saved.length === 1;
      },
    };
    const draft = { latitude: 1, longitude: 2, zoom: 3 };
    expect(await saveMapView(api, draft, true, ' Downtown ')).toBe('Location saved!');
    expect(await saveMapView(api, draft, true, 'Again')).toBe('Failed to save location');
    // A name that is blank once trimmed and an unconfirmed dialog both end in null. The two
    // entries in `saved` below show that neither reached the API.
    expect(await saveMapView(api, draft, true, ' \t ')).toBeNull();
    expect(await saveMapView(api, draft, false, 'Home')).toBeNull();
    expect(saved).toEqual([
      ['Downtown', 1, 2, 3],
      ['Again', 1, 2, 3],
    ]);
  });
});

describe('saved-location rows', () => {
  // Coordinates are shown with four decimals (6.80131 becomes 6.8013). Zero counts as a real
  // coordinate, not a missing one, and numbers stored as text are accepted.
  it.each([
    [{ name: 'Home', latitude: 6.80131, longitude: -58.15512, zoom: 14 }, 'Lat: 6.8013, Lng: -58.1551'],
    [{ name: 'Zero', latitude: 0, longitude: 0, zoom: 1 }, 'Lat: 0.0000, Lng: 0.0000'],
    [
      { name: 'Text numbers', latitude: '37.77493', longitude: '-122.41942', zoom: '12' },
      'Lat: 37.7749, Lng: -122.4194',
    ],
  ])('%o reads as %s', (row, subtitle) => {
    const view = savedLocationOf(row);
    expect(view).not.toBeNull();
    // The cast is needed because the `expect` above does not narrow the type for the compiler.
    expect(savedLocationSubtitle(view as SavedLocation)).toBe(subtitle);
  });

  it('skips a row that names no place', () => {
    expect(savedLocationOf({ name: 'Broken', latitude: null, longitude: 1, zoom: 3 })).toBeNull();
  });
});

describe('SavedLocationsSheet', () => {
  // Dismissing changes nothing here, so `isOpen` moves only when a test renders again with another
  // value.
  function Sheet({
    isOpen,
    load,
    picked,
  }: {
    isOpen: boolean;
    load: () => Promise<Record<string, unknown>[]>;
    picked: SavedLocation[];
  }) {
    return (
      <SavedLocationsSheet
        isOpen={isOpen}
        onDismiss={() => undefined}
        load={load}
        onSelect={(v) => picked.push(v)}
      />
    );
  }

  it('fetches each time it opens and lists the rows in the order received; a tap picks the row', async () => {
    let calls = 0;
    const load = async () => {
      calls++;
      return [
        { name: 'Newest', latitude: 6.80131, longitude: -58.15512, zoom: 15 },
        { name: 'Older', latitude: 37.7749, longitude: -122.4194, zoom: 12 },
      ];
    };
    const picked: SavedLocation[] = [];
    const { rerender } = render(<Sheet isOpen load={load} picked={picked} />);
    await settleInAct();
    // `textContent` joins the name and the subtitle without a space, hence "NewestLat".
    expect(screen.getAllByTestId('saved-location-row').map((row) => row.textContent)).toEqual([
      'NewestLat: 6.8013, Lng: -58.1551',
      'OlderLat: 37.7749, Lng: -122.4194',
    ]);
    fireEvent.click(screen.getByText('Older'));
    expect(picked).toEqual([{ name: 'Older', latitude: 37.7749, longitude: -122.4194, zoom: 12 }]);

    // `isOpen` has to go false and then true again, since a fetch starts on that change; with the
    // first opening that makes two calls.
    rerender(<Sheet isOpen={false} load={load} picked={picked} />);
    rerender(<Sheet isOpen load={load} picked={picked} />);
    await settleInAct();
    expect(calls).toBe(2);
  });

  it.each([
    ['no rows', async () => [], 'No saved locations yet.'],
    ['a failing call', () => Promise.reject(new Error('offline')), 'Error: Exception: offline'],
  ])('with %s shows its text', async (_name, load, text) => {
    // The error row expects the sheet's own prefix followed by the worded exception.
    render(<Sheet isOpen load={load} picked={[]} />);
    await settleInAct();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the spinner while fetching, the error with Retry on a failure, and Retry fetches again', async () => {
    // Each fetch parks its resolve and reject here, so the test decides when it ends, and the
    // length tells how many fetches were started.
    const answers: Array<{ resolve: (rows: Record<string, unknown>[]) => void; reject: (e: Error) => void }> =
      [];
    const load = () =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => answers.push({ resolve, reject }));
    render(<Sheet isOpen load={load} picked={[]} />);
    await settleInAct();
    expect(sheet().getByTestId('sheet-spinner')).toBeTruthy();

    // The async `act` lets the rejection reach the component and the new state render before the
    // next line reads it.
    await act(async () => answers[0].reject(new Error('HTTP 503')));
    expect(sheet().getByTestId('sheet-error-text').textContent).toBe('Error: Exception: HTTP 503');
    // A failed fetch must not pass for an empty list.
    expect(sheet().queryByText('No saved locations yet.')).toBeNull();

    fireEvent.click(sheet().getByTestId('sheet-retry'));
    await settleInAct();
    expect(answers).toHaveLength(2);
    // The second fetch is still unanswered, so the spinner must be back and the old error gone.
    expect(sheet().getByTestId('sheet-spinner')).toBeTruthy();
    expect(sheet().queryByTestId('sheet-error')).toBeNull();

    await act(async () => answers[1].resolve([{ name: 'Home', latitude: 1, longitude: 2, zoom: 3 }]));
    expect(
      sheet()
        .getAllByTestId('saved-location-row')
        .map((row) => row.textContent),
    ).toEqual(['HomeLat: 1.0000, Lng: 2.0000']);
  });
});
