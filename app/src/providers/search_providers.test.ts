/*
 * Checks the camera filter, the count text and the cells that supply the filter's values. The two
 * functions are run through tables over one four-camera list, while the cells are set in a fresh
 * store per test. The last test joins both halves by passing the gathered filter to
 * `filterCameras`.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import type { Camera } from '../models/camera';
import { openFakePreferences } from '../platform/preferences';
import { favoritesDepsAtom, sharedPreferencesProvider } from './settings_providers';
import {
  cameraCountText,
  cameraFilterProvider,
  filterCameras,
  filterMinRatingProvider,
  filterShowFavoritesOnlyProvider,
  isFilterActiveProvider,
  searchQueryProvider,
} from './search_providers';
import type { CameraFilter } from './search_providers';
import { testCamera } from '../testing/camera_fixture';

function camera(id: string, name: string, providerRating: number, description = ''): Camera {
  return testCamera({ id, name, description, providerRating });
}

/**
 * The list holds the edge cases: "cam" occurs in two names in different case, but for `b` only in
 * the description, and 3.9 and 4.0 lie on either side of the rating limit.
 */
const cameras = [
  camera('a', 'Front cam', 4.0),
  camera('b', 'Harbour', 3.9, 'a cam on the harbour'),
  camera('c', 'Market CAMERA', 4.5),
  camera('d', 'Seawall', 5.0),
];

/**
 * Lets each row name only the fields it changes.
 */
const none: CameraFilter = { searchQuery: '', minRating: 0, showFavoritesOnly: false, favorites: new Set() };

describe('filterCameras', () => {
  // Search and rating must both hold: "cam" leaves `a` and `c`, then 4.5 drops `a` with its 4.0.
  // In the favourites row the set lists `d` first and has an unknown `zz`, yet the result follows
  // the camera list.
  it.each<[string, Partial<CameraFilter>, string[]]>([
    ['no filter keeps every camera in order', {}, ['a', 'b', 'c', 'd']],
    ['the search is a case-insensitive substring of the name only', { searchQuery: 'CAM' }, ['a', 'c']],
    ['a minimum rating keeps cameras rated exactly that', { minRating: 4.0 }, ['a', 'c', 'd']],
    ['search and rating together', { searchQuery: 'cam', minRating: 4.5 }, ['c']],
    ['favourites-only with no favourites keeps nothing', { showFavoritesOnly: true }, []],
    [
      'favourites-only keeps favourites in list order',
      { showFavoritesOnly: true, favorites: new Set(['d', 'a', 'zz']) },
      ['a', 'd'],
    ],
    [
      'favourites are ignored while favourites-only is off',
      { favorites: new Set(['d']) },
      ['a', 'b', 'c', 'd'],
    ],
    ['a search that matches nothing', { searchQuery: 'zebra' }, []],
  ])('%s', (_name, filter, ids) => {
    expect(filterCameras(cameras, { ...none, ...filter }).map((c) => c.id)).toEqual(ids);
  });
});

describe('cameraCountText', () => {
  // A rating of 4.0 passes 4.0, 4.5 and 5.0 but not 3.9, hence 3/4. With "CAM" and 4.5 only `c`
  // remains, hence 1/4.
  it.each<[string, string, number, string]>([
    ['no search and no rating: the total alone', '', 0, '4 cameras'],
    ['a search: matching of total', 'cam', 0, '2/4 cameras'],
    ['a rating: matching of total', '', 4.0, '3/4 cameras'],
    ['both', 'CAM', 4.5, '1/4 cameras'],
    ['nothing matches', 'zebra', 0, '0/4 cameras'],
  ])('%s', (_name, query, minRating, text) => {
    // The suffix brings its own leading space; the text is joined without adding one.
    expect(cameraCountText(cameras, query, minRating, ' cameras')).toBe(text);
  });

  it('uses the suffix it is given and counts an empty list', () => {
    expect(cameraCountText([], '', 0, ' 个摄像头')).toBe('0 个摄像头');
    // A search keeps the matching/total form even when both numbers are zero.
    expect(cameraCountText([], 'x', 0, ' cámaras')).toBe('0/0 cámaras');
  });
});

describe('isFilterActiveProvider', () => {
  it('is on for a rating above 0 or favourites-only, never for the search text alone', () => {
    const store = createStore();
    expect(store.get(isFilterActiveProvider)).toBe(false);
    store.set(searchQueryProvider, 'cam');
    expect(store.get(isFilterActiveProvider)).toBe(false);
    store.set(filterMinRatingProvider, 3.0);
    expect(store.get(isFilterActiveProvider)).toBe(true);
    // Back to 0, so that favourites-only alone has to switch the filter on; the search text is
    // still set.
    store.set(filterMinRatingProvider, 0.0);
    store.set(filterShowFavoritesOnlyProvider, true);
    expect(store.get(isFilterActiveProvider)).toBe(true);
  });
});

describe('cameraFilterProvider', () => {
  it('gathers the search text, the rating, favourites-only and the favourites set', async () => {
    const store = createStore();
    store.set(sharedPreferencesProvider, await openFakePreferences({ favorites: ['d', 'a'] }));
    store.set(favoritesDepsAtom, {
      api: { fetchFavoriteCameraIds: async () => [], toggleFavoriteCamera: async () => false },
      hasSession: () => false,
    });
    store.set(searchQueryProvider, 'cam');
    store.set(filterMinRatingProvider, 4.0);
    store.set(filterShowFavoritesOnlyProvider, true);
    const filter = store.get(cameraFilterProvider);
    expect(filter).toMatchObject({ searchQuery: 'cam', minRating: 4.0, showFavoritesOnly: true });
    expect([...filter.favorites]).toEqual(['d', 'a']);
    // "cam" leaves `a` and `c`, both reach 4.0, and the favourites drop `c`; `d` is a favourite
    // but fails the search.
    expect(filterCameras(cameras, filter).map((c) => c.id)).toEqual(['a']);
  });
});
