/*
 * Generates camera rows as they might come from outside, maps them to cameras and checks the texts
 * built from them for leaked values such as NaN. Rows go through `mapped`, and the resulting
 * camera through `shownTexts`, whose strings are checked one by one. Search rows and favourite
 * rows have separate mappers and generators but share the same property.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { costSoFar, formatCredits } from '../lib/stream_rules';
import { favoriteRowToCamera, rowToCamera } from '../models/camera';
import type { Camera } from '../models/camera';
import { cameraRow, elapsedSeconds, favoriteRow } from '../testing/camera_arbitraries';
import { checkProperty, expectShownText } from '../testing/property';
import { accessModeText, priceChipText, ratingChipText, viewsChipText } from './camera_details_rules';
import { favoritePriceText } from './favorite_cameras_sheet';
import { pricePerMinuteText } from '../controllers/grid_texts';

function mapped(map: (row: unknown) => Camera, row: unknown): Camera | null {
  try {
    return map(row);
  } catch {
    // A mapper may refuse a malformed row by throwing. That counts as an acceptable outcome here,
    // so it becomes null rather than a failure.
    return null;
  }
}

/** Every text the details sheet, the grid picker, the favourites sheet and a running cost show for a camera. */
function shownTexts(camera: Camera, seconds: number): string[] {
  // `seconds` affects just the running cost. The provider rating, rounded to a whole number,
  // stands in for the user's own rating, which a camera does not carry. A new text built from
  // camera data belongs in this list to be covered.
  return [
    priceChipText(camera.pricePerMinute),
    pricePerMinuteText(camera.pricePerMinute),
    favoritePriceText(camera.pricePerMinute),
    formatCredits(costSoFar(seconds, camera.pricePerMinute)),
    camera.providerRating.toFixed(1),
    ratingChipText(Math.round(camera.providerRating)),
    viewsChipText(camera.totalViews),
    accessModeText(camera.accessMode),
    camera.name,
    camera.description,
  ];
}

describe('texts shown for a camera from outside', () => {
  it.each([
    ['search', rowToCamera, cameraRow],
    ['favourites', favoriteRowToCamera, favoriteRow],
  ] as const)(
    'a %s row that maps shows no undefined, NaN or Infinity, even after a day of watching',
    (_what, map, rows) => {
      checkProperty(
        fc.property(rows, elapsedSeconds, (row, seconds) => {
          // Rows that do not map pass without a check, so the property speaks for accepted rows
          // alone.
          const camera = mapped(map, row);
          if (camera !== null) for (const text of shownTexts(camera, seconds)) expectShownText(text);
        }),
      );
    },
  );
});
