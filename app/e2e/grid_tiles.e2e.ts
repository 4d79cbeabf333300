import type { Locator, Page } from '@playwright/test';
import { devkitUrl, expect, signInThroughForm, test } from './support/fixtures';
import { addCamera, gridJourneyHooks, namedRequests, openGrid, recentSessions } from './support/grid_support';
import { expectOnTop } from './support/layout';
import { recordWire } from './support/wire';

const PREMIUM = 'premium@kestrelix.test';

const sizes = [
  { name: '360x640', viewport: { width: 360, height: 640 } },
  { name: '390x844', viewport: { width: 390, height: 844 } },
  { name: '1280x800', viewport: { width: 1280, height: 800 } },
] as const;

const tile = (page: Page, index: number) => page.getByTestId(`grid_tile_${index}`);

/** WCAG contrast ratio of an "rgb(…)"/"rgba(…)" colour against black. */
function contrastOnBlack(colour: string): number {
  const parts = colour.match(/[\d.]+/g)?.map(Number);
  if (!parts || parts.length < 3) throw new Error(`not an rgb colour: ${colour}`);
  const [r, g, b] = parts.slice(0, 3).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  return (luminance + 0.05) / 0.05;
}

/** The colour the ring is drawn in: its stroke inside the spinner's shadow root. */
async function ringColour(spinner: Locator): Promise<string> {
  return spinner.evaluate((element) => {
    const ring = element.shadowRoot?.querySelector('circle, path, line');
    if (!ring) return 'no ring drawn';
    return getComputedStyle(ring).stroke;
  });
}

/** `inner`'s box lies inside `outer`'s. */
async function expectInside(inner: Locator, outer: Locator): Promise<void> {
  const [a, b] = [await inner.boundingBox(), await outer.boundingBox()];
  if (a === null || b === null) throw new Error('an element has no box');
  expect(a.x).toBeGreaterThanOrEqual(b.x);
  expect(a.y).toBeGreaterThanOrEqual(b.y);
  expect(a.x + a.width).toBeLessThanOrEqual(b.x + b.width + 0.5);
  expect(a.y + a.height).toBeLessThanOrEqual(b.y + b.height + 0.5);
}

/** The tile's close button is what a tap on its centre reaches; tapped there, the tile is empty. */
async function closeByTap(page: Page, target: Locator): Promise<void> {
  const control = target.getByTestId('grid-tile-close');
  await expectOnTop(control);
  const box = await control.boundingBox();
  if (box === null) throw new Error('the control has no box');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(target).toHaveAttribute('data-tile-state', 'empty');
}

gridJourneyHooks();

for (const size of sizes) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`${size.name}, ${colorScheme}`, () => {
      test.use({ viewport: size.viewport, colorScheme });

      test('a tile names its camera, says it waits for the owner, counts time and cost, and closes', async ({
        page,
        request,
        shot,
      }) => {
        test.setTimeout(90_000);
        const origin = devkitUrl();
        const wire = recordWire(page);
        await signInThroughForm(page, PREMIUM);
        await openGrid(page);

        // a camera whose owner has to approve: the tile says so, under the camera's name
        const waitingId = await addCamera(page, 0, [], 'approval');
        await expect
          .poll(async () => (await namedRequests(request, origin)).pending.map((p) => p.cameraId))
          .toEqual([waitingId]);
        const [pending] = (await namedRequests(request, origin)).pending;
        const waiting = tile(page, 0);
        await expect(waiting).toHaveAttribute('data-tile-state', 'connecting');
        // at 1280×800 a square tile is nearly as high as the page: the sheet's close may leave it scrolled
        await waiting.scrollIntoViewIfNeeded();
        await expect(waiting.getByTestId('grid-tile-name')).toHaveText(pending.cameraName);
        await expect(waiting.getByTestId('grid-tile-waiting')).toHaveText(
          'Waiting for the owner to approve…',
        );
        await expectInside(waiting.getByTestId('grid-tile-waiting'), waiting);
        const spinner = waiting.getByTestId('grid-tile-spinner');
        await expect(spinner).toBeInViewport({ ratio: 1 });
        expect(contrastOnBlack(await ringColour(spinner))).toBeGreaterThanOrEqual(7);
        // nothing is billed before the approval
        await expect(waiting.getByTestId('grid-tile-stats')).toHaveCount(0);
        await shot(`grid-tile-waiting-${size.name}-${colorScheme}`);

        // closing the waiting tile withdraws the request on the server
        await closeByTap(page, waiting);
        await expect.poll(async () => (await namedRequests(request, origin)).pending).toEqual([]);

        // a playing tile: its name, its time running and its cost
        const playingId = await addCamera(page, 1, [waitingId]);
        const playing = tile(page, 1);
        await expect(playing).toHaveAttribute('data-tile-state', 'playing', { timeout: 30_000 });
        const [session] = (await namedRequests(request, origin)).sessions;
        expect(session.cameraId).toBe(playingId);
        await expect(playing.getByTestId('grid-tile-name')).toHaveText(session.cameraName);
        const elapsed = playing.getByTestId('grid-tile-elapsed');
        const seconds = async () => {
          const [minutes, secs] = (await elapsed.innerText()).split(':').map(Number);
          return minutes * 60 + secs;
        };
        const first = await seconds();
        await expect.poll(seconds, { timeout: 5_000 }).toBeGreaterThanOrEqual(first + 2);
        // still in the first minute: the server's cost so far is the tile's
        await expect(playing.getByTestId('grid-tile-cost')).toHaveText(`-${session.cost.toFixed(2)} cr`);
        await expectInside(playing.getByTestId('grid-tile-stats'), playing);
        await shot(`grid-tile-playing-${size.name}-${colorScheme}`);

        // closed by a tap, the session ends with a "disconnect"
        await closeByTap(page, playing);
        await expect.poll(async () => (await namedRequests(request, origin)).sessions).toEqual([]);
        expect(wire.sent.filter((m) => m.type === 'disconnect')).toHaveLength(1);
        const [ended] = await recentSessions(request, origin);
        expect(ended).toMatchObject({ cameraId: playingId, endedBy: 'viewer' });
        await shot(`grid-tile-closed-${size.name}-${colorScheme}`);
      });
    });
  }
}
