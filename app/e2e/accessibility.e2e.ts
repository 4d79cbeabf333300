/*
 * Drives the app's screens in Playwright against devkit and has axe-core judge each one. Two loops
 * build the same tests once per colour scheme, first for whole screens and then for open overlays,
 * and send each state through one helper that checks it and then takes a picture. The later tests
 * run chosen rules instead: landmarks on screens and dialogs, and dialog, list and ARIA rules on
 * the report dialog. Every test starts from a reset world. Each check follows a wait for some sign
 * that the screen has arrived, because axe judges the DOM only as it stands at that moment.
 */
import type { Page } from '@playwright/test';
import { devkitUrl, expect, knownPosition, startWith, test } from './support/fixtures';
import { expectNoSeriousViolations, expectRulesPass } from './support/axe';
import { COLOR_SCHEMES } from './support/screens';
import { openGrid } from './support/grid_support';
import { openMap, openSheetFromMap, pickCamera, resetWorld } from './support/live_viewing';
import { scrollToAndTap, tapWhereSeen } from './support/tap';

// Every main screen, in both colour schemes, checked by axe-core: nothing serious or critical.

const PREMIUM = 'premium@kestrelix.test';

// Applies to every test in the file because it stands outside a describe; the describes below add
// their colour scheme to it.
test.use(knownPosition);

// Nearly all the tests sign in as the same premium account, and some connect to a camera with it,
// so without the reset one test would start from what another left behind in devkit.
test.beforeEach(async () => {
  await resetWorld(devkitUrl());
});

/**
 * The label names both the check and the picture, so it must differ for each state and scheme:
 * `map-dark` gives the picture `a11y-map-dark`. Callers must first wait until the state they mean
 * is on screen.
 */
async function check(page: Page, shot: (name: string) => Promise<void>, label: string): Promise<void> {
  // checked once nothing moves, and pictured as checked
  await expectNoSeriousViolations(page, label);
  // Comes second, so a check that throws ends the test before its picture is taken.
  await shot(`a11y-${label}`);
}

/**
 * Waits until the camera count has been filled in. The pattern wants a number and the English
 * word, so "12 cameras" passes while an empty count or another language does not; "0 cameras"
 * passes too.
 */
async function mapReady(page: Page): Promise<void> {
  await expect(page.getByTestId('map-camera-count')).toHaveText(/^\d+ cameras$/, { timeout: 20_000 });
}

/** Connects to a camera that lets anyone in at once, and answers the viewer once it plays. */
async function openViewer(page: Page) {
  // The camera is chosen before the app starts, because opening the map and then its sheet both
  // need to know which one it is.
  const camera = await pickCamera(devkitUrl(), 'auto');
  await openMap(page, devkitUrl(), PREMIUM, [camera]);
  await openSheetFromMap(page, camera);
  await scrollToAndTap(page, page.getByTestId('camera-details-sheet').getByTestId('connect-button'));
  const viewer = page.getByTestId('stream-viewer');
  // Hidden also holds for an element that is gone from the document, so it does not matter whether
  // the app hides the connecting notice or removes it.
  await expect(viewer.getByTestId('stream-connecting')).toBeHidden({ timeout: 20_000 });
  // This is a locator, not a fixed element: it is looked up again at each use, so callers can keep
  // using it while the viewer redraws.
  return viewer;
}

