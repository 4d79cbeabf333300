import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { expectStill } from './layout';

/** Taps `target` where a finger would, once it is seen there (see `expectSeen`). */
export async function tapWhereSeen(page: Page, target: Locator): Promise<void> {
  const { x, y } = await expectSeen(page, target);
  await page.mouse.click(x, y);
}

/** Touches `target` where a finger would (a touch, not a click), once it is seen there. */
export async function touchWhereSeen(page: Page, target: Locator): Promise<void> {
  const { x, y } = await expectSeen(page, target);
  await page.touchscreen.tap(x, y);
}

/** Scrolls `target` into view as a finger swiping its list would, lets the scroll end, and taps it. */
export async function scrollToAndTap(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await expectStill(page);
  await tapWhereSeen(page, target);
}

/** As `scrollToAndTap`, with a touch. */
export async function scrollToAndTouch(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await expectStill(page);
  await touchWhereSeen(page, target);
}

/**
 * Waits until a user sees `target`: its centre is inside the viewport, the target itself is at
 * that point and nothing makes it see-through. Gives the centre.
 */
export async function expectSeen(page: Page, target: Locator): Promise<{ x: number; y: number }> {
  await expect(target).toBeVisible();
  // a dialog still scaling in moves its buttons from under the measured point
  await expectStill(page);
  const box = await target.boundingBox();
  if (box === null) throw new Error('the tap target has no box');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const viewport = page.viewportSize();
  if (viewport === null) throw new Error('no viewport');
  expect(x >= 0 && y >= 0 && x <= viewport.width && y <= viewport.height, 'the tap point is on screen').toBe(
    true,
  );
  // a page that is still sliding in is not under the finger yet: wait for it to arrive
  await expect
    .poll(
      () =>
        target.evaluate(
          (element, point) => {
            const hit = document.elementFromPoint(point.x, point.y);
            if (hit === null) return 'nothing';
            if (element !== hit && !element.contains(hit)) return hit.outerHTML.slice(0, 200);
            // on top but see-through (a page the outlet has not shown yet) is not seen
            for (let at: Element | null = element; at !== null; at = at.parentElement) {
              const style = getComputedStyle(at);
              if (style.opacity === '0' || style.visibility === 'hidden') return 'not seen: ' + at.className;
            }
            return 'the target';
          },
          { x, y },
        ),
      { message: 'what is at the tap point', timeout: 5_000 },
    )
    .toBe('the target');
  return { x, y };
}

/** Taps the page point `at` (a spot on a map, say) once `target` is what a finger would touch there. */
export async function tapAtPoint(page: Page, target: Locator, at: { x: number; y: number }): Promise<void> {
  const viewport = page.viewportSize();
  if (viewport === null) throw new Error('no viewport');
  expect(
    at.x >= 0 && at.y >= 0 && at.x <= viewport.width && at.y <= viewport.height,
    'the tap point is on screen',
  ).toBe(true);
  await expect
    .poll(
      () =>
        target.evaluate((element, point) => {
          const hit = document.elementFromPoint(point.x, point.y);
          if (hit === null) return 'nothing';
          return element === hit || element.contains(hit) ? 'the target' : hit.outerHTML.slice(0, 200);
        }, at),
      { message: 'what is at the tap point', timeout: 5_000 },
    )
    .toBe('the target');
  await page.mouse.click(at.x, at.y);
}
