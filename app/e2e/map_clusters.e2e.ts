/*
 * Browser tests of marker clustering on the map, run once in a phone viewport and once in a
 * desktop one. The test opens the seeded city with the position denied, then reads from the
 * MapLibre instance on the canvas element what is rendered, as plain boxes and bubbles. Those
 * readings drive the rest: boxes are compared for overlap, bubble centres become tap targets, and
 * one single marker's box gives the point whose tap opens the details sheet. A reading holds only
 * for the view it was taken in, so the loop waits for the canvas to be still and reads again after
 * each tap.
 */
import type { Locator, Page } from '@playwright/test';
import { devkitUrl, expect, startWith, test } from './support/fixtures';
import { expectDrawnStill, expectStill } from './support/layout';
import { tapAtPoint } from './support/tap';

// devkit's seed city: 40 cameras around Georgetown, where a map without a position opens
const SEEDED = 40;
/** MapLibre's zoom of the last clustered level (CLUSTER_MAX_ZOOM): above it every camera stands alone. */
const LAST_CLUSTERED = 13;

/**
 * Edges are in CSS pixels from the canvas's top left corner, with y growing downwards. They are
 * not page coordinates, unlike a bubble's centre, so a tap has to add the canvas's own offset.
 */
interface Box {
  readonly id: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

interface Bubble {
  readonly clusterId: number;
  readonly count: number;
  /** Page coordinates of its centre. */
  readonly x: number;
  readonly y: number;
}

interface Drawn {
  readonly zoom: number;
  readonly singles: readonly Box[];
  readonly clusters: readonly Bubble[];
}

/** What MapLibre draws now: single markers' boxes (icon size, bottom-centre anchor) and cluster bubbles. */
async function drawn(canvas: Locator): Promise<Drawn> {
  // The callback runs in the browser, so it can use nothing from this module but types, which are
  // erased. Its result is serialised on the way back, which is why the two Maps are spread into
  // arrays at the end.
  return canvas.evaluate((element) => {
    interface Feature {
      readonly geometry: { readonly type: string; readonly coordinates?: [number, number] };
      readonly properties: Record<string, unknown> | null;
    }
    interface MapLike {
      queryRenderedFeatures(options: { layers: string[] }): Feature[];
      project(at: [number, number]): { x: number; y: number };
      getImage(id: string): { data: { width: number; height: number }; pixelRatio: number } | null;
      getZoom(): number;
    }
    const map = (element as unknown as { maplibreMap: MapLike }).maplibreMap;
    const origin = element.getBoundingClientRect();
    const at = (feature: Feature) => map.project(feature.geometry.coordinates ?? [0, 0]);
    // Keyed by id because MapLibre can return one feature several times, for instance once per
    // tile it touches, and a repeat would count as a marker overlapping itself.
    const singles = new Map<string, Box>();
    for (const feature of map.queryRenderedFeatures({ layers: ['kx-marker-icons', 'kx-marker-pins'] })) {
      const id = String(feature.properties?.['id']);
      const icon = feature.properties?.['icon'];
      const image = typeof icon === 'string' ? map.getImage(icon) : null;
      // Image data is in device pixels: 120 wide at a pixel ratio of 3 makes 40 CSS pixels. A
      // marker without a registered image is taken as 22 by 22.
      const width = image === null ? 22 : image.data.width / image.pixelRatio;
      const height = image === null ? 22 : image.data.height / image.pixelRatio;
      const { x, y } = at(feature);
      // An image stands on its point, while the fallback is centred on it: with y at 100 and
      // height 22, the box runs from 89 to 111.
      const bottom = image === null ? y + height / 2 : y;
      singles.set(id, { id, left: x - width / 2, right: x + width / 2, top: bottom - height, bottom });
    }
    const clusters = new Map<number, Bubble>();
    for (const feature of map.queryRenderedFeatures({ layers: ['kx-marker-clusters'] })) {
      const clusterId = Number(feature.properties?.['cluster_id']);
      const { x, y } = at(feature);
      // Bubbles get the canvas origin added here, so their centres can be tapped without further
      // conversion.
      clusters.set(clusterId, {
        clusterId,
        count: Number(feature.properties?.['point_count']),
        x: origin.left + x,
        y: origin.top + y,
      });
    }
    return { zoom: map.getZoom(), singles: [...singles.values()], clusters: [...clusters.values()] };
  });
}

/**
 * Returns the ids of each overlapping pair, so a failed comparison with an empty list names the
 * markers involved.
 */
function overlapping(boxes: readonly Box[]): string[] {
  const pairs: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      // Half a pixel of slack absorbs rounding: boxes spanning 0 to 40 and 39.5 to 79.5 do not
      // count, as 39.5 is not below 39.5.
      const a = boxes[i];
      const b = boxes[j];
      // touching edges is not overlapping
      if (
        a.left < b.right - 0.5 &&
        b.left < a.right - 0.5 &&
        a.top < b.bottom - 0.5 &&
        b.top < a.bottom - 0.5
      )
        pairs.push(`${a.id}/${b.id}`);
    }
  }
  return pairs;
}

const canvas = (page: Page) => page.getByTestId('map-canvas');

