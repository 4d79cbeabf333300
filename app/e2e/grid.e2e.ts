/*
 * Drives the camera grid in a browser against a devkit server: one test plays four cameras,
 * shrinks the grid and regrows it, the other taps an occupied camera. What the tiles show is
 * checked against the server's live sessions, the messages the page sent and the account's
 * credits. In the first test `ids`, filled in tile order, ties these together: tile index to
 * camera id, then through `roomOf` to a room. Its wire recorder and starting balance must be taken
 * before the first camera is added, because later checks count from there.
 */
import type { Page } from '@playwright/test';
import { devkitUrl, expect, signInThroughForm, test } from './support/fixtures';
import {
  accountCredits,
  addCamera,
  gridJourneyHooks,
  openGrid,
  recentSessions,
  tileVideo,
} from './support/grid_support';
import { liveState } from './support/live_harness';
import { expectDrawnStill, expectStill } from './support/layout';
import { recordWire } from './support/wire';

const PREMIUM = 'premium@kestrelix.test';

const tile = (page: Page, index: number) => page.getByTestId(`grid_tile_${index}`);
const openSheet = (page: Page) => page.locator('ion-modal.show-modal');

gridJourneyHooks();

/**
 * The state attribute alone could say "playing" over a frozen picture, so the frame count must
 * also grow by more than 5: from 100 frames it passes at 106.
 */
async function expectPlaying(page: Page, index: number): Promise<void> {
  await expect(tile(page, index)).toHaveAttribute('data-tile-state', 'playing', { timeout: 30_000 });
  const before = await tileVideo(page, index);
  await expect
    .poll(async () => (await tileVideo(page, index)).frames, { timeout: 10_000 })
    .toBeGreaterThan(before.frames + 5);
  const video = await tileVideo(page, index);
  expect(video).toMatchObject({ width: 640, height: 360, paused: false });
  expect(video.readyState).toBeGreaterThanOrEqual(2);
}

test('four "auto" cameras play at once; going from 4 to 2 tiles ends and charges tiles 2 and 3 only', async ({
  page,
  request,
  shot,
}) => {
  // One `expectPlaying` may wait 30 s for the state and 10 s for frames, and this test calls it
  // six times.
  test.setTimeout(150_000);
  const origin = devkitUrl();
  const wire = recordWire(page);
  await signInThroughForm(page, PREMIUM);
  await openGrid(page);
  const creditsAtStart = await accountCredits(request, origin, PREMIUM);

  const ids: string[] = [];
  // Awaited one at a time, so `ids[n]` is the camera of tile n and each call gets the ids added
  // before it.
  for (const index of [0, 1, 2, 3]) ids.push(await addCamera(page, index, ids));
  for (const index of [0, 1, 2, 3]) await expectPlaying(page, index);
  // the same moment: every tile has moved on since the last one was checked
  const frames = await Promise.all([0, 1, 2, 3].map((index) => tileVideo(page, index)));
  await expect
    .poll(async () => {
      const now = await Promise.all([0, 1, 2, 3].map((index) => tileVideo(page, index)));
      return now.every((video, index) => video.frames > frames[index].frames);
    })
    .toBe(true);
  await shot('grid-four-playing');

  const live = await liveState(origin);
  // The copy matters: `sort()` works in place, and sorting `ids` itself would lose the tile order
  // used below.
  expect(live.sessions.map((s) => s.cameraId).sort()).toEqual([...ids].sort());
  // Saved while the four sessions are live: an ended one leaves this list, yet its disconnect is
  // matched by room.
  const roomOf = new Map(live.sessions.map((s) => [s.cameraId, s.room]));
  // each tile has its own connection and session
  expect(wire.sent.filter((m) => m.type === 'session-request').map((m) => m.cameraId)).toEqual(ids);

  await page.getByTestId('grid-layout-button').click();
  await page.getByText('2 Cameras (Split)').click();
  await expect(page.getByTestId('grid-title')).toHaveText('2-Camera Grid');
  await expect(tile(page, 2)).toHaveCount(0);

  await expect
    .poll(async () => (await liveState(origin)).sessions.map((s) => s.cameraId).sort())
    .toEqual([ids[0], ids[1]].sort());
  // Compared unsorted, so tile 2 must disconnect before tile 3, and a repeated disconnect would
  // fail too.
  expect(wire.sent.filter((m) => m.type === 'disconnect').map((m) => m.room)).toEqual([
    roomOf.get(ids[2]),
    roomOf.get(ids[3]),
  ]);
  const billed = await recentSessions(request, origin);
  expect(billed.map((s) => s.cameraId).sort()).toEqual([ids[2], ids[3]].sort());
  const charged = billed.reduce((sum, s) => sum + s.cost, 0);
  expect(charged).toBeGreaterThan(0);
  // Costs are fractions, so the balance is compared to six decimals: starting at 100 with costs of
  // 0.25 and 0.5, it must be 99.25.
  expect(await accountCredits(request, origin, PREMIUM)).toBeCloseTo(creditsAtStart - charged, 6);

  // tiles 0 and 1 kept their sessions and still play
  for (const index of [0, 1]) await expectPlaying(page, index);
  await shot('grid-two-after-switch');

  // back to four: tiles 2 and 3 come back empty
  await page.getByTestId('grid-layout-button').click();
  await page.getByText('4 Cameras (Grid)').click();
  await expect(tile(page, 2)).toHaveAttribute('data-tile-state', 'empty');
  await expect(tile(page, 3)).toContainText('Add Camera');
  await expect(tile(page, 0)).toHaveAttribute('data-tile-state', 'playing');

  // the close buttons end the two sessions still running, each charged once
  for (const index of [0, 1]) {
    // Waiting for "empty" before closing the next tile keeps the disconnects in the order expected
    // below.
    await tile(page, index).getByTestId('grid-tile-close').click();
    await expect(tile(page, index)).toHaveAttribute('data-tile-state', 'empty');
  }
  await expect.poll(async () => (await liveState(origin)).sessions.length, { timeout: 15_000 }).toBe(0);
  // The recorder has run since sign-in, so the two disconnects from the layout switch come first.
  expect(wire.sent.filter((m) => m.type === 'disconnect').map((m) => m.room)).toEqual(
    [ids[2], ids[3], ids[0], ids[1]].map((id) => roomOf.get(id)),
  );
  const all = await recentSessions(request, origin);
  expect(all.map((s) => s.cameraId).sort()).toEqual([...ids].sort());
  expect(await accountCredits(request, origin, PREMIUM)).toBeCloseTo(
    creditsAtStart - all.reduce((sum, s) => sum + s.cost, 0),
    6,
  );
});

