import type { Locator } from '@playwright/test';
import { expect } from './fixtures';

/** The control is inside the viewport and is what a tap on its centre reaches. */
export async function expectOnTop(control: Locator): Promise<void> {
  await expect(control).toBeInViewport({ ratio: 1 });
  const box = await control.boundingBox();
  if (box === null) throw new Error('the control has no box');
  const hit = await control.evaluate(
    (element, [x, y]) => {
      const top = document.elementFromPoint(x, y);
      return top !== null && (element === top || element.contains(top) || element.shadowRoot?.contains(top));
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit, 'the control is what a tap on its centre reaches').toBe(true);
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
