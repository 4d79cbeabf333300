/*
 * Helpers for tests of the camera grid, working from two sides. Some read devkit's control
 * endpoints over HTTP to learn credits, billed sessions and waiting requests; the others drive the
 * grid page itself. The HTTP readers check the shape of an answer before converting its fields, so
 * a changed endpoint fails with a clear error. Adding a camera joins both sides: the sheet gives
 * the order, devkit's live state says which cameras qualify.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { devkitUrl, expect, test } from './fixtures';
import { liveState } from './live_harness';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A grid journey starts on a fresh devkit with the position in San Francisco, where its cameras are. */
export function gridJourneyHooks(): void {
  test.beforeEach(async ({ request, context }) => {
    // Asserted, so a failed reset stops the test here instead of letting it run on accounts and
    // sessions left by an earlier one.
    expect((await request.post(`${devkitUrl()}/control/reset`)).ok()).toBe(true);
    await context.grantPermissions(['geolocation'], { origin: devkitUrl() });
    await context.setGeolocation({ latitude: 37.7749, longitude: -122.4194 });
  });
  test.afterAll(async ({ request }) => {
    await request.post(`${devkitUrl()}/control/reset`);
  });
}

export async function accountCredits(
  request: APIRequestContext,
  origin: string,
  email: string,
): Promise<number> {
  const answer = await request.get(`${origin}/control/accounts/${encodeURIComponent(email)}`);
  expect(answer.ok()).toBe(true);
  const body: unknown = await answer.json();
  if (!isObject(body) || typeof body.credits !== 'number') throw new Error('account view without credits');
  return body.credits;
}

export interface EndedSession {
  cameraId: string;
  minutes: number;
  cost: number;
  endedBy: string;
}

/** The sessions devkit billed, newest first. */
export async function recentSessions(request: APIRequestContext, origin: string): Promise<EndedSession[]> {
  const answer = await request.get(`${origin}/control/live/sessions`);
  expect(answer.ok()).toBe(true);
  const body: unknown = await answer.json();
  if (!isObject(body) || !Array.isArray(body.recent))
    throw new Error('unexpected /control/live/sessions answer');
  // Entries keep the order devkit sent, with no sorting here. One that is not an object is
  // dropped, and a missing number becomes NaN rather than an error.
  return body.recent.filter(isObject).map((r) => ({
    cameraId: String(r.cameraId),
    minutes: Number(r.minutes),
    cost: Number(r.cost),
    endedBy: String(r.endedBy),
  }));
}

export interface NamedRequest {
  cameraId: string;
  cameraName: string;
  cost: number;
}

/** The requests waiting for a decision and the live sessions, each with its camera's name. */
export async function namedRequests(
  request: APIRequestContext,
  origin: string,
): Promise<{ pending: NamedRequest[]; sessions: NamedRequest[] }> {
  const answer = await request.get(`${origin}/control/live/sessions`);
  expect(answer.ok()).toBe(true);
  const body: unknown = await answer.json();
  if (!isObject(body) || !Array.isArray(body.pending) || !Array.isArray(body.sessions))
    throw new Error('unexpected /control/live/sessions answer');
  // A request without a cost counts as 0 here, unlike in `recentSessions`, where it would be NaN.
  const named = (list: unknown[]) =>
    list.filter(isObject).map((r) => ({
      cameraId: String(r.cameraId),
      cameraName: String(r.cameraName),
      cost: Number(r.cost ?? 0),
    }));
  return { pending: named(body.pending), sessions: named(body.sessions) };
}

/** The video of tile `index`: its size, whether it plays, and how many frames it has shown. */
export async function tileVideo(page: Page, index: number) {
  // `frames` is a running total, so one reading does not prove that video is flowing; compare two
  // readings taken some time apart.
  return page
    .getByTestId(`grid_tile_${index}`)
    .locator('video')
    .evaluate((video: HTMLVideoElement) => ({
      width: video.videoWidth,
      height: video.videoHeight,
      paused: video.paused,
      readyState: video.readyState,
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
    }));
}

/** The map's grid button when the map has one; otherwise the route itself. */
export async function openGrid(page: Page): Promise<void> {
  const gridButton = page.getByText('Grid View', { exact: true });
  // A timeout is turned into false, so a missing button selects the other way in rather than
  // failing the test. That path costs the full 5 seconds.
  const onMap = await gridButton.waitFor({ timeout: 5_000 }).then(
    () => true,
    () => false,
  );
  if (onMap) await gridButton.click();
  else await page.goto('/grid');
  await expect(page.getByTestId('grid-title')).toHaveText('4-Camera Grid', { timeout: 20_000 });
}

/** Picks, in tile `index`'s sheet, the first listed camera of `accessMode` that is free and not in `taken`. */
export async function addCamera(
  page: Page,
  index: number,
  taken: string[],
  accessMode: 'auto' | 'approval' = 'auto',
): Promise<string> {
  await page.getByTestId(`grid_tile_${index}`).getByText('Add Camera').click();
  const sheet = page.locator('ion-modal.show-modal');
  await expect(sheet.getByText('Select a Camera')).toBeVisible();
  const rows = sheet.locator('[data-testid^="grid-camera-"]');
  await expect(rows.first()).toBeVisible({ timeout: 20_000 });
  // `evaluateAll` does not wait for rows, hence the visibility check before it. Cutting the prefix
  // turns "grid-camera-c7" into "c7", the form devkit's ids are compared in.
  const listed = (
    await rows.evaluateAll((elements) => elements.map((e) => e.getAttribute('data-testid') ?? ''))
  ).map((testId) => testId.slice('grid-camera-'.length));
  const { cameras } = await liveState(devkitUrl());
  const free = new Set(
    cameras
      .filter((c) => c.status === 'online' && c.accessMode === accessMode && c.policy === 'default')
      .map((c) => c.id),
  );
  // The sheet's order decides: with c1, c2, c3 listed, c2 and c3 free and c2 taken, the result is
  // c3.
  const id = listed.find((candidate) => free.has(candidate) && !taken.includes(candidate));
  if (id === undefined) throw new Error(`no free "${accessMode}" camera among ${listed.join(', ')}`);
  await sheet.getByTestId(`grid-camera-${id}`).click();
  // Waiting for the sheet to go keeps a following call from matching this one while it is still
  // closing.
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  return id;
}
