/*
 * Measures the order and number of early requests in a real start: the configuration when signed
 * out, the map style when signed in. Console and request listeners are attached before the page is
 * opened, since they hear only what comes later. Start and end times are then read from the page's
 * own performance entries, and each test waits long enough for a warning about an unused preload
 * to appear.
 */
import type { Page } from '@playwright/test';
import { expect, knownPosition, startWith, test } from './support/fixtures';
import { expectSeen } from './support/tap';

/**
 * These patterns are tested against a pathname, so the closing anchor holds even if a URL carries
 * a query.
 */
const CONFIG = /\/assets\/config\.json$/;
const STYLE = /\/devkit\/map\/style\.json$/;
const BUNDLE = /\/assets\/index-[^/]+\.js$/;
/** Chromium waits this long after the load event before it reports a preload nobody used. */
const UNUSED_PRELOAD_REPORT_MS = 3500;

/**
 * Times are milliseconds on the page's performance clock, the one performance.now() reads, so they
 * compare directly with the noted moment of the map's creation.
 */
interface Entry {
  name: string;
  initiatorType: string;
  startTime: number;
  responseEnd: number;
}

// The moment the map is created: its engine asks its canvas for a WebGL context in its
// constructor, before it asks for the style.
const NOTE_MAP_CREATED = `
const getContext = HTMLCanvasElement.prototype.getContext;
HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
  if (String(kind).startsWith('webgl') && window.__kxMapCreatedAt === undefined)
    window.__kxMapCreatedAt = performance.now();
  return getContext.call(this, kind, ...rest);
};
`;

/** The console's words about preloads. */
function watchPreloads(page: Page): string[] {
  // The caller gets this same array at once and it fills up later, so it must be read only after
  // the wait for late warnings.
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (/preload/i.test(message.text())) warnings.push(message.text());
  });
  return warnings;
}

/** How many requests of the final page matched `pattern`. */
function countRequests(page: Page, pattern: RegExp): () => number {
  let count = 0;
  page.on('request', (request) => {
    // the navigation that seeds the stored values opens the file as a document: not the app's
    if (request.resourceType() === 'document') count = 0;
    else if (pattern.test(new URL(request.url()).pathname)) count++;
  });
  // Returns a function because the count is still changing; a plain number would stay at 0.
  return () => count;
}

async function resources(page: Page): Promise<Entry[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      name: new URL(e.name).pathname,
      initiatorType: e.initiatorType,
      startTime: e.startTime,
      responseEnd: e.responseEnd,
    })),
  );
}

async function afterUnusedPreloadsWouldShow(page: Page): Promise<void> {
  // The browser's delay runs from the load event, so the fixed wait begins only once that event
  // has passed.
  await page.waitForLoadState('load');
  await page.waitForTimeout(UNUSED_PRELOAD_REPORT_MS);
}

test('the configuration is asked for once, by the page itself, while the bundle still arrives', async ({
  page,
  shot,
}) => {
  const warnings = watchPreloads(page);
  const configRequests = countRequests(page, CONFIG);
  await startWith(page, { termsAccepted: true }, '/auth');
  await expectSeen(page, page.getByTestId('auth-submit'));
  await afterUnusedPreloadsWouldShow(page);

  expect(configRequests()).toBe(1);
  const entries = await resources(page);
  const config = entries.filter((e) => CONFIG.test(e.name));
  const bundle = entries.find((e) => BUNDLE.test(e.name));
  // One entry, started by a link element: a fetch from the bundle would carry another initiator
  // type.
  expect(config.map((e) => e.initiatorType)).toEqual(['link']);
  expect(bundle).toBeDefined();
  // For example, a configuration asked for at 40 ms passes if the bundle finishes at 300 ms. Had
  // it waited for the bundle to run, it would start after that end.
  expect(config[0].startTime).toBeLessThan(bundle?.responseEnd ?? 0);
  expect(warnings).toEqual([]);
  await shot('start-path-signed-out');
});

test.describe('a signed-in start', () => {
  test.use(knownPosition);

  test('asks for the map style before the map is created, once', async ({ page, shot }) => {
    const warnings = watchPreloads(page);
    const styleRequests = countRequests(page, STYLE);
    // An init script runs before the page's own scripts, so getContext is already wrapped when the
    // map engine calls it.
    await page.addInitScript({ content: NOTE_MAP_CREATED });
    await startWith(page, { termsAccepted: true, signedInAs: 'viewer@kestrelix.test' }, '/map');
    await expect(page.getByTestId('map-camera-count')).toHaveText(/^\d+ cameras$/, { timeout: 20_000 });
    await expectSeen(page, page.getByTestId('map-canvas'));
    await afterUnusedPreloadsWouldShow(page);

    // The fallback to null matters: an unset mark would be undefined, which the check for "not
    // null" below would let through.
    const createdAt = await page.evaluate(
      () => (window as unknown as { __kxMapCreatedAt?: number }).__kxMapCreatedAt ?? null,
    );
    expect(createdAt).not.toBeNull();
    const style = (await resources(page)).filter((e) => STYLE.test(e.name));
    expect(styleRequests()).toBe(1);
    expect(style).toHaveLength(1);
    expect(style[0].startTime).toBeLessThan(createdAt ?? 0);
    expect(warnings).toEqual([]);
    await shot('start-path-signed-in-map');
  });
});
