/*
 * Takes a signed-in account through whole viewing journeys in the app, from the map to the camera
 * sheet, the stream viewer and back, and checks both what the screen shows and what devkit
 * recorded. The usual path is to pick a camera, open the map with it, open its sheet, connect and
 * wait for playback before the step under test. Devkit's world is shared state: it is reset before
 * each test, and a test changes accounts or policies only after that. Where messages matter,
 * recording starts before the map opens and later checks look only at messages added since a
 * remembered length.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { devkitUrl, expect, knownPosition, pressBack, screenshotDir, test } from './support/fixtures';
import { expectClearOf, expectStill } from './support/layout';
import { scrollToAndTap, tapWhereSeen } from './support/tap';
import { recordWire, typesOf } from './support/wire';
import {
  accountCredits,
  camerasNearGeorgetown,
  decodedFrames,
  expectPlaying,
  live,
  openMap,
  openSheetFromMap,
  pickCamera,
  reports,
  resetWorld,
  sessionOf,
  setAccount,
  setPolicy,
} from './support/live_viewing';

// Seed world of devkit (devkit/README.md).
const PREMIUM = 'premium@kestrelix.test'; // active premium plan, 300 credits
const BASIC = 'basic@kestrelix.test'; // active basic plan
const VIEWER = 'viewer@kestrelix.test'; // no subscription, 25 credits
const ADMIN = 'admin@kestrelix.test';

const url = devkitUrl;
/**
 * Expected charge in credits. A started minute counts in full and the price is divided by 5: a
 * price of 5 costs (0 + 1) * 5 / 5 = 1 credit within the first minute and 2 credits once one whole
 * minute has passed. The journeys here end inside the first minute and leave `wholeMinutes` at 0.
 */
const cost = (price: number, wholeMinutes = 0) => ((wholeMinutes + 1) * price) / 5;

test.use(knownPosition);

// The tests spend credits, set policies, file reports and slow down answers on the server.
// Starting from the seed world is what makes fixed amounts such as 300 credits valid in every
// test.
test.beforeEach(async () => {
  await resetWorld(url());
});

// The last test has no following `beforeEach` to undo its changes, so the world is put back once
// more for whatever uses the same devkit next.
test.afterAll(async () => {
  await resetWorld(url());
});

// ---- steps ----

const sheet = (page: Page) => page.getByTestId('camera-details-sheet');
const viewer = (page: Page) => page.getByTestId('stream-viewer');

/** A message bar with exactly this text. */
const messageBar = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

/** The balance on the map's credits chip, whole credits. */
const creditsChip = (page: Page) => page.getByTestId('map-credits-chip');
/**
 * The chip drops the fraction and does not round: 299.6 is shown as "299 credits".
 */
const wholeCredits = (credits: number) => `${Math.trunc(credits)} credits`;

/** A tap above the sheet closes it. */
async function closeSheetByBackdrop(page: Page): Promise<void> {
  // A fixed point in the page, which must lie outside the open sheet. It depends on the viewport
  // size and the sheet's height, so a change to either can make this tap hit something else.
  await page.mouse.click(195, 80);
  await expect(sheet(page)).toBeHidden();
}

/**
 * Only taps the button. The outcome differs by test (playback, waiting, denial or the plans
 * dialog), so each caller waits for its own.
 */
async function connect(page: Page): Promise<void> {
  await scrollToAndTap(page, sheet(page).getByTestId('connect-button'));
}

/** Resolves after the page has drawn `count` more frames. */
async function nextFrames(page: Page, count: number): Promise<void> {
  await page.evaluate(async (count) => {
    // The requests run one after another, each made once the previous frame callback has fired.
    // Requested together, they would all resolve in the same frame.
    for (let i = 0; i < count; i++) await new Promise((frame) => requestAnimationFrame(frame));
  }, count);
}

