/*
 * Checks which parts of the app's code are fetched at which moment. Signed-out starts have to work
 * without the map engine's script and styles, a signed-in start has to ask for the engine before
 * the configuration step ends, and a camera's details have to fetch the viewer chunk. Listeners on
 * the page collect the traffic, and the tests compare it with the chunk names and with marks found
 * inside the files. The last tests measure the map's layout once the engine's own styles are in.
 */
import type { Page, Response } from '@playwright/test';
import { devkitUrl, expect, knownPosition, startWith, test } from './support/fixtures';
import type { Seed } from './support/fixtures';
import { openMap, openSheetFromMap, pickCamera, resetWorld } from './support/live_viewing';
import { expectSeen } from './support/tap';

/** A class name of MapLibre's own code: a script holding it carries the map engine. */
const MAPLIBRE_MARK = 'maplibregl-canvas';
/**
 * Whatever follows the dash is left open, so a new build hash needs no change here, while the name
 * before it has to match the built file.
 */
const MAP_CHUNK = /\/assets\/maplibre_engine-[^/]+\.js$/;
const VIEWER_CHUNK = /\/assets\/stream_viewer_screen-[^/]+\.js$/;
const SHELL_CHUNK = /\/assets\/app_shell-[^/]+\.js$/;
/** An animation of MapLibre's own style sheet, named nowhere else. */
const MAPLIBRE_STYLE_MARK = 'maplibregl-user-location-dot-pulse';

/** The scripts the page fetched from the app's own origin, as they answered. */
function collectScripts(page: Page): Response[] {
  // The array is returned while still empty and the listener goes on filling it, so callers read
  // it only after the page has settled.
  const scripts: Response[] = [];
  page.on('response', (response) => {
    // Either sign is enough, because a script fetched ahead of use may be reported under another
    // resource type. The path is tested without its query, which would hide the ending.
    if (response.request().resourceType() === 'script' || /\.m?js$/.test(new URL(response.url()).pathname))
      scripts.push(response);
  });
  return scripts;
}

/** The style sheets the page fetched, as they answered. */
function collectStyles(page: Page): Response[] {
  const styles: Response[] = [];
  page.on('response', (response) => {
    if (
      response.request().resourceType() === 'stylesheet' ||
      new URL(response.url()).pathname.endsWith('.css')
    )
      styles.push(response);
  });
  return styles;
}

const pathsOf = (responses: Response[]) => responses.map((response) => new URL(response.url()).pathname);

test.describe('a signed-out start leaves the map engine on the server', () => {
  const starts: {
    name: string;
    seed: Seed;
    path: string;
    screen: (page: Page) => ReturnType<Page['getByTestId']>;
    /** Whether it starts without the signed-in frame's chunk (the terms gate is a page inside it). */
    frameFree: boolean;
  }[] = [
    {
      name: 'the sign-in form',
      seed: { termsAccepted: true },
      path: '/auth',
      // A function and not a finished locator, because the page exists only once a test runs.
      screen: (page) => page.getByTestId('auth-submit'),
      frameFree: true,
    },
    {
      name: 'the terms to accept',
      seed: {},
      path: '/',
      screen: (page) => page.getByTestId('terms-agree'),
      frameFree: false,
    },
  ];

  for (const start of starts) {
    test(`${start.name} loads without MapLibre or its styles`, async ({ page, shot }) => {
      // Both listeners have to be attached before the page is opened, since earlier responses are
      // not repeated to a late listener.
      const scripts = collectScripts(page);
      const styles = collectStyles(page);
      await startWith(page, start.seed, start.path);
      await expectSeen(page, start.screen(page));
      // Chunks fetched in the background after the first screen count too, so the lists are read
      // only when the network has gone quiet.
      await page.waitForLoadState('networkidle');

      // With an empty list the checks below would pass without having looked at a single script.
      expect(scripts.length).toBeGreaterThan(0);
      expect(pathsOf(scripts).filter((path) => /maplibre/.test(path))).toEqual([]);
      if (start.frameFree) expect(pathsOf(scripts).filter((path) => SHELL_CHUNK.test(path))).toEqual([]);
      // The text is searched as well, because engine code merged into another chunk would not show
      // in the path. The path serves as the message, so a failure names the script.
      for (const script of scripts) {
        expect((await script.text()).includes(MAPLIBRE_MARK), new URL(script.url()).pathname).toBe(false);
      }
      expect(styles.length).toBeGreaterThan(0);
      for (const style of styles) {
        expect((await style.text()).includes(MAPLIBRE_STYLE_MARK), new URL(style.url()).pathname).toBe(false);
      }
      await shot(`code-split-signed-out-${start.path === '/auth' ? 'auth' : 'terms'}`);
    });
  }
});

