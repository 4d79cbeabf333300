/*
 * Walks through the settings tab: appearance and language, the legal pages, and signing out. Each
 * test starts from a reset server and signs in through the form, with a viewing history already
 * planted in localStorage. The tests check the screen and, where something must persist or vanish,
 * the raw stored strings as well.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { devkitUrl, expect, knownPosition, signInThroughForm, test } from './support/fixtures';
import { tapWhereSeen } from './support/tap';

test.use(knownPosition);

// Seed world of devkit (devkit/README.md).
const PREMIUM = 'premium@kestrelix.test'; // has favourite cameras on the backend

// Preferences live in localStorage under "CapacitorStorage.kx.", JSON-encoded.
const PREF = (key: string) => `CapacitorStorage.kx.${key}`;
/**
 * Signing out must leave this list as it is; the last test compares the stored string with the
 * same JSON, so order matters too.
 */
const HISTORY = ['cam-gt-003', 'cam-gt-001'];

async function resetWorld(request: APIRequestContext): Promise<void> {
  expect((await request.post(`${devkitUrl()}/control/reset`)).ok()).toBe(true);
}

/**
 * Answers the raw JSON text, or null when the key is absent; callers compare with encoded values,
 * quotes included.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), PREF(key));

/** A browser that viewed two cameras before: accept the terms, sign in, then open the settings tab. */
async function signInToSettings(page: Page): Promise<void> {
  // localStorage belongs to an origin, so some page of the app's origin must be open before
  // writing. A plain JSON file provides that without starting the app, which then finds the
  // history on its first start.
  await page.goto('/assets/config.json');
  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
    key: PREF('viewingHistory'),
    value: JSON.stringify(HISTORY),
  });
  await signInThroughForm(page, PREMIUM, 'settings');
}

test.beforeEach(async ({ request }) => {
  await resetWorld(request);
});

test('dark mode and Chinese apply at once and are kept', async ({ page, shot }) => {
  await signInToSettings(page);
  await expect(page.getByText('APPEARANCE')).toBeVisible();
  // Matches text such as "Version 1.2.3+45": three numbers, then a build number after the plus.
  await expect(page.getByTestId('settings-version')).toHaveText(/^Version \d+\.\d+\.\d+\+\d+$/);
  await expect(page.getByTestId('settings-language-name')).toHaveText('English');
  await shot('settings-light-english');

  await page.getByTestId('settings-about').click();
  await expect(page.getByTestId('settings-about-message')).toHaveAttribute(
    'message',
    'Kestrelix - Camera Viewer App\nPeer-to-peer IP camera marketplace',
  );
  await expect(page.getByTestId('settings-about-message')).toBeVisible();
  await shot('settings-about-message');

  await page.getByTestId('settings-dark-mode').click();
  await expect(page.locator('html')).toHaveClass(/\bdark\b/);
  // The theme is stored as a bare JSON number, hence 2 without inner quotes, while the language
  // below is a JSON string and keeps its quotes.
  expect(await stored(page, 'themeMode')).toBe('2');
  await shot('settings-dark');

  await page.getByTestId('settings-language').click();
  const picker = page.getByTestId('settings-language-picker');
  await expect(picker.getByText('Select Language')).toBeVisible();
  await expect(page.getByTestId('settings-language-en-check')).toBeVisible();
  // A count of zero means the check mark is not in the document at all, which is stricter than
  // being hidden.
  await expect(page.getByTestId('settings-language-zh-check')).toHaveCount(0);
  await shot('settings-language-picker');
  await page.getByTestId('settings-language-zh').click();

  // No reload happens between choosing the language and these checks, so the open page, its tab
  // bar included, must translate itself.
  await expect(page.getByText('外观')).toBeVisible();
  await expect(page.getByText('深色模式')).toBeVisible();
  await expect(page.getByTestId('settings-language-name')).toHaveText('中文');
  await expect(page.getByTestId('settings-version')).toHaveText(/^版本 /);
  await expect(page.getByTestId('tab-settings')).toContainText('设置');
  expect(await stored(page, 'language_code')).toBe('"zh"');
  await shot('settings-dark-chinese');

  await page.getByTestId('settings-language').click();
  await expect(page.getByTestId('settings-language-zh-check')).toBeVisible();
  // Names of languages follow the chosen language too: English is now listed under its Chinese
  // name.
  await expect(page.getByTestId('settings-language-en')).toContainText('英语');
  await shot('settings-language-picker-chinese');

  // A reload discards everything held in memory, so the language and the dark class can only come
  // back from what was stored.
  await page.reload();
  await expect(page.getByText('外观')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('html')).toHaveClass(/\bdark\b/);
});