/** The loudest sample of the stream's audio over `ms`, as the page would play it; -1 without audio. */
async function audioPeak(page: Page, ms = 2500): Promise<number> {
  return page.evaluate(async (ms) => {
    const video = document.querySelector('[data-testid="stream-viewer"] video');
    // Returns -1 and not 0 when there is no stream or audio track, so a check for exact silence
    // cannot pass merely because audio is missing.
    if (!(video instanceof HTMLVideoElement) || !(video.srcObject instanceof MediaStream)) return -1;
    const tracks = video.srcObject.getAudioTracks();
    if (tracks.length === 0) return -1;
    const context = new AudioContext();
    // Browsers may create an audio context suspended until the user interacts with the page, and a
    // suspended context delivers only silence.
    await context.resume();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    // The analyser listens to the tracks and not to the video element, so `video.muted` has no
    // influence on the result, while a track with `enabled` set to false yields zeros. Nothing is
    // connected to the context's destination, so measuring makes no sound.
    context.createMediaStreamSource(new MediaStream(tracks)).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let peak = 0;
    const until = performance.now() + ms;
    while (performance.now() < until) {
      analyser.getFloatTimeDomainData(samples);
      for (const value of samples) peak = Math.max(peak, Math.abs(value));
      // At a common rate of 48 000 samples per second, 2048 samples cover about 43 ms. Reading
      // every 20 ms makes the windows overlap, so a short sound does not fall between two
      // readings.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await context.close();
    return peak;
  }, ms);
}

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((state) => {
    // Defines a property on the document itself that hides the built-in getter. It must be
    // configurable, because showing the page again defines it a second time. `document.hidden` is
    // not changed, so only code that reads `visibilityState` sees the switch.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

// ---- journeys ----

test('an "auto" camera plays, the badge counts, and Disconnect charges and returns to the map', async ({
  page,
  shot,
}) => {
  const camera = await pickCamera(url(), 'auto', 5);
  // Worked out from the camera's price, so the badge, the final message, the chip and the server
  // balance are all compared with the same figure.
  const charge = cost(camera.pricePerMinute);
  await openMap(page, url(), PREMIUM, [camera]);
  await expect(creditsChip(page)).toHaveText('300 credits');

  await openSheetFromMap(page, camera);
  await expect(sheet(page).getByTestId('status-chip')).toHaveText('Available');
  await expect(sheet(page).getByTestId('access-mode-chip')).toHaveText('Instant Connect');
  await expect(sheet(page).getByTestId('connect-button')).toHaveText('Connect');
  await shot('viewing-sheet-auto');

  await connect(page);
  await expectPlaying(page);
  await expect(viewer(page).getByTestId('stream-camera-name')).toHaveText(camera.name);
  await expect(viewer(page).getByTestId('stream-badge')).toHaveText(`-${charge.toFixed(2)} cr`);
  // The counter reaching two seconds shows that it runs, and it is still far inside the first
  // minute, for which `charge` was calculated.
  await expect(viewer(page).getByTestId('stream-elapsed')).toHaveText('00:02', { timeout: 5000 });
  // a premium viewer has every tool and hears the camera
  for (const tool of ['snapshot-button', 'record-button', 'mute-button', 'report-button']) {
    await expect(viewer(page).getByTestId(tool)).toBeVisible();
  }
  // A level above zero proves that sound really arrives; a visible mute button alone would not.
  expect(await audioPeak(page)).toBeGreaterThan(0.01);
  await shot('viewing-stream-premium');

  await tapWhereSeen(page, viewer(page).getByTestId('disconnect-button'));
  await expect(messageBar(page, `Disconnected. Charged ${charge.toFixed(2)} credits`)).toBeVisible();
  await expect(page).toHaveURL(/\/map$/);
  await expect(creditsChip(page)).toHaveText(wholeCredits(300 - charge));
  // the viewer's page has finished leaving
  await expect(viewer(page)).toBeHidden();
  await shot('viewing-disconnected-map');
  // The chip shows the app's own figure, while this asks the server. The server may book the
  // charge slightly later, hence the poll.
  await expect.poll(() => accountCredits(url(), PREMIUM)).toBe(300 - charge);
  expect((await live(url())).sessions).toEqual([]);
});

test('an approval camera plays once the provider approves in the console', async ({
  page,
  context,
  shot,
}) => {
  const camera = await pickCamera(url(), 'approval');
  await openMap(page, url(), PREMIUM, [camera]);
  await openSheetFromMap(page, camera);
  await expect(sheet(page).getByTestId('access-mode-chip')).toHaveText('Request Approval');
  await connect(page);
  await expect(sheet(page).getByTestId('connect-button')).toHaveText('Connecting...');
  // While the request is pending the button is disabled, so a second tap cannot send another
  // request.
  await expect(sheet(page).getByTestId('connect-button')).toHaveAttribute('disabled', '');
  await shot('viewing-sheet-waiting-for-approval');

  // A second page in the same browser context plays the provider's part while the viewer's page
  // keeps waiting. Within this test the name hides the global `console`.
  const console = await context.newPage();
  await console.goto(`${url()}/devkit/console`);
  const approve = console.getByRole('button', { name: 'Approve' });
  await expect(approve).toBeVisible({ timeout: 10_000 });
  await console.screenshot({ path: join(screenshotDir, 'viewing-provider-console.png') });
  await approve.click();
  await console.close();

  await expectPlaying(page);
  await shot('viewing-stream-approved');
  await tapWhereSeen(page, viewer(page).getByTestId('disconnect-button'));
  await expect(page).toHaveURL(/\/map$/);
});

test('closing the sheet while the provider has not answered withdraws the request', async ({ page }) => {
  const wire = recordWire(page);
  const camera = await pickCamera(url(), 'approval');
  await openMap(page, url(), PREMIUM, [camera]);
  await openSheetFromMap(page, camera);
  await connect(page);
  // The request must have reached the server before the sheet is closed. Without this wait the
  // empty list checked below could simply mean that nothing had arrived yet.
  await expect.poll(async () => (await live(url())).pending.map((p) => p.cameraId)).toEqual([camera.id]);

  await closeSheetByBackdrop(page);
  // the request's socket closes, and the provider no longer sees it
  await expect.poll(async () => (await live(url())).pending).toEqual([]);
  // The whole list is compared: closing the sheet sends no message of its own, and the withdrawal
  // is carried by the closing socket alone.
  expect(typesOf(wire.sent)).toEqual(['register', 'session-request']);
  expect((await live(url())).sessions).toEqual([]);
});

test('a denial and the client time-out both end in "Session Denied"', async ({ page, shot }) => {
  // Needed before the page loads so that the 60-second limit can be skipped later. Until then the
  // clock runs at normal speed.
  await page.clock.install();
  const denying = await pickCamera(url(), 'approval');
  // Set before connecting, so the answer comes from devkit's policy and no console page is needed.
  await setPolicy(url(), denying.id, { policy: 'deny' });
  await openMap(page, url(), PREMIUM, [denying]);

  await openSheetFromMap(page, denying);
  await connect(page);
  const dialog = page.getByTestId('session-denied-dialog');
  await expect(dialog.getByRole('heading', { name: 'Session Denied' })).toBeVisible();
  await expect(dialog).toContainText('Provider denied your request');
  await expectStill(page);
  await shot('viewing-session-denied');
  await tapWhereSeen(page, dialog.getByTestId('denied-ok'));
  await expect(dialog).toBeHidden();
  await expect(sheet(page).getByTestId('connect-button')).toHaveText('Connect');

  // a provider that never answers: the client gives up after 60 seconds
  await setPolicy(url(), denying.id, { policy: 'never' });
  await connect(page);
  await expect(sheet(page).getByTestId('connect-button')).toHaveText('Connecting...');
  await expect.poll(async () => (await live(url())).sessions.length).toBe(0);
  // The two jumps add up to 60.5 seconds and bracket the limit: the dialog must be absent after 59
  // and present after the second jump. Real time since the tap counts as well, so the steps in
  // between have to take less than a second.
  await page.clock.fastForward(59_000);
  await expect(dialog).toBeHidden();
  await page.clock.fastForward(1_500);
  await expect(dialog).toContainText('Provider did not respond in time. Please try again.');
  await expectStill(page);
  await shot('viewing-session-timeout');
  await tapWhereSeen(page, dialog.getByTestId('denied-ok'));
  await expect(sheet(page).getByTestId('connect-button')).toHaveText('Connect');
});

test('a viewer without a subscription or credits is sent to the plans', async ({ page, shot }) => {
  // The seed gives this account 25 credits, which would count as credits to spend. The balance is
  // cleared before the map opens so that the app loads it as zero.
  await setAccount(url(), VIEWER, { credits: 0 });
  const camera = await pickCamera(url(), 'auto');
  await openMap(page, url(), VIEWER, [camera]);
  await openSheetFromMap(page, camera);
  await connect(page);

  const dialog = page.getByTestId('subscription-required-dialog');
  await expect(dialog.getByRole('heading', { name: 'Subscription Required' })).toBeVisible();
  await expectStill(page);
  await shot('viewing-subscription-required');
  await tapWhereSeen(page, dialog.getByTestId('subscription-view-plans'));
  await expect(page).toHaveURL(/\/credits$/);
  await expect(page.getByTestId('credits-balance')).toBeVisible();
  // The sheet lay under the dialog, so going to the plans has to close both and not leave the
  // sheet over the credits page.
  await expect(sheet(page)).toBeHidden();
  await shot('viewing-view-plans-credits');
});

test('the provider leaving ends the session with its total', async ({ page, shot }) => {
  const camera = await pickCamera(url(), 'auto', 5);
  const charge = cost(camera.pricePerMinute);
  await openMap(page, url(), PREMIUM, [camera]);
  await openSheetFromMap(page, camera);
  await connect(page);
  await expectPlaying(page);

  // The room is looked up on the server by camera, since the control address needs it and the test
  // otherwise knows only the camera.
  const { room } = await sessionOf(url(), camera.id);
  const answer = await fetch(`${url()}/control/live/sessions/${room}/provider-leave`, { method: 'POST' });
  // `fetch` does not reject on an error status. Without this check a refused control call would
  // show up later as a missing message.
  expect(answer.ok).toBe(true);
  // The amount is the same as after Disconnect, but the wording differs, which tells an end from
  // the provider's side apart from one chosen by the viewer.
  await expect(messageBar(page, `Session ended. Total: ${charge.toFixed(2)} credits`)).toBeVisible();
  await expect(page).toHaveURL(/\/map$/);
  await expect(creditsChip(page)).toHaveText(wholeCredits(300 - charge));
  await shot('viewing-provider-left');
});

test('an administrator connects to an occupied camera, sees "Admin View" and pays nothing', async ({
  page,
  shot,
}) => {
  // The search asks for an occupied camera that is online and in "auto" mode, so occupancy is the
  // only thing that could stand in the way of connecting.
  const camera = (await camerasNearGeorgetown(url())).find(
    (c) => c.isOnline && c.isOccupied && c.accessMode === 'auto',
  );
  if (!camera) throw new Error('devkit has no occupied "auto" camera');
  const before = await accountCredits(url(), ADMIN);
  await openMap(page, url(), ADMIN, [camera]);
  await openSheetFromMap(page, camera);
  await expect(sheet(page).getByTestId('status-chip')).toHaveText('Occupied');
  // For a premium account the same state gives a disabled button labelled "Occupied", as the sheet
  // test further down checks.
  await expect(sheet(page).getByTestId('connect-button')).toHaveText('Connect');
  await connect(page);
  await expectPlaying(page);
  await expect(viewer(page).getByTestId('stream-badge')).toHaveText('Admin View');
  await expect(viewer(page).getByTestId('snapshot-button')).toBeVisible();
  await shot('viewing-admin-view');

  await tapWhereSeen(page, viewer(page).getByTestId('disconnect-button'));
  await expect(messageBar(page, 'Admin session disconnected.')).toBeVisible();
  await expect(page).toHaveURL(/\/map$/);
  // the chip shows a balance above zero only; nothing was taken, so it appears no more than before
  await expect(creditsChip(page)).toHaveCount(before > 0 ? 1 : 0);
  if (before > 0) await expect(creditsChip(page)).toHaveText(wholeCredits(before));
  // Equality with the balance read before the session shows that the server took nothing either,
  // whatever the chip displays.
  expect(await accountCredits(url(), ADMIN)).toBe(before);
});

test('a basic viewer has no mute button and hears nothing', async ({ page, shot }) => {
  const wire = recordWire(page);
  const camera = await pickCamera(url(), 'auto');
  await openMap(page, url(), BASIC, [camera]);
  await openSheetFromMap(page, camera);
  await connect(page);
  await expectPlaying(page);
  await expect(viewer(page).getByTestId('report-button')).toBeVisible();
  // A count of 0 means that the buttons are not in the page at all; a hidden check would also
  // accept ones that are merely invisible.
  for (const tool of ['mute-button', 'snapshot-button', 'record-button']) {
    await expect(viewer(page).getByTestId(tool)).toHaveCount(0);
  }
  // Silence is kept in two places: the video element is muted and each audio track is disabled.
  // Both are read, because either one could be lost without the other.
  const audio = await page.evaluate(() => {
    const video = document.querySelector('[data-testid="stream-viewer"] video');
    if (!(video instanceof HTMLVideoElement) || !(video.srcObject instanceof MediaStream)) return null;
    return { muted: video.muted, enabled: video.srcObject.getAudioTracks().map((t) => t.enabled) };
  });
  expect(audio).not.toBeNull();
  expect(audio?.muted).toBe(true);
  // `every` is true for an empty list, so the next check means something only if there is at least
  // one audio track.
  expect(audio?.enabled.length).toBeGreaterThan(0);
  expect(audio?.enabled.every((enabled) => !enabled)).toBe(true);
  // Exactly 0 says that a track exists and carries silence. Without a track the result would be -1
  // and fail here.
  expect(await audioPeak(page)).toBe(0);
  await shot('viewing-stream-basic');

  // the answer to a re-offer does not bring the sound back
  const sentBefore = wire.sent.length;
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await expect.poll(() => typesOf(wire.sent.slice(sentBefore))).toContain('answer');
  const frames = await decodedFrames(page);
  // Ten more decoded frames show that media flows after the new answer, so the second measurement
  // listens to the renegotiated stream.
  await expect.poll(() => decodedFrames(page), { timeout: 10_000 }).toBeGreaterThan(frames + 10);
  expect(await audioPeak(page, 1500)).toBe(0);
});

test('a premium viewer saves a snapshot and a recording', async ({ page, shot }) => {
  const camera = await pickCamera(url(), 'auto');
  await openMap(page, url(), PREMIUM, [camera]);
  await openSheetFromMap(page, camera);
  await connect(page);
  await expectPlaying(page);

  // The wait is set up before the tap and awaited after it. Started afterwards, it could miss a
  // download that begins at once.
  const snapshot = page.waitForEvent('download');
  await tapWhereSeen(page, viewer(page).getByTestId('snapshot-button'));
  const picture = await snapshot;
  expect(picture.suggestedFilename()).toMatch(/^snapshot_\d+\.png$/);
  const picturePath = join(screenshotDir, 'viewing-snapshot-download.png');
  await picture.saveAs(picturePath);
  // Reads the saved file back, so the check covers its content and not just the suggested name.
  expect([...readFileSync(picturePath).subarray(0, 8)]).toEqual([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
  ]);
  await expect(messageBar(page, 'Snapshot saved to Gallery')).toBeVisible();

  await tapWhereSeen(page, viewer(page).getByTestId('record-button'));
  // The same button starts and stops the recording; its title tells which of the two the next tap
  // does.
  await expect(viewer(page).getByTestId('record-button')).toHaveAttribute('title', 'Stop Recording');
  await expect(messageBar(page, 'Recording started...')).toBeVisible();
  await shot('viewing-recording');
  // some seconds of video in the recording
  const framesAtStart = await decodedFrames(page);
  // Waiting for decoded frames and not for a fixed time ensures that there is picture material to
  // record, even on a slow machine.
  await expect.poll(() => decodedFrames(page), { timeout: 15_000 }).toBeGreaterThan(framesAtStart + 50);
  const recording = page.waitForEvent('download');
  await tapWhereSeen(page, viewer(page).getByTestId('record-button'));
  const video = await recording;
  // The container depends on what the browser can record, so both extensions are accepted.
  expect(video.suggestedFilename()).toMatch(/^record_\d+\.(mp4|webm)$/);
  const videoPath = join(screenshotDir, '..', 'downloads', video.suggestedFilename());
  await video.saveAs(videoPath);
  expect(readFileSync(videoPath).length).toBeGreaterThan(5000);
  // The longer limit leaves time to finish and save the file after the stop. The title then
  // returns to its first state, ready for another recording.
  await expect(messageBar(page, 'Video saved to Gallery')).toBeVisible({ timeout: 15_000 });
  await expect(viewer(page).getByTestId('record-button')).toHaveAttribute('title', 'Record Video');
});

test('reporting a camera sends a screenshot and disconnects', async ({ page, shot }) => {
  const camera = await pickCamera(url(), 'auto');
  const charge = cost(camera.pricePerMinute);
  await openMap(page, url(), PREMIUM, [camera]);
  await openSheetFromMap(page, camera);
  await connect(page);
  await expectPlaying(page);

  await tapWhereSeen(page, viewer(page).getByTestId('report-button'));
  const dialog = page.getByTestId('report-dialog');
  await expect(dialog.getByRole('heading', { name: 'Report Camera' })).toBeVisible();
  await expect(dialog).toContainText(
    'Note: A stream screenshot will be captured and submitted with this report.',
  );
  // The label chosen here is what the server must receive as the reason `poor_quality`, checked at
  // the end.
  await dialog.getByText('Poor camera quality').click();
  await expectStill(page);
  await shot('viewing-report-dialog');
  await tapWhereSeen(page, dialog.getByTestId('report-submit'));

  await expect(messageBar(page, 'Camera reported.')).toBeVisible();
  await expect(page).toHaveURL(/\/map$/);
  // Two messages are expected from one action: first the report, then the charge for the session
  // it ends. The second gets a longer limit because it may come only after the first has had its
  // time.
  await expect(messageBar(page, `Disconnected. Charged ${charge.toFixed(2)} credits`)).toBeVisible({
    timeout: 10_000,
  });
  const sent = (await reports(url())).filter((r) => r.cameraId === camera.id);
  expect(sent).toHaveLength(1);
  expect(sent[0].reason).toBe('poor_quality');
  expect(sent[0].email).toBe(PREMIUM);
  // Evidence that a real picture was attached: an empty or failed capture would stay below 1000
  // bytes.
  expect(Number(sent[0].screenshotBytes)).toBeGreaterThan(1000);
  await shot('viewing-reported-map');
});

test('back while the report is being sent keeps the viewer until the report ends the session, charged', async ({
  page,
  shot,
}) => {
  const camera = await pickCamera(url(), 'auto');
  const charge = cost(camera.pricePerMinute);
  await openMap(page, url(), PREMIUM, [camera]);
  await openSheetFromMap(page, camera);
  await connect(page);
  await expectPlaying(page);
  // Delays only this camera's report by 3 seconds. That holds the sending state open long enough
  // to press back and look at the screen while the request is under way.
  const slow = await fetch(`${url()}/control/slow-answers`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: `/api/cameras/${camera.id}/report`, method: 'POST', delayMs: 3000 }),
  });
  expect(slow.ok).toBe(true);

  await tapWhereSeen(page, viewer(page).getByTestId('report-button'));
  await tapWhereSeen(page, page.getByTestId('report-dialog').getByTestId('report-submit'));
  await expect(page.getByTestId('report-progress')).toBeVisible();
  // held above the router, which would have closed the viewer
  expect(await pressBack(page)).toEqual([150]);
  // a page leaving would be under way by the second frame after the press
  await nextFrames(page, 2);
  await expectStill(page);
  await expect(page.getByTestId('report-progress')).toBeVisible();
  // Address and viewer are both checked, because a page on its way out could still be visible for
  // a moment after the route has changed.
  await expect(page).toHaveURL(/\/stream$/);
  await expect(viewer(page)).toBeVisible();
  await shot('viewing-report-back-held');

  // The limit has to cover what is left of the 3-second delay as well as the usual time for the
  // message.
  await expect(messageBar(page, 'Camera reported.')).toBeVisible({ timeout: 10_000 });
  await expect(page).toHaveURL(/\/map$/);
  await expect(messageBar(page, `Disconnected. Charged ${charge.toFixed(2)} credits`)).toBeVisible({
    timeout: 10_000,
  });
  // Pressing back during the sending must not cause a second report, so the list for this camera
  // holds exactly one.
  expect((await reports(url())).filter((r) => r.cameraId === camera.id)).toHaveLength(1);
});

