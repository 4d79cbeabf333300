import { join } from 'node:path';
import type { APIRequestContext, Page, Response } from '@playwright/test';
import { devkitUrl, expect, knownPosition, screenshotDir, SECURE, startWith, test } from './support/fixtures';
import { touchWhereSeen } from './support/tap';

test.use(knownPosition);

// Seed world of devkit (devkit/README.md).
const VIEWER = 'viewer@kestrelix.test'; // no subscription, 25 credits

async function control(
  request: APIRequestContext,
  method: 'post' | 'patch' | 'delete',
  path: string,
  data?: unknown,
): Promise<void> {
  const answer = await request[method](`${devkitUrl()}/control/${path}`, { data });
  expect(answer.ok(), `${method} /control/${path}`).toBe(true);
}

test.beforeEach(async ({ request }) => control(request, 'post', 'reset'));
// the reset also restores the token lifetime and clears the faults for the files that follow
test.afterEach(async ({ request }) => control(request, 'post', 'reset'));

const isRefresh = (r: Response) =>
  new URL(r.url()).pathname === '/auth/v1/token' && r.url().includes('grant_type=refresh_token');
const isApi = (r: Response) => new URL(r.url()).pathname.startsWith('/api/');
const isCameraFetch = (r: Response) => new URL(r.url()).pathname === '/api/cameras' && r.status() === 200;

/** Every answer the page got to a token refresh and from the backend API, in order. */
function watch(page: Page) {
  const refreshes: number[] = [];
  const api: Array<{ path: string; status: number }> = [];
  page.on('response', (r) => {
    if (isRefresh(r)) refreshes.push(r.status());
    else if (isApi(r)) api.push({ path: new URL(r.url()).pathname, status: r.status() });
  });
  return { refreshes, api };
}

/** Records each path the app's router goes to, so a passing visit to "/auth" is seen too. */
async function recordPaths(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __kxPaths: seen });
    const note = () => seen.push(location.pathname);
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history);
      history[name] = (...args: Parameters<History['pushState']>) => {
        original(...args);
        note();
      };
    }
    addEventListener('popstate', note);
  });
}

const pathsOf = (page: Page) =>
  page.evaluate(() => {
    const seen: unknown = Reflect.get(window, '__kxPaths');
    return Array.isArray(seen) ? seen.map(String) : [];
  });

/** The user opens the credits tab and sees the backend's balance. */
async function balanceLoads(page: Page, credits: string): Promise<void> {
  await touchWhereSeen(page, page.getByTestId('tab-credits'));
  await expect(page).toHaveURL(/\/credits$/);
  await expect(page.getByTestId('credits-balance')).toHaveText(credits, { timeout: 20_000 });
}

test('two tabs of one browser stay signed in across several token refreshes, and sign out together', async ({
  page,
  context,
  request,
  shot,
}) => {
  test.setTimeout(180_000);
  // shorter than the refresh margin: every use of the token refreshes it, in both tabs
  await control(request, 'patch', 'settings', { accessTokenTtlSeconds: 240 });
  await recordPaths(page);
  const first = watch(page);
  await startWith(page, { termsAccepted: true, signedInAs: VIEWER }, '/map');
  await expect(page.getByTestId('map-screen')).toBeVisible({ timeout: 20_000 });

  const other = await context.newPage();
  await recordPaths(other);
  const second = watch(other);
  await other.goto('/map');
  await expect(other.getByTestId('map-screen')).toBeVisible({ timeout: 20_000 });

  // the map of each tab fetches again every 10 s, each fetch after a refresh; a loaded machine
  // may stretch those 30 s well past a minute
  await expect
    .poll(() => [first.refreshes.length >= 3, second.refreshes.length >= 3], { timeout: 90_000 })
    .toEqual([true, true]);
  for (const tab of [first, second]) {
    expect(tab.refreshes.filter((status) => status !== 200)).toEqual([]);
    expect(tab.api.filter((a) => a.status === 401)).toEqual([]);
  }
  await Promise.all([page, other].map((p) => p.waitForResponse(isCameraFetch, { timeout: 30_000 })));
  for (const p of [page, other]) {
    await expect(p).toHaveURL(/\/map$/);
    expect(await pathsOf(p)).not.toContain('/auth');
  }
  await balanceLoads(other, '25');
  await other.screenshot({ path: join(screenshotDir, 'session-second-tab-credits.png') });
  await balanceLoads(page, '25');
  await shot('session-first-tab-credits');

  // signing out in one tab ends the session in the other as well
  await touchWhereSeen(page, page.getByTestId('tab-settings'));
  await touchWhereSeen(page, page.getByTestId('settings-sign-out'));
  await page.locator('ion-alert button', { hasText: 'Sign Out' }).click();
  await expect(page).toHaveURL(/\/auth$/, { timeout: 20_000 });
  await expect(other).toHaveURL(/\/auth$/, { timeout: 20_000 });
  await expect(other.getByTestId('auth-submit')).toBeVisible();
  await other.screenshot({ path: join(screenshotDir, 'session-second-tab-signed-out.png') });
});

test('a token refresh the service cannot answer keeps the user on the map, and the next one recovers', async ({
  page,
  request,
  shot,
}) => {
  test.setTimeout(150_000);
  // the token runs out during the outage, so the backend refuses it meanwhile
  await control(request, 'patch', 'settings', { accessTokenTtlSeconds: 8 });
  await recordPaths(page);
  const seen = watch(page);
  await startWith(page, { termsAccepted: true, signedInAs: VIEWER }, '/map');
  await expect(page.getByTestId('map-screen')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => seen.refreshes.includes(200), { timeout: 20_000 }).toBe(true);

  await control(request, 'post', 'faults', { path: '/auth/v1/token', method: 'POST', status: 503, count: 4 });
  const failedBefore = seen.refreshes.filter((s) => s === 503).length;
  await expect
    .poll(() => seen.refreshes.filter((s) => s === 503).length - failedBefore, { timeout: 60_000 })
    .toBe(4);
  // meanwhile the expired token met a 401 from the backend and the session stayed
  await expect.poll(() => seen.api.some((a) => a.status === 401), { timeout: 30_000 }).toBe(true);
  await expect(page).toHaveURL(/\/map$/);
  await expect(page.getByTestId('map-screen')).toBeVisible();
  expect(
    await page.evaluate((key) => localStorage.getItem(key), SECURE('supabase_access_token')),
  ).not.toBeNull();
  await shot('session-refresh-outage-map');

  // the retry after the outage succeeds and the map loads its cameras again
  const recovered = seen.refreshes.length;
  await expect.poll(() => seen.refreshes.slice(recovered).includes(200), { timeout: 40_000 }).toBe(true);
  await page.waitForResponse(isCameraFetch, { timeout: 30_000 });
  await expect(page).toHaveURL(/\/map$/);
  expect(await pathsOf(page)).not.toContain('/auth');

  await balanceLoads(page, '25');
  await shot('session-refresh-recovered-credits');
});
