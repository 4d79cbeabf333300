/*
 * Checks that a viewer's disconnect ends the session on the server, even when the sockets are down
 * at that moment. The tests steer devkit through its control endpoints, act in the page, then
 * compare the message on screen, the server's record of ended sessions and the account's credits.
 * The first test runs once with a short socket outage and once with a long one, which decides the
 * message expected. The last leaves the grid repeatedly over a working connection and expects the
 * same kind of ending.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { devkitUrl, expect, knownPosition, startWith, test } from './support/fixtures';
import { addCamera, openGrid } from './support/grid_support';
import { accountCredits, favorite, openSheetFromMap, pickCamera, resetWorld } from './support/live_viewing';
import type { CameraRow } from './support/live_viewing';
import { scrollToAndTap } from './support/tap';
import { recordWire, typesOf } from './support/wire';

// premium: active plan, 300 credits (devkit/README.md)
const PREMIUM = 'premium@kestrelix.test';
/**
 * Follows directly on the confirmed text and is matched exactly, so the leading semicolon belongs
 * to it.
 */
const PENDING_SUFFIX = '; the end will be confirmed when the connection returns.';

test.use(knownPosition);

test.beforeEach(async () => {
  await resetWorld(devkitUrl());
});

test.afterAll(async () => {
  await resetWorld(devkitUrl());
});

/**
 * typeof answers 'object' for null and for arrays too, so both are ruled out separately.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Fails the test on an error status. The answer has to be JSON even where the caller ignores it,
 * or parsing throws; JSON that isn't an object comes back as an empty one.
 */
async function post(request: APIRequestContext, path: string, body: unknown = {}, token?: string) {
  const answer = await request.post(`${devkitUrl()}${path}`, {
    data: body,
    headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
  });
  expect(answer.ok()).toBe(true);
  const json: unknown = await answer.json();
  return isObject(json) ? json : {};
}

interface Ended {
  cameraId: string;
  cost: number;
  endedBy: string;
}

/**
 * Turns the untyped answer into plain rows. Without sessions or recent it throws, while missing
 * cameras give an empty list. A row without a cost gets NaN, so it shows up later as a failed
 * comparison.
 */
async function liveView(request: APIRequestContext) {
  const answer = await request.get(`${devkitUrl()}/control/live/sessions`);
  const body: unknown = await answer.json();
  if (!isObject(body) || !Array.isArray(body.sessions) || !Array.isArray(body.recent))
    throw new Error('unexpected /control/live/sessions answer');
  return {
    live: body.sessions.filter(isObject).map((s) => String(s.cameraId)),
    recent: body.recent.filter(isObject).map((r): Ended => ({
      cameraId: String(r.cameraId),
      cost: Number(r.cost),
      endedBy: String(r.endedBy),
    })),
    cameras: Array.isArray(body.cameras) ? body.cameras.filter(isObject) : [],
  };
}

/** From the map, through the favourites sheet and the details sheet, into a playing session. */
async function watch(page: Page, camera: CameraRow): Promise<void> {
  await favorite(devkitUrl(), PREMIUM, camera.id);
  await startWith(page, { termsAccepted: true, signedInAs: PREMIUM }, '/map');
  await expect(page.getByTestId('map-screen')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('map-live')).toBeVisible({ timeout: 20_000 });
  await openSheetFromMap(page, camera);
  await scrollToAndTap(page, page.getByTestId('camera-details-sheet').getByTestId('connect-button'));
  const viewer = page.getByTestId('stream-viewer');
  await expect(viewer).toBeVisible({ timeout: 20_000 });
  // The viewer can be visible while it is still connecting, so playing is taken to begin once this
  // notice is gone.
  await expect(viewer.getByTestId('stream-connecting')).toBeHidden({ timeout: 20_000 });
}

const messageBar = (page: Page) => page.locator('ion-toast');

