/*
 * Feeds generated rows to the two row mappings and checks what must hold for whatever comes out.
 * Both single-row properties go through one helper, which accepts either a camera with bounded
 * numbers or one of two refusals. The list property builds its own rows, so it can work out which
 * ids must survive.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cameraRow, favoriteRow } from '../testing/camera_arbitraries';
import { checkProperty, expectNoFault, hostileText } from '../testing/property';
import type { Camera } from './camera';
import {
  camerasFromRows,
  favoriteRowToCamera,
  MAX_PRICE_PER_MINUTE,
  rowToCamera,
  UnusableCameraRowError,
} from './camera';

function mapsOrRefuses(map: (row: unknown) => Camera, row: unknown): void {
  let camera: Camera;
  try {
    camera = map(row);
  } catch (error) {
    // The generators produce rows that may rightly be refused, so a throw passes only as one of
    // the two refusal types; the range checks below need a mapped camera.
    expectNoFault(error);
    expect(error instanceof TypeError || error instanceof UnusableCameraRowError).toBe(true);
    return;
  }
  expect(camera.pricePerMinute).toBeGreaterThanOrEqual(0);
  expect(camera.pricePerMinute).toBeLessThanOrEqual(MAX_PRICE_PER_MINUTE);
  expect(camera.providerRating).toBeGreaterThanOrEqual(0);
  expect(camera.providerRating).toBeLessThanOrEqual(5);
  expect([camera.location.latitude, camera.location.longitude].every(Number.isFinite)).toBe(true);
}

describe('camera rows from outside', () => {
  it('a search row maps to a billable, placeable camera, or is refused with a type or usability error', () => {
    checkProperty(fc.property(cameraRow, (row) => mapsOrRefuses(rowToCamera, row)));
  });

  it('a favourites row does the same', () => {
    checkProperty(fc.property(favoriteRow, (row) => mapsOrRefuses(favoriteRowToCamera, row)));
  });

  it('a list keeps every row that maps, whatever the unusable rows around it', () => {
    const usable = fc.record({
      id: hostileText,
      pricePerMinute: fc.double({ min: 0, max: 100, noNaN: true }),
    });
    // Price is the only ground for refusal here; `-Infinity` lies within this range too.
    const unusable = fc.record({
      id: hostileText,
      pricePerMinute: fc.oneof(fc.double({ max: -0.001, noNaN: true }), fc.constant(Infinity)),
    });
    checkProperty(
      fc.property(fc.array(fc.oneof(usable, unusable), { maxLength: 12 }), (rows) => {
        const billable = rows.filter((row) => row.pricePerMinute >= 0 && row.pricePerMinute !== Infinity);
        // Compares ids by position, so duplicate ids and lost order are caught.
        expect(camerasFromRows(rows, rowToCamera).map((c) => c.id)).toEqual(billable.map((row) => row.id));
      }),
    );
  });
});
