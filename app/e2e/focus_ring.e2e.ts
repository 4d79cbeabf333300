import type { Page } from '@playwright/test';
import { expect, knownPosition, startWith, test } from './support/fixtures';
import { expectStill } from './support/layout';
import { COLOR_SCHEMES, PHONE_AND_DESKTOP } from './support/screens';
import { tapWhereSeen } from './support/tap';

// Keyboard focus draws a ring a user can see: at least 2 px, in the theme's ring tone, at 3:1
// against what is around it, whole on every side and on screen. A tap draws none.

test.use(knownPosition);

const PREMIUM = 'premium@kestrelix.test';

/** The control holding keyboard focus, and the ring its outline draws. */
interface Focused {
  readonly label: string;
  /** Where it sits: the app bar, the tab bar or elsewhere. */
  readonly bar: 'app bar' | 'tab bar' | 'page';
  /** The outlined element's border box and the outline, in CSS pixels; null without a ring. */
  readonly ring: {
    readonly box: { x: number; y: number; width: number; height: number };
    readonly width: number;
    readonly offset: number;
    readonly color: string;
  } | null;
}

/** Follows focus into shadow roots, then out again to the first element that draws an outline. */
function focusedControl(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (active === null || active === document.body) return null;
    const up = (element: Element): Element | null =>
      element.parentElement ?? ((element.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    let host: Element = active;
    for (let at: Element | null = active; at !== null; at = up(at)) {
      if (at.tagName.startsWith('ION-') || at.hasAttribute('data-testid')) {
        host = at;
        break;
      }
    }
    const name =
      host.getAttribute('data-testid') ??
      host.getAttribute('aria-label') ??
      host.textContent?.trim().slice(0, 30);
    const label = `${host.tagName.toLowerCase()} "${name ?? ''}"`;
    let bar: Focused['bar'] = 'page';
    for (let at: Element | null = active; at !== null; at = up(at)) {
      if (at.tagName === 'ION-TAB-BAR') bar = 'tab bar';
      if (at.tagName === 'ION-HEADER') bar = 'app bar';
    }
    for (let at: Element | null = active; at !== null; at = up(at)) {
      const style = getComputedStyle(at);
      const width = parseFloat(style.outlineWidth);
      if (style.outlineStyle !== 'none' && style.outlineStyle !== 'auto' && width >= 2) {
        const r = at.getBoundingClientRect();
        return {
          label,
          bar,
          ring: {
            box: { x: r.x, y: r.y, width: r.width, height: r.height },
            width,
            offset: parseFloat(style.outlineOffset),
            color: style.outlineColor,
          },
        };
      }
    }
    return { label, bar, ring: null };
  });
}

/**
 * Compares the ring's band in two pictures of it, focused and not: on each side, one line of pixels
 * along its middle half is in the ring's colour, at 3:1 against the line just outside it, and on
 * three sides at least it was not that colour before. Answers what is wrong, or null.
 */
