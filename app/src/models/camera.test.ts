/*
 * Pins down how backend rows become `Camera` values and how those values behave. Rows go through
 * `rowToCamera` directly, or through `favoriteRowToCamera`, which renames columns and then hands
 * over to it, so both share defaults, type checks and refusals. Two kinds of failure are kept
 * apart throughout: a TypeError fails a whole list, while an `UnusableCameraRowError` costs only
 * its own row. The later groups cover the derived status, equality, hashing, the text and JSON
 * forms, and immutability, using one shared frozen camera.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../config/env';
import {
  Camera,
  CameraStatus,
  camerasFromRows,
  favoriteRowToCamera,
  MAX_PRICE_PER_MINUTE,
  rowToCamera,
  UnusableCameraRowError,
} from './camera';
import type { CameraFields } from './camera';
import { GeoPoint } from './geo_point';

/**
 * Apart from `isOccupied`, these values differ from the defaults of `rowToCamera`, so a key lost
 * on the way through JSON shows up as an unequal camera.
 */
const fields: CameraFields = {
  id: 'cam-1',
  providerId: 'prov-9',
  name: 'Harbour',
  description: 'Looks over the pier',
  location: new GeoPoint(10.5, -3),
  thumbnailUrl: 'https://img.example/cam-1.jpg',
  isOnline: true,
  accessMode: 'approval',
  isOccupied: false,
  pricePerMinute: 2.5,
  providerRating: 4,
  totalViews: 12,
};

const camera = new Camera(fields);