test('the privacy policy opens read-only on its tab, and back returns to the settings', async ({
  page,
  shot,
}) => {
  await signInToSettings(page);
  await page.getByTestId('settings-privacy').click();
  await expect(page).toHaveURL(/\/terms-privacy$/);
  await expect(page.getByTestId('privacy-document')).toBeVisible();
  await expect(page.getByTestId('terms-tab-privacy')).toHaveClass(/segment-button-checked/);
  // Read-only means that the controls for agreeing and accepting are absent, not just disabled.
  await expect(page.getByTestId('terms-accept')).toHaveCount(0);
  await expect(page.getByTestId('terms-agree')).toHaveCount(0);
  await shot('settings-privacy-read-only');

  await page.getByTestId('terms-back').click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByText('APPEARANCE')).toBeVisible();
});

const LEGAL_PAGES = [
  { name: 'terms of service', opener: 'settings-terms', document: 'terms-document' },
  { name: 'privacy policy', opener: 'settings-privacy', document: 'privacy-document' },
] as const;

// Both documents share one route, so the same round trip runs for each, told apart by the opener
// and the document's test id.
for (const legal of LEGAL_PAGES) {
  test(`back from the ${legal.name} leaves the settings on top, and the tabs answer taps`, async ({
    page,
    shot,
  }) => {
    await signInToSettings(page);
    await tapWhereSeen(page, page.getByTestId(legal.opener));
    await expect(page).toHaveURL(/\/terms-privacy$/);
    await expect(page.getByTestId(legal.document)).toBeVisible();

    await tapWhereSeen(page, page.getByTestId('terms-back'));
    await expect(page).toHaveURL(/\/settings$/);
    // The URL alone would not show a legal page left lying over the settings, so the screen itself
    // must be gone or hidden.
    await expect(page.getByTestId('terms-privacy-screen')).toBeHidden();
    await expect(page.getByText('APPEARANCE')).toBeVisible();
    await shot(`settings-after-${legal.opener}-back`);

    // Visiting another tab and returning shows that the tab bar still works after the back
    // navigation, and sets up the second opening of the document.
    await tapWhereSeen(page, page.getByTestId('tab-credits'));
    await expect(page).toHaveURL(/\/credits$/);
    await expect(page.getByTestId('credits-balance')).toBeVisible({ timeout: 20_000 });
    await tapWhereSeen(page, page.getByTestId('tab-settings'));
    await expect(page).toHaveURL(/\/settings$/);
    // the legal page opens again, once, and back still returns
    await tapWhereSeen(page, page.getByTestId(legal.opener));
    await expect(page.getByTestId(legal.document)).toBeVisible();
    await tapWhereSeen(page, page.getByTestId('terms-back'));
    await tapWhereSeen(page, page.getByTestId('tab-map'));
    await expect(page).toHaveURL(/\/map$/);
  });
}

test('signing out asks first, returns to the sign-in screen and keeps the viewing history', async ({
  page,
  shot,
}) => {
  await signInToSettings(page);
  // Waits until the favourites are stored. Without this the later check for null could pass simply
  // because nothing had been written yet.
  await expect.poll(() => stored(page, 'favorites')).not.toBeNull();

  await page.getByTestId('settings-sign-out').click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('Are you sure you want to sign out?');
  await shot('settings-sign-out-dialog');
  // Cancelling must keep the session: the dialog closes and the settings stay. The sign-out is
  // then started afresh and confirmed.
  await dialog.locator('button', { hasText: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(page).toHaveURL(/\/settings$/);

  await page.getByTestId('settings-sign-out').click();
  await page.locator('ion-alert button', { hasText: 'Sign Out' }).click();
  await expect(page).toHaveURL(/\/auth$/, { timeout: 20_000 });
  await expect(page.getByTestId('auth-submit')).toBeVisible();
  await shot('settings-signed-out');

  // Signing out divides the stored data: the viewing history stays, while the favourites and the
  // access token go.
  expect(await stored(page, 'viewingHistory')).toBe(JSON.stringify(HISTORY));
  expect(await stored(page, 'favorites')).toBeNull();
  // This key is written out in full because the token is not stored under the prefix that PREF
  // adds.
  expect(await page.evaluate(() => localStorage.getItem('kx.secure.supabase_access_token'))).toBeNull();
});
