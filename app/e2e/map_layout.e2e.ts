import type { Page } from '@playwright/test';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { devkitUrl, expect, knownPosition, startWith, test } from './support/fixtures';
import { expectDrawnStill, expectStill } from './support/layout';
import { expectPhotoMarkers } from './support/map_canvas';
import { COLOR_SCHEMES, PHONE_AND_DESKTOP } from './support/screens';

// Seed world of devkit (devkit/README.md): 40 cameras around Georgetown, photos for all of them.
const PREMIUM = 'premium@kestrelix.test';
/** The band that stayed blank: the height of the app bar, at the bottom of the map. */
const BAND = 56;

const canvas = (page: Page) => page.getByTestId('map-canvas');

async function openMap(page: Page): Promise<void> {
  await startWith(page, { termsAccepted: true, signedInAs: PREMIUM }, '/map');
  await expectPhotoMarkers(page, 40);
  await expectStill(page);
  await expectDrawnStill(canvas(page));
}

/**
 * The share of the band's pixels that show the page's own background colour, which is what
 * appears wherever the map was not drawn. Read from a screenshot of the whole page (one clipped to
 * the band is painted afresh and does not show the fault), decoded in the page.
 */
async function undrawnShareOfBottomBand(page: Page): Promise<number> {
  const box = await canvas(page).boundingBox();
  if (box === null) throw new Error('no map');
  const band = { x: box.x, y: box.y + box.height - BAND, width: box.width, height: BAND };
  const png = await page.screenshot({ scale: 'css' });
  return page.evaluate(
    async ([base64, band]) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
      const pageElement = document.querySelector('.kx-map-page');
      if (context === null || pageElement === null) throw new Error('nothing to read');
      context.drawImage(bitmap, 0, 0);
      const background = (getComputedStyle(pageElement).backgroundColor.match(/\d+/g) ?? []).map(Number);
      const { data } = context.getImageData(band.x, band.y, band.width, band.height);
      let same = 0;
      for (let i = 0; i < data.length; i += 4) {
        if ([0, 1, 2].every((c) => Math.abs(data[i + c] - background[c]) <= 3)) same++;
      }
      return same / (data.length / 4);
    },
    [png.toString('base64'), band] as const,
  );
}

/** Where the map ends and the tab bar begins (the tab bar's top is null when there is none). */
async function mapBottomAndTabBarTop(page: Page): Promise<[number, number | null]> {
  const map = await canvas(page).boundingBox();
  const tabBar = await page.locator('ion-tab-bar').boundingBox();
  if (map === null) throw new Error('no map');
  return [Math.round(map.y + map.height), tabBar === null ? null : Math.round(tabBar.y)];
}

for (const screen of PHONE_AND_DESKTOP) {
  for (const colorScheme of COLOR_SCHEMES) {
    test.describe(`${screen.name}, ${colorScheme}`, () => {
      test.use({
        ...knownPosition,
        viewport: screen.viewport,
        deviceScaleFactor: screen.deviceScaleFactor,
        colorScheme,
      });

      test('the map is drawn down to the tab bar, its bottom band included', async ({ page, shot }) => {
        await openMap(page);
        await shot(`map-layout-${screen.name}-${colorScheme}`);
        const [mapBottom, tabBarTop] = await mapBottomAndTabBarTop(page);
        expect(tabBarTop).not.toBeNull();
        expect(mapBottom).toBe(tabBarTop);
        expect(await undrawnShareOfBottomBand(page)).toBeLessThan(0.05);
      });
    });
  }
}