describe('rowToCamera', () => {
  it('fills every default for a row with only an id', () => {
    const mapped = rowToCamera({ id: 'c1' });
    expect(
      mapped.equals(
        new Camera({
          id: 'c1',
          providerId: '',
          name: 'Unnamed Camera',
          description: '',
          location: new GeoPoint(0, 0),
          thumbnailUrl: `https://${AppConfig.placeholderImageHost}/seed/c1/400/300`,
          isOnline: false,
          accessMode: 'auto',
          isOccupied: false,
          pricePerMinute: 5,
          providerRating: 5,
          totalViews: 0,
        }),
      ),
    ).toBe(true);
    // The comparison above builds its URL from the same configured host, so it holds for whichever
    // host is set; this line checks that the result parses as a URL with the expected path.
    expect(new URL(mapped.thumbnailUrl).pathname).toBe('/seed/c1/400/300');
    expect(mapped.status).toBe(CameraStatus.offline);
  });

  it('treats null like a missing key', () => {
    // The id is put back afterwards because it has no default: a null id is a TypeError, not a gap
    // to fill.
    const row = Object.fromEntries(Object.keys(fields).map((key) => [key, null]));
    expect(rowToCamera({ ...row, id: 'c1' }).equals(rowToCamera({ id: 'c1' }))).toBe(true);
  });

  it('maps its own JSON form back to an equal camera', () => {
    // `JSON.stringify` goes through `toJSON`, which turns the location into a plain object; the
    // mapping has to build a new `GeoPoint` from it, hence `equals` rather than identity.
    expect(rowToCamera(JSON.parse(JSON.stringify(camera))).equals(camera)).toBe(true);
  });

  // Whole numbers are accepted for real-valued fields and print with one decimal, as in "2.0",
  // while `totalViews` prints as a bare "3". A coordinate that is missing or null becomes 0
  // without discarding the other one.
  it.each([
    [{ pricePerMinute: 2 }, 'pricePerMinute', 2, '2.0'],
    [{ providerRating: 4 }, 'providerRating', 4, '4.0'],
    [
      { location: { latitude: 7 } },
      'location',
      new GeoPoint(7, 0),
      'GeoPoint(latitude: 7.0, longitude: 0.0)',
    ],
    [
      { location: { latitude: null, longitude: -2.25 } },
      'location',
      new GeoPoint(0, -2.25),
      'GeoPoint(latitude: 0.0, longitude: -2.25)',
    ],
    [{ totalViews: 3 }, 'totalViews', 3, '3'],
  ] as const)('takes %j as %s', (extra, key, value, text) => {
    const mapped = rowToCamera({ id: 'c1', ...extra });
    const got = mapped[key];
    if (got instanceof GeoPoint) expect(got.equals(value)).toBe(true);
    else expect(got).toBe(value);
    expect(String(mapped)).toContain(`${key}: ${text}`);
  });

  it('keeps an id that is not path-safe inside the placeholder path', () => {
    // Unencoded, the URL parser would resolve ".." and cut the path at "?", leaving "/seed/b".
    // Encoding the slash and the question mark keeps the id as one segment.
    expect(new URL(rowToCamera({ id: 'a/../b?x' }).thumbnailUrl).pathname).toBe(
      '/seed/a%2F..%2Fb%3Fx/400/300',
    );
  });

  // Defaults stand in only for missing or null values. A present value of the wrong type is never
  // converted, so the text "12" does not become 12 views.
  it.each([
    ['a missing id', {}],
    ['a numeric id', { id: 7 }],
    ['a null id', { id: null }],
    ['"totalViews" with a fraction', { id: 'c1', totalViews: 12.5 }],
    ['"totalViews" as text', { id: 'c1', totalViews: '12' }],
    ['"pricePerMinute" as text', { id: 'c1', pricePerMinute: '2.5' }],
    ['"isOnline" as a number', { id: 'c1', isOnline: 1 }],
    ['"name" as a number', { id: 'c1', name: 5 }],
    ['"location" as a list', { id: 'c1', location: [1, 2] }],
    ['a text latitude', { id: 'c1', location: { latitude: '1', longitude: 2 } }],
    ['"thumbnailUrl" as an object', { id: 'c1', thumbnailUrl: {} }],
  ])('fails a row with %s', (_what, row) => {
    expect(() => rowToCamera(row)).toThrow(TypeError);
  });

  // `encodeURIComponent` throws on a lone surrogate, so each one is first replaced by U+FFFD,
  // which encodes as %EF%BF%BD. A proper pair is left alone and encodes as its four UTF-8 bytes.
  it.each([
    ['a lone high surrogate', 'cam\ud800', '/seed/cam%EF%BF%BD/400/300'],
    ['a lone low surrogate', '\udc00x', '/seed/%EF%BF%BDx/400/300'],
    ['a whole pair', 'cam\ud83d\udcf7', '/seed/cam%F0%9F%93%B7/400/300'],
  ])('builds the placeholder path for an id with %s', (_what, id, path) => {
    expect(new URL(rowToCamera({ id }).thumbnailUrl).pathname).toBe(path);
  });

  // The rows are JSON text because `JSON.parse` reads 1e999 as Infinity, which is how a non-finite
  // number can arrive although JSON has no literal for it.
  it.each([
    ['1e999', '{"id":"c1","pricePerMinute":1e999}'],
    ['-1e999', '{"id":"c1","pricePerMinute":-1e999}'],
    ['a negative price', '{"id":"c1","pricePerMinute":-0.5}'],
    ['a price above the ceiling', `{"id":"c1","pricePerMinute":${MAX_PRICE_PER_MINUTE * 10}}`],
    ['an infinite latitude', '{"id":"c1","location":{"latitude":1e999,"longitude":0}}'],
    ['an infinite longitude', '{"id":"c1","location":{"latitude":0,"longitude":-1e999}}'],
  ])('refuses a row with %s as unusable', (_what, text) => {
    expect(() => rowToCamera(JSON.parse(text))).toThrow(UnusableCameraRowError);
  });

  // Both ends of the price range are allowed. A price of 0 stays 0 and does not turn into the
  // default of 5, since only null and undefined trigger defaults.
  it.each([
    [0, 0],
    [MAX_PRICE_PER_MINUTE, MAX_PRICE_PER_MINUTE],
  ])('bills a price of %d', (price, expected) => {
    expect(rowToCamera({ id: 'c1', pricePerMinute: price }).pricePerMinute).toBe(expected);
  });

  it('still fails a mistyped row that also has an unusable price', () => {
    // `totalViews` is type-checked before the price is judged. In the reverse order the row would
    // count as merely unusable, and `camerasFromRows` would drop it silently instead of failing.
    expect(() => rowToCamera({ id: 'c1', pricePerMinute: -1, totalViews: 'many' })).toThrow(TypeError);
  });

  // Unlike a price, a rating out of range is clamped to 0 to 5 and does not cost the row: 7.5 and
  // Infinity become 5, -2 becomes 0.
  it.each([
    [7.5, 5],
    [-2, 0],
    [Infinity, 5],
    [3.5, 3.5],
  ])('reads a rating of %d as %d', (value, expected) => {
    expect(rowToCamera({ id: 'c1', providerRating: value }).providerRating).toBe(expected);
  });

  it.each([null, 'c1', [{ id: 'c1' }], 3])('fails a row that is not an object: %j', (row) => {
    expect(() => rowToCamera(row)).toThrow(TypeError);
  });
});

