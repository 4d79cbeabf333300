import type { Locator } from '@playwright/test';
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
