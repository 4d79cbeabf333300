/*
 * Drives the map screen in a browser against the devkit backend, which also offers controls to
 * reset its data and to make chosen requests fail. Most tests first ask the backend for the
 * cameras or favourites themselves, then open the map as a stored session and compare the count,
 * markers and sheets with that answer. The backend's state is shared, so it is reset before each
 * test, and a test that plants a fault removes it before checking the recovery. Where no location
 * is granted, the location dialog has to be dismissed before the map can be used.
 */
import type { APIRequestContext, BrowserContext, Locator, Page } from '@playwright/test';
import { devkitUrl, expect, PREF, SEED_PASSWORD, startWith, test } from './support/fixtures';
import { expectClearOf, expectDrawnStill, expectOnTop, expectStill } from './support/layout';
import { expectPhotoMarkers } from './support/map_canvas';

// Seed world of devkit (devkit/README.md).
const PREMIUM = 'premium@kestrelix.test'; // premium, 300 credits, three favourite cameras, two saved views
const BASIC = 'basic@kestrelix.test'; // basic plan
/**
 * Serves both as the expected centre when the location is denied and as a granted position, so the
 * tests that compare against it depend on the app's fallback being this point.
 */
const GEORGETOWN = { latitude: 6.8013, longitude: -58.1551 };
const SAN_FRANCISCO = { latitude: 37.7749, longitude: -122.4194 };

interface CameraRow {
  id: string;
  name: string;
  providerRating: number;
  isOnline: boolean;
  isOccupied: boolean;
  pricePerMinute: number;
}

/**
 * Looks only for the three keys the tests read, not at their types. A test that starts to use
 * another field of the row should have it checked here too.
 */
function isCameraRow(value: unknown): value is CameraRow {
  return (
    typeof value === 'object' &&
    value !== null &&
    'id' in value &&
    'name' in value &&
    'providerRating' in value
  );
}

/**
 * Logs in anew on each call, so a token never outlives a reset of the backend between tests.
 */
async function token(request: APIRequestContext, email: string): Promise<string> {
  const answer = await request.post(`${devkitUrl()}/api/auth/login`, {
    data: { email, password: SEED_PASSWORD },
  });
  expect(answer.ok()).toBe(true);
  const body: unknown = await answer.json();
  if (typeof body !== 'object' || body === null || !('token' in body) || typeof body.token !== 'string') {
    throw new Error('login answered no token');
  }
  return body.token;
}

/** What the backend answers the map for a centre, as the app asks for it. */
async function camerasAround(
  request: APIRequestContext,
  at: { latitude: number; longitude: number },
): Promise<CameraRow[]> {
  // Six decimals are written out even for short values: 6.8013 is sent as 6.801300.
  const answer = await request.get(
    `${devkitUrl()}/api/cameras?lat=${at.latitude.toFixed(6)}&lng=${at.longitude.toFixed(6)}&radius=8000`,
    { headers: { Authorization: `Bearer ${await token(request, PREMIUM)}` } },
  );
  expect(answer.ok()).toBe(true);
  const body: unknown = await answer.json();
  if (typeof body !== 'object' || body === null || !('cameras' in body) || !Array.isArray(body.cameras)) {
    throw new Error('no camera list');
  }
  // Rows that lack one of the checked keys are dropped here, which lowers the expected count.
  return body.cameras.filter(isCameraRow);
}

async function favoriteIds(request: APIRequestContext, email: string): Promise<string[]> {
  const answer = await request.get(`${devkitUrl()}/api/cameras/favorites`, {
    headers: { Authorization: `Bearer ${await token(request, email)}` },
  });
  const body: unknown = await answer.json();
  if (typeof body !== 'object' || body === null || !('favorites' in body) || !Array.isArray(body.favorites)) {
    throw new Error('no favourites');
  }
  // Ids become strings because they are compared strictly with camera ids: a numeric 7 would not
  // be found in a list holding '7'.
  return body.favorites.map(String);
}

