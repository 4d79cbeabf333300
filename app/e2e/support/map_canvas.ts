import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** The map screen's map element; its data attributes count what the map was handed and drew. */
export const mapCanvas = (page: Page): Locator => page.getByTestId('map-canvas');

/**
 * Every camera handed to the map, and every one drawn on its own in view (not in a cluster bubble)
 * drawn with its photo (the thumbnails arrive in batches).
 */
export async function expectPhotoMarkers(page: Page, markers: number): Promise<void> {
  const canvas = mapCanvas(page);
  await expect(canvas).toHaveAttribute('data-markers', String(markers), { timeout: 20_000 });
  await expect(canvas).toHaveAttribute('data-single-markers', /^\d+$/);
  await expect
    .poll(
      () =>
        canvas.evaluate((element) => element.dataset.singlePhotoMarkers === element.dataset.singleMarkers),
      { message: 'every single marker has its photo', timeout: 20_000 },
    )
    .toBe(true);
}
