/*
 * Exercises the profile screen against the devkit server: plan and purchases, sharing the referral
 * code, an identity upload, editing, and the viewing history. Each test starts from a server
 * reset, reaches the profile by signing in or by way of the map, and then acts in the page. Where
 * the screen alone would prove too little, the result is read back elsewhere: from the clipboard,
 * after a reload, or from the server's /control endpoints, which are called from Node and not from
 * the browser. Expected values such as 24 or 300 rest on the accounts as the reset leaves them, so
 * a change to that data changes these tests too.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { devkitUrl, expect, knownPosition, screenshotDir, test } from './support/fixtures';
import { expectOnTop } from './support/layout';
import { COLOR_SCHEMES, PHONE_AND_DESKTOP } from './support/screens';
import { camerasNearGeorgetown, openMap, openSheetFromMap, pickCamera } from './support/live_viewing';
import { scrollToAndTap, tapWhereSeen } from './support/tap';

test.use(knownPosition);

const PASSWORD = 'devkit123';

/** A 1×1 PNG: enough for devkit to recognise an image. */
const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Calls the devkit's control interface and returns the parsed JSON untyped. An answer outside the
 * 2xx range throws with method and path, so a failed setup stops the test there and does not
 * surface later as an odd mismatch on the screen. Header and body are left out together when no
 * body is given, which is how the reset is sent.
 */