test('hiding and showing the page pings once, asks for one new offer, and the video goes on', async ({
  page,
  shot,
}) => {
  const wire = recordWire(page);
  const camera = await pickCamera(url(), 'auto');
  await openMap(page, url(), PREMIUM, [camera]);
  await openSheetFromMap(page, camera);
  await connect(page);
  await expectPlaying(page);
  const { room } = await sessionOf(url(), camera.id);

  // Both lengths are taken while the stream plays, so the opening offer and answer are not
  // mistaken for the new ones.
  const sentBefore = wire.sent.length;
  const receivedBefore = wire.received.length;
  await setVisibility(page, 'hidden');
  // nothing to wait for: the check is that this window stays silent
  await page.waitForTimeout(300);
  // Hiding alone sends nothing; the ping and the request for a new offer belong to the return.
  expect(wire.sent.length).toBe(sentBefore);
  await setVisibility(page, 'visible');

  await expect.poll(() => typesOf(wire.received.slice(receivedBefore))).toContain('offer');
  await expect.poll(() => typesOf(wire.sent.slice(sentBefore))).toContain('answer');
  // the video goes on, and by then a second ping or re-offer request would have left
  const frames = await decodedFrames(page);
  await expect.poll(() => decodedFrames(page), { timeout: 10_000 }).toBeGreaterThan(frames + 10);
  const after = wire.sent.slice(sentBefore);
  // Filtering keeps the order, so this single comparison checks that each of the two messages went
  // out once and that the ping came first.
  expect(typesOf(after).filter((t) => t === 'session-ping' || t === 'request-offer')).toEqual([
    'session-ping',
    'request-offer',
  ]);
  // The messages that follow the return must still name the room from before it, which shows that
  // the session was continued and not replaced.
  expect(after.filter((m) => m.type !== 'ice-candidate').every((m) => m.room === room)).toBe(true);
  await shot('viewing-after-resume');
});

