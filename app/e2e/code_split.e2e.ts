import type { Page, Response } from '@playwright/test';
import { devkitUrl, expect, knownPosition, startWith, test } from './support/fixtures';
import type { Seed } from './support/fixtures';
import { openMap, openSheetFromMap, pickCamera, resetWorld } from './support/live_viewing';
import { expectSeen } from './support/tap';

/** A class name of MapLibre's own code: a script holding it carries the map engine. */
const MAPLIBRE_MARK = 'maplibregl-canvas';
const MAP_CHUNK = /\/assets\/maplibre_engine-[^/]+\.js$/;
const VIEWER_CHUNK = /\/assets\/stream_viewer_screen-[^/]+\.js$/;

/** The scripts the page fetched from the app's own origin, as they answered. */
function collectScripts(page: Page): Response[] {
  const scripts: Response[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script' || /\.m?js$/.test(new URL(response.url()).pathname))
      scripts.push(response);
  });
  return scripts;
}

test.describe('a signed-out start leaves the map engine on the server', () => {
  const starts: {
    name: string;
    seed: Seed;
    path: string;
    screen: (page: Page) => ReturnType<Page['getByTestId']>;
  }[] = [
    {
      name: 'the sign-in form',
      seed: { termsAccepted: true },
      path: '/auth',
      screen: (page) => page.getByTestId('auth-submit'),
    },
    {
      name: 'the terms to accept',
      seed: {},
      path: '/',
      screen: (page) => page.getByTestId('terms-agree'),
    },
  ];

  for (const start of starts) {
    test(`${start.name} loads without MapLibre`, async ({ page, shot }) => {
      const scripts = collectScripts(page);
      await startWith(page, start.seed, start.path);
      await expectSeen(page, start.screen(page));
      await page.waitForLoadState('networkidle');

      expect(scripts.length).toBeGreaterThan(0);
      expect(scripts.map((r) => new URL(r.url()).pathname).filter((path) => /maplibre/.test(path))).toEqual(
        [],
      );
      for (const script of scripts) {
        expect((await script.text()).includes(MAPLIBRE_MARK), new URL(script.url()).pathname).toBe(false);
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
    const asked = performance
      .getEntriesByType('resource')
      .find((entry) => new RegExp(chunk).test(new URL(entry.name).pathname));
    const step = performance.getEntriesByName('kx-start-config')[0];
    return { chunkAsked: asked?.startTime ?? null, configRead: step ? step.startTime + step.duration : null };
  }, MAP_CHUNK.source);
  expect(chunkAsked).not.toBeNull();
  expect(configRead).not.toBeNull();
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
    expect(asked).toEqual([]);
    await openSheetFromMap(page, camera);
    await expect.poll(() => asked.length).toBe(1);
    await shot('code-split-details-sheet');
  } finally {
    await resetWorld(origin);
  }
});