/** A signed-in start, as a previous run would have left it: terms accepted, the session stored. */
async function openMap(page: Page, email: string): Promise<void> {
  await startWith(page, { termsAccepted: true, signedInAs: email }, '/map');
  await expect(page.getByTestId('map-screen')).toBeVisible({ timeout: 20_000 });
}

/**
 * Call it before the map is opened, so the position is there when the screen first asks. Tests
 * that use it must not dismiss the location dialog, which then does not appear.
 */
async function grantLocation(
  context: BrowserContext,
  at: { latitude: number; longitude: number },
): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(at);
}

/** How many camera requests the fault on "/api/cameras" has answered so far. */
async function failedCameraFetches(request: APIRequestContext): Promise<number> {
  const answer = await request.get(`${devkitUrl()}/control/faults`);
  const body = (await answer.json()) as { faults: Array<{ path: string; remaining: number }> };
  const fault = body.faults.find((f) => f.path === '/api/cameras');
  if (fault === undefined) throw new Error('the camera fault is gone');
  // The fault counts down as it answers: 997 remaining means 1000 - 997 = 3 failed fetches. The
  // result is right only for a fault planted with `FAULT_COUNT` as its count.
  return FAULT_COUNT - fault.remaining;
}

/**
 * Large enough that the fault does not run out during a test. It may stand below the function that
 * reads it, since that function runs only after the module has loaded.
 */
const FAULT_COUNT = 1000;

const count = (page: Page) => page.getByTestId('map-camera-count');
/**
 * Besides being the drag and tap target, this element carries `data-markers`, the number of
 * markers shown, which the tests read because markers drawn on a canvas are not elements.
 */
const canvas = (page: Page) => page.getByTestId('map-canvas');
// the modal found by its dialog named "Location Access"; its text is read from the modal, the dialog frame being in its shadow tree
const locationDialog = (page: Page) =>
  page
    .getByTestId('location-access-dialog')
    .filter({ has: page.getByRole('dialog', { name: 'Location Access' }) });

/**
 * Waits for the dialog to appear first, so it fails in a test where the location was granted.
 * Waiting for it to go keeps the next click from landing on the dialog.
 */
async function dismissLocationDialog(page: Page): Promise<void> {
  await expect(locationDialog(page)).toBeVisible();
  await page.getByTestId('location-access-ok').click();
  await expect(locationDialog(page)).toBeHidden();
}

async function menu(
  page: Page,
  entry: 'saved-locations' | 'favorite-cameras' | 'favorites-only',
): Promise<void> {
  await page.getByTestId('map-menu').click();
  await page.getByTestId(`map-menu-${entry}`).click();
  // The popover has to be gone before the caller goes on, or it could cover the next thing to be
  // clicked.
  await expect(page.getByTestId('map-menu-popover')).toBeHidden();
}

/** Drags the map by (dx, dy) pixels, starting at its centre. */
async function drag(page: Page, dx: number, dy: number): Promise<void> {
  const box = await canvas(page).boundingBox();
  if (box === null) throw new Error('no map');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The pointer goes to the centre before the button is pressed, otherwise the drag would start
  // wherever it was last.
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The way is cut into ten moves so the map sees a drag and not one jump: for dx = -320 each move
  // covers 32 px, and the tenth ends exactly at x - 320.
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y + (dy * step) / 10);
  await page.mouse.up();
}

/**
 * The pattern is tied to the end of the address, so '/map' does not match an address that goes on
 * after it. The path enters the expression unescaped, so keep it free of special characters.
 */
const expectUrl = (page: Page, path: string) =>
  expect(page).toHaveURL(new RegExp(`${path}$`), { timeout: 15_000 });

/**
 * Screen y grows downwards, so a positive `aboveBy` taps above the centre and a negative one
 * below: with the centre at y 400, 20 taps at 380 and -200 at 600.
 */