async function ringProblem(page: Page, ring: NonNullable<Focused['ring']>): Promise<string | null> {
  const viewport = page.viewportSize();
  if (viewport === null) throw new Error('no viewport');
  const reach = ring.offset + ring.width;
  const outer = {
    x: ring.box.x - Math.max(reach, 0),
    y: ring.box.y - Math.max(reach, 0),
    right: ring.box.x + ring.box.width + Math.max(reach, 0),
    bottom: ring.box.y + ring.box.height + Math.max(reach, 0),
  };
  if (outer.x < 0 || outer.y < 0 || outer.right > viewport.width || outer.bottom > viewport.height)
    return `the ring ${JSON.stringify(outer)} leaves the viewport`;

  const margin = 3;
  const clip = {
    x: Math.max(0, Math.floor(outer.x - margin)),
    y: Math.max(0, Math.floor(outer.y - margin)),
    width: 0,
    height: 0,
  };
  clip.width = Math.min(viewport.width, Math.ceil(outer.right + margin)) - clip.x;
  clip.height = Math.min(viewport.height, Math.ceil(outer.bottom + margin)) - clip.y;

  const focused = (await page.screenshot({ clip, animations: 'disabled', caret: 'hide' })).toString('base64');
  await page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    (active as HTMLElement | null)?.blur();
  });
  await expectStill(page);
  const before = (await page.screenshot({ clip, animations: 'disabled', caret: 'hide' })).toString('base64');

  return page.evaluate(
    async ({ focused, before, clip, ring }) => {
      const decode = async (png: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d');
        if (context === null) throw new Error('no 2d context');
        context.drawImage(image, 0, 0);
        return { data: context.getImageData(0, 0, image.width, image.height).data, width: image.width };
      };
      const [on, off] = [await decode(focused), await decode(before)];
      const scale = on.width / clip.width;
      const probe = document.createElement('span');
      probe.style.color = ring.color;
      document.body.append(probe);
      const rgb = getComputedStyle(probe)
        .color.match(/\d+(\.\d+)?/g)
        ?.slice(0, 3)
        .map(Number) ?? [0, 0, 0];
      probe.remove();
      const near = (data: Uint8ClampedArray, i: number) =>
        Math.abs(data[i]! - rgb[0]!) + Math.abs(data[i + 1]! - rgb[1]!) + Math.abs(data[i + 2]! - rgb[2]!) <=
        36;
      const luminance = (r: number, g: number, b: number) => {
        const lin = (c: number) =>
          c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4;
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      const ringLuminance = luminance(rgb[0]!, rgb[1]!, rgb[2]!);

      // one side: lines at depth d (device pixels) out from the box's edge, along its middle half
      const box = {
        left: (ring.box.x - clip.x) * scale,
        top: (ring.box.y - clip.y) * scale,
        right: (ring.box.x + ring.box.width - clip.x) * scale,
        bottom: (ring.box.y + ring.box.height - clip.y) * scale,
      };
      const from = Math.round(ring.offset * scale);
      const to = Math.round((ring.offset + ring.width) * scale);
      // pixel d (from 1) out from the edge is sampled at its centre, d - 0.5 out
      const sides = {
        top: (d: number, t: number) => [box.left + (box.right - box.left) * t, box.top - d + 0.5],
        bottom: (d: number, t: number) => [box.left + (box.right - box.left) * t, box.bottom + d - 0.5],
        left: (d: number, t: number) => [box.left - d + 0.5, box.top + (box.bottom - box.top) * t],
        right: (d: number, t: number) => [box.right + d - 0.5, box.top + (box.bottom - box.top) * t],
      } as const;
      const problems: string[] = [];
      let turnedSides = 0;
      const share = (d: number, at: (d: number, t: number) => readonly number[]) => {
        let drawn = 0;
        let turned = 0;
        let total = 0;
        for (let t = 0.25; t <= 0.75; t += 0.01) {
          const [x, y] = at(d, t).map(Math.floor) as [number, number];
          const i = (y * on.width + x) * 4;
          total++;
          if (!near(on.data, i)) continue;
          drawn++;
          if (!near(off.data, i)) turned++;
        }
        return { drawn: drawn / total, turned: turned / total };
      };
      // what the ring is drawn against: a line beside it, once focused
      const around = (d: number, at: (d: number, t: number) => readonly number[]) => {
        let sum = 0;
        let count = 0;
        for (let t = 0.25; t <= 0.75; t += 0.01) {
          const [x, y] = at(d, t).map(Math.floor) as [number, number];
          const i = (y * on.width + x) * 4;
          sum += luminance(on.data[i]!, on.data[i + 1]!, on.data[i + 2]!);
          count++;
        }
        const mean = sum / count;
        return (Math.max(mean, ringLuminance) + 0.05) / (Math.min(mean, ringLuminance) + 0.05);
      };
      for (const [side, at] of Object.entries(sides)) {
        // drawn: in the ring's colour once focused; turned: and not before (a tab's own indicator
        // may already draw one side in that colour)
        let best = { drawn: 0, turned: 0 };
        for (let d = from + 1; d <= to; d++) {
          const line = share(d, at);
          if (line.drawn > best.drawn) best = line;
        }
        if (best.drawn < 0.8) {
          problems.push(`${side}: ${Math.round(best.drawn * 100)} % of a line drawn`);
          continue;
        }
        if (best.turned >= 0.8) turnedSides++;
        // against the line just outside it, or just inside where the outside is off screen
        const outside = to + Math.ceil(scale) + 1;
        const [ox, oy] = at(outside, 0.5);
        const onScreen = ox! >= 0 && oy! >= 0 && ox! < on.width && oy! < on.data.length / 4 / on.width;
        const contrast = Math.max(onScreen ? around(outside, at) : 0, around(from - Math.ceil(scale), at));
        if (contrast < 3) problems.push(`${side}: ${contrast.toFixed(2)}:1 against what is around it`);
      }
      if (problems.length === 0 && turnedSides < 3)
        problems.push(`only ${turnedSides} sides changed on focus: the ring is lost in the control`);
      return problems.length === 0 ? null : problems.join('; ');
    },
    { focused, before, clip, ring },
  );
}

