import type { Page } from '@playwright/test';
import { expect, knownPosition, startWith, test } from './support/fixtures';
import { expectDrawnStill, expectStill } from './support/layout';
import { expectSeen } from './support/tap';

// The system's "reduce motion": the details sheet of a list row's camera appears in place;
// without it the sheet still slides up.

test.use({ ...knownPosition, viewport: { width: 1280, height: 800 } });

const PREMIUM = 'premium@kestrelix.test';

/**
 * Counts, over the next `ms`, the frames in which an animation or transition with an end runs in
 * the document or any shadow root (endless busy rings do not count). Started before the tap it
 * watches; read with `watched`.
 */
function watchMotion(page: Page, ms: number): Promise<void> {
  return page.evaluate((ms) => {
    const w = window as unknown as { kxWatched: Promise<number> };
    w.kxWatched = new Promise((done) => {
      let moving = 0;
      const end = performance.now() + ms;
      const frame = () => {
        const roots: Array<Document | ShadowRoot> = [document];
        for (const element of document.querySelectorAll('*'))
          if (element.shadowRoot) roots.push(element.shadowRoot);
        const running = roots.some((root) =>
          root
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity),
        );
        if (running) moving++;
        if (performance.now() < end) requestAnimationFrame(frame);
        else done(moving);
      };
      requestAnimationFrame(frame);
    });
  }, ms);
}

function watched(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { kxWatched: Promise<number> }).kxWatched);
}

/** Signed in on the map with its camera list open, the map drawn and still. */
async function mapWithList(page: Page): Promise<void> {
  await startWith(page, { termsAccepted: true, signedInAs: PREMIUM }, '/map');
  await expect(page.getByTestId('map-camera-count')).toHaveText(/^\d+ cameras$/, { timeout: 20_000 });
  await page.getByTestId('map-list-toggle').click();
  await expect(page.getByTestId('map-camera-list').getByRole('button').first()).toBeVisible();
  await expectStill(page);
  await expectDrawnStill(page.getByTestId('map-canvas'));
}

/** Taps the list's last row; answers the frames that moved over the next second. */
async function tapLastRow(page: Page): Promise<number> {
  const row = page.getByTestId('map-camera-list').getByRole('button').last();
  await row.scrollIntoViewIfNeeded();
  const { x, y } = await expectSeen(page, row);
  await watchMotion(page, 1000);
  await page.mouse.click(x, y);
  const seen = await watched(page);
  await expect(page.getByTestId('camera-details-sheet')).toHaveClass(/show-modal/);
  return seen;
}

const SETTINGS = [
  {
    reducedMotion: 'reduce',
    title: 'with reduced motion a list row opens its camera’s sheet in place',
    animates: false,
  },
  { reducedMotion: 'no-preference', title: 'without reduced motion the sheet slides up', animates: true },
] as const;

for (const { reducedMotion, title, animates } of SETTINGS) {
  test.describe(reducedMotion, () => {
    test.use({ reducedMotion });

    test(title, async ({ page, shot }) => {
      await mapWithList(page);
      const moving = await tapLastRow(page);
      await shot(`motion-${reducedMotion}-sheet`);
      expect(moving > 0, `${moving} frames in which something animated`).toBe(animates);
    });
  });
}