test.describe('markers on a 3× phone', () => {
  test.use({ ...knownPosition, deviceScaleFactor: 3 });

  test('discs and photos are registered at 3 pixels per point and shown at 32 and 40 points', async ({
    page,
    shot,
  }) => {
    await openMap(page);
    await shot('map-markers-3x');
    const images = await canvas(page).evaluate((element) => {
      const map = (element as HTMLElement & { maplibreMap?: MapLibreMap }).maplibreMap;
      if (map === undefined) throw new Error('no map on the element');
      return map
        .listImages()
        .filter((id) => id.startsWith('default-') || id.startsWith('photo-'))
        .map((id) => {
          const image = map.getImage(id);
          return {
            kind: id.startsWith('photo-') ? 'photo' : 'disc',
            pixelRatio: image?.pixelRatio,
            points: image ? image.data.width / image.pixelRatio : null,
          };
        });
    });
    expect(images.filter((i) => i.kind === 'photo').length).toBeGreaterThan(0);
    for (const image of images) {
      expect(image).toEqual({ kind: image.kind, pixelRatio: 3, points: image.kind === 'photo' ? 40 : 32 });
    }
  });
});

test.describe('the camera-name info window', () => {
  test.use({ ...knownPosition });

  test.beforeEach(async ({ request }) => {
    expect((await request.post(`${devkitUrl()}/control/reset`)).ok()).toBe(true);
  });

  test('closes with the details sheet', async ({ page, shot }) => {
    await openMap(page);
    // photos merged as they arrive carry no title, and an unchanged answer rebuilds nothing; a
    // rebuild (Refresh clearing a filter) titles every marker again
    await page.getByTestId('map-filter-toggle').click();
    await page.getByText('★ 4.5+').click();
    await expect(canvas(page)).not.toHaveAttribute('data-markers', '40');
    await page.getByTestId('map-refresh').click();
    await expect(canvas(page)).toHaveAttribute('data-markers', '40', { timeout: 20_000 });
    const panel = page.getByTestId('map-filter-panel');
    if (await panel.isVisible()) await page.getByTestId('map-filter-toggle').click();
    await expect(panel).toBeHidden();
    await expectStill(page);
    await expectDrawnStill(canvas(page));
    /** Markers well inside the map, clear of the chips and buttons, where they are drawn now. */
    const markersInside = () =>
      canvas(page).evaluate((element) => {
        const map = (element as HTMLElement & { maplibreMap?: MapLibreMap }).maplibreMap;
        if (map === undefined) throw new Error('no map on the element');
        const { height, width } = map.getCanvas().getBoundingClientRect();
        const points: Array<{ id: string; x: number; y: number }> = [];
        for (const feature of map.queryRenderedFeatures({ layers: ['kx-marker-icons'] })) {
          if (feature.geometry.type !== 'Point') continue;
          const [lng, lat] = feature.geometry.coordinates;
          const { x, y } = map.project([lng, lat]);
          const id = String(feature.properties?.['id']);
          if (x > 60 && x < width - 60 && y > 120 && y < height - 140) points.push({ id, x, y });
        }
        return points;
      });
    const box = await canvas(page).boundingBox();
    if (box === null) throw new Error('no map');
    const popup = page.locator('.maplibregl-popup');
    const details = page.getByTestId('camera-details-sheet');
    // A photo that lands after the rebuild is merged without a title, and its tap shows no info
    // window: another marker is tried then. The tap centres the map, so places are read afresh.
    const tried = new Set<string>();
    let name = '';
    while (name === '' && tried.size < 4) {
      const at = (await markersInside()).find((point) => !tried.has(point.id));
      if (!at) break;
      tried.add(at.id);
      // the photo stands on its point: tap its middle, 20 points above
      await page.mouse.click(box.x + at.x, box.y + at.y - 20);
      await expect(details).toBeVisible();
      const shown = await popup
        .waitFor({ state: 'attached', timeout: 5_000 })
        .then(() => true)
        .catch(() => false);
      if (shown) {
        name = (await popup.textContent()) ?? '';
        break;
      }
      test.info().annotations.push({ type: 'no info window', description: `camera ${at.id}` });
      await page.keyboard.press('Escape');
      await expect(details).toBeHidden();
      await expectDrawnStill(canvas(page));
    }
    if (name === '') throw new Error('no marker tapped showed its info window');
    await expect(popup).toHaveCount(1);
    await expect(details).toContainText(name);
    await expectStill(page);
    await shot('map-popup-with-sheet');

    await page.keyboard.press('Escape');
    await expect(details).toBeHidden();
    await expect(popup).toHaveCount(0);
    await shot('map-popup-closed-with-sheet');
  });
});