const tapCenter = async (page: Page, aboveBy: number, target: Locator = canvas(page)) => {
  const box = await target.boundingBox();
  if (box === null) throw new Error('no map');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2 - aboveBy);
};

// Tests change the seed data, for example by saving a view, and others count on exact numbers such
// as two saved views, so each one starts from a reset backend.
test.beforeEach(async ({ request }) => {
  expect((await request.post(`${devkitUrl()}/control/reset`)).ok()).toBe(true);
});

// A test that stops halfway can leave its fault planted; this takes it away so that it does not
// reach whatever uses the backend next.
test.afterAll(async ({ request }) => {
  await request.delete(`${devkitUrl()}/control/faults`);
  await request.post(`${devkitUrl()}/control/reset`);
});

test('location denied: the map opens at the fallback with the "Location Access" dialog, and photo markers with status rings', async ({
  page,
  request,
  shot,
}) => {
  const cameras = await camerasAround(request, GEORGETOWN);
  await openMap(page, PREMIUM);
  await expect(locationDialog(page)).toContainText(
    'This app needs your location to show cameras near you. You can still browse the map manually.',
  );
  await shot('map-location-dialog');
  await dismissLocationDialog(page);

  await expect(count(page)).toHaveText(`${cameras.length} cameras`);
  await expect(page.getByTestId('map-title')).toHaveText('Home');
  await expectPhotoMarkers(page, cameras.length);
  // the dialog is shown once per screen, not again on the next fetch
  const refetched = page.waitForResponse((answer) => answer.url().includes('/api/cameras?'));
  // The wait for the answer is set up before the click, so a quick answer is not missed. It is
  // needed because the count reads the same before and after, and would pass without any refetch.
  await page.getByTestId('map-refresh').click();
  await refetched;
  await expect(count(page)).toHaveText(`${cameras.length} cameras`);
  await expectStill(page);
  // This check passes at once if the dialog is merely late, so it comes after the refetch has
  // ended and the screen has settled.
  await expect(locationDialog(page)).toBeHidden();
  await expectDrawnStill(canvas(page));
  await shot('map-fallback-photo-markers');
});

test('location granted: the map opens at the given position without the dialog', async ({
  page,
  context,
  request,
  shot,
}) => {
  await grantLocation(context, SAN_FRANCISCO);
  const cameras = await camerasAround(request, SAN_FRANCISCO);
  await openMap(page, PREMIUM);
  await expect(count(page)).toHaveText(`${cameras.length} cameras`);
  await expectPhotoMarkers(page, cameras.length);
  await expect(locationDialog(page)).toBeHidden();
  await expectDrawnStill(canvas(page));
  await shot('map-granted-san-francisco');

  // own location: moving the phone and pressing the button flies the map there
  await context.setGeolocation(GEORGETOWN);
  await page.getByTestId('map-my-location').click();
  // The expected number comes from the backend for the new centre; the longer limit leaves time
  // for the flight and the fetch that follows it.
  const georgetown = await camerasAround(request, GEORGETOWN);
  await expect(count(page)).toHaveText(`${georgetown.length} cameras`, { timeout: 20_000 });
});