test('leaving with the back gesture only tells the server', async ({ page }) => {
  const wire = recordWire(page);
  const camera = await pickCamera(url(), 'auto');
  await openMap(page, url(), PREMIUM, [camera]);
  await openSheetFromMap(page, camera);
  await connect(page);
  await expectPlaying(page);
  const sentBefore = wire.sent.length;

  // Goes back in the browser history without touching Disconnect, so leaving the page itself has
  // to end the session.
  await page.goBack();
  await expect(page).toHaveURL(/\/map$/);
  // "register" after it: the server's "registered" confirms it has read the "disconnect"
  await expect.poll(() => typesOf(wire.sent.slice(sentBefore))).toEqual(['disconnect', 'register']);
  await expect.poll(async () => (await live(url())).sessions.length).toBe(0);
  // no local charge and no end message
  await expect(creditsChip(page)).toHaveText('300 credits');
  await expect(page.locator('ion-toast').getByText(/Charged|Session ended/)).toHaveCount(0);

  // "forward" cannot bring the ended session back
  await page.goForward();
  // The history still has an entry for the viewer, but its session is over, so going forward must
  // end on the map again.
  await expect(page).toHaveURL(/\/map$/);
  await expect(page.getByTestId('map-screen')).toBeVisible();
});

test('the sheet: favourite, rating, thumbnail fallback and unavailable cameras', async ({ page, shot }) => {
  const rows = await camerasNearGeorgetown(url());
  const camera = await pickCamera(url(), 'auto');
  const occupied = rows.find((c) => c.isOnline && c.isOccupied);
  const offline = rows.find((c) => !c.isOnline && !c.isOccupied);
  if (!occupied || !offline) throw new Error('devkit has no occupied or offline camera');
  // Registered before the map opens, so the very first request for this picture fails and the
  // sheet has to use its fallback.
  await page.route(`**/devkit/thumbs/${camera.id}.png`, (route) => route.fulfill({ status: 404, body: '' }));
  await openMap(page, url(), PREMIUM, [camera, occupied, offline]);

  await openSheetFromMap(page, camera);
  await expect(sheet(page).getByTestId('camera-thumbnail-fallback')).toBeVisible();
  // a favourite (openMap made it one): a tap removes it, the next adds it back
  const favorite = sheet(page).getByTestId('favorite-button');
  // The title names what the next tap does, not the current state: "Remove from favorites" means
  // that the camera is a favourite now.
  await expect(favorite).toHaveAttribute('title', 'Remove from favorites');
  await tapWhereSeen(page, favorite);
  await expect(messageBar(page, 'Removed from favorites')).toBeVisible();
  await expect(favorite).toHaveAttribute('title', 'Add to favorites');
  await tapWhereSeen(page, favorite);
  await expect(messageBar(page, 'Added to favorites')).toBeVisible();
  await expect(favorite).toHaveAttribute('title', 'Remove from favorites');

  // "Save" without a star sends nothing; with four stars the chip shows it at once
  // below Connect's footer at the first stop: the content scrolls to it
  const ratingChip = sheet(page).getByTestId('rating-chip');
  // Read first because the seed may already hold a rating for this camera. Saving without a star
  // can be tested only while the chip still says "Rate camera".
  const chipBefore = await ratingChip.textContent();
  await scrollToAndTap(page, ratingChip);
  const dialog = page.getByTestId('rating-dialog');
  await expect(dialog.getByRole('heading', { name: 'Rate this camera' })).toBeVisible();
  if (chipBefore === 'Rate camera') {
    await tapWhereSeen(page, dialog.getByTestId('rating-save'));
    await expect(dialog).toBeHidden();
    await expect(ratingChip).toHaveText('Rate camera');
    // Saving without a star closed the dialog, so it is opened again here. In both cases the steps
    // below start with an open dialog.
    await tapWhereSeen(page, ratingChip);
  }
  await tapWhereSeen(page, dialog.getByTestId('rating-star-4'));
  await expectStill(page);
  await shot('viewing-rating-dialog');
  await tapWhereSeen(page, dialog.getByTestId('rating-save'));
  await expect(ratingChip).toHaveText('Your rating: 4');
  await expect(messageBar(page, 'Rating saved!')).toBeVisible();
  await expectStill(page);
  await shot('viewing-sheet-fallback-rated');
  // The sheet has to be gone before the next camera can be picked from the map underneath.
  await closeSheetByBackdrop(page);

  await openSheetFromMap(page, occupied);
  // The button names the reason why connecting is impossible, here and for the offline camera
  // below, and is disabled in both cases.
  await expect(sheet(page).getByTestId('connect-button')).toHaveText('Occupied');
  await expect(sheet(page).getByTestId('connect-button')).toHaveAttribute('disabled', '');
  await closeSheetByBackdrop(page);
  await openSheetFromMap(page, offline);
  await expect(sheet(page).getByTestId('status-chip')).toHaveText('Offline');
  await expect(sheet(page).getByTestId('connect-button')).toHaveText('Offline');
  await expect(sheet(page).getByTestId('connect-button')).toHaveAttribute('disabled', '');
});

