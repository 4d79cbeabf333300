/*
 * Browser tests of the camera list shown with the map, covering search, keyboard use and a small
 * phone. Each test starts from a reset devkit and a signed-in map at Georgetown. The search test
 * also fetches the cameras from the API, works out which one lies farthest off screen at the
 * current zoom, and follows it through list, map and details sheet. Closing a sheet opened from a
 * row brings the list back, and both device tests rely on that: they read the distance or the
 * focus from the restored row.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  devkitUrl,
  expect,
  knownPosition,
  pressBack,
  SEED_PASSWORD,
  startWith,
  test,
} from './support/fixtures';
import { expectDrawnStill, expectOnTop, expectStill } from './support/layout';
import { expectSeen, tapWhereSeen } from './support/tap';

// Seed world of devkit (devkit/README.md): 40 cameras within 5 km of Georgetown.
const PREMIUM = 'premium@kestrelix.test';
/**
 * Taken from the fixture that sets the browser's position, so the API query and the off-screen
 * arithmetic use the same centre as the map.
 */
const GEORGETOWN = knownPosition.geolocation;

interface CameraRow {
  id: string;
  name: string;
  location: { latitude: number; longitude: number };
}

/**
 * Logs in for a token of its own, independent of the page's session, so it can be called before
 * any page is opened.
 */
async function camerasAround(request: APIRequestContext): Promise<CameraRow[]> {
  const login = await request.post(`${devkitUrl()}/api/auth/login`, {
    data: { email: PREMIUM, password: SEED_PASSWORD },
  });
  const { token } = (await login.json()) as { token: string };
  const answer = await request.get(
    `${devkitUrl()}/api/cameras?lat=${GEORGETOWN.latitude}&lng=${GEORGETOWN.longitude}&radius=8000`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { cameras: CameraRow[] }).cameras;
}

/**
 * Locators look their element up at each use, so these keep working after the list or sheet has
 * closed and opened again.
 */
