/*
 * Covers the two ways back from a paid checkout, on each listed screen and in each colour scheme.
 * The purchase starts in the signed-in tab and opens the checkout as a second tab. If the first
 * tab is still there, it shows the outcome and the second one closes; otherwise the second tab
 * becomes the app. Both tests go through openCheckout, and since paying changes the stored
 * account, the devkit is reset before each of them.
 */
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { devkitUrl, expect, knownPosition, screenshotDir, signInThroughForm, test } from './support/fixtures';
import { expectApart, expectOnTop } from './support/layout';
import { COLOR_SCHEMES, PHONE_AND_DESKTOP } from './support/screens';

// Seed world of devkit (devkit/README.md): no subscription, 25 credits.
const VIEWER = 'viewer@kestrelix.test';

const PAID = 'Payment complete. Your balance is up to date.';

async function resetWorld(request: APIRequestContext): Promise<void> {
  expect((await request.post(`${devkitUrl()}/control/reset`)).ok()).toBe(true);
}

/** From the credits tab: "Buy" on the 60-credit package, which opens the checkout in a new tab. */
async function openCheckout(page: Page): Promise<Page> {
  // Pins the starting balance, so that the 85 seen later can be put down to the payment: 25 + 60.
  await expect(page.getByTestId('credits-balance')).toHaveText('25');
  // The wait is set up before the click, because a tab that opens at once would otherwise be
  // missed.
  const popupOpened = page.waitForEvent('popup');
  await page.getByTestId('package-60-buy').click();
  const checkout = await popupOpened;
  await expect(checkout.locator('h1')).toHaveText('MMG Checkout');
  return checkout;
}

test.beforeEach(async ({ request }) => {
  await resetWorld(request);
});

test.afterAll(async ({ request }) => {
  await resetWorld(request);
});

for (const screen of PHONE_AND_DESKTOP) {
  for (const colorScheme of COLOR_SCHEMES) {
    // test.use applies to the block around it, so each pair of screen and scheme needs a block of
    // its own.
    test.describe(`${screen.name}, ${colorScheme}`, () => {
      test.use({
        ...knownPosition,
        viewport: screen.viewport,
        deviceScaleFactor: screen.deviceScaleFactor,
        colorScheme,
      });
      const suffix = `${screen.name}-${colorScheme}`;

      test('paid in the checkout tab: that tab closes, the first tab shows the new balance and says so', async ({
        page,
        shot,
      }) => {
        await signInThroughForm(page, VIEWER, 'credits');
        const checkout = await openCheckout(page);
        const closed = checkout.waitForEvent('close', { timeout: 20_000 });
        await checkout.locator('#pay').click();
        await closed;

        // no reload and no visibility change: the first tab heard of the payment
        await expect(page.getByTestId('credits-balance')).toHaveText('85');
        const message = page.locator('ion-toast');
        await expect(message).toHaveAttribute('message', PAID);
        await expect(message.locator('.toast-wrapper')).toBeInViewport({ ratio: 1 });
        const balance = page.getByTestId('credits-balance');
        // The position checks that follow concern the visible place of the balance, so it is
        // scrolled in first.
        await balance.scrollIntoViewIfNeeded();
        await expectOnTop(balance);
        await expectApart(message.locator('.toast-wrapper'), balance);
        await shot(`checkout-return-first-tab-${suffix}`);
      });

      test('with the first tab gone, the returning tab is the app on the credits tab', async ({
        page,
        request,
      }) => {
        await signInThroughForm(page, VIEWER, 'credits');
        const checkout = await openCheckout(page);
        // Closed before paying, so that no first tab is left to take the outcome.
        await page.close();
        await checkout.locator('#pay').click();

        await expect(checkout).toHaveURL(/\/credits$/, { timeout: 20_000 });
        await expect(checkout.getByTestId('credits-balance')).toHaveText('85');
        await expectOnTop(checkout.getByTestId('tab-credits'));
        await expect(checkout.getByTestId('tab-credits')).toHaveClass(/tab-selected/);
        const answer = await request.get(`${devkitUrl()}/control/accounts/${encodeURIComponent(VIEWER)}`);
        expect(((await answer.json()) as { credits?: unknown }).credits).toBe(85);
        // The page of the test is closed by now, so the picture is taken from the checkout tab
        // itself.
        await checkout.screenshot({ path: join(screenshotDir, `checkout-return-takeover-${suffix}.png`) });
      });
    });
  }
}
