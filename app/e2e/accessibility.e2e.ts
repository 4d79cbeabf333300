import type { Page } from '@playwright/test';
import { devkitUrl, expect, knownPosition, startWith, test } from './support/fixtures';
import { expectNoSeriousViolations } from './support/axe';
import { COLOR_SCHEMES } from './support/screens';
import { openGrid } from './support/grid_support';
import { openMap, openSheetFromMap, pickCamera, resetWorld } from './support/live_viewing';
import { scrollToAndTap, tapWhereSeen } from './support/tap';

// Every main screen, in both colour schemes, checked by axe-core: nothing serious or critical.

const PREMIUM = 'premium@kestrelix.test';

test.use(knownPosition);

test.beforeEach(async () => {
  await resetWorld(devkitUrl());
});

async function check(page: Page, shot: (name: string) => Promise<void>, label: string): Promise<void> {
  await shot(`a11y-${label}`);
  await expectNoSeriousViolations(page, label);
}

async function mapReady(page: Page): Promise<void> {
  await expect(page.getByTestId('map-camera-count')).toHaveText(/^\d+ cameras$/, { timeout: 20_000 });
}

for (const scheme of COLOR_SCHEMES) {
  test.describe(`in ${scheme}`, () => {
    test.use({ colorScheme: scheme });

    test('the signed-out screens: terms, sign-in, sign-up, code, reset', async ({ page, shot }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Accept & Continue' })).toBeVisible({ timeout: 20_000 });
      await check(page, shot, `terms-${scheme}`);

      await startWith(page, { termsAccepted: true }, '/auth');
      await expect(page.getByTestId('auth-submit')).toHaveText('Sign In', { timeout: 20_000 });
      await check(page, shot, `sign-in-${scheme}`);

      await page.getByTestId('auth-tab-sign-up').click();
      await expect(page.getByTestId('auth-submit')).toHaveText('Sign Up');
      await check(page, shot, `sign-up-${scheme}`);

      const email = `a11y.${scheme}.${Date.now()}@kestrelix.test`;
      await page.getByTestId('auth-full-name').locator('input').fill('Ada Reader');
      await page.getByTestId('auth-email').locator('input').fill(email);
      await page.getByTestId('auth-password').locator('input').fill('secret-pass');
      await page.getByTestId('auth-submit').click();
      await expect(page.getByTestId('otp-line')).toBeVisible();
      await check(page, shot, `code-${scheme}`);

      await startWith(page, { termsAccepted: true }, '/auth');
      await page.getByTestId('auth-forgot').click();
      await expect(page.getByTestId('reset-email')).toBeVisible();
      await check(page, shot, `reset-${scheme}`);
    });

    test('the map, its camera list and a camera sheet', async ({ page, shot }) => {
      await startWith(page, { termsAccepted: true, signedInAs: PREMIUM }, '/map');
      await mapReady(page);
      await check(page, shot, `map-${scheme}`);

      await tapWhereSeen(page, page.getByTestId('map-list-toggle'));
      const list = page.getByRole('list', { name: 'Cameras on the map' });
      await expect(list.getByRole('button').first()).toBeVisible();
      await check(page, shot, `camera-list-${scheme}`);

      await tapWhereSeen(page, list.getByRole('button').first());
      await expect(page.getByTestId('camera-details-sheet')).toHaveClass(/show-modal/);
      await check(page, shot, `map-sheet-${scheme}`);
    });

    test('the stream viewer', async ({ page, shot }) => {
      const camera = await pickCamera(devkitUrl(), 'auto');
      await openMap(page, devkitUrl(), PREMIUM, [camera]);
      await openSheetFromMap(page, camera);
      await scrollToAndTap(page, page.getByTestId('camera-details-sheet').getByTestId('connect-button'));
      const viewer = page.getByTestId('stream-viewer');
      await expect(viewer.getByTestId('stream-connecting')).toBeHidden({ timeout: 20_000 });
      await expect(viewer.getByTestId('disconnect-button')).toBeVisible();
      await check(page, shot, `stream-viewer-${scheme}`);
      await tapWhereSeen(page, viewer.getByTestId('disconnect-button'));
      await expect(page).toHaveURL(/\/map$/);
    });

    test('the grid and its camera picker', async ({ page, shot }) => {
      await startWith(page, { termsAccepted: true, signedInAs: PREMIUM }, '/map');
      await mapReady(page);
      await openGrid(page);
      await check(page, shot, `grid-${scheme}`);
      await page.getByTestId('grid_tile_0').getByText('Add Camera').click();
      const picker = page.locator('ion-modal.show-modal');
      await expect(picker.locator('[data-testid^="grid-camera-"]').first()).toBeVisible({ timeout: 20_000 });
      await check(page, shot, `grid-picker-${scheme}`);
    });

    test('credits, the profile and its three tabs, settings', async ({ page, shot }) => {
      await startWith(page, { termsAccepted: true, signedInAs: PREMIUM }, '/credits');
      await expect(page.getByTestId('credits-balance')).toBeVisible({ timeout: 20_000 });
      await check(page, shot, `credits-${scheme}`);

      for (const tab of ['profile', 'info', 'views'] as const) {
        await page.goto('/profile');
        await tapWhereSeen(page, page.getByTestId(`profile-tab-${tab}`));
        await check(page, shot, `profile-${tab}-${scheme}`);
      }

      await page.goto('/settings');
      await expect(page.getByText('Settings').first()).toBeVisible();
      await check(page, shot, `settings-${scheme}`);
    });
  });
}
