import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * The control is inside the viewport and is what a tap on its centre reaches. Checked until it
 * holds (within the expect timeout), so a sheet or page still animating away is waited out.
 */
export async function expectOnTop(control: Locator): Promise<void> {
  await expect(control).toBeInViewport({ ratio: 1 });
  await expect
    .poll(
      async () => {
        const box = await control.boundingBox();
        if (box === null) return 'the control has no box';
        return control.evaluate(
          (element, [x, y]) => {
            const top = document.elementFromPoint(x, y);
            if (
              top !== null &&
              (element === top || element.contains(top) || element.shadowRoot?.contains(top))
            ) {
              return 'on top';
            }
            return `covered by ${top === null ? 'nothing' : top.outerHTML.slice(0, 120)}`;
          },
          [box.x + box.width / 2, box.y + box.height / 2],
        );
      },
      { message: 'the control is what a tap on its centre reaches' },
    )
    .toBe('on top');
}

/** The two elements' boxes share no point. */
export async function expectApart(a: Locator, b: Locator): Promise<void> {
  const [first, second] = [await a.boundingBox(), await b.boundingBox()];
  if (first === null || second === null) throw new Error('an element has no box');
  const overlaps =
    first.x < second.x + second.width &&
    second.x < first.x + first.width &&
    first.y < second.y + second.height &&
    second.y < first.y + first.height;
  expect(overlaps, `${JSON.stringify(first)} and ${JSON.stringify(second)} overlap`).toBe(false);
}

/** Shown below the controls it must not cover: each is on top and clear of it. */
export async function expectClearOf(banner: Locator, controls: readonly Locator[]): Promise<void> {
  await expect(banner).toBeVisible();
  for (const control of controls) {
    await expectApart(banner, control);
    await expectOnTop(control);
  }
}

/**
 * Waits until nothing on the page moves: no animation or transition with an end runs (a sheet
 * sliding up, a page sliding in, a dialog fading), now and over the next frames. Overlays animate in
 * their shadow roots, which the document's own list leaves out; busy rings, endless, do not count.
 * Polled from here, so it holds with the page's clock installed too.
 */
export async function expectStill(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const moving = (): boolean => {
            const roots: Array<Document | ShadowRoot> = [document];
            for (const element of document.querySelectorAll('*'))
              if (element.shadowRoot) roots.push(element.shadowRoot);
            return roots.some((root) =>
              root
                .getAnimations()
                .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity),
            );
          };
          // one overlay's leaving and the next one's coming may leave a frame or two between them
          for (let frame = 0; frame < 4; frame++) {
            if (moving()) return 'moving';
            await new Promise((next) => requestAnimationFrame(next));
          }
          return 'still';
        }),
      { message: 'the page has stopped moving' },
    )
    .toBe('still');
}

/**
 * Waits until what `target` shows stops changing: two screenshots in a row are the same. For a
 * map, whose flights and tile loads run on its own canvas, outside the page's animation lists.
 */
export async function expectDrawnStill(target: Locator): Promise<void> {
  let last: Buffer | undefined;
  await expect
    .poll(
      async () => {
        const picture = await target.screenshot();
        const same = last !== undefined && picture.equals(last);
        last = picture;
        return same;
      },
      { message: 'the picture has stopped changing', intervals: [100, 200, 250] },
    )
    .toBe(true);
}