// The seconds are chosen to fall on either side of the app's own wait for the socket, so a change
// to that wait can call for new values here.
for (const [label, refuseSeconds, confirmed] of [
  ['comes back within the wait: the end is confirmed', 2, true],
  ['stays down past the wait: the end is kept and sent by the presence link', 9, false],
] as const) {
  test(`Disconnect with the signaling socket dropped, the socket ${label}`, async ({
    page,
    request,
    shot,
  }) => {
    // Several waits below may take 20 or 30 seconds each, so the test needs a longer limit as a
    // whole.
    test.setTimeout(90_000);
    const camera = await pickCamera(devkitUrl(), 'auto', 5);
    const before = await accountCredits(devkitUrl(), PREMIUM);
    const wire = recordWire(page);
    // Holds the sockets open right now; each one leaves the set when it closes. The listener goes
    // on before watch() opens the page, because sockets opened earlier would not be reported.
    const openSockets = new Set<unknown>();
    page.on('websocket', (socket) => {
      openSockets.add(socket);
      socket.on('close', () => openSockets.delete(socket));
    });
    await watch(page, camera);
    const badge = page.getByTestId('stream-badge');
    await expect(badge).toHaveText('-1.00 cr');
    await shot(`disconnect-delivery-playing-${refuseSeconds}`);

    // the network goes: every socket drops, and the server takes no new ones for a while
    await post(request, '/control/live/refuse-sockets', { seconds: refuseSeconds });
    // Comes after the refusal is in force; the other way round, the page could reconnect between
    // the two calls.
    await post(request, '/control/live/drop-sockets');
    // the page has seen its sockets go (the stream's and the presence link's)
    await expect.poll(() => openSockets.size).toBe(0);
    const shown = (await badge.textContent()) ?? '';
    // '-1.00 cr' gives 1. Text of another form gives NaN, which the next line rejects, as it does
    // a further charge.
    const charge = Number(/^-(\d+\.\d\d) cr$/.exec(shown)?.[1]);
    expect(charge).toBe(1);
    await scrollToAndTap(page, page.getByTestId('disconnect-button'));
    await expect(page).toHaveURL(/\/map$/);

    const confirmedText = `Disconnected. Charged ${charge.toFixed(2)} credits`;
    // After 2 seconds of refusal the text ends at 'Charged 1.00 credits'; after 9 the suffix
    // follows it.
    const text = confirmed ? confirmedText : confirmedText + PENDING_SUFFIX;
    await expect(messageBar(page).getByText(text, { exact: true })).toBeVisible({ timeout: 15_000 });
    await shot(`disconnect-delivery-message-${refuseSeconds}`);

    // the server ended the session on the viewer's "disconnect", not by its idle time-out
    await expect
      .poll(async () => (await liveView(request)).live, { timeout: 30_000 })
      .not.toContain(camera.id);
    const { recent, cameras } = await liveView(request);
    // The newest ended session comes first. endedBy tells the viewer's own disconnect from an end
    // by time-out.
    expect(recent[0]).toEqual({ cameraId: camera.id, cost: charge, endedBy: 'viewer' });
    expect(cameras.find((c) => c.id === camera.id)?.status).toBe('online');
    // From 300 credits a charge of 1 leaves 299; the comparison allows for floating-point
    // rounding.
    expect(await accountCredits(devkitUrl(), PREMIUM)).toBeCloseTo(before - charge, 6);
    // At least one, not exactly one: the message may be repeated, and the balance above shows that
    // the viewer still paid once.
    expect(typesOf(wire.sent).filter((t) => t === 'disconnect').length).toBeGreaterThanOrEqual(1);

    // nothing is left to send
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.kx.pending_disconnects')), {
        timeout: 10_000,
      })
      .toBeNull();
    await expect(page.getByTestId('map-live')).toBeVisible({ timeout: 20_000 });
    await shot(`disconnect-delivery-map-${refuseSeconds}`);
  });
}

test('leaving the grid again and again: every tile session ends on its "disconnect"', async ({
  page,
  request,
  shot,
}) => {
  const rounds = 8;
  // Grows with the rounds: 8 times 20 seconds allows 160 seconds for the whole test.
  test.setTimeout(rounds * 20_000);
  await startWith(page, { termsAccepted: true, signedInAs: PREMIUM }, '/map');
  await expect(page.getByTestId('map-screen')).toBeVisible({ timeout: 20_000 });
  const tile = page.getByTestId('grid_tile_0');
  for (let round = 1; round <= rounds; round++) {
    await openGrid(page);
    const cameraId = await addCamera(page, 0, []);
    await expect(tile).toHaveAttribute('data-tile-state', 'playing', { timeout: 30_000 });
    if (round === 1) await shot('disconnect-delivery-grid-playing');
    await scrollToAndTap(page, page.getByTestId('grid-page').locator('ion-back-button'));
    await expect(page.getByTestId('map-screen')).toBeVisible();
    // The reset before the test empties the record, so its length equals the rounds done. A
    // session that failed to end, or was recorded twice, breaks the count.
    await expect.poll(async () => (await liveView(request)).recent.length, { timeout: 10_000 }).toBe(round);
    const { live, recent } = await liveView(request);
    // No session may run on into the next round.
    expect(live).toEqual([]);
    expect(recent[0]).toMatchObject({ cameraId, endedBy: 'viewer' });
  }
  // Each round looked only at the newest entry; this checks all eight together.
  expect((await liveView(request)).recent.map((r) => r.endedBy)).toEqual(
    Array.from({ length: rounds }, () => 'viewer'),
  );
  await shot('disconnect-delivery-grid-left');
});