// The loop runs while the file loads and registers a separate set of tests per scheme. The scheme
// in the describe title keeps the full titles apart, which Playwright requires.
for (const scheme of COLOR_SCHEMES) {
  test.describe(`in ${scheme}`, () => {
    // Sets the page's `prefers-color-scheme`. It belongs to the describe because `test.use` cannot
    // be called inside a running test.
    test.use({ colorScheme: scheme });

    test('the signed-out screens: terms, sign-in, sign-up, code, reset', async ({ page, shot }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Accept & Continue' })).toBeVisible({ timeout: 20_000 });
      await check(page, shot, `terms-${scheme}`);

      // Starts with the terms already accepted, so the sign-in form opens directly and the terms
      // need not be clicked through.
      await startWith(page, { termsAccepted: true }, '/auth');
      await expect(page.getByTestId('auth-submit')).toHaveText('Sign In', { timeout: 20_000 });
      await check(page, shot, `sign-in-${scheme}`);

      await page.getByTestId('auth-tab-sign-up').click();
      // Sign-in and sign-up share this submit button, so its text is what shows that the form has
      // switched.
      await expect(page.getByTestId('auth-submit')).toHaveText('Sign Up');
      await check(page, shot, `sign-up-${scheme}`);

      // Scheme and time make the address new on each run; one already registered would not lead to
      // the code screen.
      const email = `a11y.${scheme}.${Date.now()}@kestrelix.test`;
      await page.getByTestId('auth-full-name').locator('input').fill('Ada Reader');
      await page.getByTestId('auth-email').locator('input').fill(email);
      await page.getByTestId('auth-password').locator('input').fill('secret-pass');
      await page.getByTestId('auth-submit').click();
      // The code line appears once the sign-up has been taken. No code is typed, so the test ends
      // its sign-up here.
      await expect(page.getByTestId('otp-line')).toBeVisible();
      await check(page, shot, `code-${scheme}`);

      // Leaves the code screen by starting over at the sign-in form, where the "forgot" link is.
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
      // Waits for a first row, so that a filled list is checked and not an empty frame.
      await expect(list.getByRole('button').first()).toBeVisible();
      await check(page, shot, `camera-list-${scheme}`);

      // Whichever camera comes first will do: the check is about how the sheet is built, not what
      // it says.
      await tapWhereSeen(page, list.getByRole('button').first());
      // Ionic puts `show-modal` on a modal it presents, so the class tells an open sheet from one
      // that is merely in the document.
      await expect(page.getByTestId('camera-details-sheet')).toHaveClass(/show-modal/);
      await check(page, shot, `map-sheet-${scheme}`);
    });

    test('the stream viewer', async ({ page, shot }) => {
      const viewer = await openViewer(page);
      await expect(viewer.getByTestId('disconnect-button')).toBeVisible();
      await check(page, shot, `stream-viewer-${scheme}`);
      // Leaves the stream the way a user would, and also checks that the viewer gives way to the
      // map.
      await tapWhereSeen(page, viewer.getByTestId('disconnect-button'));
      await expect(page).toHaveURL(/\/map$/);
    });

    test('the grid and its camera picker', async ({ page, shot }) => {
      await startWith(page, { termsAccepted: true, signedInAs: PREMIUM }, '/map');
      await mapReady(page);
      await openGrid(page);
      await check(page, shot, `grid-${scheme}`);
      await page.getByTestId('grid_tile_0').getByText('Add Camera').click();
      // Matches whichever modal is open, which is enough while the picker is the only one.
      const picker = page.locator('ion-modal.show-modal');
      // The selector matches any id beginning with `grid-camera-`, so the test need not know which
      // cameras are offered. The long timeout leaves room for them to load.
      await expect(picker.locator('[data-testid^="grid-camera-"]').first()).toBeVisible({ timeout: 20_000 });
      await check(page, shot, `grid-picker-${scheme}`);
    });

    test('credits, the profile and its three tabs, settings', async ({ page, shot }) => {
      await startWith(page, { termsAccepted: true, signedInAs: PREMIUM }, '/credits');
      await expect(page.getByTestId('credits-balance')).toBeVisible({ timeout: 20_000 });
      await check(page, shot, `credits-${scheme}`);

      for (const tab of ['profile', 'info', 'views'] as const) {
        // Loads the page again on each turn, so each tab is opened from the same starting state
        // and not from the tab checked before it.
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

// The map's and the settings' overlays, open one at a time.

async function closeOverlay(page: Page): Promise<void> {
  // Waits for modals and popovers alike to be gone, not just for the key press. An overlay still
  // on its way out could catch the next tap or be included in the next check. The map's filter and
  // search are not covered by this selector; they are closed with their own toggles.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal.show-modal, ion-popover.popover-viewport')).toHaveCount(0);
}

for (const scheme of COLOR_SCHEMES) {
  test.describe(`in ${scheme}, with an overlay open`, () => {
    test.use({ colorScheme: scheme });

    test("the map's menu, filter, search, save-view dialog and its two sheets", async ({ page, shot }) => {
      await startWith(page, { termsAccepted: true, signedInAs: PREMIUM }, '/map');
      // From here each overlay is opened, checked and closed before the next, so a violation
      // belongs to the one named in the label.
      await mapReady(page);

      await tapWhereSeen(page, page.getByTestId('map-menu'));
      await expect(page.getByTestId('map-menu-saved-locations')).toBeVisible();
      await check(page, shot, `map-menu-${scheme}`);
      await closeOverlay(page);

      await tapWhereSeen(page, page.getByTestId('map-filter-toggle'));
      await expect(page.getByTestId('map-filter-panel')).toBeVisible();
      await check(page, shot, `map-filter-${scheme}`);
      // The same button opens and closes the panel, so the number of taps matters: a third would
      // open it again.
      await tapWhereSeen(page, page.getByTestId('map-filter-toggle'));
      await expect(page.getByTestId('map-filter-panel')).toBeHidden();

      await tapWhereSeen(page, page.getByTestId('map-search-toggle'));
      // Focus in the input is the sign that the search has opened and is ready for typing.
      await expect(page.getByTestId('map-search-input')).toBeFocused();
      await check(page, shot, `map-search-${scheme}`);
      await tapWhereSeen(page, page.getByTestId('map-search-toggle'));

      await tapWhereSeen(page, page.getByTestId('map-save-view'));
      await expect(page.getByTestId('save-location-name').locator('input')).toBeVisible();
      await check(page, shot, `map-save-view-${scheme}`);
      await tapWhereSeen(page, page.getByTestId('save-location-cancel'));
      await expect(page.getByTestId('save-location-dialog')).toBeHidden();

      // Each pair holds a menu item and the sheet it opens. The sheet's id doubles as the label,
      // as in `favorite-cameras-sheet-dark`.
      for (const [item, sheet] of [
        ['map-menu-favorite-cameras', 'favorite-cameras-sheet'],
        ['map-menu-saved-locations', 'saved-locations-sheet'],
      ] as const) {
        // The menu has to be opened anew on each turn, since both sheets are reached through it.
        await tapWhereSeen(page, page.getByTestId('map-menu'));
        await tapWhereSeen(page, page.getByTestId(item));
        await expect(page.getByTestId(sheet)).toHaveClass(/show-modal/);
        // While the spinner shows, the sheet has no content to judge; its absence means loading is
        // over.
        await expect(page.getByTestId('sheet-spinner')).toHaveCount(0);
        await check(page, shot, `${sheet}-${scheme}`);
        await closeOverlay(page);
      }
    });

    test("the grid's layout menu and the settings' choice dialogs", async ({ page, shot }) => {
      await startWith(page, { termsAccepted: true, signedInAs: PREMIUM }, '/map');
      await mapReady(page);
      await openGrid(page);
      await tapWhereSeen(page, page.getByTestId('grid-layout-button'));
      await expect(page.getByTestId('grid-layout-4')).toBeVisible();
      await check(page, shot, `grid-layout-menu-${scheme}`);
      await closeOverlay(page);

      await page.goto('/settings');
      await tapWhereSeen(page, page.getByTestId('settings-language'));
      await expect(page.getByTestId('settings-language-picker')).toHaveClass(/show-modal/);
      await check(page, shot, `settings-language-${scheme}`);
      await closeOverlay(page);
    });
  });
}

// Landmarks: one main, the tab bar a named navigation, nothing outside a landmark.

const LANDMARK_RULES = [
  'region',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-main-is-top-level',
  'landmark-banner-is-top-level',
  'landmark-contentinfo-is-top-level',
  'landmark-no-duplicate-banner',
  'landmark-no-duplicate-contentinfo',
  'landmark-unique',
] as const;

// Walks the terms, the sign-in, the four tabs and the grid in one test. `getByRole` leaves out
// hidden elements, so the counts speak of what assistive technology is offered, not of everything
// in the document.
test('every screen is one main landmark beside the named tab bar, with nothing outside a landmark', async ({
  page,
  shot,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Accept & Continue' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('main')).toHaveCount(1);
  await expectRulesPass(page, LANDMARK_RULES, 'terms');

  await startWith(page, { termsAccepted: true }, '/auth');
  await expect(page.getByTestId('auth-submit')).toHaveText('Sign In', { timeout: 20_000 });
  await expect(page.getByRole('main')).toHaveCount(1);
  await expectRulesPass(page, LANDMARK_RULES, 'sign-in');

  await startWith(page, { termsAccepted: true, signedInAs: PREMIUM }, '/map');
  await mapReady(page);
  // Found by its accessible name, so the test also fails if the tab bar loses its label.
  const tabs = page.getByRole('navigation', { name: 'App sections' });
  for (const tab of ['map', 'credits', 'profile', 'settings'] as const) {
    await tapWhereSeen(page, tabs.getByTestId(`tab-${tab}`));
    await expect(page).toHaveURL(new RegExp(`/${tab}$`));
    // the pages left behind stay in the document, hidden
    await expect(page.getByRole('main')).toHaveCount(1);
    // One element per tab that must lie inside the main landmark. For `credits` that is
    // `credits-balance`: it proves that the one main found is the page now shown and not one left
    // behind.
    const inMain = {
      map: 'map-camera-count',
      credits: 'credits-balance',
      profile: 'profile-name',
      settings: 'settings-language',
    };
    await expect(page.getByRole('main').getByTestId(inMain[tab])).toBeVisible();
    await expect(tabs.getByRole('tab')).toHaveCount(4);
    await shot(`a11y-landmarks-${tab}`);
    await expectRulesPass(page, LANDMARK_RULES, `landmarks-${tab}`);
  }

  // The loop ends on the settings tab, while the grid is opened from the map.
  await tapWhereSeen(page, tabs.getByTestId('tab-map'));
  await mapReady(page);
  await openGrid(page);
  await expect(page.getByRole('main')).toHaveCount(1);
  // The grid covers the tab bar's place, so no navigation may be exposed here; one that is present
  // but hidden does not count.
  await expect(page.getByRole('navigation')).toHaveCount(0);
  await expectRulesPass(page, LANDMARK_RULES, 'landmarks-grid');
});

test("the stream viewer's report dialog: a named dialog whose reasons are a radio group, not a list", async ({
  page,
  shot,
}) => {
  const viewer = await openViewer(page);
  await tapWhereSeen(page, viewer.getByTestId('report-button'));
  await expect(page.getByRole('dialog', { name: 'Report Camera' })).toBeVisible();
  // Looks for the radios through the group, so two radios outside a `radiogroup` would not satisfy
  // it.
  await expect(page.getByTestId('report-dialog').getByRole('radiogroup').getByRole('radio')).toHaveCount(2);
  await expectRulesPass(
    page,
    [
      'aria-dialog-name',
      'list',
      'listitem',
      'aria-required-children',
      'aria-required-parent',
      'aria-allowed-attr',
    ],
    'report-dialog',
  );
  await shot('a11y-report-dialog');
  // The dialog lies over the viewer, so it has to go before the disconnect button can be tapped.
  // Cancelling also means that no report is sent.
  await tapWhereSeen(page, page.getByTestId('report-cancel'));
  await tapWhereSeen(page, viewer.getByTestId('disconnect-button'));
  await expect(page).toHaveURL(/\/map$/);
});

// Overlays are drawn outside the page's main landmark, so their text passes the `region` rule only
// when it sits in a proper dialog or landmark. Each overlay is therefore first found by role and
// name, then given to axe.
test('an open sheet, dialog or menu keeps every text inside its dialog or a landmark', async ({ page }) => {
  await startWith(page, { termsAccepted: true }, '/auth');
  await tapWhereSeen(page, page.getByTestId('auth-forgot'));
  await expect(page.getByTestId('reset-email')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Reset Password' })).toBeVisible();
  await expectRulesPass(page, LANDMARK_RULES, 'landmarks-reset');

  await startWith(page, { termsAccepted: true, signedInAs: PREMIUM }, '/map');
  await mapReady(page);
  await tapWhereSeen(page, page.getByTestId('map-menu'));
  await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible();
  await expectRulesPass(page, LANDMARK_RULES, 'landmarks-map-menu');
  // Tapped in the menu that is still open from the check above.
  await tapWhereSeen(page, page.getByTestId('map-menu-favorite-cameras'));
  await expect(page.getByRole('dialog', { name: 'My Favorite Cameras' })).toBeVisible();
  await expect(page.getByTestId('sheet-spinner')).toHaveCount(0);
  await expectRulesPass(page, LANDMARK_RULES, 'landmarks-favourites');
  await closeOverlay(page);

  await tapWhereSeen(page, page.getByTestId('map-list-toggle'));
  const first = page.getByRole('list', { name: 'Cameras on the map' }).getByRole('button').first();
  // Read before the tap, while the list is sure to be open.
  const name = (await first.textContent()) ?? '';
  await tapWhereSeen(page, first);
  await expect(page.getByTestId('camera-details-sheet')).toHaveClass(/show-modal/);
  const cameraName = (await page.getByTestId('camera-name').textContent()) ?? '';
  // The row may carry more text after the camera's name, so only its beginning is compared. This
  // ties the sheet to the row that was tapped.
  expect(name.startsWith(cameraName)).toBe(true);
  // the sheet is named by the camera it shows
  await expect(page.getByRole('dialog', { name: cameraName, exact: true })).toBeVisible();
  await expectRulesPass(page, LANDMARK_RULES, 'landmarks-sheet');
});
