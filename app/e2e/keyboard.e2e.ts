import type { Locator, Page } from '@playwright/test';
import { devkitUrl, expect, knownPosition, SEED_PASSWORD, startWith, test } from './support/fixtures';
import { expectOnTop, expectStill } from './support/layout';
import { expectPlaying, pickCamera, resetWorld, sessionOf, live } from './support/live_viewing';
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

/** The focus is on `control`, which is inside the viewport and on top at its centre. */
async function expectFocusedOnTop(page: Page, control: Locator, what: string): Promise<void> {
  await expect.poll(() => holdsFocus(control), { message: `${what} has the focus` }).toBe(true);
  await expectOnTop(control);
  expect(await holdsFocus(control), `${what} still has the focus (now ${await describeFocus(page)})`).toBe(
    true,
  );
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