test('searching narrows the markers and the count; the filter panel and favourites-only', async ({
  page,
  request,
  shot,
}) => {
  const cameras = await camerasAround(request, GEORGETOWN);
  const favorites = new Set(await favoriteIds(request, PREMIUM));
  await openMap(page, PREMIUM);
  await dismissLocationDialog(page);
  await expect(count(page)).toHaveText(`${cameras.length} cameras`);

  // search: the name, lower-cased
  const query = 'MARKET';
  // The query is typed in capitals on purpose: it must also find names that hold "Market" or
  // "market".
  const named = cameras.filter((c) => c.name.toLowerCase().includes(query.toLowerCase()));
  // With no match in the seed data the narrowing below would prove little, so an empty result
  // stops the test here.
  expect(named.length).toBeGreaterThan(0);
  await page.getByTestId('map-search-toggle').click();
  const field = page.getByTestId('map-search-input');
  await expect(field).toBeFocused();
  await field.pressSequentially(query);
  // While a filter is active the text shows matches over total, for example "3/40 cameras" for 3
  // of 40.
  await expect(count(page)).toHaveText(`${named.length}/${cameras.length} cameras`);
  await expect(canvas(page)).toHaveAttribute('data-markers', String(named.length));
  await expectStill(page);
  await expectDrawnStill(canvas(page));
  await shot('map-search');

  // the filter panel hides the field but keeps the query
  await page.getByTestId('map-filter-toggle').click();
  await expect(page.getByTestId('map-search-input')).toBeHidden();
  await expect(page.getByTestId('map-filter-panel')).toBeVisible();
  await expect(count(page)).toHaveText(`${named.length}/${cameras.length} cameras`);
  await page.getByText('★ 4.5+').click();
  // Filters `named`, not `cameras`: the rating applies on top of the query that is still in force.
  const rated = named.filter((c) => c.providerRating >= 4.5);
  await expect(count(page)).toHaveText(`${rated.length}/${cameras.length} cameras`);
  await expect(page.getByTestId('map-filter-toggle')).toHaveAttribute('color', 'primary');
  await shot('map-filter-panel');
  // a tap beside the panel closes it
  await tapCenter(page, -200);
  await expect(page.getByTestId('map-filter-panel')).toBeHidden();

  // closing the search with its own button clears the query; the rating stays
  await page.getByTestId('map-search-toggle').click();
  // The filter panel had hidden the field, so the first click brings it back and this second one
  // closes it, which clears the query.
  await page.getByTestId('map-search-toggle').click();
  // Starts from the full list again, since only the rating filter is left.
  const allRated = cameras.filter((c) => c.providerRating >= 4.5);
  await expect(count(page)).toHaveText(`${allRated.length}/${cameras.length} cameras`);

  // Refresh clears every filter
  await page.getByTestId('map-refresh').click();
  await expect(count(page)).toHaveText(`${cameras.length} cameras`);
  await expect(page.getByTestId('map-filter-toggle')).not.toHaveAttribute('color', 'primary');

  // favourites-only: the markers, not the count
  await menu(page, 'favorites-only');
  // A favourite may lie outside the fetched area, so only those among the fetched cameras can have
  // a marker.
  const shownFavorites = cameras.filter((c) => favorites.has(c.id));
  expect(shownFavorites.length).toBeGreaterThan(0);
  await expect(canvas(page)).toHaveAttribute('data-markers', String(shownFavorites.length));
  // Unlike search and rating, this filter leaves the count without a slash: the full number stays
  // while the markers drop.
  await expect(count(page)).toHaveText(`${cameras.length} cameras`);
  await page.getByTestId('map-menu').click();
  await expect(page.getByTestId('map-favorites-only-check')).toBeVisible();
  await shot('map-favorites-only-menu');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('map-menu-popover')).toBeHidden();
  await expectStill(page);
  await expectDrawnStill(canvas(page));
  await shot('map-favorites-only');
});