test('without network the viewer shows "Reconnecting to Stream..." and the session goes on', async ({
  page,
  context,
  shot,
}) => {
  const camera = await pickCamera(url(), 'auto');
  await openMap(page, url(), PREMIUM, [camera]);
  await openSheetFromMap(page, camera);
  await connect(page);
  await expectPlaying(page);

  // Switches off the network for the whole browser context after playback has begun, so the
  // viewer's reaction is tested with a session already running.
  await context.setOffline(true);
  await expect(viewer(page).getByTestId('stream-offline')).toHaveText('Reconnecting to Stream...');
  // the offline banner sits below the top bar: name, elapsed time, cost and Report stay in sight
  await expectClearOf(
    viewer(page).getByTestId('offline-banner'),
    ['stream-camera-name', 'stream-elapsed', 'stream-badge', 'report-button'].map((id) =>
      viewer(page).getByTestId(id),
    ),
  );
  await shot('viewing-offline');
  await context.setOffline(false);
  await expect(viewer(page).getByTestId('stream-offline')).toBeHidden();
  // The count is taken after the banner has gone, so the ten further frames belong to the time
  // after the network's return.
  const frames = await decodedFrames(page);
  await expect.poll(() => decodedFrames(page), { timeout: 10_000 }).toBeGreaterThan(frames + 10);
  await expect(viewer(page).getByTestId('disconnect-button')).toBeEnabled();
});

