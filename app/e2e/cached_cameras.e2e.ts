/*
 * Checks what the map shows at a start before its camera request is answered: the same account
 * sees its kept cameras marked as cached, another account sees none of them. Both tests begin with
 * firstStart, which leaves a filled cache and a service worker in control, and then call
 * slowCameras, so that the checks of the waiting state fall inside a five second window. The
 * counter it returns proves that this window was still open. The state of the devkit is shared, so
 * it is reset before each test.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { devkitUrl, expect, knownPosition, PREF, SEED_PASSWORD, startWith, test } from './support/fixtures';
import { expectApart, expectStill } from './support/layout';
import { expectSeen, tapWhereSeen } from './support/tap';

test.use(knownPosition);

const VIEWER = 'viewer@kestrelix.test';
const BASIC = 'basic@kestrelix.test';
/** Long enough to look at the map before this start's answer, well under a request's time limit. */
const SLOW_MS = 5000;

const canvas = (page: Page) => page.getByTestId('map-canvas');
const updating = (page: Page) => page.getByTestId('map-cached-cameras');

test.beforeEach(async ({ request }) => {
  expect((await request.post(`${devkitUrl()}/control/reset`)).ok()).toBe(true);
});

test.afterAll(async ({ request }) => {
  // A test may use fewer than the five delayed answers it ordered, so the rest are withdrawn here
  // by their own call.
  await request.delete(`${devkitUrl()}/control/slow-answers`);
  await request.post(`${devkitUrl()}/control/reset`);
});

/** The next camera answers are held back; the count of answers the page got is kept from now on. */
async function slowCameras(page: Page, request: APIRequestContext): Promise<() => number> {
  const slow = await request.post(`${devkitUrl()}/control/slow-answers`, {
    data: { path: '/api/cameras', method: 'GET', count: 5, delayMs: SLOW_MS },
  });
  expect(slow.ok()).toBe(true);
  let answered = 0;
  // Listening starts after firstStart is done, so its camera requests don't count. The event fires
  // once the response body is in, so a request still held back leaves the count at 0.
  page.on('requestfinished', (finished) => {
    if (new URL(finished.url()).pathname === '/api/cameras') answered++;
  });
  return () => answered;
}

/** A's map with its cameras drawn, their answer kept, and the service worker in charge. */
async function firstStart(page: Page, email: string): Promise<string> {
  await startWith(page, { termsAccepted: true, signedInAs: email }, '/map');
  // The pattern takes "1" or "12" but not "0", so the wait ends only with at least one marker
  // drawn.
  await expect(canvas(page)).toHaveAttribute('data-markers', /^[1-9]\d*$/, { timeout: 20_000 });
  await expect(canvas(page)).toHaveAttribute('data-cached-markers', 'false');
  await expect(updating(page)).toHaveCount(0);
  // The controller stays null until a service worker has taken over the page, which on a first
  // visit happens some time after the load.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key) !== null, PREF('camerasCache')))
    .toBe(true);
  return (await canvas(page).getAttribute('data-markers')) ?? '';
}

test('a repeat start shows the kept cameras faded under "Updating cameras…", then the fresh ones', async ({
  page,
  request,
  shot,
}) => {
  const markers = await firstStart(page, VIEWER);
  // The delay has to be in place before the reload, because it is meant for the camera request of
  // that second start.
  const answered = await slowCameras(page, request);

  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(updating(page)).toBeVisible({ timeout: 15_000 });
  await expect(updating(page)).toHaveText('Updating cameras…');
  await expect(canvas(page)).toHaveAttribute('data-cached-markers', 'true');
  await expect(canvas(page)).toHaveAttribute('data-markers', markers);
  await expect(updating(page)).toBeInViewport({ ratio: 1 });
  // A notice that is fully on screen could still lie over one of these controls.
  for (const control of ['map-grid-button', 'map-my-location', 'map-camera-count']) {
    await expectApart(updating(page), page.getByTestId(control));
  }
  // all of this before the cameras request of this start was answered
  expect(answered()).toBe(0);
  await shot('cached-cameras-refreshing');

  await expect(updating(page)).toHaveCount(0, { timeout: SLOW_MS + 15_000 });
  expect(answered()).toBeGreaterThan(0);
  await expect(canvas(page)).toHaveAttribute('data-cached-markers', 'false');
  // The count equals that of the first start, so the fresh cameras replaced the kept ones and were
  // not added to them.
  await expect(canvas(page)).toHaveAttribute('data-markers', markers);
  await shot('cached-cameras-fresh');
});

test("after A signs out, B's map shows none of A's kept cameras while B's own load", async ({
  page,
  request,
  shot,
}) => {
  // The four explicit waits of up to 20 s come to 80 s in the worst case, which 90 s still holds.
  test.setTimeout(90_000);
  await firstStart(page, VIEWER);
  await tapWhereSeen(page, page.getByTestId('tab-settings'));
  await tapWhereSeen(page, page.getByTestId('settings-sign-out'));
  await tapWhereSeen(page, page.locator('ion-alert button', { hasText: 'Sign Out' }));
  await expect(page).toHaveURL(/\/auth$/, { timeout: 20_000 });

  const answered = await slowCameras(page, request);
  await page.getByTestId('auth-email').locator('input').fill(BASIC);
  await page.getByTestId('auth-password').locator('input').fill(SEED_PASSWORD);
  await tapWhereSeen(page, page.getByTestId('auth-submit'));
  await expect(page).toHaveURL(/\/map$/, { timeout: 20_000 });
  // the map's page is mounted a moment before the outlet shows it
  await expectSeen(page, page.getByTestId('map-camera-count'));
  await expectStill(page);
  // An empty map proves something only while B's own answer is still out, which the check of
  // answered() below confirms.
  await expect(canvas(page)).toHaveAttribute('data-markers', '0');
  await expect(canvas(page)).toHaveAttribute('data-cached-markers', 'false');
  await expect(updating(page)).toHaveCount(0);
  expect(answered()).toBe(0);
  await shot('cached-cameras-other-account-waiting');

  await expect(canvas(page)).toHaveAttribute('data-markers', /^[1-9]\d*$/, { timeout: SLOW_MS + 15_000 });
  await expect(updating(page)).toHaveCount(0);
  await shot('cached-cameras-other-account-fresh');
});
