import type { Locator, Page } from '@playwright/test';
import { devkitUrl, expect, knownPosition, SEED_PASSWORD, startWith, test } from './support/fixtures';
import { expectOnTop, expectStill } from './support/layout';
import { expectPlaying, favorite, live, pickCamera, resetWorld, sessionOf } from './support/live_viewing';
import { COLOR_SCHEMES } from './support/screens';

// From the sign-in form to a camera's live picture and back, with the keyboard alone: Tab,
// Shift+Tab, Enter, Space and typing. No pointer, no click, no focus() from the test.

const PREMIUM = 'premium@kestrelix.test';

test.use(knownPosition);

test.beforeEach(async () => {
  await resetWorld(devkitUrl());
});

/** What holds the focus, as a short description for failure messages. */
function describeFocus(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return 'body';
    const id = active.closest('[data-testid]')?.getAttribute('data-testid');
    return `${active.tagName.toLowerCase()}${id ? ` in ${id}` : ''}: ${(active.textContent ?? '').trim().slice(0, 40)}`;
  });
}

/** `document.activeElement` is `control` (or, for a form field, the input inside it). */
function holdsFocus(control: Locator): Promise<boolean> {
  return control.evaluate((element) => {
    const active = document.activeElement;
    return active !== null && (active === element || element.contains(active));
  });
}

/**
 * The focus is on `control`, which is inside the viewport and on top at its centre. `then` is
 * where the focus may have moved on to by the time that is looked at: the map's Refresh gives it
 * to its spinner whenever the periodic refresh starts.
 */
async function expectFocusedOnTop(
  page: Page,
  control: Locator,
  what: string,
  then: Locator = control,
): Promise<void> {
  await expect
    .poll(async () => ((await holdsFocus(control)) ? 'focused' : `focus on ${await describeFocus(page)}`), {
      message: `${what} has the focus`,
    })
    .toBe('focused');
  await expectOnTop(then);
  // the swap to the spinner and back leaves the focus on the body for a moment between the two
  await expect
    .poll(async () => ((await holdsFocus(then)) ? 'focused' : `focus on ${await describeFocus(page)}`), {
      message: `${what} still has the focus`,
      timeout: 3_000,
    })
    .toBe('focused');
}