test('an occupied camera shows "Camera unavailable" and the tile stays empty', async ({ page, shot }) => {
  await signInThroughForm(page, PREMIUM);
  await openGrid(page);
  await tile(page, 0).getByText('Add Camera').click();
  const sheet = openSheet(page);
  await expect(sheet.locator('[data-testid^="grid-camera-"]').first()).toBeVisible({ timeout: 20_000 });
  const { cameras } = await liveState(devkitUrl());
  const occupied = cameras.filter((c) => c.status === 'occupied').map((c) => c.id);
  // A row must both show the unavailable mark and belong to a camera the server calls occupied.
  // The locator is resolved anew at each use, so it still works after the switch to the map and
  // back.
  const row = sheet
    .locator('[data-testid^="grid-camera-"]')
    .filter({ has: page.getByTestId('camera-unavailable') })
    .and(sheet.locator(occupied.map((id) => `[data-testid="grid-camera-${id}"]`).join(', ')));
  await expect(row.first()).toBeVisible();
  await shot('grid-camera-sheet');

  // map mode: the cameras as markers; dragging the map leaves the sheet where it is
  await sheet.getByTestId('camera-selection-map-mode').click();
  const map = sheet.getByTestId('camera-selection-map');
  await expect(map.locator('canvas')).toBeVisible();
  // the sheet has settled on its new height and the map has drawn
  await expectStill(page);
  await expectDrawnStill(map);
  const sheetTop = async () => (await sheet.locator('.modal-wrapper').boundingBox())?.y;
  // Read after the sheet has settled, or its own change of height would look like movement caused
  // by the drag.
  const before = await sheetTop();
  const box = await map.boundingBox();
  if (!box) throw new Error('the map has no size');
  await page.mouse.move(box.x + box.width / 2, box.y + 80);
  await page.mouse.down();
  // Drags 220 px downwards, from 80 to 300 below the map's top, in ten moves so that the page sees
  // a gesture and not one jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 300, { steps: 10 });
  await page.mouse.up();
  expect(await sheetTop()).toBe(before);
  await shot('grid-camera-sheet-map');
  await sheet.getByTestId('camera-selection-list').click();
  await row.first().click();
  await expect(page.locator('ion-toast')).toHaveAttribute('message', 'Camera unavailable');
  // The tile was empty before the tap as well; the toast awaited first shows that the tap was
  // handled.
  await expect(tile(page, 0)).toHaveAttribute('data-tile-state', 'empty');
  await shot('grid-camera-unavailable');
});
