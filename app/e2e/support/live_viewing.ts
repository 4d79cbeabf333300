/*
 * Prepares the server over plain HTTP, drives the app in the browser, and reads back what the
 * server then holds. The page steps chain: openMap leaves a signed-in map, openSheetFromMap starts
 * from that state, and expectPlaying judges the stream viewer by its frame counter. The server
 * calls all pass through json, which turns a failed status into an error, and the readers then
 * reshape untyped answers into plain typed values. Nothing is remembered between calls, so the
 * caller passes the origin each time and keeps the order: favourites first, sign-in next, sheet
 * last.
 */
import type { Page } from '@playwright/test';
import { expect, signInThroughForm } from './fixtures';
import { expectStill } from './layout';
import { accessToken } from './live_harness';
import { tapWhereSeen } from './tap';

// The live-viewing journeys run on the app itself: signed in through the form, on the map at the
// known position, a camera reached through the row of the map's "Favorite Cameras" list, which
// opens the camera details sheet.

/**
 * Makes `cameras` favourites of `email` (before the app reads them, so what it shows is the
 * server's), signs in through the form and waits for the map and its camera count.
 */
export async function openMap(
  page: Page,
  origin: string,
  email: string,
  cameras: readonly CameraRow[],
): Promise<void> {
  for (const camera of cameras) await favorite(origin, email, camera.id);
  await signInThroughForm(page, email);
  await expect(page.getByTestId('map-screen')).toBeVisible();
  // The pattern accepts any number, "0 cameras" included, so this waits for the count to be shown
  // and says nothing about how large it is.
  await expect(page.getByTestId('map-camera-count')).toHaveText(/^\d+ cameras$/, { timeout: 20_000 });
}

/**
 * From the map: the menu, "Favorite Cameras", the camera's row (a favourite made by `openMap`);
 * ends on the details sheet, slid up.
 */
export async function openSheetFromMap(page: Page, camera: CameraRow): Promise<void> {
  await tapWhereSeen(page, page.getByTestId('map-menu'));
  await tapWhereSeen(page, page.getByTestId('map-menu-favorite-cameras'));
  await expect(page.getByTestId('map-menu-popover')).toBeHidden();
  // The exact name keeps a camera called "Gate 1" from also matching the row of "Gate 10". Two
  // favourites sharing one name would match two rows, and Playwright refuses to act on an
  // ambiguous locator.
  const row = page
    .getByTestId('favorite-camera-row')
    .filter({ has: page.getByRole('heading', { name: camera.name, exact: true }) });
  await expectStill(page);
  await tapWhereSeen(page, row);
  await expect(page.getByTestId('favorite-cameras-sheet')).toBeHidden();
  const sheet = page.getByTestId('camera-details-sheet');
  await expect(sheet.getByTestId('camera-name')).toHaveText(camera.name);
  // Ionic puts show-modal on a modal once it presents it. The slide can still be running then,
  // hence the wait for stillness that follows.
  await expect(sheet).toHaveClass(/show-modal/);
  await expectStill(page);
}

/** Frames the stream viewer's video has decoded so far. */
export async function decodedFrames(page: Page): Promise<number> {
  return page.evaluate(() => {
    const video = document.querySelector('[data-testid="stream-viewer"] video');
    // Zero while there is no video element, so a poll on this keeps waiting instead of failing on
    // a missing node.
    return video instanceof HTMLVideoElement ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
  });
}

/** The stream viewer shows moving video. */
export async function expectPlaying(page: Page): Promise<void> {
  await expect(page.getByTestId('stream-viewer')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('stream-viewer').getByTestId('stream-connecting')).toBeHidden({
    timeout: 20_000,
  });
  // Two stages, because a count alone does not prove motion: a stream that froze after 6 frames
  // passes this line, but then never rises above the 6 taken as the baseline below.
  await expect.poll(() => decodedFrames(page), { timeout: 20_000 }).toBeGreaterThan(5);
  const before = await decodedFrames(page);
  await expect.poll(() => decodedFrames(page), { timeout: 10_000 }).toBeGreaterThan(before);
}

// ---- devkit ----

