import type { Page } from '@playwright/test';
import { devkitUrl, expect, knownPosition, signInThroughForm, test } from './support/fixtures';
import { expectSeen, tapWhereSeen } from './support/tap';

test.use(knownPosition);

const PREMIUM = 'premium@kestrelix.test';

/**
 * A browser whose String.prototype.padStart fails while the switch is on, as a web view without
 * it would: the profile writes its dates with it while it draws, so the profile cannot be drawn.
 * The app itself is the production build, unchanged.
 */
async function withBreakablePadStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const real = String.prototype.padStart;
    const flags = window as unknown as { __padStartBroken?: boolean };
    String.prototype.padStart = function padStart(this: string, ...args: [number, string?]) {
      if (flags.__padStartBroken === true) throw new TypeError('padStart is not available here');
      return real.apply(this, args);
    };
  });
}

const breakPadStart = (page: Page, broken: boolean) =>
  page.evaluate((on) => {
    (window as unknown as { __padStartBroken?: boolean }).__padStartBroken = on;
  }, broken);

async function crashReports(): Promise<unknown[]> {
  const answer = (await fetch(
    `${devkitUrl()}/control/telemetry?eventType=app_crash&email=${encodeURIComponent(PREMIUM)}`,
  ).then((r) => r.json())) as { events: Array<{ eventData?: { error?: unknown } }> };
  return answer.events.map((e) => e.eventData?.error);
}

test.beforeEach(async ({ request }) => {
  expect((await request.post(`${devkitUrl()}/control/reset`)).ok()).toBe(true);
});

test('a page that fails to draw shows the recovery view inside the shell; "Try again" and "Go to map" get out', async ({
  page,
  shot,
}) => {
  await withBreakablePadStart(page);
  await signInThroughForm(page, PREMIUM, 'settings');

  await breakPadStart(page, true);
  await tapWhereSeen(page, page.getByTestId('tab-profile'));
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByTestId('page-error-message')).toHaveText('Something went wrong on this screen.');
  await expectSeen(page, page.getByTestId('page-error-message'));
  await shot('recovery-profile-failed');
  // the crash is reported
  await expect
    .poll(crashReports, { timeout: 20_000 })
    .toContainEqual(expect.stringContaining('padStart is not available here'));

  // only the page failed: the tab bar still answers, and coming back shows the recovery view again
  await tapWhereSeen(page, page.getByTestId('tab-settings'));
  await expect(page.getByText('APPEARANCE')).toBeVisible();
  await tapWhereSeen(page, page.getByTestId('tab-profile'));
  await expect(page.getByTestId('page-error-message')).toBeVisible();

  // still broken: "Try again" fails again
  await tapWhereSeen(page, page.getByTestId('page-error-retry'));
  await expect(page.getByTestId('page-error-message')).toBeVisible();
  await breakPadStart(page, false);

  // "Go to map" leaves the failed page for the map
  await tapWhereSeen(page, page.getByTestId('page-error-map'));
  await expect(page).toHaveURL(/\/map$/);
  await expect(page.getByTestId('map-screen')).toBeVisible();
  await expect(page.getByTestId('page-error')).toBeHidden();
  await shot('recovery-went-to-map');

  // the map's way in clears the tabs' stacks: the profile is built anew, and fails again while broken
  await breakPadStart(page, true);
  await tapWhereSeen(page, page.getByTestId('tab-profile'));
  await expect(page.getByTestId('page-error-message')).toBeVisible();

  // repaired: "Try again" draws the profile
  await breakPadStart(page, false);
  await tapWhereSeen(page, page.getByTestId('page-error-retry'));
  await expect(page.getByTestId('profile-tabs')).toBeVisible({ timeout: 20_000 });
  await expectSeen(page, page.getByTestId('profile-tabs'));
  await expect(page.getByTestId('page-error')).toHaveCount(0);
  await shot('recovery-profile-recovered');
});
