/*
 * Checks that account actions and account data stay apart when they could run together. The first
 * test holds the subscribe request back through a devkit fault, taps twice, and counts the
 * requests sent and the checkouts opened. The second signs one account out and another in within
 * the same page, then compares the grid gate, Credits and Profile with the second account's seed
 * values. The world is reset before each test, because those expected values are the seed's own.
 */
import type { Page, Request } from '@playwright/test';
import { devkitUrl, expect, knownPosition, SEED_PASSWORD, signInThroughForm, test } from './support/fixtures';
import { expectSeen, tapWhereSeen } from './support/tap';

test.use(knownPosition);

// Seed world of devkit (devkit/README.md).
const VIEWER = 'viewer@kestrelix.test'; // no subscription
const PREMIUM = 'premium@kestrelix.test'; // Priya Premium, 300 credits, KYC approved, KXPREM01
const BASIC = 'basic@kestrelix.test'; // Basil Basic, 120 credits, KYC rejected, KXBASIC1

test.beforeEach(async ({ request }) => {
  expect((await request.post(`${devkitUrl()}/control/reset`)).ok()).toBe(true);
});

// Faults are kept in devkit, not in the page, so the delay set by the first test would otherwise
// slow subscribing for whatever uses devkit next.
test.afterAll(async ({ request }) => {
  await request.delete(`${devkitUrl()}/control/faults`);
  await request.post(`${devkitUrl()}/control/reset`);
});

async function openTab(page: Page, tab: 'map' | 'credits' | 'profile' | 'settings'): Promise<void> {
  await tapWhereSeen(page, page.getByTestId(`tab-${tab}`));
  // The pattern is tied to the end of the address, so a page below the tab, such as
  // `/profile/details`, does not count as the tab itself.
  await expect(page).toHaveURL(new RegExp(`/${tab}$`));
}

test('a double tap on Subscribe opens one checkout', async ({ page, context, request, shot }) => {
  await signInThroughForm(page, VIEWER, 'credits');
  const subscribe = page.getByTestId('plan-basic-button');
  await expect(subscribe).toHaveText('Subscribe');
  // the request stays out long enough for the second tap to land while it runs
  const delayed = await request.post(`${devkitUrl()}/control/faults`, {
    data: { path: '/api/auth/subscribe', method: 'POST', delayMs: 2000 },
  });
  expect(delayed.ok()).toBe(true);
  // Comparing the method as well keeps a CORS preflight to the same path, which is an OPTIONS
  // request, out of the counts.
  const isSubscribe = (sent: Request) =>
    sent.method() === 'POST' && new URL(sent.url()).pathname === '/api/auth/subscribe';
  let requests = 0;
  // Counts finished requests only. One that fails at network level raises a different event, so
  // the comparison with `requests` below would then never hold.
  let answered = 0;
  page.on('request', (sent) => {
    if (isSubscribe(sent)) requests++;
  });
  page.on('requestfinished', (sent) => {
    if (isSubscribe(sent)) answered++;
  });
  // A checkout opens as a page of its own, so it is caught on the context. The listeners are in
  // place before the taps so that none is missed.
  const checkouts: Page[] = [];
  context.on('page', (opened) => checkouts.push(opened));

  // Both taps go to one fixed point through the touchscreen. A tap through the locator would first
  // wait for the button to be enabled, and the second would then come after the request instead of
  // during it.
  const { x, y } = await expectSeen(page, subscribe);
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
  // A different purchase button is looked at: while the subscribe runs, the others are locked too.
  await expect(page.getByTestId('package-60-buy')).toHaveAttribute('disabled', '');
  await shot('account-switch-subscribe-running');

  await expect(page.locator('ion-toast')).toHaveAttribute('message', 'Opening MMG payment page...', {
    timeout: 15_000,
  });
  // every subscribe the taps sent has been answered (a second one would open its checkout then)
  await expect(subscribe).not.toHaveAttribute('disabled');
  // Had both taps sent a request, this would wait for two answers, leaving the second its chance
  // to open a checkout before the counts are read.
  await expect.poll(() => answered).toBe(requests);
  await expect.poll(() => checkouts.length).toBeGreaterThan(0);
  await expect(checkouts[0].locator('h1')).toHaveText('MMG Checkout');
  // The exact counts come last, once the button is free and the answers are in; checked earlier,
  // they could pass before a second request showed up.
  expect(requests).toBe(1);
  expect(checkouts).toHaveLength(1);
});