function isObject(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function json(response: Response): Promise<unknown> {
  // fetch resolves on a 404 or 500 as well, so the status has to be checked here. The body must be
  // JSON even for callers that drop the result, since parsing an empty one rejects.
  if (!response.ok) throw new Error(`${response.url} answered ${response.status}`);
  return response.json();
}

async function send(origin: string, method: string, path: string, body?: unknown): Promise<unknown> {
  // Only undefined means "no body"; a null would be sent as the JSON text null, with the content
  // type set.
  return json(
    await fetch(`${origin}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
}

export const resetWorld = (origin: string) => send(origin, 'POST', '/control/reset');

/**
 * The address is one path segment, so it is encoded: its "@" goes out as %40.
 */
export const setAccount = (origin: string, email: string, changes: Record<string, unknown>) =>
  send(origin, 'PATCH', `/control/accounts/${encodeURIComponent(email)}`, changes);

export async function accountCredits(origin: string, email: string): Promise<number> {
  const body = await send(origin, 'GET', `/control/accounts/${encodeURIComponent(email)}`);
  // Checks the type rather than truthiness, so a balance of 0 is a valid answer while a numeric
  // string is an error.
  if (!isObject(body) || typeof body.credits !== 'number') throw new Error('account answer without credits');
  return body.credits;
}

/** Makes `cameraId` one of `email`'s favourites (the toggle answers whether it now is one). */
export async function favorite(origin: string, email: string, cameraId: string): Promise<void> {
  const token = await accessToken(origin, email);
  const toggle = async (): Promise<boolean> => {
    const answer = await fetch(`${origin}/api/cameras/${encodeURIComponent(cameraId)}/favorite`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    const body = await json(answer);
    return isObject(body) && body.favorited === true;
  };
  // The endpoint flips the state, so the first call can undo an existing favourite. A camera not
  // yet marked answers true and the second call is skipped; one already marked answers false, and
  // the second call puts it back.
  if (!(await toggle()) && !(await toggle())) throw new Error(`${cameraId} did not become a favourite`);
}

export const setPolicy = (origin: string, cameraId: string, policy: Record<string, unknown>) =>
  send(origin, 'POST', `/control/live/cameras/${encodeURIComponent(cameraId)}/policy`, policy);

export interface LiveSession {
  room: string;
  cameraId: string;
  email: string;
  admin: boolean;
}

export interface PendingRequest {
  id: string;
  cameraId: string;
  email: string;
}

export interface LiveCamera {
  id: string;
  name: string;
  status: string;
  accessMode: string;
  policy: string;
}

export async function live(origin: string): Promise<{
  sessions: LiveSession[];
  pending: PendingRequest[];
  cameras: LiveCamera[];
}> {
  const body = await send(origin, 'GET', '/control/live/sessions');
  if (
    !isObject(body) ||
    !Array.isArray(body.sessions) ||
    !Array.isArray(body.pending) ||
    !Array.isArray(body.cameras)
  )
    throw new Error('unexpected /control/live/sessions answer');
  // Entries that are not objects are dropped. A missing text field becomes the string "undefined"
  // instead of failing, and admin is true only for a literal true.
  return {
    sessions: body.sessions.filter(isObject).map((s) => ({
      room: String(s.room),
      cameraId: String(s.cameraId),
      email: String(s.email),
      admin: s.admin === true,
    })),
    pending: body.pending.filter(isObject).map((p) => ({
      id: String(p.id),
      cameraId: String(p.cameraId),
      email: String(p.email),
    })),
    cameras: body.cameras.filter(isObject).map((c) => ({
      id: String(c.id),
      name: String(c.name),
      status: String(c.status),
      accessMode: String(c.accessMode),
      policy: String(c.policy),
    })),
  };
}

export interface CameraRow {
  id: string;
  name: string;
  isOnline: boolean;
  isOccupied: boolean;
  accessMode: string;
  pricePerMinute: number;
}

/** The cameras the map lists at the known position (Georgetown, 8 km), as the API answers them. */
export async function camerasNearGeorgetown(origin: string): Promise<CameraRow[]> {
  const token = await accessToken(origin, 'premium@kestrelix.test');
  const body = await json(
    await fetch(`${origin}/api/cameras?lat=6.8013&lng=-58.1551&radius=8000`, {
      headers: { authorization: `Bearer ${token}` },
    }),
  );
  if (!isObject(body) || !Array.isArray(body.cameras)) throw new Error('unexpected /api/cameras answer');
  // A missing price turns into NaN, which equals no requested price in pickCamera.
  return body.cameras.filter(isObject).map((c) => ({
    id: String(c.id),
    name: String(c.name),
    isOnline: c.isOnline === true,
    isOccupied: c.isOccupied === true,
    accessMode: String(c.accessMode),
    pricePerMinute: Number(c.pricePerMinute),
  }));
}

/** An available camera with `accessMode`, preferring `price` dollars a minute. */
export async function pickCamera(
  origin: string,
  accessMode: 'auto' | 'approval',
  price?: number,
): Promise<CameraRow> {
  // 'approval' stands for every access mode other than 'auto', not for one exact value.
  const rows = (await camerasNearGeorgetown(origin)).filter(
    (c) =>
      c.isOnline &&
      !c.isOccupied &&
      (accessMode === 'auto' ? c.accessMode === 'auto' : c.accessMode !== 'auto'),
  );
  // The price is a preference: with free cameras at 2 and 5, asking for 5 gives the second, while
  // asking for 9 falls back to the first. A caller that depends on the amount should read it from
  // the returned row.
  const camera = rows.find((c) => price === undefined || c.pricePerMinute === price) ?? rows[0];
  if (!camera) throw new Error(`devkit has no available "${accessMode}" camera`);
  return camera;
}

/** Waits for the live session of `cameraId`. */
export async function sessionOf(origin: string, cameraId: string, timeoutMs = 15_000): Promise<LiveSession> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    // The deadline is checked after the query, so even a timeout of 0 asks once, and the wait can
    // overrun by one request and one pause. With several sessions on the camera, the first listed
    // is returned.
    const session = (await live(origin)).sessions.find((s) => s.cameraId === cameraId);
    if (session) return session;
    if (Date.now() > until) throw new Error(`no session for ${cameraId}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function reports(origin: string): Promise<Array<Record<string, unknown>>> {
  const body = await send(origin, 'GET', '/control/reports');
  // Takes either an object holding a reports array or a bare array. Any other JSON gives an empty
  // list, where live would throw.
  const list = isObject(body) && Array.isArray(body.reports) ? body.reports : Array.isArray(body) ? body : [];
  return list.filter(isObject);
}