test.use(knownPosition);

test('a signed-in start asks for the map engine while the configuration is still on its way', async ({
  page,
  shot,
}) => {
  await startWith(page, { termsAccepted: true, signedInAs: 'viewer@kestrelix.test' }, '/map');
  await expect(page).toHaveURL(/\/map$/);
  await expect(page.locator('.maplibregl-canvas')).toBeVisible({ timeout: 20_000 });

  // the file itself is preloaded by the page: what must not wait is the start-up step reading it
  const { chunkAsked, configRead } = await page.evaluate((chunk) => {
    // Entries come in order of their start, so the first match is the earliest request for the
    // chunk. The pattern arrives as source text and is rebuilt inside the browser.
    const asked = performance
      .getEntriesByType('resource')
      .find((entry) => new RegExp(chunk).test(new URL(entry.name).pathname));
    // The end of the step is its start plus its duration: 120 and 80 give 200. Both times count
    // from the same origin as the request's start, so they compare directly.
    const step = performance.getEntriesByName('kx-start-config')[0];
    return { chunkAsked: asked?.startTime ?? null, configRead: step ? step.startTime + step.duration : null };
  }, MAP_CHUNK.source);
  expect(chunkAsked).not.toBeNull();
  expect(configRead).not.toBeNull();
  // Both values are known not to be null here. The fallbacks satisfy the type checker, and would
  // fail the comparison anyway, as Infinity is not below 0.
  expect(chunkAsked ?? Infinity).toBeLessThan(configRead ?? 0);
  await shot('code-split-signed-in-map');
});

test("a camera's details fetch the viewer before Connect is tapped", async ({ page, shot }) => {
  const origin = devkitUrl();
  const asked: string[] = [];
  page.on('request', (request) => {
    if (VIEWER_CHUNK.test(new URL(request.url()).pathname)) asked.push(request.url());
  });
  const camera = await pickCamera(origin, 'auto');
  try {
    await openMap(page, origin, 'viewer@kestrelix.test', [camera]);
    // If the map alone had fetched the viewer, the single request found below could not be put
    // down to the details sheet.
    expect(asked).toEqual([]);
    await openSheetFromMap(page, camera);
    await expect.poll(() => asked.length).toBe(1);
    await shot('code-split-details-sheet');
  } finally {
    // Stands in finally so that the devkit is reset after a failed check as well.
    await resetWorld(origin);
  }
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the map fills its page beside MapLibre's own styles (${scheme})`, async ({ page, shot }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await startWith(page, { termsAccepted: true, signedInAs: 'viewer@kestrelix.test' }, '/map');
    await expect(page.locator('.maplibregl-canvas')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('map-camera-count')).toHaveText(/^\d+ cameras$/, { timeout: 20_000 });

    const layout = await page.getByTestId('map-canvas').evaluate((element) => {
      const html = element as HTMLElement;
      // offsetParent is null for a hidden or fixed element, in which case the body's box is
      // measured instead.
      const page = (html.offsetParent ?? document.body).getBoundingClientRect();
      // below the app bar, to the page's other three edges
      const bar = document.querySelector('.kx-map-header')?.getBoundingClientRect().bottom ?? page.top;
      // With a page from 0 to 844 and a bar ending at 56, the frame starts at 56 and is 788 high.
      const frame = { top: bar, left: page.left, width: page.width, height: page.bottom - bar };
      const box = html.getBoundingClientRect();
      const attribution = element.querySelector('.maplibregl-ctrl-bottom-right');
      return {
        position: getComputedStyle(element).position,
        box: { top: box.top, left: box.left, width: box.width, height: box.height },
        frame: { top: frame.top, left: frame.left, width: frame.width, height: frame.height },
        // MapLibre's styles are in: its control corners float over the map
        corner: attribution === null ? null : getComputedStyle(attribution).position,
      };
    });
    expect(layout.position).toBe('absolute');
    expect(layout.corner).toBe('absolute');
    // A collapsed map could still match a collapsed frame, so a minimum height is asked for
    // separately.
    expect(layout.box.height).toBeGreaterThan(300);
    // One pixel of difference is allowed, since layout sizes can be fractional.
    for (const side of ['top', 'left', 'width', 'height'] as const) {
      expect(Math.abs(layout.box[side] - layout.frame[side]), side).toBeLessThanOrEqual(1);
    }
    await shot(`code-split-map-layout-${scheme}`);
  });
}