describe('camerasFromRows', () => {
  it('leaves out unusable rows, keeping the others in order, through either mapping', () => {
    const rows = [
      { id: 'a' },
      { id: 'b', pricePerMinute: -1 },
      { id: 'c\ud800' },
      { id: 'd', pricePerMinute: Infinity },
    ];
    // The lone surrogate survives in the id itself; only the placeholder path replaces it.
    expect(camerasFromRows(rows, rowToCamera).map((c) => c.id)).toEqual(['a', 'c\ud800']);
    const favourites = [
      { id: 'f1', price_per_minute: -3 },
      { id: 'f2', price_per_minute: 2 },
    ];
    expect(camerasFromRows(favourites, favoriteRowToCamera).map((c) => c.id)).toEqual(['f2']);
  });

  it('still fails the list on a mistyped row', () => {
    // The error is passed on, so the good row "a" before it is not returned either.
    expect(() => camerasFromRows([{ id: 'a' }, { id: 7 }], rowToCamera)).toThrow(TypeError);
  });
});

describe('favoriteRowToCamera', () => {
  // Each column differs from the default its field would get, so a forgotten rename cannot go
  // unnoticed.
  const favourite = {
    id: 'f1',
    name: 'Garden',
    description: 'Roses',
    provider_id: 'p1',
    thumbnail_url: 'https://img.example/f1.jpg',
    is_online: true,
    is_occupied: true,
    price_per_minute: 3,
    provider_rating: 4.5,
    total_views: 8,
    access_mode: 'approval',
    latitude: 10.5,
    longitude: -3,
  };

  it('renames the snake_case columns and builds the location', () => {
    expect(
      favoriteRowToCamera(favourite).equals(
        new Camera({
          id: 'f1',
          providerId: 'p1',
          name: 'Garden',
          description: 'Roses',
          location: new GeoPoint(10.5, -3),
          thumbnailUrl: 'https://img.example/f1.jpg',
          isOnline: true,
          accessMode: 'approval',
          isOccupied: true,
          pricePerMinute: 3,
          providerRating: 4.5,
          totalViews: 8,
        }),
      ),
    ).toBe(true);
  });

  // Flat coordinates count only as a pair. With a null latitude the longitude of -3 is dropped
  // too, giving (0, 0) rather than (0, -3), unless the row has its own location; a complete pair
  // replaces that location.
  it.each([
    ['a null latitude', { latitude: null }, new GeoPoint(0, 0)],
    ['no longitude', { longitude: undefined }, new GeoPoint(0, 0)],
    [
      'a null latitude but its own location',
      { latitude: null, location: { latitude: 1, longitude: 2 } },
      new GeoPoint(1, 2),
    ],
    [
      'flat coordinates over its own location',
      { location: { latitude: 1, longitude: 2 } },
      new GeoPoint(10.5, -3),
    ],
  ])('with %s has the right location', (_what, change, location) => {
    expect(favoriteRowToCamera({ ...favourite, ...change }).location.equals(location)).toBe(true);
  });

  it('lets an absent snake_case column override a camelCase value', () => {
    // Taking the two columns out makes the renaming write null over `isOnline` and `totalViews`,
    // so the defaults false and 0 win over true and 99.
    const { is_online: _online, total_views: _views, ...rest } = favourite;
    const mapped = favoriteRowToCamera({ ...rest, isOnline: true, totalViews: 99 });
    expect(mapped.isOnline).toBe(false);
    expect(mapped.totalViews).toBe(0);
  });

  it.each([
    ['a fractional total_views', { total_views: 12.5 }],
    ['a text is_online', { is_online: 'true' }],
    ['a text latitude', { latitude: '10.5' }],
    ['no id', { id: undefined }],
  ])('fails with %s', (_what, change) => {
    expect(() => favoriteRowToCamera({ ...favourite, ...change })).toThrow(TypeError);
  });

  it('fails a row that is not an object', () => {
    expect(() => favoriteRowToCamera([favourite])).toThrow(TypeError);
  });
});

