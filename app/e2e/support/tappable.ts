import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** The control lies wholly inside the viewport and is what a tap on its centre reaches. */
export async function expectTappable(page: Page, control: Locator): Promise<void> {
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
  expect(hit, 'a tap on the centre reaches the control').toBe(true);
}