/** Presses Tab (Shift+Tab with `back`) until `control` has the focus; fails after `most` presses. */
async function tabTo(page: Page, control: Locator, what: string, { most = 40, back = false } = {}) {
  for (let presses = 0; !(await holdsFocus(control)); presses++) {
    if (presses === most)
      throw new Error(`${what} not reached in ${most} presses (at ${await describeFocus(page)})`);
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  await expectFocusedOnTop(page, control, what);
}

/** A screen reader meets `control` as a button named `name` (Ionic's host draws a native one). */
async function expectNamed(control: Locator, name: string): Promise<void> {
  await expect(control.getByRole('button', { name, exact: true })).toHaveCount(1);
}

for (const scheme of COLOR_SCHEMES) {
  test.describe(`in ${scheme}`, () => {
    test.use({ colorScheme: scheme });

    test('sign in, a camera through the list, its sheet, Connect, the controls, Disconnect', async ({
      page,
      shot,
    }) => {
      const origin = devkitUrl();
      const camera = await pickCamera(origin, 'auto');
      await startWith(page, { termsAccepted: true }, '/auth');
      const step = async (name: string) => shot(`keyboard-${name}-${scheme}`);

      // ---- the sign-in form ----
      const email = page.getByTestId('auth-email');
      await expect(page.getByTestId('auth-submit')).toHaveText('Sign In', { timeout: 20_000 });
      // the app's first page keeps the focus where the browser starts it
      expect(await describeFocus(page)).toBe('body');
      await tabTo(page, email, 'the email field');
      await page.keyboard.type(PREMIUM);
      await step('email');
      const password = page.getByTestId('auth-password');
      await tabTo(page, password, 'the password field', { most: 3 });
      await page.keyboard.type(SEED_PASSWORD);
      const submit = page.getByTestId('auth-submit');
      await tabTo(page, submit, 'Sign In', { most: 6 });
      await step('sign-in');
      await page.keyboard.press('Enter');

      // ---- the map: its heading has the focus once it has arrived ----
      await expect(page).toHaveURL(/\/map$/, { timeout: 20_000 });
      await expect(page.getByTestId('map-camera-count')).toHaveText(/^[1-9]\d* cameras$/, {
        timeout: 20_000,
      });
      const mapTitle = page.getByTestId('map-title');
      await expect(mapTitle).toHaveRole('heading');
      await expectStill(page);
      await expectFocusedOnTop(page, mapTitle, 'the map heading');
      await step('map');

      const toggle = page.getByTestId('map-list-toggle');
      await tabTo(page, toggle, 'the List toggle');
      await step('list-toggle');
      await page.keyboard.press('Enter');
      await expect(toggle).toHaveAttribute('aria-expanded', 'true');

      // the camera's row, Tab by Tab; it announces name, status and price
      const row = page.getByTestId('map-camera-list').locator(`[data-camera-id="${camera.id}"]`);
      await tabTo(page, row, `the row of ${camera.name}`, { most: 60 });
      await expect(row).toHaveAccessibleName(
        new RegExp(`^${camera.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, Available, \\$\\d+\\.\\d\\d/min`),
      );
      await step('camera-row');

      // ---- its sheet ----
      await page.keyboard.press('Enter');
      const sheet = page.getByTestId('camera-details-sheet');
      await expect(sheet).toHaveClass(/show-modal/);
      await expect(sheet.getByTestId('camera-name')).toHaveText(camera.name);
      await expectStill(page);
      const connect = sheet.getByTestId('connect-button');
      await tabTo(page, connect, 'Connect');
      await step('connect');
      await page.keyboard.press('Enter');

      // ---- the stream viewer: its heading is the camera's name ----
      const viewer = page.getByTestId('stream-viewer');
      await expectPlaying(page);
      expect((await sessionOf(origin, camera.id)).email).toBe(PREMIUM);
      const name = viewer.getByTestId('stream-camera-name');
      await expect(name).toHaveText(camera.name);
      await expect(name).toHaveRole('heading');
      await expectFocusedOnTop(page, name, 'the camera name heading');
      await step('viewer');

      // the cost is a polite status that holds while the seconds run; the time is no live region
      const cost = viewer.getByRole('status').filter({ hasText: /^Cost so far: / });
      await expect(cost).toHaveText(/^Cost so far: \d+\.\d\d credits$/);
      await expect(cost).toHaveAttribute('aria-live', 'polite');
      const elapsed = viewer.getByTestId('stream-elapsed');
      const [costBefore, elapsedBefore] = [await cost.textContent(), await elapsed.textContent()];
      await expect(elapsed).not.toHaveText(elapsedBefore ?? '', { timeout: 5000 });
      await expect(cost).toHaveText(costBefore ?? '');
      expect(
        await elapsed.evaluate((element) =>
          element.closest('[aria-live], [role="status"], [role="timer"], [role="log"]'),
        ),
      ).toBeNull();

      // each control in turn, by its name; Mute says what it will do next
      for (const [testId, label] of [
        ['snapshot-button', 'Take Snapshot'],
        ['record-button', 'Record Video'],
        ['mute-button', 'Mute'],
        ['report-button', 'Report Camera'],
      ] as const) {
        const control = viewer.getByTestId(testId);
        await tabTo(page, control, label, { most: 4 });
        await expectNamed(control, label);
      }
      await tabTo(page, viewer.getByTestId('mute-button'), 'Mute', { most: 2, back: true });
      await page.keyboard.press('Space');
      await expectNamed(viewer.getByTestId('mute-button'), 'Unmute');
      await expectFocusedOnTop(page, viewer.getByTestId('mute-button'), 'Unmute');
      await step('unmute');

      const disconnect = viewer.getByTestId('disconnect-button');
      await tabTo(page, disconnect, 'Disconnect', { most: 8 });
      await expectNamed(disconnect, 'Disconnect');
      await step('disconnect');
      await page.keyboard.press('Enter');

      // ---- back on the map, on its heading ----
      await expect(page).toHaveURL(/\/map$/);
      await expect(viewer).toBeHidden();
      await expectStill(page);
      await expectFocusedOnTop(page, mapTitle, 'the map heading');
      await step('back-on-map');
      await expect.poll(async () => (await live(origin)).sessions).toEqual([]);
      // and the next Tab goes on from the map, not from the document's start
      await page.keyboard.press('Tab');
      expect(await describeFocus(page)).not.toBe('body');
      expect(
        await page.getByTestId('map-screen').evaluate((map) => map.contains(document.activeElement)),
      ).toBe(true);
    });
  });
}

/** The level-1 heading of the page shown. */
const headingOf = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });

test('each page change puts the focus on the new page heading, so Tab goes on from there', async ({
  page,
  shot,
}) => {
  await startWith(page, { termsAccepted: true, signedInAs: PREMIUM }, '/map');
  await expect(page.getByTestId('map-camera-count')).toHaveText(/^[1-9]\d* cameras$/, { timeout: 20_000 });
  await expectStill(page);
  // the app's first page: the focus starts at the document, as the browser puts it
  expect(await describeFocus(page)).toBe('body');

  const steps: ReadonlyArray<readonly [string, Locator, string]> = [
    ['a tab switch', page.getByTestId('tab-credits'), 'Lumentra Credits'],
    ['another tab switch', page.getByTestId('tab-settings'), 'Settings'],
    ['a push', page.getByTestId('settings-terms'), 'Terms & Privacy'],
    ['a back', page.getByTestId('terms-back'), 'Settings'],
    ['back to the map', page.getByTestId('tab-map'), 'Home'],
    ['a push from the map', page.getByTestId('map-grid-button'), '4-Camera Grid'],
    ['a back to the map', page.getByTestId('grid-page').locator('ion-back-button'), 'Home'],
  ];
  for (const [index, [what, control, title]] of steps.entries()) {
    await tabTo(page, control, `the control for ${what}`, { most: 30 });
    await page.keyboard.press('Enter');
    const heading = headingOf(page, title);
    await expect(heading).toBeVisible({ timeout: 10_000 });
    await expectStill(page);
    await expectFocusedOnTop(page, heading, `after ${what}, the "${title}" heading`);
    await shot(`keyboard-heading-${index}-${title.replace(/\W+/g, '-').toLowerCase()}`);
    // the next Tab goes on from the heading, within its page
    await page.keyboard.press('Tab');
    const onPage = await heading.evaluate((element) => {
      const active = document.activeElement;
      return (
        active !== null && active !== element && (element.closest('.ion-page')?.contains(active) ?? false)
      );
    });
    expect(
      onPage,
      `after ${what}, Tab goes to a control of the page (not ${await describeFocus(page)})`,
    ).toBe(true);
  }
});

