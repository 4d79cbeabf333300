/*
 * Takes the credits tab through purchases, a forced balance refresh, the plan buttons and a
 * failing account request. Each test starts from one of three seeded accounts, whose balance or
 * plan decides what the tab shows. The devkit's control calls change an account or put delays and
 * errors in the way of the app's requests, and account() reads back what was stored. Purchases
 * open a second tab, so those tests follow two pages at once. Stored changes outlast a test, which
 * is why the world is reset before each one.
 */
import { join } from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import {
  devkitUrl,
  expect,
  knownPosition,
  screenshotDir,
  signInThroughForm,
  startWith,
  test,
} from './support/fixtures';
import { expectOnTop } from './support/layout';

test.use(knownPosition);

// Seed world of devkit (devkit/README.md).
const VIEWER = 'viewer@kestrelix.test'; // no subscription, 25 credits
const BASIC = 'basic@kestrelix.test'; // active basic plan
const PREMIUM = 'premium@kestrelix.test'; // active premium plan

/**
 * Each amount is part of a button's test id, so 60 leads to package-60-buy. A package missing from
 * this list is not covered by the check that a running purchase disables the buttons.
 */
const PACKAGES = [60, 120, 180, 300, 600, 900, 1440];

async function resetWorld(request: APIRequestContext): Promise<void> {
  expect((await request.post(`${devkitUrl()}/control/reset`)).ok()).toBe(true);
}

/**
 * Reads the account from the devkit and not from the page, so that a test can tell a stored change
 * from one that is only displayed. The address is encoded because it becomes part of the path.
 */
async function account(request: APIRequestContext, email: string): Promise<Record<string, unknown>> {
  const answer = await request.get(`${devkitUrl()}/control/accounts/${encodeURIComponent(email)}`);
  expect(answer.ok()).toBe(true);
  const body: unknown = await answer.json();
  // typeof gives "object" for null too, so null needs its own test before the cast.
  if (typeof body !== 'object' || body === null) throw new Error('account view is not an object');
  return body as Record<string, unknown>;
}

/** A fresh browser: accept the terms, sign in with the seed password, then open the credits tab. */
const signInToCredits = (page: Page, email: string) => signInThroughForm(page, email, 'credits');

const balance = (page: Page) => page.getByTestId('credits-balance');
const buyButton = (page: Page, amount: number) => page.getByTestId(`package-${amount}-buy`);
const message = (page: Page) => page.locator('ion-toast');

// Ionic buttons carry "disabled" on the host element; the native button sits in its shadow root.
const expectDisabled = (button: Locator) => expect(button).toHaveAttribute('disabled', '');
/**
 * Without a value to compare, the check asks that the attribute is missing altogether.
 */
const expectEnabled = (button: Locator) => expect(button).not.toHaveAttribute('disabled');

test.beforeEach(async ({ request }) => {
  await resetWorld(request);
});

test.afterAll(async ({ request }) => {
  // A test that stopped halfway may have left a fault ordered for many more requests, so faults
  // are cleared by their own call.
  await request.delete(`${devkitUrl()}/control/faults`);
  await resetWorld(request);
});

test('buying 60 credits opens the MMG checkout; paying returns to the credits tab with the new balance', async ({
  page,
  request,
  shot,
}) => {
  await signInToCredits(page, VIEWER);
  await expect(balance(page)).toHaveText('25');
  // The estimate counts one minute for each credit.
  await expect(page.getByText('≈ 25 minutes of streaming')).toBeVisible();
  // The largest package also shows that thousands are grouped, in the amount as well as in the
  // price.
  await expect(page.getByTestId('package-1440')).toContainText('1,440 credits');
  await expect(page.getByTestId('package-1440')).toContainText('$7,200');
  await shot('credits-viewer');

  const popupOpened = page.waitForEvent('popup');
  await buyButton(page, 60).click();
  const checkout = await popupOpened;
  await expect(checkout.locator('h1')).toHaveText('MMG Checkout');
  await expect(checkout.locator('body')).toContainText('60 Lumentra credits');
  await expect(checkout.locator('body')).toContainText('$300');
  await expect(message(page)).toHaveAttribute(
    'message',
    'Opening MMG payment page. Refresh balance after paying.',
  );
  await shot('credits-checkout-opened');
  await checkout.screenshot({ path: join(screenshotDir, 'credits-checkout-page.png') });

  // Set up before paying, because the tab may close before a later wait could notice it.
  const closed = checkout.waitForEvent('close', { timeout: 20_000 });
  await checkout.locator('#pay').click();
  // the checkout page sends the browser back through "/payment/result", which hands the outcome
  // to the tab the purchase started from and closes
  await closed;
  await expect(balance(page)).toHaveText('85');
  await expect(message(page)).toHaveAttribute('message', 'Payment complete. Your balance is up to date.');
  // The stored balance has to agree with the displayed one: 25 + 60 = 85.
  expect((await account(request, VIEWER)).credits).toBe(85);
  await shot('credits-original-tab-resumed');
});

test('pulling down forces the balance, also for a rise of less than 50 credits', async ({
  page,
  request,
  shot,
}) => {
  await signInToCredits(page, VIEWER);
  await expect(balance(page)).toHaveText('25');
  // 35.7 is 10.7 above the 25 on display, well under a rise of 50. The fraction also shows that
  // the page rounds down: it must read 35, where rounding to the nearest would give 36.
  const patched = await request.patch(`${devkitUrl()}/control/accounts/${encodeURIComponent(VIEWER)}`, {
    data: { credits: 35.7 },
  });
  expect(patched.ok()).toBe(true);

  const card = await page.getByTestId('credits-balance-card').boundingBox();
  // boundingBox() gives null for an element that is not visible, and the drag needs real
  // coordinates.
  if (card === null) throw new Error('no balance card');
  const x = card.x + card.width / 2;
  await page.mouse.move(x, card.y + 10);
  await page.mouse.down();
  // The pull is 20 moves of 15 px, 300 px in all, so the page receives a drag it can follow and
  // not one jump.
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, card.y + 10 + step * 15);
  // Taken with the mouse button still down, while the pull is in progress.
  await shot('credits-pull-to-refresh');
  await page.mouse.up();
  await expect(balance(page)).toHaveText('35');
  await expect(page.getByText('≈ 35 minutes of streaming')).toBeVisible();
});

