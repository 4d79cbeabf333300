/*
 * Pins down the number formatting, coordinate normalisation and value semantics of geo_point.
 * GeoPoint keeps the coordinates it is given, and the clamping and wrapping happen only on the way
 * to a LatLng, through `makeLatLng`.
 */
import { describe, expect, it } from 'vitest';
import { formatReal, GeoPoint, makeLatLng } from './geo_point';

describe('formatReal', () => {
  // -0 has its own row because `String(-0)` is "0" and would lose the sign. 1e20 still prints as
  // plain digits and gains ".0", while the exponent in 1e+21 keeps the suffix off.
  it.each([
    [5, '5.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [10.5, '10.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NaN, 'NaN'],
  ])('%s prints as %s', (value, text) => {
    expect(formatReal(value)).toBe(text);
  });
});

describe('GeoPoint.toLatLng', () => {
  // Longitude 180 is outside the half-open range and becomes -180. For -190 the remainder of -10
  // is negative, so 360 is added to give 350, and taking off 180 leaves 170.
  it.each([
    [95, 0, 90, 0],
    [-91, 0, -90, 0],
    [45.5, 190, 45.5, -170],
    [0, -180, 0, -180],
    [0, 180, 0, -180],
    [0, 179.5, 0, 179.5],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [0, 725, 0, 5],
  ])('(%s, %s) becomes (%s, %s)', (lat, lng, expectedLat, expectedLng) => {
    expect(new GeoPoint(lat, lng).toLatLng()).toEqual({ latitude: expectedLat, longitude: expectedLng });
  });

  it('applies the same rule to positions made directly', () => {
    expect(makeLatLng(100, 200)).toEqual({ latitude: 90, longitude: -160 });
  });
});

describe('GeoPoint value', () => {
  it('is equal, with equal hash codes, exactly when both coordinates are', () => {
    const a = new GeoPoint(10.5, -3);
    expect(a.equals(new GeoPoint(10.5, -3))).toBe(true);
    expect(a.hashCode).toBe(new GeoPoint(10.5, -3).hashCode);
    expect(a.equals(new GeoPoint(-3, 10.5))).toBe(false);
    expect(a.hashCode).not.toBe(new GeoPoint(-3, 10.5).hashCode);
    expect(a.equals({ latitude: 10.5, longitude: -3 })).toBe(false);
    // The two zeros are `===` and so make equal points, yet their float bits differ; the hash must
    // level them first.
    expect(new GeoPoint(0, 0).hashCode).toBe(new GeoPoint(-0, 0).hashCode);
  });

  it('has the text and JSON forms used in logs and on the wire', () => {
    const point = new GeoPoint(10.5, -3);
    expect(String(point)).toBe('GeoPoint(latitude: 10.5, longitude: -3.0)');
    expect(JSON.stringify(point)).toBe('{"latitude":10.5,"longitude":-3}');
    expect(Object.isFrozen(point)).toBe(true);
  });
});
