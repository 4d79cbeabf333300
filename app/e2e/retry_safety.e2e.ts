/*
 * Drives the page against devkit's control endpoints to check how the app treats two bad answers:
 * a favourite toggle answered too late, and a sign-in answered with HTML. The server is reset
 * before each test, and a test then sets its slow answer or fault just before the tap it concerns.
 * The toggle test compares the favourites read directly from the API before and after, so its
 * verdict does not rest on what the screen shows.
 */
import type { APIRequestContext, Request } from '@playwright/test';
import { devkitUrl, expect, knownPosition, SEED_PASSWORD, startWith, test } from './support/fixtures';
import { expectOnTop, expectStill } from './support/layout';

// Seed world of devkit (devkit/README.md).
const PREMIUM = 'premium@kestrelix.test'; // three favourite cameras

test.use(knownPosition);

/**
 * The answer's text serves as the failure message, so a refused control call shows the server's
 * own reason.
 */
async function control(request: APIRequestContext, path: string, data?: unknown): Promise<void> {
  const answer = await request.post(`${devkitUrl()}/control${path}`, { data });
  expect(answer.ok(), await answer.text()).toBe(true);
}

test.beforeEach(async ({ request }) => control(request, '/reset'));
// Delays, faults and changed favourites live in the server, not in the browser, so closing the
// page would not undo them for whatever runs next.
test.afterAll(async ({ request }) => control(request, '/reset'));

/** What the server holds as the account's favourites. */
async function favoriteIds(request: APIRequestContext, email: string): Promise<string[]> {
  const login: unknown = await (
    await request.post(`${devkitUrl()}/api/auth/login`, { data: { email, password: SEED_PASSWORD } })
  ).json();
  if (typeof login !== 'object' || login === null || !('token' in login) || typeof login.token !== 'string')
    throw new Error('login answered no token');
  // Neither request here is held back by the slow-answer rule of the toggle test: that rule covers
  // POSTs under /api/cameras/, and this is a GET.
  const answer: unknown = await (
    await request.get(`${devkitUrl()}/api/cameras/favorites`, {
      headers: { Authorization: `Bearer ${login.token}` },
    })
  ).json();
  if (
    typeof answer !== 'object' ||
    answer === null ||
    !('favorites' in answer) ||
    !Array.isArray(answer.favorites)
  )
    throw new Error('no favourites');
  return answer.favorites.map(String);
}

test('a favourite toggle whose answer times out changes the server state once', async ({
  page,
  request,
  shot,
}) => {
  // The explicit waits alone may add up to 48 s: 20 s for the map, 25 s for the give-up and 3 s of
  // quiet.
  test.setTimeout(90_000);
  const before = await favoriteIds(request, PREMIUM);
  expect(before).toHaveLength(3);
  await startWith(page, { termsAccepted: true, signedInAs: PREMIUM }, '/map');
  await expect(page.getByTestId('map-screen')).toBeVisible({ timeout: 20_000 });

  await page.getByTestId('map-menu').click();
  await page.getByTestId('map-menu-favorite-cameras').click();
  await page.getByTestId('favorite-camera-row').first().click();
  const details = page.getByTestId('camera-details-sheet');
  await expect(details).toHaveClass(/show-modal/);
  await expectStill(page);
  const favorite = details.getByTestId('favorite-button');
  await expect(favorite).toHaveAttribute('title', 'Remove from favorites');

  // the server removes the favourite at once, but its answer arrives after the app stopped waiting
  await control(request, '/slow-answers', { path: '/api/cameras/*', method: 'POST', delayMs: 17_000 });
  const toggles: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/favorite')) toggles.push(r);
  });
  // Created before the tap and awaited after it, so the failure cannot slip by unheard. Its 25 s
  // limit leaves room beyond the 17 s delay.
  const gaveUp = page.waitForEvent('requestfailed', {
    predicate: (r) => r.method() === 'POST' && r.url().endsWith('/favorite'),
    timeout: 25_000,
  });
  await expectOnTop(favorite);
  await favorite.tap();
  // The title has to change while the answer is still held back, so the button cannot be waiting
  // for the server.
  await expect(favorite).toHaveAttribute('title', 'Add to favorites');
  await gaveUp;
  // a window longer than any wait before a retry (at most 1.25 s): the check is that it stays quiet
  await page.waitForTimeout(3_000);

  // The id is the last segment but one: a path ending in /cam-gt-003/favorite gives "cam-gt-003".
  const cameraId = toggles[0].url().split('/').at(-2) ?? '';
  expect(before).toContain(cameraId);
  // removed once, not removed and added back by a second send
  expect(await favoriteIds(request, PREMIUM)).toEqual(before.filter((id) => id !== cameraId));
  expect(toggles).toHaveLength(1);
  await expect(favorite).toHaveAttribute('title', 'Add to favorites');
  await shot('retry-safety-favourite-timed-out');
});

test('a sign-in answered with an HTML page shows "Sign in failed"; the next try gets in', async ({
  page,
  request,
  shot,
}) => {
  await startWith(page, { termsAccepted: true }, '/auth');
  await page.getByTestId('auth-email').locator('input').fill(PREMIUM);
  await page.getByTestId('auth-password').locator('input').fill(SEED_PASSWORD);
  await control(request, '/faults', {
    path: '/api/auth/login',
    status: 404,
    body: '<!DOCTYPE html><html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>',
  });

  const submit = page.getByTestId('auth-submit');
  await expectOnTop(submit);
  await submit.tap();
  const error = page.getByTestId('auth-error');
  await expect(error).toHaveText('Sign in failed');
  await expect(error).toBeInViewport();
  // The second tap needs the button enabled again; the fields are not refilled, so the form must
  // also have kept its input.
  await expect(submit).toBeEnabled();
  await shot('retry-safety-login-html');

  await submit.tap();
  await expect(page).toHaveURL(/\/map$/, { timeout: 20_000 });
});