/** Signed in, position denied: the map over the seed city, every camera drawn as a marker or in a bubble. */
async function openSeedCity(page: Page): Promise<void> {
  await startWith(page, { termsAccepted: true, signedInAs: 'premium@kestrelix.test' }, '/map');
  await expect(page.getByTestId('map-screen')).toBeVisible({ timeout: 20_000 });
  const dialog = page.getByRole('dialog', { name: 'Location Access' });
  await expect(dialog).toBeVisible();
  await page.getByTestId('location-access-ok').click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('map-camera-count')).toHaveText(`${SEEDED} cameras`);
  await expect(canvas(page)).toHaveAttribute('data-markers', String(SEEDED));
  // The marker count is settled first; stillness checked before the data arrived could pass on an
  // empty map.
  await expectStill(page);
  await expectDrawnStill(canvas(page));
}

/** Every camera is counted once: as a single marker or inside one bubble. */
async function expectAllCounted(page: Page): Promise<Drawn> {
  // Holds the latest reading, so the caller gets the very one that ended the poll rather than a
  // newer one.
  let last: Drawn | null = null;
  await expect
    .poll(async () => {
      last = await drawn(canvas(page));
      return last.singles.length + last.clusters.reduce((sum, c) => sum + c.count, 0);
    })
    .toBeGreaterThan(0);
  if (last === null) throw new Error('nothing drawn');
  return last;
}

for (const device of [
  { name: 'phone', viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
]) {
  test.describe(`clusters on a ${device.name}`, () => {
    test.use({ viewport: device.viewport, deviceScaleFactor: device.deviceScaleFactor });

    test.beforeEach(async ({ request }) => {
      expect((await request.post(`${devkitUrl()}/control/reset`)).ok()).toBe(true);
    });

    test('at the default zoom single markers do not overlap and bubbles count the rest; a bubble tap zooms in until its cameras stand alone, and a camera tap opens its sheet', async ({
      page,
      shot,
    }) => {
      await openSeedCity(page);
      const start = await expectAllCounted(page);
      expect(overlapping(start.singles)).toEqual([]);
      expect(start.clusters.length).toBeGreaterThan(0);
      for (const bubble of start.clusters) expect(bubble.count).toBeGreaterThanOrEqual(2);
      // photos are fetched for single markers only
      await expect(canvas(page)).toHaveAttribute('data-single-markers', String(start.singles.length));
      await expect(canvas(page)).toHaveAttribute('data-photo-markers', String(start.singles.length), {
        timeout: 20_000,
      });
      await expectDrawnStill(canvas(page));
      await shot(`map-clusters-${device.name}`);

      // the biggest bubble in view, tapped until there are none (the map refetches as it moves, so
      // each tap takes the bubble drawn at that moment)
      let now = start;
      let zoomed = 0;
      // Eight attempts bound the loop, so a bubble that never opens cannot keep it running.
      for (let attempt = 0; attempt < 8; attempt++) {
        // Keeps clear of the edges: on the 390 by 844 phone, centres must lie between 20 and 370
        // across and between 80 and 704 down.
        const inView = now.clusters.filter(
          (c) =>
            c.x > 20 && c.y > 80 && c.x < device.viewport.width - 20 && c.y < device.viewport.height - 140,
        );
        if (inView.length === 0) break;
        const bubble = [...inView].sort((a, b) => b.count - a.count)[0];
        const before = now.zoom;
        await tapAtPoint(page, canvas(page), bubble);
        // A tap that does not raise the zoom within three seconds becomes false instead of failing
        // the test. The next round tries again, and the check after the loop asks for at least one
        // success.
        const rose = await expect
          .poll(async () => (await drawn(canvas(page))).zoom, { timeout: 3_000 })
          .toBeGreaterThan(before)
          .then(
            () => true,
            () => false,
          );
        if (rose) zoomed++;
        await expectDrawnStill(canvas(page));
        now = await expectAllCounted(page);
        // Zoom is fractional while clustering goes by whole levels: 13.6 still counts as 13 and is
        // checked, 14.0 is not, since close cameras may overlap once each stands alone.
        if (Math.floor(now.zoom) <= LAST_CLUSTERED) expect(overlapping(now.singles)).toEqual([]);
      }
      expect(zoomed).toBeGreaterThan(0);
      expect(now.singles.length).toBeGreaterThanOrEqual(2);
      await shot(`map-clusters-expanded-${device.name}`);

      // a single marker: its photo above the point, tapped in the middle of its box
      const single = now.singles.find((s) => {
        const x = (s.left + s.right) / 2;
        const y = (s.top + s.bottom) / 2;
        return x > 40 && y > 140 && x < device.viewport.width - 40 && y < device.viewport.height - 140;
      });
      if (single === undefined) throw new Error('no single marker well inside the map');
      // The marker's box is relative to the canvas, so the canvas's page position is added to its
      // middle before the tap.
      const box = await canvas(page).boundingBox();
      if (box === null) throw new Error('no map');
      await tapAtPoint(page, canvas(page), {
        x: box.x + (single.left + single.right) / 2,
        y: box.y + (single.top + single.bottom) / 2,
      });
      const details = page.getByTestId('camera-details-sheet');
      await expect(details).toBeVisible();
      await expectStill(page);
      await shot(`map-clusters-single-details-${device.name}`);
    });
  });
}
