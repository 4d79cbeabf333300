/*
 * Drives the camera details sheet in the browser, from an opened map to a connect request that
 * waits for approval and is then cancelled. One test is generated for each pair of screen size and
 * colour scheme, and a last one repeats the wait with the language set to Chinese. What the page
 * shows is compared with devkit's own list of pending requests, so a cancel passes only when the
 * server has dropped the request too. That server state outlives a test, which is why it is reset
 * around them.
 */
import type { Page } from '@playwright/test';
import { devkitUrl, expect, knownPosition, startWith, test } from './support/fixtures';
import { expectOnTop, expectStill } from './support/layout';
import { tapWhereSeen } from './support/tap';
import { COLOR_SCHEMES, THREE_SIZES } from './support/screens';
import { favorite, live, openMap, openSheetFromMap, pickCamera, resetWorld } from './support/live_viewing';

// The camera details sheet as it opens: Connect in sight at the first stop, and the wait for an
// owner's approval, which says what it waits for and can be cancelled.

const PREMIUM = 'premium@kestrelix.test';
/**
 * The function itself, not its result: the address is asked for at each call, inside the hooks and
 * tests.
 */
const url = devkitUrl;

const SIZES = THREE_SIZES;
const SCHEMES = COLOR_SCHEMES;

test.use(knownPosition);

test.beforeEach(async () => {
  await resetWorld(url());
});

test.afterAll(async () => {
  await resetWorld(url());
});

/**
 * A locator is looked up afresh on each use, so this also works before the sheet exists and after
 * it has closed.
 */
const sheet = (page: Page) => page.getByTestId('camera-details-sheet');

/** Moves the open sheet to one of its stops and waits for it to settle. */
async function moveSheetTo(page: Page, breakpoint: number): Promise<void> {
  // Ionic's own modal method moves the sheet, without a drag. The callback runs in the browser and
  // can't see this scope, so the stop is handed over as an argument.
  await sheet(page).evaluate(
    (modal, to) => (modal as HTMLIonModalElement).setCurrentBreakpoint(to),
    breakpoint,
  );
  await expectStill(page);
}

for (const size of SIZES) {
  for (const scheme of SCHEMES) {
    // Part of the test title and of each picture's name, so the combinations keep separate
    // pictures.
    const name = `${size.width}x${size.height}-${scheme}`;

    test(`at ${name} Connect is in sight at both stops, and the approval wait can be cancelled`, async ({
      page,
      shot,
    }) => {
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme: scheme });
      const camera = await pickCamera(url(), 'approval');
      await openMap(page, url(), PREMIUM, [camera]);
      await openSheetFromMap(page, camera);

      const connect = sheet(page).getByTestId('connect-button');
      await expect(connect).toHaveText('Connect');
      await expectOnTop(connect);
      // and which camera it is for
      await expectOnTop(sheet(page).getByTestId('camera-name'));
      // the description and chips stay in the sheet, above the button
      await expect(sheet(page).getByTestId('access-mode-chip')).toHaveText('Request Approval');
      await shot(`details-sheet-${name}`);

      // Up to 0.65 and back to 0.45: the tap on Connect below then happens at the lower stop,
      // where there is less room for the button.
      await moveSheetTo(page, 0.65);
      await expectOnTop(connect);
      await moveSheetTo(page, 0.45);

      await tapWhereSeen(page, connect);
      const wait = sheet(page).getByTestId('approval-wait');
      await expect(wait.getByTestId('approval-wait-camera')).toHaveText(camera.name);
      await expect(wait.getByTestId('approval-wait-text')).toHaveText('Waiting for the owner to approve…');
      await expect(connect).toHaveText('Connecting...');
      const cancel = wait.getByTestId('approval-cancel');
      await expect(cancel).toHaveText('Cancel');
      await expectStill(page);
      await expectOnTop(cancel);
      await expectOnTop(wait.getByTestId('approval-wait-text'));
      // the ring is drawn whole, inside the panel
      const ring = await wait.locator('ion-spinner').boundingBox();
      const panel = await wait.boundingBox();
      // boundingBox answers null for an element that isn't visible. This line fails the test in
      // that case; the condition after it only narrows the types.
      expect(ring !== null && panel !== null).toBe(true);
      if (ring !== null && panel !== null) {
        expect(ring.width).toBeGreaterThanOrEqual(24);
        // Only the top and bottom edges are compared. A 32 px ring at y 540 ends at 572, which
        // fits a panel running from 500 to 620.
        expect(ring.y).toBeGreaterThanOrEqual(panel.y);
        expect(ring.y + ring.height).toBeLessThanOrEqual(panel.y + panel.height);
      }
      // Polled because the request may reach the server after the page has changed. Comparing the
      // whole list also rules out a second pending request.
      await expect.poll(async () => (await live(url())).pending.map((p) => p.cameraId)).toEqual([camera.id]);
      await shot(`details-sheet-approval-wait-${name}`);

      await tapWhereSeen(page, cancel);
      await expect(sheet(page)).toBeHidden();
      // the request's connection is closed: the owner no longer sees it, and no session began
      await expect.poll(async () => (await live(url())).pending).toEqual([]);
      // An empty pending list doesn't say how the request ended, so the sessions are checked as
      // well.
      expect((await live(url())).sessions).toEqual([]);
      await expectStill(page);
      await shot(`details-sheet-cancelled-${name}`);
    });
  }
}

test("the approval wait speaks the chosen language; the sheet's own texts stay English", async ({
  page,
  shot,
}) => {
  const camera = await pickCamera(url(), 'approval');
  // Has to come before the map opens, since the sheet is reached through the favourites.
  await favorite(url(), PREMIUM, camera.id);
  await startWith(page, { termsAccepted: true, signedInAs: PREMIUM, language: 'zh' }, '/map');
  await expect(page.getByTestId('map-screen')).toBeVisible({ timeout: 20_000 });
  await openSheetFromMap(page, camera);

  await tapWhereSeen(page, sheet(page).getByTestId('connect-button'));
  const wait = sheet(page).getByTestId('approval-wait');
  await expect(wait.getByTestId('approval-wait-text')).toHaveText('正在等待所有者批准…');
  await expect(wait.getByTestId('approval-cancel')).toHaveText('Cancel');
  await expect(sheet(page).getByTestId('connect-button')).toHaveText('Connecting...');
  await expectStill(page);
  await shot('details-sheet-approval-wait-zh');
  await tapWhereSeen(page, wait.getByTestId('approval-cancel'));
  await expect.poll(async () => (await live(url())).pending).toEqual([]);
});
