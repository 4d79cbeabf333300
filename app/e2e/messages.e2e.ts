/*
 * Drives the app in a browser to check that message bars, a permission dialog, the locating layer
 * and the offline banner appear when they should and leave nearby controls usable. The tests share
 * one devkit server, so its state is reset before each of them and once more after the last.
 * Layout is measured while the message or layer in question is up, and a real tap usually follows
 * as the second proof.
 */
import type { Locator, Page } from '@playwright/test';
import { devkitUrl, expect, knownPosition, signInThroughForm, startWith, test } from './support/fixtures';
import { expectApart, expectOnTop } from './support/layout';
import { scrollToAndTap, tapWhereSeen } from './support/tap';
import { openMap, openSheetFromMap, pickCamera, resetWorld } from './support/live_viewing';
import { THREE_SIZES } from './support/screens';

const PREMIUM = 'premium@kestrelix.test'; // active premium plan, 300 credits, referral code
/**
 * Holds the function itself, not its result, so the address is looked up at each call inside a
 * hook or test and not while the module loads.
 */
const url = devkitUrl;

/** The drawn bar of a message with exactly this text (the toast's host spans the whole screen). */
const messageBar = (page: Page, text: string): Locator =>
  page.locator('ion-toast', { hasText: text }).locator('.toast-wrapper');

/** The bar is up, clear of every control, and each control still takes a tap. */
async function expectBarClearOf(bar: Locator, controls: readonly Locator[]): Promise<void> {
  await expect(bar).toBeVisible();
  // A ratio of 1 demands the whole bar inside the viewport; the visibility check before it would
  // also accept a bar that is partly off the screen.
  await expect(bar).toBeInViewport({ ratio: 1 });
  for (const control of controls) {
    // Being clear of this bar does not rule out some other layer over the control, so both
    // conditions are checked.
    await expectApart(bar, control);
    await expectOnTop(control);
  }
}

test.beforeEach(async () => {
  await resetWorld(url());
});

test.afterAll(async () => {
  await resetWorld(url());
});

for (const viewport of THREE_SIZES) {
  for (const colorScheme of ['light', 'dark'] as const) {
    // Goes into the describe title and the screenshot names: a 390x844 viewport in dark gives
    // "390x844-dark". Playwright refuses duplicate titles in one file, so the combination has to
    // stay unique.
    const name = `${viewport.width}x${viewport.height}-${colorScheme}`;
    test.describe(name, () => {
      // Later keys win in a spread, so the loop's viewport and scheme hold even if knownPosition
      // carries its own.
      test.use({ ...knownPosition, viewport, colorScheme });

      test('message bars sit above the tab bar and above Disconnect', async ({ page, context, shot }) => {
        await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], {
          origin: url(),
        });
        const camera = await pickCamera(url(), 'auto');
        await openMap(page, url(), PREMIUM, [camera]);

        // a browser without a share sheet copies the message, and says so
        await tapWhereSeen(page, page.getByTestId('tab-profile'));
        await scrollToAndTap(page, page.getByTestId('referral-share'));
        const copied = messageBar(page, 'Copied to clipboard');
        await expectBarClearOf(copied, [page.getByTestId('tab-map'), page.getByTestId('tab-settings')]);
        // The bar's wording alone does not prove that something was copied, so the clipboard is
        // read back.
        expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Use my referral code');
        await shot(`messages-tab-bar-${name}`);

        await tapWhereSeen(page, page.getByTestId('tab-map'));
        await openSheetFromMap(page, camera);
        await scrollToAndTap(page, page.getByTestId('connect-button'));
        const viewer = page.getByTestId('stream-viewer');
        // The snapshot is taken from the running stream, so the connecting state has to end first;
        // it gets up to 20 seconds.
        await expect(viewer.getByTestId('stream-connecting')).toBeHidden({ timeout: 20_000 });
        await tapWhereSeen(page, viewer.getByTestId('snapshot-button'));
        const disconnect = viewer.getByTestId('disconnect-button');
        await expectBarClearOf(messageBar(page, 'Snapshot saved to Gallery'), [disconnect]);
        await shot(`messages-viewer-${name}`);
        await tapWhereSeen(page, disconnect);
        await expect(page).toHaveURL(/\/map$/);
      });
    });
  }
}