test('saving the current view and flying back to it from "My Saved Locations"', async ({ page, shot }) => {
  await openMap(page, PREMIUM);
  await dismissLocationDialog(page);
  await expect(count(page)).toHaveText('40 cameras');

  await page.getByTestId('map-save-view').click();
  const dialog = page.getByRole('dialog', { name: 'Save Current View' });
  await expect(dialog).toBeVisible();
  // The test id sits on the element around the field, while focus and filling concern the native
  // input inside it.
  const name = page.getByTestId('save-location-name').locator('input');
  await expect(name).toBeFocused();
  await name.fill('  Georgetown centre  ');
  await shot('map-save-dialog');
  await page.getByTestId('save-location-save').click();
  // The text is read from the element's `message` property, so the check does not depend on how
  // the bar renders it.
  await expect(page.getByTestId('message-bar')).toHaveJSProperty('message', 'Location saved!');

  // far away from every camera
  for (let i = 0; i < 4; i++) await drag(page, -320, 0);
  // Four drags of 320 px pull the map 1280 px to the left, which moves the centre east. Reaching
  // zero also matters for the end of the test, where 40 can then only come from flying back.
  await expect(count(page)).toHaveText('0 cameras', { timeout: 20_000 });

  await menu(page, 'saved-locations');
  const rows = page.getByTestId('saved-location-row');
  await expect(rows.first()).toContainText('Georgetown centre');
  // The last two decimals are left open because the saved centre is taken from the map view and
  // need not match the starting point to the digit.
  await expect(rows.first()).toContainText(/Lat: 6\.80\d\d, Lng: -58\.15\d\d/);
  // Two saved views come from the seed data and one from this test. `count()` reads once without
  // waiting, so it has to follow the checks that wait for the first row.
  expect(await rows.count()).toBe(3);
  await shot('map-saved-locations');
  await rows.first().click();
  await expect(page.getByTestId('saved-locations-sheet')).toBeHidden();
  await expect(count(page)).toHaveText('40 cameras', { timeout: 20_000 });
});

test('the favourite-cameras sheet opens a camera, and a marker tap opens its details', async ({
  page,
  request,
  shot,
}) => {
  const favorites = await favoriteIds(request, PREMIUM);
  const cameras = await camerasAround(request, GEORGETOWN);
  await openMap(page, PREMIUM);
  await dismissLocationDialog(page);
  await expect(count(page)).toHaveText('40 cameras');

  await menu(page, 'favorite-cameras');
  const rows = page.getByTestId('favorite-camera-row');
  await expect(rows).toHaveCount(favorites.length);
  await expect(rows.first()).toContainText(/\$\d+\.\d\d\/min/);
  await shot('map-favorite-cameras');
  // Read before the tap, because the row goes away with the sheet; the name is later used to
  // recognise the camera in the details and in the backend's list.
  const firstName = (await rows.first().locator('h2').textContent()) ?? '';
  await rows.first().click();
  await expect(page.getByTestId('favorite-cameras-sheet')).toBeHidden();
  const details = page.getByTestId('camera-details-sheet');
  await expect(details).toBeVisible();
  await expect(details).toContainText(firstName);
  // the sheet has slid up and the map has landed on the camera
  await expectStill(page);
  await expectDrawnStill(canvas(page));
  await shot('map-favorite-details');

  // the map flew to the camera: its marker stands on the centre, the photo above the point
  await page.keyboard.press('Escape');
  await expect(details).toBeHidden();
  await expectStill(page);
  await expectDrawnStill(canvas(page));
  // Taps 20 px above the centre, where the marker's photo is, since its point stands on the centre
  // itself.
  await tapCenter(page, 20);
  await expect(details).toBeVisible();
  await expect(details).toContainText(firstName);
  const tapped = cameras.find((c) => c.name === firstName);
  // If no fetched camera has that name, the expression is undefined and not true, so the check
  // fails instead of throwing.
  expect(tapped && favorites.includes(tapped.id)).toBe(true);
  const history: unknown = JSON.parse(
    (await page.evaluate((key) => localStorage.getItem(key), PREF('viewingHistory'))) ?? '[]',
  );
  // The newest entry comes first. With nothing stored the list is empty and its first entry
  // undefined, which does not equal the camera's id.
  expect(Array.isArray(history) ? history[0] : null).toBe(tapped?.id);
  await shot('map-marker-details');
});