describe('Camera status', () => {
  // Being offline takes precedence: `isOccupied` matters only while the camera is online.
  it.each([
    [true, false, CameraStatus.online],
    [true, true, CameraStatus.occupied],
    [false, true, CameraStatus.offline],
    [false, false, CameraStatus.offline],
  ])('isOnline %s, isOccupied %s is %s', (isOnline, isOccupied, status) => {
    expect(new Camera({ ...fields, isOnline, isOccupied }).status).toBe(status);
  });

  it('declares its members in order with Dart-style text forms', () => {
    expect(CameraStatus.values.map(String)).toEqual([
      'CameraStatus.online',
      'CameraStatus.occupied',
      'CameraStatus.offline',
    ]);
    // Each `index` has to match the member's position in `values`.
    expect(CameraStatus.values.map((s) => s.index)).toEqual([0, 1, 2]);
  });
});

describe('Camera value', () => {
  it('is equal, with equal hash codes, to a camera with equal fields', () => {
    // A separate `GeoPoint` with the same coordinates shows that the location is compared and
    // hashed by value.
    const twin = new Camera({ ...fields, location: new GeoPoint(10.5, -3) });
    expect(camera.equals(twin)).toBe(true);
    expect(camera.hashCode).toBe(twin.hashCode);
  });

  it.each(Object.keys(fields) as (keyof CameraFields)[])('differs when only %s differs', (key) => {
    // Each entry must differ from its counterpart in `fields`. The `Record` type makes a field
    // added to `CameraFields` a compile error here until it gets a changed value.
    const changed: Record<keyof CameraFields, unknown> = {
      id: 'cam-2',
      providerId: 'prov-8',
      name: 'Harbour 2',
      description: '',
      location: new GeoPoint(10.5, -3.5),
      thumbnailUrl: 'https://img.example/other.jpg',
      isOnline: false,
      accessMode: 'auto',
      isOccupied: true,
      pricePerMinute: 2.75,
      providerRating: 4.5,
      totalViews: 13,
    };
    const other = new Camera({ ...fields, [key]: changed[key] });
    expect(camera.equals(other)).toBe(false);
    // Unequal cameras may share a hash code in general; for these fixed pairs a difference shows
    // that the field takes part in the hash.
    expect(camera.hashCode).not.toBe(other.hashCode);
  });

  it('prints every field in declaration order', () => {
    expect(String(camera)).toBe(
      'Camera(id: cam-1, providerId: prov-9, name: Harbour, description: Looks over the pier, ' +
        'location: GeoPoint(latitude: 10.5, longitude: -3.0), thumbnailUrl: https://img.example/cam-1.jpg, ' +
        'isOnline: true, accessMode: approval, isOccupied: false, pricePerMinute: 2.5, providerRating: 4.0, totalViews: 12)',
    );
  });

  it('encodes its JSON keys in declaration order with a nested location object', () => {
    expect(Object.keys(camera.toJson())).toEqual(Object.keys(fields));
    // JSON writes whole reals bare, -3 and 4, where the text form prints -3.0 and 4.0. The key
    // order follows the object built by `toJson`.
    expect(JSON.stringify(camera)).toBe(
      '{"id":"cam-1","providerId":"prov-9","name":"Harbour","description":"Looks over the pier",' +
        '"location":{"latitude":10.5,"longitude":-3},"thumbnailUrl":"https://img.example/cam-1.jpg",' +
        '"isOnline":true,"accessMode":"approval","isOccupied":false,"pricePerMinute":2.5,"providerRating":4,"totalViews":12}',
    );
  });

  it('cannot be changed after construction', () => {
    expect(Object.isFrozen(camera)).toBe(true);
    // `Object.assign` throws when a write to a frozen object fails, so the attempt cannot pass
    // silently.
    expect(() => Object.assign(camera, { name: 'x' })).toThrow(TypeError);
  });
});