test.describe('the map', () => {
  test('the "Location Access" dialog shows once across two visits to the map', async ({ page, shot }) => {
    await signInThroughForm(page, PREMIUM);
    const dialog = page.getByRole('dialog', { name: 'Location Access' });
    await expect(dialog).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('location-access-ok').click();
    await expect(dialog).toBeHidden();

    // away through the credits chip and back through the tab
    await tapWhereSeen(page, page.getByTestId('map-credits-chip'));
    await expect(page).toHaveURL(/\/credits$/);
    await tapWhereSeen(page, page.getByTestId('tab-map'));
    // Shows that the second visit has got as far as its cameras. The pattern wants digits and the
    // plural: "12 cameras" matches, "1 camera" does not.
    await expect(page.getByTestId('map-camera-count')).toHaveText(/^\d+ cameras$/, { timeout: 20_000 });
    // the second visit's permission check has had its time
    await page.waitForTimeout(1500);
    // This check passes at once while the dialog is absent, so without the pause before it a
    // dialog that opens late would go unnoticed.
    await expect(dialog).toBeHidden();
    await shot('messages-map-second-visit');
  });

  test.describe('while locating', () => {
    test.use(knownPosition);

    test("the app bar's buttons take taps", async ({ page, shot }) => {
      // a position that never comes: the locating layer stays up
      await page.addInitScript(() => {
        // An init script runs before the page's own scripts, so the app meets these replacements
        // from its first call. Neither one invokes a callback, so the app gets no position and no
        // error either, and the locating state has nothing to end it.
        const never = () => undefined;
        Object.defineProperty(navigator.geolocation, 'getCurrentPosition', { value: never });
        Object.defineProperty(navigator.geolocation, 'watchPosition', { value: () => 0 });
      });
      await startWith(page, { termsAccepted: true, signedInAs: PREMIUM }, '/map');
      const locating = page.getByTestId('map-locating');
      await expect(locating).toBeVisible({ timeout: 20_000 });
      const search = page.getByTestId('map-search-toggle');
      await expectOnTop(search);
      await expectApart(locating, page.locator('.kx-map-header'));
      await tapWhereSeen(page, search);
      await expect(page.getByTestId('map-search-input')).toBeVisible();
      // Still up after the tap: the search opened alongside the layer, not because locating had
      // finished.
      await expect(locating).toBeVisible();
      await shot('messages-map-locating');
    });
  });
});

test.describe('signing in offline', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the banner shows and a sign-in says "You're offline" (${colorScheme})`, async ({
      page,
      context,
      shot,
    }) => {
      await page.emulateMedia({ colorScheme });
      await startWith(page, { termsAccepted: true }, '/');
      const submit = page.getByTestId('auth-submit');
      await expect(submit).toBeVisible({ timeout: 20_000 });
      await page.getByTestId('auth-email').locator('input').fill(PREMIUM);
      await page.getByTestId('auth-password').locator('input').fill('devkit123');

      // The form is loaded and filled first, because this context has not visited the app before
      // and the first load needs the network.
      await context.setOffline(true);
      const banner = page.getByTestId('offline-banner');
      await expectOnTop(banner);
      await tapWhereSeen(page, submit);
      await expect(page.getByTestId('auth-error')).toHaveText("You're offline");
      await expectOnTop(submit);
      await shot(`messages-sign-in-offline-${colorScheme}`);

      // the password reset's request says the same
      await tapWhereSeen(page, page.getByTestId('auth-forgot'));
      await page.getByTestId('reset-email').locator('input').fill(PREMIUM);
      await tapWhereSeen(page, page.getByTestId('reset-submit'));
      await expect(page.getByTestId('reset-error')).toHaveText("You're offline", { timeout: 20_000 });
      // Two matching banners would break a bare locator under Playwright's strict mode, so the
      // last one in the document is taken.
      await expectOnTop(page.getByTestId('offline-banner').last());
      await shot(`messages-reset-offline-${colorScheme}`);

      await context.setOffline(false);
      // A count of 0 covers each copy of the banner, not just the one measured above.
      await expect(page.getByTestId('offline-banner')).toHaveCount(0);
    });
  }
});