const canvas = (page: Page) => page.getByTestId('map-canvas');
const list = (page: Page) => page.getByTestId('map-camera-list');
const details = (page: Page) => page.getByTestId('camera-details-sheet');
/** A row by its camera's name, as a screen reader announces it: name first. */
const rowOf = (page: Page, name: string) =>
  list(page).getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `) });

/** Signed in, on the map at Georgetown with the cameras loaded and the map drawn. */
async function openMap(page: Page): Promise<void> {
  await startWith(page, { termsAccepted: true, signedInAs: PREMIUM }, '/map');
  await expect(page.getByTestId('map-camera-count')).toHaveText('40 cameras', { timeout: 20_000 });
  await expectStill(page);
}

/** Zooms the map in by whole steps from the keyboard, about its centre; answers MapLibre's zoom. */
async function zoomIn(page: Page, steps: number): Promise<number> {
  // Key presses go to the focused element, so the map's canvas needs the focus before it can react
  // to them.
  await page.locator('.maplibregl-canvas').focus();
  for (let i = 0; i < steps; i++) {
    await page.keyboard.press('Equal');
    // Each step has to finish before the next press, which would otherwise start from a zoom in
    // mid-animation and could end short of the returned level.
    await expectDrawnStill(canvas(page));
  }
  // the app's zoom 13 is MapLibre's 12
  return 12 + steps;
}

/**
 * The camera farthest outside the map's box, as a multiple of the box's half size (1 is its edge),
 * with the map centred on Georgetown at MapLibre `zoom` (512-pixel tiles).
 */
async function farthestOffScreen(page: Page, cameras: CameraRow[], zoom: number) {
  const box = await canvas(page).boundingBox();
  if (box === null) throw new Error('no map');
  // A degree of longitude shrinks with the cosine of the latitude, and so does the ground covered
  // by a Mercator pixel.
  const cos = Math.cos((GEORGETOWN.latitude * Math.PI) / 180);
  // The world is 512 * 2^zoom pixels wide. At zoom 14 that is 8,388,608 pixels, or about 4.78
  // metres each at the equator, so half of a 390-pixel map covers some 930 metres there.
  const metresPerPixel = (40_075_016.686 * cos) / (512 * 2 ** zoom);
  const metresPerDegree = 111_320;
  // The larger axis decides, since leaving the box on one side is enough: 0.4 across and 1.5 down
  // gives 1.5, which is off screen.
  const outside = (c: CameraRow) =>
    Math.max(
      Math.abs((c.location.longitude - GEORGETOWN.longitude) * metresPerDegree * cos) /
        ((box.width / 2) * metresPerPixel),
      Math.abs((c.location.latitude - GEORGETOWN.latitude) * metresPerDegree) /
        ((box.height / 2) * metresPerPixel),
    );
  // Sorts a copy, as sort would reorder the caller's array. The list must not be empty, or there
  // is no camera to measure.
  const camera = [...cameras].sort((a, b) => outside(b) - outside(a))[0];
  return { camera, outside: outside(camera) };
}

/** The app bar's controls stay reachable with the list open. */
async function expectBarUsable(page: Page): Promise<void> {
  for (const id of ['map-save-view', 'map-search-toggle', 'map-filter-toggle', 'map-menu', 'map-list-toggle'])
    await expectOnTop(page.getByTestId(id));
}

/**
 * Null when the focused element carries no test id, so callers can compare the result directly.
 */
async function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

test.beforeEach(async ({ request }) => {
  expect((await request.post(`${devkitUrl()}/control/reset`)).ok()).toBe(true);
});

const viewports = [
  { name: 'phone', use: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true } },
  { name: 'desktop', use: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, hasTouch: false } },
] as const;

for (const device of viewports) {
  test.describe(device.name, () => {
    test.use({ ...knownPosition, ...device.use });

    test('a search lists an off-screen camera; tapping its row flies there and opens its sheet', async ({
      page,
      request,
      shot,
    }) => {
      const cameras = await camerasAround(request);
      await openMap(page);
      // Two steps take MapLibre's zoom from 12 to 14, narrowing the view so that some seeded
      // cameras fall outside it.
      const zoom = await zoomIn(page, 2);
      const { camera, outside } = await farthestOffScreen(page, cameras, zoom);
      // 1 would be the very edge; 1.3 leaves a margin for the approximate metres, so the row's tap
      // really has to move the map.
      expect(outside, `${camera.name} lies outside the map`).toBeGreaterThan(1.3);

      await page.getByTestId('map-search-toggle').click();
      // Typed in lower case, so the search has to match whatever the case of the stored name.
      await page.getByTestId('map-search-input').fill(camera.name.toLowerCase());
      await expect(page.getByRole('list', { name: 'Search results' })).toBeVisible();
      const row = rowOf(page, camera.name);
      // name, status, price and its distance from the map centre, in kilometres
      await expect(row).toHaveAccessibleName(
        new RegExp(`, (Available|Occupied|Offline), \\$\\d+\\.\\d\\d/min, \\d+(\\.\\d)? km$`),
      );
      await expect(list(page)).toBeInViewport({ ratio: 1 });
      await expectOnTop(page.getByTestId('map-search-input'));
      await expectBarUsable(page);
      await expectSeen(page, row);
      await shot(`map-list-search-${device.name}`);

      await tapWhereSeen(page, row);
      await expect(details(page)).toBeVisible();
      await expect(details(page)).toContainText(camera.name);
      // The list gives way to the sheet here and returns when the sheet closes, which the distance
      // check below depends on.
      await expect(list(page)).toBeHidden();
      await expectStill(page);
      await expectDrawnStill(canvas(page));
      await shot(`map-list-search-details-${device.name}`);

      // the map came to rest on the camera: its row, back with the list, is 0 m from the centre
      await page.keyboard.press('Escape');
      await expect(details(page)).toBeHidden();
      await expect(list(page)).toBeVisible();
      await expect(rowOf(page, camera.name)).toHaveAccessibleName(/, 0 m$/);
      // The newest entry comes first in the stored history. With nothing stored, the empty array
      // yields undefined, and the test fails on a plain mismatch with the camera's id.
      const history = await page.evaluate(() => localStorage.getItem('CapacitorStorage.kx.viewingHistory'));
      expect((JSON.parse(history ?? '[]') as string[])[0]).toBe(camera.id);
    });

    test('the List toggle and a camera, by keyboard alone', async ({ page, shot }) => {
      await openMap(page);
      const toggle = page.getByTestId('map-list-toggle');
      // Tabs until the toggle has the focus, 40 presses at most, so a toggle that cannot be
      // reached fails the next assertion instead of looping forever.
      for (let i = 0; i < 40 && (await focusedTestId(page)) !== 'map-list-toggle'; i++)
        await page.keyboard.press('Tab');
      await expect(toggle).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('list', { name: 'Cameras on the map' })).toBeVisible();
      await expect(toggle).toHaveAttribute('aria-expanded', 'true');
      await expect(list(page).getByRole('button')).toHaveCount(40);

      await page.keyboard.press('Tab');
      const first = list(page).getByRole('button').first();
      await expect(first).toBeFocused();
      // Read from the name element alone, because the button's accessible name also carries
      // status, price and distance.
      const name = (await first.locator('.kx-map-list-name').textContent()) ?? '';
      await page.keyboard.press('Tab');
      const second = list(page).getByRole('button').nth(1);
      await expect(second).toBeFocused();
      const secondName = (await second.locator('.kx-map-list-name').textContent()) ?? '';
      // Two different names make the later sheet check meaningful: it can then tell the second
      // camera from the first.
      expect(secondName).not.toBe(name);
      await expectStill(page);
      await shot(`map-list-keyboard-${device.name}`);

      await page.keyboard.press('Enter');
      await expect(details(page)).toBeVisible();
      await expect(details(page)).toContainText(secondName);
      await expectStill(page);
      await shot(`map-list-keyboard-details-${device.name}`);

      // closing the sheet comes back to the row; Escape then closes the list, back on the toggle
      await page.keyboard.press('Escape');
      await expect(details(page)).toBeHidden();
      // Looked up by name, not by index, so the check holds wherever the row now stands in the
      // list.
      await expect(rowOf(page, secondName)).toBeFocused();
      await page.keyboard.press('Escape');
      // A count of zero asks for the list to be gone from the page, which is stricter than being
      // hidden.
      await expect(list(page)).toHaveCount(0);
      await expect(toggle).toBeFocused();
      await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    });
  });
}

test.describe('small phone', () => {
  test.use({ ...knownPosition, viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });

  test('on 360×640 the list fits the screen, scrolls, leaves the map buttons free and closes on back', async ({
    page,
    shot,
  }) => {
    await openMap(page);
    await page.getByTestId('map-list-toggle').click();
    const rows = list(page).locator('ul');
    await expect(list(page)).toBeInViewport({ ratio: 1 });
    // The ul is the scrolling element: content taller than its visible height means there are rows
    // to scroll to.
    expect(await rows.evaluate((ul) => ul.scrollHeight > ul.clientHeight)).toBe(true);
    await expectBarUsable(page);
    for (const id of ['map-grid-button', 'map-my-location']) await expectOnTop(page.getByTestId(id));

    const last = list(page).getByRole('button').last();
    await last.scrollIntoViewIfNeeded();
    await expectStill(page);
    await expectSeen(page, last);
    // Checked again after scrolling, since bringing the last row into view must move the rows
    // inside the list and not the list itself.
    await expect(list(page)).toBeInViewport({ ratio: 1 });
    await shot('map-list-360x640');

    expect(await pressBack(page)).toEqual([50]);
    await expect(list(page)).toHaveCount(0);
    // Still on the map's address, so back was spent on closing the list and did not leave the
    // page.
    await expect(page).toHaveURL(/\/map$/);
  });
});