test("after A signs out and B signs in, the grid gate, Credits and Profile show B's account", async ({
  page,
  shot,
}) => {
  test.setTimeout(120_000);
  // A opens the grid from the map, whose gate reads the account without watching it, and leaves
  // without a screen that watches the account: what the gate read is all the app holds of A.
  await signInThroughForm(page, PREMIUM, 'settings');
  await openTab(page, 'map');
  await tapWhereSeen(page, page.getByText('Grid View', { exact: true }));
  // The grid's title proves that the gate let A through, so A's subscription has really been read
  // by now.
  await expect(page.getByTestId('grid-title')).toHaveText('4-Camera Grid', { timeout: 20_000 });
  await shot('account-switch-a-grid');
  await tapWhereSeen(page, page.getByTestId('grid-page').locator('ion-back-button'));
  await expect(page).toHaveURL(/\/map$/);

  await openTab(page, 'settings');
  await tapWhereSeen(page, page.getByTestId('settings-sign-out'));
  await tapWhereSeen(page, page.locator('ion-alert button', { hasText: 'Sign Out' }));
  await expect(page).toHaveURL(/\/auth$/, { timeout: 20_000 });

  // Typed into the form that the sign-out led to, without loading the page again. A reload would
  // clear the app's memory, and with it whatever could be left of A.
  await page.getByTestId('auth-email').locator('input').fill(BASIC);
  await page.getByTestId('auth-password').locator('input').fill(SEED_PASSWORD);
  await tapWhereSeen(page, page.getByTestId('auth-submit'));
  await expect(page).toHaveURL(/\/map$/, { timeout: 20_000 });

  await tapWhereSeen(page, page.getByText('Grid View', { exact: true }));
  // With A's premium account still remembered, the grid would open here instead of the dialog.
  await expect(page.getByTestId('premium-feature-dialog')).toBeVisible();
  await expect(page.getByTestId('premium-feature-dialog')).toContainText(
    'You need a premium subscription to access the Grid View.',
  );
  await shot('account-switch-b-grid-gate');
  await tapWhereSeen(page, page.getByTestId('premium-cancel'));
  await expect(page.getByTestId('premium-feature-dialog')).toBeHidden();
  await expect(page).toHaveURL(/\/map$/);

  await openTab(page, 'credits');
  await expect(page.getByTestId('plan-basic-button')).toHaveText('Current Plan');
  await expect(page.getByTestId('plan-premium')).toHaveAttribute('data-current', 'false');
  // A's balance is 300, so 120 can only come from B's account.
  await expect(page.getByTestId('credits-balance')).toHaveText('120');
  await shot('account-switch-b-credits');

  await openTab(page, 'profile');
  await expect(page.getByTestId('profile-name')).toHaveText('Basil Basic');
  await expect(page.getByTestId('profile-email')).toHaveText(BASIC);
  await expect(page.getByTestId('profile-chip-tier')).toHaveText('BASIC TIER');
  await expect(page.getByTestId('referral-code')).toHaveText('KXBASIC1');
  await shot('account-switch-b-profile');
  await tapWhereSeen(page, page.getByTestId('profile-tab-info'));
  // A's check is approved in the seed, so a rejected status shows that this tab was not carried
  // over either.
  await expect(page.getByTestId('kyc-status')).toHaveText('Status: REJECTED');
  await shot('account-switch-b-kyc');
});
