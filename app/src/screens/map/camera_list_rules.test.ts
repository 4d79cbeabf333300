/*
 * Runs the list rules over five fixed cameras and checks which ones are kept, in what order, and
 * how they read. The cameras sit due north of one centre at round distances, so each expected
 * order can be worked out by hand. Each filter case overrides a neutral filter, and the text tests
 * feed metres straight in without going through the list. Texts holding a formatted distance have
 * their whitespace normalised before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsEs } from '../../l10n/app_localizations_es';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh';
import type { SupportedLanguage } from '../../l10n/app_localizations';
import { GeoPoint, makeLatLng } from '../../models/geo_point';
import type { CameraFilter } from '../../providers/search_providers';
import { testCamera } from '../../testing/camera_fixture';
import { cameraListContent, distanceText, rowLabel } from './camera_list_rules';

const CENTER = makeLatLng(6.8, -58.15);
/** `metres` north of the centre (one degree of latitude is 111.195 km on the formula's sphere). */
const north = (metres: number) => new GeoPoint(6.8 + metres / 111_194.93, -58.15);

/**
 * Listed out of order on purpose for the sort: the tied pair has Beach before Alley, so a sort by
 * distance alone would leave them that way round.
 */
const cameras = [
  testCamera({ id: 'far', name: 'Market far', location: north(4000), providerRating: 4.5 }),
  testCamera({ id: 'near', name: 'Front cam', location: north(300), providerRating: 3.9 }),
  testCamera({ id: 'b-tie', name: 'Beach', location: north(1000), providerRating: 5 }),
  testCamera({ id: 'a-tie', name: 'Alley', location: north(1000), providerRating: 4 }),
  testCamera({ id: 'yard', name: 'Yard', location: north(2000), providerRating: 4 }),
];
/**
 * Lets every camera through; a case spreads its own fields over it and so states just what it
 * changes.
 */
const none: CameraFilter = { searchQuery: '', minRating: 0, showFavoritesOnly: false, favorites: new Set() };

describe('cameraListContent', () => {
  it.each<[string, Partial<CameraFilter>, string[]]>([
    [
      'no filter: every camera, nearest first, equal distances by name',
      {},
      ['near', 'a-tie', 'b-tie', 'yard', 'far'],
    ],
    ['the name, any case, as a substring', { searchQuery: 'CAM' }, ['near']],
    ['only the name is searched', { searchQuery: 'cam-' }, []],
    [
      'the minimum rating, as the markers',
      { searchQuery: 'a', minRating: 4 },
      ['a-tie', 'b-tie', 'yard', 'far'],
    ],
    [
      'favourites-only',
      { showFavoritesOnly: true, favorites: new Set(['far', 'near', 'gone']) },
      ['near', 'far'],
    ],
    ['favourites-only with no favourites', { showFavoritesOnly: true }, []],
  ])('%s', (_, filter, ids) => {
    // With the query "a" all five names match, so in the rating case it is the minimum of 4 that
    // drops the 3.9 camera.
    const content = cameraListContent(cameras, { ...none, ...filter }, CENTER);
    expect(content.rows.map((row) => row.camera.id)).toEqual(ids);
    // Holds because five cameras stay under the default limit, so nothing is cut off.
    expect(content.matching).toBe(ids.length);
  });

  it('measures from the given point, so the order follows the map', () => {
    const content = cameraListContent(cameras, none, north(4000).toLatLng());
    expect(content.rows.map((row) => row.camera.id)).toEqual(['far', 'yard', 'a-tie', 'b-tie', 'near']);
    // The -1 stands in for a missing distance, so a null would fail the comparison instead of
    // passing as 0.
    expect(content.rows.map((row) => Math.round(row.distanceM ?? -1))).toEqual([0, 2000, 3000, 3000, 3700]);
  });

  it('without a point: no distances, by name', () => {
    // With no reference point each distance compares as 0, which leaves the name to decide the
    // order.
    const content = cameraListContent(cameras, none, null);
    expect(content.rows.map((row) => row.camera.name)).toEqual([
      'Alley',
      'Beach',
      'Front cam',
      'Market far',
      'Yard',
    ]);
    expect(content.rows.every((row) => row.distanceM === null)).toBe(true);
  });

  it('keeps the nearest up to the limit and counts every match', () => {
    const content = cameraListContent(cameras, none, CENTER, 2);
    expect(content.rows.map((row) => row.camera.id)).toEqual(['near', 'a-tie']);
    // The count is taken before the cut to two rows; the panel compares it with the row count to
    // decide whether to show its "nearest" note.
    expect(content.matching).toBe(5);
  });
});

describe('distanceText', () => {
  // The pairs sit on the rounding edges: 994 rounds to 990 and stays in metres, while 995 rounds
  // to 1000 and moves on to kilometres. Likewise 9949 gives 9.9, but 9950 gives 10 and loses its
  // decimal.
  it.each<[number, SupportedLanguage, string]>([
    [0, 'en', '0 m'],
    [4, 'en', '0 m'],
    [5, 'en', '10 m'],
    [994, 'en', '990 m'],
    [995, 'en', '1.0 km'],
    [1234, 'en', '1.2 km'],
    [9949, 'en', '9.9 km'],
    [9950, 'en', '10 km'],
    [12_345, 'en', '12 km'],
    [1234, 'es', '1,2 km'],
    [350, 'zh', '350米'],
    [1234, 'zh', '1.2公里'],
  ])('%d metres in %s: %s', (metres, language, text) => {
    // Intl may put a non-breaking space between number and unit, which would not equal the plain
    // space typed in the table.
    expect(distanceText(metres, language).replace(/\s/g, ' ')).toBe(text);
  });
});

describe('rowLabel', () => {
  const at = (fields: { isOnline: boolean; isOccupied: boolean }) => ({
    camera: testCamera({ id: 'x', name: 'Front cam', pricePerMinute: 0.5, ...fields }),
    distanceM: 1234,
  });
  it.each([
    [AppLocalizationsEn, { isOnline: true, isOccupied: false }, 'Front cam, Available, $0.50/min, 1.2 km'],
    [AppLocalizationsEn, { isOnline: true, isOccupied: true }, 'Front cam, Occupied, $0.50/min, 1.2 km'],
    // offline wins over occupied
    [AppLocalizationsEn, { isOnline: false, isOccupied: true }, 'Front cam, Offline, $0.50/min, 1.2 km'],
    [AppLocalizationsEs, { isOnline: true, isOccupied: false }, 'Front cam, Disponible, $0.50/min, 1,2 km'],
    [AppLocalizationsZh, { isOnline: false, isOccupied: false }, 'Front cam, 离线, $0.50/min, 1.2公里'],
  ])('%#: name, status, price and distance', (t, fields, label) => {
    expect(rowLabel(at(fields), t).replace(/\s/g, ' ')).toBe(label);
  });

  it('leaves the distance out while there is none', () => {
    // Compared without normalising, as no unit format is involved; it also shows that no trailing
    // comma is left behind.
    expect(
      rowLabel({ ...at({ isOnline: true, isOccupied: false }), distanceM: null }, AppLocalizationsEn),
    ).toBe('Front cam, Available, $0.50/min');
  });
});