test('"Buy" disables all seven packages while one purchase runs', async ({ page, request, shot }) => {
  await signInToCredits(page, VIEWER);
  // Holding the answer back for four seconds leaves time to look at the buttons. Without it they
  // could be enabled again before all seven were checked.
  const delayed = await request.post(`${devkitUrl()}/control/faults`, {
    data: { path: '/api/auth/buy-credits', method: 'POST', delayMs: 4000 },
  });
  expect(delayed.ok()).toBe(true);

  // The promise is made before the click but awaited only after the running state was checked, so
  // a tab that opens in between is not lost.
  const popupOpened = page.waitForEvent('popup');
  await buyButton(page, 120).click();
  for (const amount of PACKAGES) await expectDisabled(buyButton(page, amount));
  await expect(buyButton(page, 120).locator('ion-spinner')).toBeVisible();
  // The spinner marks the purchase that runs; the other packages are merely disabled.
  await expect(buyButton(page, 60).locator('ion-spinner')).toHaveCount(0);
  await shot('credits-purchase-running');

  const checkout = await popupOpened;
  await expect(checkout.locator('body')).toContainText('120 Lumentra credits');
  // The buttons come back although nothing has been paid yet: the lock lasts for the purchase
  // request, not for the payment.
  for (const amount of PACKAGES) await expectEnabled(buyButton(page, amount));
  await expect(buyButton(page, 120)).toHaveText('Buy');
});

test('a basic subscriber asks for the upgrade with the premium button', async ({ page, request, shot }) => {
  await signInToCredits(page, BASIC);
  await expect(page.getByTestId('plan-basic-badge')).toHaveText('Active');
  await expect(page.getByTestId('plan-basic-button')).toHaveText('Current Plan');
  await expectDisabled(page.getByTestId('plan-basic-button'));
  await expect(page.getByTestId('plan-premium-badge')).toHaveText('Best Value');
  await shot('credits-basic-subscriber');

  const popupOpened = page.waitForEvent('popup');
  await page.getByTestId('plan-premium-button').click();
  const checkout = await popupOpened;
  await expect(checkout.locator('body')).toContainText('Upgrade from the Basic Plan to the Premium Plan');
  await expect(message(page)).toHaveAttribute(
    'message',
    'Upgrade requested. We will notify you when active.',
  );
  // The wish is stored although this test never pays in the checkout it opened.
  expect((await account(request, BASIC)).upgradeRequestedTier).toBe('premium');
  await shot('credits-upgrade-requested');
});

test('a premium subscriber sees "Current Plan" and cannot pick the basic plan', async ({ page, shot }) => {
  await signInToCredits(page, PREMIUM);
  await expect(page.getByTestId('plan-premium-badge')).toHaveText('Active');
  await expect(page.getByTestId('plan-premium-button')).toHaveText('Current Plan');
  await expectDisabled(page.getByTestId('plan-premium-button'));
  await expect(page.getByTestId('plan-basic-button')).toHaveText('Subscribe');
  // The button keeps its "Subscribe" text while disabled, so the text alone doesn't tell whether
  // the plan can be picked.
  await expectDisabled(page.getByTestId('plan-basic-button'));
  await expect(page.getByTestId('plan-premium')).toHaveAttribute('data-current', 'true');
  await shot('credits-premium-subscriber');
});

test('with the account request failing the balance says "Couldn\'t load", not 0 credits, and Retry brings it once the fault is cleared', async ({
  page,
  request,
  shot,
}) => {
  // A count of 1000 outlasts the app's repeated attempts, so the failure ends with the delete
  // below and not because the fault ran out. It is set before the app starts, so no earlier good
  // answer can supply a balance.
  const fault = await request.post(`${devkitUrl()}/control/faults`, {
    data: { path: '/api/auth/me', method: 'GET', status: 503, count: 1000 },
  });
  expect(fault.ok()).toBe(true);
  await startWith(page, { termsAccepted: true, signedInAs: VIEWER }, '/credits');
  const failed = page.getByTestId('credits-balance-error');
  // the request is tried four times, about 7 s of waits, before it counts as failed
  await expect(failed).toBeVisible({ timeout: 30_000 });
  await expect(failed).toContainText("Couldn't load");
  // Neither the balance nor the estimate may be on the page, so a failed request can't be read as
  // an empty account.
  await expect(balance(page)).toHaveCount(0);
  await expect(page.getByText(/minutes of streaming/)).toHaveCount(0);
  const retry = page.getByTestId('credits-balance-retry');
  await expectOnTop(retry);
  await shot('credits-balance-failed');

  // The fault has to go before Retry is tapped, or the new attempt would meet the same 503.
  expect((await request.delete(`${devkitUrl()}/control/faults`)).ok()).toBe(true);
  // another request of the app may bring the account back first: then Retry has gone with the error
  await retry.click({ timeout: 15_000 }).catch(() => expect(failed).toHaveCount(0));
  await expect(balance(page)).toHaveText('25', { timeout: 20_000 });
  await expect(page.getByText('≈ 25 minutes of streaming')).toBeVisible();
  await expect(failed).toHaveCount(0);
  await shot('credits-balance-after-retry');
});