test('closing a sheet, dialog or popover gives the focus back to what opened it', async ({ page, shot }) => {
  const origin = devkitUrl();
  const camera = await pickCamera(origin, 'auto');
  await favorite(origin, PREMIUM, camera.id);
  await startWith(page, { termsAccepted: true, signedInAs: PREMIUM }, '/map');
  await expect(page.getByTestId('map-camera-count')).toHaveText(/^[1-9]\d* cameras$/, { timeout: 20_000 });
  await expectStill(page);
  const menu = page.getByTestId('map-menu');
  /** With the focus on the menu's button: the menu, then its "Favorite Cameras". */
  const openFavorites = async () => {
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByTestId('map-menu-favorite-cameras'), 'Favorite Cameras', { most: 6 });
    await page.keyboard.press('Enter');
  };

  // each: Tab to `opener`, `open` by keyboard, `close`; the focus is then on `back`
  const cases: ReadonlyArray<{
    what: string;
    opener: Locator;
    open: () => Promise<void>;
    overlay: Locator;
    close: () => Promise<void>;
    back: Locator;
  }> = [
    {
      what: 'the map menu, closed with Escape',
      opener: menu,
      open: () => page.keyboard.press('Enter'),
      overlay: page.getByTestId('map-menu-popover'),
      close: () => page.keyboard.press('Escape'),
      back: menu,
    },
    {
      what: 'favourites, opened from the menu',
      opener: menu,
      open: openFavorites,
      overlay: page.getByTestId('favorite-cameras-sheet'),
      close: () => page.keyboard.press('Escape'),
      back: menu,
    },
    {
      what: "a camera's sheet, opened from a favourite's row (gone with its sheet)",
      opener: menu,
      open: async () => {
        await openFavorites();
        await expect(page.getByTestId('favorite-cameras-sheet')).toHaveClass(/show-modal/);
        await expectStill(page);
        await tabTo(page, page.getByTestId('favorite-camera-row').first(), 'the favourite', { most: 10 });
        await page.keyboard.press('Enter');
      },
      overlay: page.getByTestId('camera-details-sheet'),
      close: () => page.keyboard.press('Escape'),
      back: menu,
    },
    {
      what: 'the save-view dialog',
      opener: page.getByTestId('map-save-view'),
      open: () => page.keyboard.press('Enter'),
      overlay: page.locator('ion-modal.show-modal').filter({ has: page.getByTestId('save-location-name') }),
      close: () => page.keyboard.press('Escape'),
      back: page.getByTestId('map-save-view'),
    },
  ];
  for (const [index, { what, opener, open, overlay, close, back }] of cases.entries()) {
    await tabTo(page, opener, `the opener of ${what}`, { most: 30 });
    await open();
    await expect(overlay, `${what} is open`).toBeVisible();
    await expectStill(page);
    await close();
    await expect(overlay, `${what} has closed`).toBeHidden();
    await expectStill(page);
    await expectFocusedOnTop(page, back, `after ${what}, its opener`);
    await shot(`keyboard-return-${index}`);
  }

  // the grid: a camera chosen in the picker replaces the "Add" button that opened it
  await tabTo(page, page.getByTestId('map-grid-button'), 'Grid View', { most: 30 });
  await page.keyboard.press('Enter');
  await expect(headingOf(page, '4-Camera Grid')).toBeVisible({ timeout: 10_000 });
  const tile = page.getByTestId('grid_tile_0');
  await tabTo(page, tile.getByRole('button', { name: 'Add Camera' }), 'Add Camera', { most: 10 });
  await page.keyboard.press('Enter');
  // one picker per tile; the one presented
  const picker = page.locator('ion-modal.show-modal[data-testid="camera-selection-modal"]');
  const row = picker.getByTestId(`grid-camera-${camera.id}`);
  await expect(row).toBeVisible({ timeout: 20_000 });
  await expectStill(page);
  await tabTo(page, row, `${camera.name} in the picker`, { most: 60 });
  await page.keyboard.press('Enter');
  await expect(picker).toBeHidden();
  await expect(tile.getByTestId('grid-tile-name')).toHaveText(camera.name);
  // from connecting to playing, the close button stays the one that has the focus
  await expect(tile).toHaveAttribute('data-tile-state', 'playing', { timeout: 20_000 });
  await expectFocusedOnTop(page, tile.getByTestId('grid-tile-close'), "the tile's close button");
  await shot('keyboard-return-grid-tile');
});

test('Refresh pressed from the keyboard keeps the focus through its spinner and back', async ({
  page,
  request,
  shot,
}) => {
  await startWith(page, { termsAccepted: true, signedInAs: PREMIUM }, '/map');
  await expect(page.getByTestId('map-camera-count')).toHaveText(/^\d+ cameras$/, { timeout: 20_000 });
  await expectStill(page);
  const refresh = page.getByTestId('map-refresh');
  const spinner = page.getByTestId('map-refresh-spinner');
  // every 10 s the periodic refresh swaps the button for its spinner, and the focus with it
  const slot = refresh.or(spinner);
  await tabTo(page, slot, 'Refresh');
  await expect(spinner).toBeHidden({ timeout: 20_000 });
  await expectFocusedOnTop(page, refresh, 'Refresh', slot);

  // the answer is held back, so the spinner stays while the focus is looked at
  const slow = await request.post(`${devkitUrl()}/control/slow-answers`, {
    data: { path: '/api/cameras', method: 'GET', count: 1, delayMs: 2_000 },
  });
  expect(slow.ok()).toBe(true);
  try {
    await page.keyboard.press('Enter');
    await expect(spinner).toBeVisible();
    await expectFocusedOnTop(page, spinner, 'the refresh spinner', slot);
    await shot('keyboard-refresh-spinner');
    await expect(spinner).toBeHidden({ timeout: 10_000 });
    await expectFocusedOnTop(page, refresh, 'Refresh, once the cameras are in', slot);
  } finally {
    await request.delete(`${devkitUrl()}/control/slow-answers`);
  }
});