/**
 * Tabs through the page from its start, `presses` times or until `done` says so; checks the ring of
 * every control focus lands on, answers what it met.
 */
async function tabThrough(
  page: Page,
  presses: number,
  done: (met: readonly Focused[]) => boolean = () => false,
): Promise<Focused[]> {
  const met: Focused[] = [];
  const problems: string[] = [];
  for (let press = 0; press < presses && !done(met); press++) {
    await page.keyboard.press('Tab');
    await expectStill(page);
    const focused = await focusedControl(page);
    if (focused === null) continue;
    if (met.some((seen) => seen.label === focused.label)) continue;
    met.push(focused);
    if (focused.ring === null) {
      problems.push(`${focused.label}: no ring of 2 px or more`);
      continue;
    }
    // a busy page may show its picture a frame late: a ring found missing is looked at once more,
    // on the same control focused again from the keyboard's side
    const control = await page.evaluateHandle(() => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return active as HTMLElement | null;
    });
    let problem = await ringProblem(page, focused.ring);
    if (problem !== null) {
      await page.waitForTimeout(500);
      await control.evaluate((element) => element?.focus({ focusVisible: true } as FocusOptions));
      await expectStill(page);
      problem = await ringProblem(page, focused.ring);
    }
    await control.dispose();
    if (problem !== null) problems.push(`${focused.label}: ${problem}`);
  }
  expect(problems, 'the controls whose focus ring is missing, faint, clipped or off screen').toEqual([]);
  return met;
}

/** A tap on `testId`, where it is seen, focuses it without a ring. */
async function expectNoRingAfterTap(page: Page, testId: string): Promise<void> {
  await tapWhereSeen(page, page.getByTestId(testId));
  await expectStill(page);
  const focused = await focusedControl(page);
  expect(focused?.ring ?? null, `a tap on ${testId} draws no ring`).toBeNull();
}

for (const size of PHONE_AND_DESKTOP) {
  for (const scheme of COLOR_SCHEMES) {
    test.describe(`${size.name}, ${scheme}`, () => {
      test.use({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor, colorScheme: scheme });

      test('every control of the sign-in screen shows a ring on keyboard focus, none on a tap', async ({
        page,
        shot,
      }) => {
        await startWith(page, { termsAccepted: true }, '/auth');
        await expect(page.getByTestId('auth-submit')).toHaveText('Sign In', { timeout: 20_000 });
        await expectStill(page);

        const met = await tabThrough(page, 12, (seen) => seen.some((f) => f.label.includes('auth-submit')));
        const labels = met.map((f) => f.label);
        expect(labels.some((l) => l.startsWith('ion-segment-button'))).toBe(true);
        expect(labels.some((l) => l.startsWith('ion-input'))).toBe(true);
        expect(labels.some((l) => l.includes('auth-submit'))).toBe(true);

        await page.getByTestId('auth-submit').focus();
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Tab');
        await expectStill(page);
        await shot(`focus-ring-sign-in-${size.name}-${scheme}`);

        await expectNoRingAfterTap(page, 'auth-tab-sign-up');
      });

      test('the map’s app bar and tab bar show a ring on keyboard focus, none on a tap', async ({
        page,
        shot,
      }) => {
        await startWith(page, { termsAccepted: true, signedInAs: PREMIUM }, '/map');
        await expect(page.getByTestId('map-camera-count')).toHaveText(/^\d+ cameras$/, { timeout: 20_000 });
        await expectStill(page);
        const tabs = await page.locator('ion-tab-bar ion-tab-button').count();

        const met = await tabThrough(
          page,
          60,
          (seen) => seen.filter((f) => f.bar === 'tab bar').length >= tabs,
        );
        expect(met.filter((f) => f.bar === 'app bar').length).toBeGreaterThanOrEqual(2);
        expect(met.filter((f) => f.bar === 'tab bar').length).toBe(tabs);

        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Tab');
        await expectStill(page);
        await shot(`focus-ring-tab-bar-${size.name}-${scheme}`);

        await expectNoRingAfterTap(page, 'map-list-toggle');
      });
    });
  }
}