async function control(method: 'POST' | 'PATCH', path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(devkitUrl() + '/control' + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} /control${path}: HTTP ${response.status}`);
  return response.json();
}

/**
 * Goes through the terms and the sign-in form and ends on the profile. It needs a context that has
 * not accepted the terms yet, otherwise the first click waits for a button that does not come. The
 * wait for /map in the middle makes sure the sign-in has gone through before the tab is used.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('terms-agree').click();
  await page.getByTestId('terms-accept').click();
  await page.getByTestId('auth-email').locator('input').fill(email);
  await page.getByTestId('auth-password').locator('input').fill(PASSWORD);
  await page.getByTestId('auth-submit').click();
  await expect(page).toHaveURL(/\/map/);
  await page.getByTestId('tab-profile').click();
  await expect(page).toHaveURL(/\/profile/);
}

/** The page's message bar. */
function message(page: Page) {
  return page.locator('ion-toast[data-testid="profile-message"]');
}

/**
 * Compares the text handed to the toast element, not what is drawn, so it says nothing about the
 * bar's position or visibility. The assertion retries, so callers need no wait of their own after
 * the action that causes the message.
 */
async function expectMessage(page: Page, text: string) {
  await expect(message(page)).toHaveAttribute('message', text);
}

// The tests leave a new name, a pending document or an additional session on the shared server,
// and the later ones count on the starting values.
test.beforeEach(async () => {
  await control('POST', '/reset');
});

test('the profile shows the plan, the referral code and the purchases; a receipt opens', async ({
  page,
  context,
  shot,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Set before signing in, so the profile loads with it. The expected chip is "3 Days Left": 3.5
  // loses its half, where rounding to the nearest would give 4. The half also absorbs the time
  // until the screen is drawn; starting from exactly 3, the remainder would already be below 3 by
  // then.
  await control('PATCH', '/accounts/basic@kestrelix.test', { subscriptionDaysLeft: 3.5 });
  await signIn(page, 'basic@kestrelix.test');

  await expect(page.getByTestId('profile-name')).toHaveText('Basil Basic');
  await expect(page.getByTestId('profile-email')).toHaveText('basic@kestrelix.test');
  await expect(page.getByTestId('profile-chip-tier')).toHaveText('BASIC TIER');
  await expect(page.getByTestId('profile-chip-days')).toHaveText('3 Days Left');
  await expect(page.getByTestId('referral-code')).toHaveText('KXBASIC1');
  const row = page.getByTestId('purchase-row');
  // Exactly one purchase is expected, which also keeps the later lookup of the receipt button
  // inside the row unambiguous.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('180 Credits');
  await expect(row).toContainText('Cost: $900');
  await expect(row).toContainText(/Date: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
  await shot('profile-01-overview');

  await page.getByTestId('referral-copy').click();
  await expectMessage(page, 'Code copied to clipboard!');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('KXBASIC1');
  await shot('profile-02-code-copied');

  // The wait is set up before the click and awaited after it; begun afterwards, it could miss a
  // window that opens at once.
  const popup = page.waitForEvent('popup');
  await row.getByTestId('purchase-receipt').click();
  const receipt = await popup;
  await receipt.waitForLoadState();
  expect(receipt.url()).toMatch(/\/api\/auth\/purchases\/pur_[^/]+\/receipt$/);
  await expect(receipt.locator('body')).toContainText('180');
  await expect(receipt.locator('body')).toContainText('$900');
  // The receipt is a page of its own, so it is captured directly and stored in the screenshot
  // folder by hand.
  await receipt.screenshot({ path: join(screenshotDir, 'profile-03-receipt.png') });
  await receipt.close();
});

test('sharing the referral code records one "share_initiated" event', async ({ page, context, shot }) => {
  // The telemetry poll at the end may take 70 seconds by itself, so the limit must lie well above
  // that; 120 leaves 50 for signing in and sharing.
  test.setTimeout(120_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page, 'premium@kestrelix.test');
  await page.getByTestId('referral-share').click();
  // Chromium on Linux has no share sheet: the message is copied instead
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe(
      'Hey! Use my referral code KXPREM01 to sign up on Kestrelix. Download the app here: ' +
        'https://play.google.com/store/apps/details?id=app.kestrelix.viewer',
    );
  await shot('profile-04-shared');
  // telemetry is sent in batches every 30 seconds
  await expect
    .poll(
      async () => {
        // Asked from Node with both filters in the query, so the answer is limited to this
        // account's share events. The list is compared as a whole: a missing event and a second
        // one in the same answer both fail the match. With a batch every 30 seconds, the 70
        // seconds allowed cover at least two sends.
        const answer = (await fetch(
          devkitUrl() + '/control/telemetry?eventName=share_initiated&email=premium@kestrelix.test',
        ).then((r) => r.json())) as { events: Array<{ eventType?: string; eventData?: unknown }> };
        return answer.events.map((e) => [e.eventType, e.eventData]);
      },
      { timeout: 70_000, intervals: [2_000] },
    )
    .toEqual([['referral', { code: 'KXPREM01', channel: 'system_share_sheet' }]]);
});

test('an identity document uploaded from the gallery changes the status', async ({ page, shot }) => {
  await signIn(page, 'basic@kestrelix.test');
  await page.getByTestId('profile-tab-info').click();
  // Pins the starting status, so that PENDING further down is known to be a change.
  await expect(page.getByTestId('kyc-status')).toHaveText('Status: REJECTED');
  await shot('profile-05-kyc-rejected');

  await page.getByTestId('kyc-upload').click();
  await expect(page.getByText('Take a photo')).toBeVisible();
  await shot('profile-06-kyc-source-sheet');
  // with a listener the chooser stays open (headless Chromium would cancel it at once)
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('kyc-source-gallery').click();
  expect((await chooser).isMultiple()).toBe(false);
  // The chooser has shown that the gallery choice asks for a single file; the file itself is then
  // put on the input element directly, from memory and without a file on disk.
  const input = page.locator('input[data-testid="image-picker-input"]');
  await expect(input).toHaveAttribute('accept', 'image/*');
  await input.setInputFiles({ name: 'id-card.png', mimeType: 'image/png', buffer: PNG_1X1 });
  await expectMessage(page, 'KYC Document uploaded');
  await expect(page.getByTestId('kyc-status')).toHaveText('Status: PENDING');
  // The picture has to come from the server's address for uploaded documents, not from a local
  // preview.
  await expect(page.getByTestId('kyc-document')).toHaveAttribute('src', /\/devkit\/kyc\//);
  await shot('profile-07-kyc-pending');
  // The page could show PENDING from its own state, so the server's record is checked as well. The
  // screen writes the status in capitals, the server in lower case.
  const account = (await fetch(devkitUrl() + '/control/accounts/basic@kestrelix.test').then((r) =>
    r.json(),
  )) as {
    kycStatus: string;
  };
  expect(account.kycStatus).toBe('pending');
});

test('editing the contact details: Cancel restores them, Save sends only what is filled in', async ({
  page,
  shot,
}) => {
  await signIn(page, 'premium@kestrelix.test');
  await page.getByTestId('profile-tab-info').click();
  const name = page.getByTestId('profile-full-name').locator('input');
  const address = page.getByTestId('profile-address').locator('input');
  await expect(name).toHaveValue('Priya Premium');
  await expect(address).toHaveValue('12 Main Street, Georgetown');
  await expect(name).toBeDisabled();

  await page.getByTestId('profile-edit').click();
  await name.fill('Someone Else');
  await page.getByTestId('profile-cancel').click();
  // Cancel has to do two things: put the old value back and leave the editing state, which shows
  // in the disabled field.
  await expect(name).toHaveValue('Priya Premium');
  await expect(name).toBeDisabled();

  await page.getByTestId('profile-edit').click();
  // Both inputs test the trimming. The name has spaces around it and is expected back without
  // them; the address is three spaces, which counts as not filled in, so the stored address has to
  // survive the save.
  await name.fill('  Priya P. Premium ');
  await address.fill('   ');
  await shot('profile-08-editing');
  await page.getByTestId('profile-save').click();
  await expectMessage(page, 'Profile updated successfully');
  await expect(page.getByTestId('profile-edit')).toBeVisible();
  await shot('profile-09-saved');

  await page.getByTestId('profile-tab-profile').click();
  await expect(page.getByTestId('profile-name')).toHaveText('Priya P. Premium');
  // a fresh load of the screen shows what the server kept: the emptied address was not sent
  await page.reload();
  await page.getByTestId('profile-tab-info').click();
  await expect(page.getByTestId('profile-full-name').locator('input')).toHaveValue('Priya P. Premium');
  await expect(page.getByTestId('profile-address').locator('input')).toHaveValue(
    '12 Main Street, Georgetown',
  );
});

test('the "Views" tab shows the watch time, the counters and the sessions with their details', async ({
  page,
  shot,
}) => {
  // the rows name the cameras the map has fetched around the user; the sheet keeps the id
  const near = await camerasNearGeorgetown(devkitUrl());
  // Gives the name a row is expected to show, or the id itself for a camera outside the nearby
  // list.
  const nameOf = (id: string) => near.find((c) => c.id === id)?.name ?? id;
  await openMap(page, devkitUrl(), 'premium@kestrelix.test', []);
  // Leaving the map before its cameras have arrived would leave the rows without names to show, so
  // a count other than zero is awaited first.
  await expect(page.getByTestId('map-camera-count')).not.toHaveText('0 cameras', { timeout: 20_000 });
  await tapWhereSeen(page, page.getByTestId('tab-profile'));
  await page.getByTestId('profile-tab-views').click();
  await expect(page.getByTestId('watch-total-value')).toHaveText('24');
  await expect(page.getByTestId('counter-credits-value')).toHaveText('300');
  const rows = page.getByTestId('session-row');
  await expect(rows).toHaveCount(4);
  await expect(rows.first()).toContainText(nameOf('cam-gt-001'));
  await expect(rows.first()).toContainText(/Started: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
  await shot('profile-10-views');

  // A click needs a single match, so this camera's name must occur in exactly one of the four
  // rows.
  await rows.filter({ hasText: nameOf('cam-gt-004') }).click();
  const sheet = page.locator('ion-modal[data-testid="session-details"]');
  await expect(sheet.getByText('Session Details')).toBeVisible();
  await expect(sheet.getByTestId('session-detail-camera')).toContainText('cam-gt-004');
  await expect(sheet.getByTestId('session-detail-status')).toContainText('COMPLETED');
  await expect(sheet.getByTestId('session-detail-ended')).toBeVisible();
  await shot('profile-11-session-details');
  await sheet.getByTestId('session-details-close').click();
  await expect(sheet).toBeHidden();

  await rows.filter({ hasText: nameOf('cam-gt-009') }).click();
  await expect(sheet.getByTestId('session-detail-status')).toContainText('INTERRUPTED');
  // An interrupted session has no end time, and its line is left out altogether. The status is
  // checked first, so the sheet is known to show the new session before the absence is tested.
  await expect(sheet.getByTestId('session-detail-ended')).toHaveCount(0);
  await shot('profile-12-session-without-end');
});

for (const size of PHONE_AND_DESKTOP) {
  for (const colorScheme of COLOR_SCHEMES) {
    test.describe(`views after watching, ${size.name}, ${colorScheme}`, () => {
      test.use({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor, colorScheme });

      test('coming back from a camera, "Views" has its minutes and its name without a pull', async ({
        page,
        shot,
      }) => {
        const camera = await pickCamera(devkitUrl(), 'auto');
        await openMap(page, devkitUrl(), 'premium@kestrelix.test', [camera]);
        await tapWhereSeen(page, page.getByTestId('tab-profile'));
        await tapWhereSeen(page, page.getByTestId('profile-tab-views'));
        // Opening the tab before watching matters: it has now loaded the old total, so the 25
        // expected later proves a refresh and not merely a first load.
        await expect(page.getByTestId('watch-total-value')).toHaveText('24');

        await tapWhereSeen(page, page.getByTestId('tab-map'));
        await openSheetFromMap(page, camera);
        await scrollToAndTap(page, page.getByTestId('camera-details-sheet').getByTestId('connect-button'));
        // Waits until the stream has run for two seconds, so there is a watched session to record.
        // That short time is enough to move the total from 24 to 25.
        await expect(page.getByTestId('stream-elapsed')).toHaveText('00:02', { timeout: 20_000 });
        await tapWhereSeen(page, page.getByTestId('disconnect-button'));
        await expect(page).toHaveURL(/\/map$/);

        await tapWhereSeen(page, page.getByTestId('tab-profile'));
        await expect(page.getByTestId('watch-total-value')).toHaveText('25');
        await expect(page.getByTestId('watch-today-value')).not.toHaveText('0');
        const newest = page.getByTestId('session-row').first();
        // Names longer than 20 characters are expected to be cut and end in three dots: one of 21
        // characters must end that way, one of 20 is shown in full.
        await expect(newest.locator('h2')).toHaveText(camera.name.length > 20 ? /\.\.\.$/ : camera.name);
        // An id in the row would mean that the camera's name was not found.
        await expect(newest).not.toContainText(camera.id);
        await expectOnTop(newest);
        await shot(`profile-views-after-watching-${size.name}-${colorScheme}`);
      });
    });
  }
}