test('the credits chip and the "Live" pill; the chip leads to the credits', async ({ page, shot }) => {
  await openMap(page, PREMIUM);
  await dismissLocationDialog(page);
  await expect(page.getByTestId('map-credits-chip')).toHaveText('300 credits');
  await expect(page.getByTestId('map-live')).toHaveText('Live', { timeout: 15_000 });
  await shot('map-credits-live');
  await page.getByTestId('map-credits-chip').click();
  await expectUrl(page, '/credits');

  // the hidden map does not refresh; shown again after a missed refresh, it fetches at once
  let hiddenFetches = 0;
  // Kept in a constant because `page.off` removes only the very function that was added. The
  // question mark in the pattern leaves out other addresses such as /api/cameras/favorites.
  const onRequest = (request: { url(): string }) => {
    if (request.url().includes('/api/cameras?')) hiddenFetches++;
  };
  page.on('request', onRequest);
  // a window longer than the refresh period: the check is that no fetch falls in it
  await page.waitForTimeout(11_000);
  page.off('request', onRequest);
  expect(hiddenFetches).toBe(0);
  // Set up before the tab is tapped, as the fetch may start at once; the short limit keeps a much
  // later refresh from passing for it.
  const refetch = page.waitForRequest((request) => request.url().includes('/api/cameras?'), {
    timeout: 5000,
  });
  await page.getByTestId('tab-map').click();
  await refetch;
  await expect(count(page)).toHaveText('40 cameras');
  await expect(canvas(page)).toHaveAttribute('data-markers', '40');
});

test('"Grid View": the premium dialog for a basic account, "Upgrade" leads to the credits', async ({
  page,
  shot,
}) => {
  await openMap(page, BASIC);
  await dismissLocationDialog(page);
  await page.getByTestId('map-grid-button').click();
  // Found in the same way as the location dialog: the modal is picked by the dialog name inside
  // it, and the text is then read from the modal.
  const dialog = page
    .getByTestId('premium-feature-dialog')
    .filter({ has: page.getByRole('dialog', { name: 'Premium Feature' }) });
  await expect(dialog).toContainText('You need a premium subscription to access the Grid View.');
  await shot('map-premium-dialog');
  await page.getByTestId('premium-cancel').click();
  await expect(dialog).toBeHidden();
  await expectUrl(page, '/map');

  // Cancel has closed the first dialog, so it is opened again to follow the other button.
  await page.getByTestId('map-grid-button').click();
  await page.getByTestId('premium-upgrade').click();
  await expectUrl(page, '/credits');
});

test('"Grid View" opens the grid for a premium account', async ({ page }) => {
  await openMap(page, PREMIUM);
  await dismissLocationDialog(page);
  await page.getByTestId('map-grid-button').click();
  await expectUrl(page, '/grid');
});

test('going back from the grid finds the map as it was left, without the tab bar in between', async ({
  page,
  shot,
}) => {
  await openMap(page, PREMIUM);
  await dismissLocationDialog(page);
  // a mark on the map page's element: it survives only if the page is not made again
  await page.getByTestId('map-screen').evaluate((el) => el.setAttribute('data-kx-kept', 'yes'));
  await page.getByTestId('map-grid-button').click();
  await expectUrl(page, '/grid');
  await expect(page.getByTestId('grid-page')).toBeVisible();
  await expect(page.getByTestId('tab-map')).toBeHidden();

  // Goes back with the button in the page's own header. The search is limited to the grid page
  // because the map page stays in the document behind it.
  await page.getByTestId('grid-page').locator('ion-back-button').click();
  await expectUrl(page, '/map');
  await expect(page.getByTestId('map-screen')).toHaveAttribute('data-kx-kept', 'yes');
  await expect(page.getByTestId('tab-map')).toBeVisible();
  // the map was not opened anew, so it does not ask about the location again
  await expectPhotoMarkers(page, 40);
  await expectStill(page);
  await expectDrawnStill(canvas(page));
  await expect(locationDialog(page)).toBeHidden();
  await shot('map-after-grid-back');
});