test('in landscape the picture takes the screen and the controls step aside', async ({ page, shot }) => {
  const camera = await pickCamera(url(), 'auto');
  await openMap(page, url(), PREMIUM, [camera]);
  await openSheetFromMap(page, camera);
  await connect(page);
  await expectPlaying(page);
  // The size changes while the stream plays, as when a phone is turned, so the running viewer has
  // to adapt without a reload.
  await page.setViewportSize({ width: 844, height: 390 });
  // The layout follows the new size with a delay, hence the poll. Without a box the width is
  // undefined, which counts as not there yet.
  await expect.poll(async () => (await viewer(page).locator('.kx-stream').boundingBox())?.width).toBe(844);
  await expectStill(page);
  await shot('viewing-landscape');
  // left alone, the controls fade; a touch brings them back
  const topBar = viewer(page).locator('.kx-stream-top');
  // The computed opacity reaches exactly 0 only when the fade has finished; the limit covers both
  // the idle time and the fade.
  await expect(topBar).toHaveCSS('opacity', '0', { timeout: 8000 });
  await shot('viewing-landscape-idle');
  // The point is near the middle of the 844 by 390 screen, away from the edges, so the touch lands
  // on the picture and not on a control.
  await viewer(page)
    .locator('.kx-stream')
    .click({ position: { x: 400, y: 200 } });
  await expect(topBar).toHaveCSS('opacity', '1');
  await expect(viewer(page).getByTestId('fullscreen-button')).toBeVisible();
});