test('a failing camera fetch shows the error banner, and Retry recovers', async ({ page, request, shot }) => {
  await openMap(page, PREMIUM);
  await dismissLocationDialog(page);
  // The list must have loaded before the fault is planted, since the test later checks that these
  // markers survive the failure.
  await expect(count(page)).toHaveText('40 cameras');
  // Ten failures leave room for the map's own retries; if the fault ran out too early, a retry
  // would succeed and no banner would come.
  const fault = await request.post(`${devkitUrl()}/control/faults`, {
    data: { path: '/api/cameras', method: 'GET', status: 500, count: 10 },
  });
  expect(fault.ok()).toBe(true);
  await page.getByTestId('map-refresh').click();
  const banner = page.getByTestId('map-error-banner');
  await expect(banner).toBeVisible({ timeout: 20_000 });
  await shot('map-error-banner');
  // the markers of the last list stay
  await expect(count(page)).toHaveText('40 cameras');
  await request.delete(`${devkitUrl()}/control/faults`);
  // a fetch the map started meanwhile (its retries wait up to 4 s) may already have recovered it
  await expect(async () => {
    // The banner can vanish between the look and the click. The click then gives up after 2 s, and
    // the surrounding block runs again until the banner is gone.
    if (await banner.isVisible()) await page.getByTestId('map-retry').click({ timeout: 2000 });
    await expect(banner).toBeHidden({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  await expect(count(page)).toHaveText('40 cameras');
});

test('with the favourites and saved-views reads failing, both sheets show the error with Retry, and Retry lists them once the fault is cleared', async ({
  page,
  request,
  shot,
}) => {
  const favorites = await favoriteIds(request, PREMIUM);
  await openMap(page, PREMIUM);
  await dismissLocationDialog(page);
  await expect(count(page)).toHaveText('40 cameras');
  // `as const` keeps each `entry` as a literal type, which `menu` requires; as plain strings they
  // would not compile.
  const sheets = [
    {
      entry: 'favorite-cameras',
      fault: { path: '/rest/v1/rpc/get_favorite_cameras_details', method: 'POST' },
      sheet: page.getByTestId('favorite-cameras-sheet'),
      empty: 'No favorite cameras yet.',
      rows: page.getByTestId('favorite-camera-row'),
      count: favorites.length,
    },
    {
      entry: 'saved-locations',
      fault: { path: '/rest/v1/favorite_locations', method: 'GET' },
      sheet: page.getByTestId('saved-locations-sheet'),
      empty: 'No saved locations yet.',
      rows: page.getByTestId('saved-location-row'),
      // the seed account's two saved views
      count: 2,
    },
  ] as const;
  for (const s of sheets) {
    // Planted before the sheet is opened, so that its first read already fails.
    const fault = await request.post(`${devkitUrl()}/control/faults`, {
      data: { ...s.fault, status: 503, count: 5 },
    });
    expect(fault.ok()).toBe(true);
    await menu(page, s.entry);
    const error = s.sheet.getByTestId('sheet-error-text');
    await expect(error).toBeVisible();
    // Asks for at least one visible character after "Error: ", so a bare prefix without a message
    // fails.
    await expect(error).toHaveText(/^Error: \S/);
    // A failed read must not look like an empty list, so the text for "nothing there" has to be
    // absent.
    await expect(s.sheet.getByText(s.empty)).toHaveCount(0);
    const retry = s.sheet.getByTestId('sheet-retry');
    await expectOnTop(retry);
    await shot(`map-${s.entry}-failed`);

    // The fault has to be gone before Retry is tapped, or the retry would meet it again.
    expect((await request.delete(`${devkitUrl()}/control/faults`)).ok()).toBe(true);
    await retry.click();
    await expect(s.rows).toHaveCount(s.count);
    await expect(s.sheet.getByTestId('sheet-error')).toHaveCount(0);
    await shot(`map-${s.entry}-after-retry`);
    await s.sheet.getByRole('button', { name: 'Close' }).click();
    // Both rounds run on the same page, so this sheet must be closed before the next round reaches
    // for the menu.
    await expect(s.sheet).toBeHidden();
  }
});

test('offline, the banner sits below the app bar and Search still takes a tap', async ({
  page,
  context,
  shot,
}) => {
  // With the location granted no dialog opens, and the map still shows the same 40 cameras.
  await grantLocation(context, GEORGETOWN);
  await openMap(page, PREMIUM);
  await expect(count(page)).toHaveText('40 cameras');
  // Cut only after the map has loaded, because opening the page needs the network.
  await context.setOffline(true);
  const banner = page.getByTestId('map-screen').getByTestId('offline-banner');
  const bar = ['map-save-view', 'map-search-toggle', 'map-filter-toggle', 'map-menu'];
  // the map's compass too, which the full-page map draws below the bar
  const compass = page.locator('.maplibregl-ctrl-compass');
  await expectClearOf(banner, [...bar.map((id) => page.getByTestId(id)), count(page), compass]);
  await expectStill(page);
  await shot('map-offline-banner');

  await expectOnTop(page.getByTestId('map-search-toggle'));
  await page.getByTestId('map-search-toggle').click();
  await expect(page.getByTestId('map-search-input')).toBeVisible();
  await context.setOffline(false);
  await expect(banner).toHaveCount(0);
});

test('a camera fetch that keeps failing keeps its banner up through the refreshes, without the spinner', async ({
  page,
  request,
  shot,
}) => {
  // The sampling alone takes 23 s and two of the waits may take 20 s each, which goes beyond
  // Playwright's default of 30 s per test.
  test.setTimeout(90_000);
  await openMap(page, PREMIUM);
  await dismissLocationDialog(page);
  await expect(count(page)).toHaveText('40 cameras');
  const fault = await request.post(`${devkitUrl()}/control/faults`, {
    data: { path: '/api/cameras', method: 'GET', status: 503, count: FAULT_COUNT },
  });
  expect(fault.ok()).toBe(true);
  const banner = page.getByTestId('map-error-banner');
  await page.getByTestId('map-refresh').click();
  await expect(banner).toBeVisible({ timeout: 20_000 });
  // Taken once the banner is up, so the later comparison counts only failures that happen behind a
  // banner already shown.
  const failedBefore = await failedCameraFetches(request);

  // sampled every animation frame across two refresh periods and more
  const samples = await page.evaluate(async () => {
    const seen = { frames: 0, bannerMissing: 0, spinner: 0 };
    const until = performance.now() + 23_000;
    while (performance.now() < until) {
      // The loop runs in the page and looks once per frame, so even a short flicker is counted
      // that repeated checks from the test could miss.
      await new Promise((frame) => requestAnimationFrame(frame));
      seen.frames += 1;
      // Counts a frame only when the banner has left the document, so removing it and putting it
      // back on a refresh would show up here.
      if (document.querySelector('[data-testid="map-error-banner"]') === null) seen.bannerMissing += 1;
      if (document.querySelector('[data-testid="map-refresh-spinner"]') !== null) seen.spinner += 1;
    }
    return seen;
  });
  // Zero misses mean little if hardly any frames were looked at. At 60 frames a second 23 s give
  // about 1380, so 100 is a low bar even for a slow machine.
  expect(samples.frames).toBeGreaterThan(100);
  expect(samples).toMatchObject({ bannerMissing: 0, spinner: 0 });
  // the retries did run behind it
  expect(await failedCameraFetches(request)).toBeGreaterThanOrEqual(failedBefore + 2);
  await shot('map-error-banner-steady');

  await request.delete(`${devkitUrl()}/control/faults`);
  await expect(async () => {
    if (await banner.isVisible()) await page.getByTestId('map-retry').click({ timeout: 2000 });
    await expect(banner).toBeHidden({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
});
