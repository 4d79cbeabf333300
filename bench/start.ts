/**
 * Start-up of the built app in Chromium against a devkit started here, each run in a fresh
 * browser context (empty HTTP cache, no service worker), unthrottled and throttled as a mid-range
 * phone on a good mobile network (CPU 4× slower, 10 Mbit/s down and up, 40 ms round trip):
 *
 * - sign-in form interactive: signed out with the terms accepted, from the navigation to "/auth"
 *   until the e-mail field, found on top at its centre (`elementFromPoint`), has taken a character
 *   typed there (its first `input` event); beside a bare HTML page with one such form;
 * - first camera markers: signed in, with the position granted at the seeded city, from the
 *   navigation to "/map" until the first frame that draws a marker (the "kx-first-markers" mark the
 *   map engine sets); beside a bare MapLibre page with the same style that fetches the same cameras
 *   and draws them as symbols, timed the same way;
 * - bytes on the wire of the page's JavaScript and CSS (CDP `Network.loadingFinished`), and the
 *   longest main-thread task during the start (`longtask` entries, 50 ms and longer).
 *
 * The bare pages and their files come from a small server on another port that hands every other
 * request to devkit, so they cross the same throttled network as the app (gzip, as devkit answers).
 * Runs alternate app and bare. Prints medians and p90 per condition, the ratios and the targets.
 *
 *   npx tsx bench/start.ts      (RUNS=8 CHROMIUM_PATH=/usr/bin/chromium; VERBOSE=1 lists every run)
 */
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import type { Browser, CDPSession, Page } from '@playwright/test';
import playwrightConfig from '../playwright.config.ts';
import { median, quantile, table } from './stats.ts';

// Set before the dynamic imports below, since static imports are evaluated ahead of any statement
// here and would run without it. A value already in the environment is kept.
process.env.DEVKIT_QUIET ??= '1';
const { createDevkit } = await import('../devkit/src/server.ts');
const { knownPosition, startWith } = await import('../app/e2e/support/fixtures.ts');
const { accessToken } = await import('../app/e2e/support/live_harness.ts');

/**
 * Runs per journey and condition: the default 8, with four journeys and two conditions, makes 64
 * page loads.
 */
const RUNS = Number(process.env.RUNS ?? 8);
const VERBOSE = process.env.VERBOSE === '1';
const VIEWER = 'viewer@kestrelix.test';
const BARE_PATH = '/__bare/';
/**
 * Pause between the measured moment and the reading of the figures, so byte counts also take in
 * what finishes loading in the following second. It is not part of the measured time.
 */
const SETTLE_MS = 1000;
const appDist = fileURLToPath(new URL('../app/dist', import.meta.url));
const maplibreDist = fileURLToPath(new URL('../node_modules/maplibre-gl/dist/', import.meta.url));

// Checked before a server or browser is started, so exiting here leaves nothing open.
if (!existsSync(appDist)) {
  console.error('app/dist is missing: run "npm run build -w app" first');
  process.exit(1);
}

/** The targets of a throttled start. */
const TARGETS = {
  formInteractiveMs: 1500,
  signedOutJsBytes: 200_000,
  markersRatio: 1.3,
  longestTaskMs: 200,
};

/**
 * One set of emulated limits. "cpu" is the slowdown factor given to CDP, where 1 means full speed,
 * and report() also uses 1 to recognise the condition that has no targets. "network" has latency
 * in milliseconds and throughput in bytes per second; null leaves network emulation off.
 */
interface Condition {
  name: string;
  cpu: number;
  network: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
}

/**
 * CDP takes bytes per second, hence the division by 8: 10 Mbit/s is 10e6 / 8 = 1,250,000 bytes per
 * second.
 */
const CONDITIONS: Condition[] = [
  { name: 'unthrottled', cpu: 1, network: null },
  {
    name: 'throttled (CPU 4×, 10 Mbit/s, 40 ms RTT)',
    cpu: 4,
    network: { latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: 10e6 / 8 },
  },
];

// Runs in every page before its own scripts: the page's kx- timings, its long tasks and the
// first character typed into a field.
const PAGE_HOOKS = `
window.__kxStart = { timings: [], longTasks: [], typedAt: null };
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    if (e.name.startsWith('kx-')) window.__kxStart.timings.push({ name: e.name, startTime: e.startTime, duration: e.duration });
  }
}).observe({ entryTypes: ['mark', 'measure'] });
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__kxStart.longTasks.push({ startTime: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });
document.addEventListener('input', (event) => {
  if (window.__kxStart.typedAt === null && event.target instanceof HTMLInputElement && event.target.value !== '')
    window.__kxStart.typedAt = performance.now();
}, true);
`;

/**
 * The page loads no script or stylesheet, so its JS and CSS counts stay 0 and report() prints a
 * dash instead of a ratio for those rows. The id "email" is the selector that run() types into.
 */
const bareForm = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width" /><title>bare form</title></head>
  <body>
    <form style="display:grid;gap:12px;max-width:340px;margin:64px auto;font:16px sans-serif">
      <label>E-mail <input id="email" type="email" autocomplete="email" /></label>
      <label>Password <input id="password" type="password" autocomplete="current-password" /></label>
      <button type="submit">Sign In</button>
    </form>
  </body>
</html>
`;

// The app's zoom 13 on 512-pixel tiles is MapLibre's 12.
const bareMap = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <title>bare map</title>
    <link rel="stylesheet" href="${BARE_PATH}maplibre-gl.css" />
  </head>
  <body style="margin:0">
    <div id="map" style="position:absolute;inset:0"></div>
    <script type="module">
      import { Map, setWorkerUrl } from '${BARE_PATH}maplibre-gl.mjs';
      setWorkerUrl('${BARE_PATH}maplibre-gl-worker.mjs');
      const token = new URLSearchParams(location.hash.slice(1)).get('token');
      const at = { latitude: ${knownPosition.geolocation.latitude}, longitude: ${knownPosition.geolocation.longitude} };
      const cameras = fetch('/api/cameras?lat=' + at.latitude.toFixed(6) + '&lng=' + at.longitude.toFixed(6) + '&radius=8000', {
        headers: { Authorization: 'Bearer ' + token },
      }).then((answer) => answer.json());
      const map = new Map({ container: 'map', style: '/devkit/map/style.json', center: [at.longitude, at.latitude], zoom: 12 });
      performance.mark('kx-map-created');
      map.once('load', () => performance.mark('kx-map-loaded'));
      const check = () => {
        if (!map.getLayer('cameras') || map.queryRenderedFeatures({ layers: ['cameras'] }).length === 0) return;
        map.off('render', check);
        performance.mark('kx-first-markers');
      };
      map.on('render', check);
      map.once('load', async () => {
        const { cameras: rows } = await cameras;
        const canvas = new OffscreenCanvas(48, 48);
        const g = canvas.getContext('2d');
        g.fillStyle = '#2e7d32';
        g.beginPath();
        g.arc(24, 24, 20, 0, Math.PI * 2);
        g.fill();
        map.addImage('camera', g.getImageData(0, 0, 48, 48));
        map.addSource('cameras', {
          type: 'geojson',
          data: {
            type: 'FeatureCollection',
            features: rows.map((row) => ({
              type: 'Feature',
              geometry: { type: 'Point', coordinates: [row.location.longitude, row.location.latitude] },
              properties: { id: row.id },
            })),
          },
        });
        map.addLayer({ id: 'cameras', type: 'symbol', source: 'cameras', layout: { 'icon-image': 'camera', 'icon-allow-overlap': true } });
      });
    </script>
  </body>
</html>
`;

/** The bare pages and MapLibre's files, gzipped once. */
function bareFiles(): Map<string, { type: string; body: Buffer }> {
  const files = new Map<string, { type: string; body: Buffer }>();
  // Keys are whole request paths, such as "/__bare/form.html", because the server looks files up
  // by the pathname it receives.
  const add = (name: string, type: string, body: Buffer | string) =>
    files.set(`${BARE_PATH}${name}`, { type, body: gzipSync(body) });
  add('form.html', 'text/html; charset=utf-8', bareForm);
  add('map.html', 'text/html; charset=utf-8', bareMap);
  for (const file of readdirSync(maplibreDist)) {
    // Lets through the main, shared and worker modules and the style sheet. Names such as
    // "maplibre-gl.mjs.map" or "maplibre-gl-dev.mjs" fail the anchored pattern, so they are
    // neither read nor compressed.
    if (!/^maplibre-gl(-shared|-worker)?\.(mjs|css)$/.test(file)) continue;
    add(file, file.endsWith('.css') ? 'text/css' : 'text/javascript', readFileSync(`${maplibreDist}${file}`));
  }
  return files;
}

/**
 * Serves the bare files and hands every other request to devkit, on an origin of its own that
 * devkit is told to answer (so the style it serves there points its tiles back through here).
 */
async function startBareServer(
  devkitOrigin: () => string,
): Promise<{ origin: string; host: string; close: () => Promise<void> }> {
  // Built before the server listens, so reading and compressing the files never falls inside a
  // measured load.
  const files = bareFiles();
  const server = createServer((req, res) => {
    // "req.url" holds just a path and query, so a placeholder base is needed to parse it. Taking
    // the pathname drops the query from the lookup, while the forwarded request below still uses
    // the full "req.url".
    const path = new URL(req.url ?? '/', 'http://bare').pathname;
    const file = files.get(path);
    if (file) {
      res.writeHead(200, {
        'content-type': file.type,
        'content-encoding': 'gzip',
        'content-length': file.body.length,
        'cache-control': 'no-cache',
      });
      res.end(file.body);
      return;
    }
    // Asked for on each request rather than once, because this server starts before devkit has an
    // address.
    const target = new URL(devkitOrigin());
    // Method and headers go on unchanged, including Host, so devkit sees this server's host and
    // port. That is why the same host is listed in "allowedHosts" when devkit is created.
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        // Status, headers and body are passed on as received. Node's HTTP client does not
        // decompress, so a gzipped answer reaches the browser still gzipped and its
        // content-encoding header stays true.
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Dropping the connection works whether or not the headers have already gone out, and the page
    // sees a failed request instead of waiting for an answer that will not come.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system choose a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    // close() waits for open connections to end, and a browser's keep-alive connections could hold
    // it up, so they are cut first.
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---------------------------------------------------------------------------
// one run
// ---------------------------------------------------------------------------

interface Timing {
  name: string;
  /**
   * Milliseconds on the page's own clock, which starts at zero with its navigation.
   */
  startTime: number;
  /**
   * Zero for a mark; a measure carries the time it spans.
   */
  duration: number;
}

/**
 * Shape of the object PAGE_HOOKS puts on the window. The hooks are a plain string that the
 * compiler does not check against this type, so a field changed in one must be changed in the
 * other.
 */
interface PageState {
  timings: Timing[];
  longTasks: { startTime: number; duration: number }[];
  /**
   * Null until a field first holds text after an input event; later input does not move it.
   */
  typedAt: number | null;
}

/**
 * Types the global for the callbacks below that Playwright runs inside the page; it creates
 * nothing at run time.
 */
declare global {
  interface Window {
    __kxStart: PageState;
  }
}

interface Run {
  /**
   * The journey's measured moment on the page's clock: the first typed character for a form, the
   * first drawn marker for a map.
   */
  ms: number;
  jsBytes: number;
  cssBytes: number;
  longestTaskMs: number;
  steps: Timing[];
  requests: { url: string; startTime: number; responseEnd: number }[];
}

/** JavaScript and CSS bytes received by the page, counted from CDP's network events. */
async function countBytes(cdp: CDPSession): Promise<() => { js: number; css: number; urls: string[] }> {
  // CDP spreads what is needed over two events: the response event tells the kind and URL, the
  // finished event the size. The request id joins them.
  const kinds = new Map<string, { kind: 'js' | 'css' | null; url: string }>();
  let js = 0;
  let css = 0;
  const urls: string[] = [];
  cdp.on('Network.responseReceived', (event) => {
    const mime = event.response.mimeType;
    // Either the resource type or the MIME type is enough to count as JavaScript. Whatever is
    // neither JavaScript nor CSS gets null and is skipped when it finishes, as images, JSON and
    // the HTML document are.
    const kind = event.type === 'Script' || /javascript/.test(mime) ? 'js' : /css/.test(mime) ? 'css' : null;
    kinds.set(event.requestId, { kind, url: event.response.url });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const seen = kinds.get(event.requestId);
    if (!seen?.kind) return;
    // The encoded length is what came over the network, so a gzipped file counts at its compressed
    // size.
    if (seen.kind === 'js') js += event.encodedDataLength;
    else css += event.encodedDataLength;
    urls.push(`${seen.kind} ${(event.encodedDataLength / 1000).toFixed(1)} kB ${seen.url}`);
  });
  // Sent after both listeners are attached, so no event can arrive unheard. Callers must await
  // this before navigating, or the first responses would be missed.
  await cdp.send('Network.enable');
  // Returns a reader instead of totals: the counts keep growing while the page loads, and the
  // caller decides when to take them.
  return () => ({ js, css, urls });
}

async function openPage(
  browser: Browser,
  origin: string,
  condition: Condition,
  signedIn: boolean,
): Promise<{
  page: Page;
  bytes: () => { js: number; css: number; urls: string[] };
  close: () => Promise<void>;
}> {
  // A new context per run gives an empty cache and storage. Everything up to the return is set up
  // before a navigation, because hooks, byte counting and throttling have to be in force from the
  // first request.
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    ...(signedIn ? { geolocation: knownPosition.geolocation } : {}),
  });
  // Granted in advance for this origin, so no permission prompt holds up the map journeys.
  if (signedIn) await context.grantPermissions(['geolocation', 'local-network-access'], { origin });
  await context.addInitScript({ content: PAGE_HOOKS });
  const page = await context.newPage();
  if (process.env.DEBUG_PAGES === '1') {
    page.on('console', (m) => console.log('  console', m.type(), m.text()));
    page.on('pageerror', (e) => console.log('  pageerror', e.message));
    page.on('requestfailed', (r) => console.log('  failed', r.url(), r.failure()?.errorText));
    page.on('response', (r) => {
      if (r.status() >= 400) console.log('  status', r.status(), r.url());
    });
  }
  const cdp = await context.newCDPSession(page);
  const bytes = await countBytes(cdp);
  // Set for both conditions; a rate of 1 leaves the CPU at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
  if (condition.network) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...condition.network });
  }
  return { page, bytes, close: () => context.close() };
}

async function finish(
  page: Page,
  bytes: () => { js: number; css: number; urls: string[] },
  ms: number,
): Promise<Run> {
  // Has to come before both the page state and the byte counts are read, so that they cover the
  // same stretch of time.
  await page.waitForTimeout(SETTLE_MS);
  const state = await page.evaluate(() => ({
    ...window.__kxStart,
    requests: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
      url: entry.name,
      startTime: entry.startTime,
      responseEnd: entry.responseEnd,
    })),
  }));
  const counted = bytes();
  if (VERBOSE) {
    console.log(counted.urls.map((line) => `    ${line}`).join('\n'));
    for (const request of state.requests) {
      console.log(
        `    ${request.startTime.toFixed(0)}–${request.responseEnd.toFixed(0)} ms ${request.url.slice(0, 100)}`,
      );
    }
    for (const t of state.timings)
      console.log(`    ${t.name} at ${t.startTime.toFixed(0)} for ${t.duration.toFixed(0)} ms`);
  }
  // Tasks are chosen by when they start, and then count in full: with a moment of 1000 ms, a task
  // starting at 950 and lasting 200 counts as 200, while one starting at 1010 is left out. With
  // none left, the longest is 0.
  const during = state.longTasks.filter((task) => task.startTime < ms);
  return {
    ms,
    jsBytes: counted.js,
    cssBytes: counted.css,
    longestTaskMs: Math.max(0, ...during.map((task) => task.duration)),
    // the first of each, marker rebuilds aside
    steps: state.timings.filter(
      (t, i, all) => t.name !== 'kx-marker-rebuild' && all.findIndex((u) => u.name === t.name) === i,
    ),
    requests: state.requests,
  };
}

/** Types into the field once it is on top at its centre; answers when the character arrived. */
async function typeWhenInteractive(page: Page, selector: string): Promise<number> {
  // A click or key press can be lost while the page is still starting, so the whole sequence is
  // repeated, with up to a second for each character to arrive. The time returned is the one the
  // page recorded at the input event, not when this loop noticed it.
  for (let attempt = 0; attempt < 50; attempt++) {
    // Checked once per animation frame until it returns a point; null keeps it waiting. If 60
    // seconds pass without one, this throws and the run fails rather than trying again.
    const centre = await page.waitForFunction(
      (selector) => {
        const input = document.querySelector<HTMLInputElement>(selector);
        if (!input) return null;
        const box = input.getBoundingClientRect();
        // A box without size means the field is not laid out yet or is hidden.
        if (box.width === 0 || box.height === 0) return null;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return null;
        const hit = document.elementFromPoint(x, y);
        // The app's input sits inside an "ion-input", so a hit on another part of that component
        // also counts as reaching the field. The bare form has no such wrapper and falls back to
        // the input itself.
        const host = input.closest('ion-input') ?? input;
        return hit !== null && (hit === input || host.contains(hit)) ? { x, y } : null;
      },
      selector,
      { polling: 'raf', timeout: 60_000 },
    );
    const { x, y } = (await centre.jsonValue()) as { x: number; y: number };
    await page.mouse.click(x, y);
    await page.keyboard.type('a');
    // A timeout becomes null and leads to the next attempt. If an earlier character arrives late,
    // the hook has kept its time and the next wait returns it at once.
    const typedAt = await page
      .waitForFunction(() => window.__kxStart.typedAt, undefined, { timeout: 1000 })
      .then((handle) => handle.jsonValue() as Promise<number>)
      .catch(() => null);
    if (typedAt !== null) return typedAt;
  }
  throw new Error(`${selector} never took a typed character`);
}

async function firstMarkers(page: Page): Promise<number> {
  // The callback yields undefined until the mark has been recorded, which keeps the wait going.
  // The result is the mark's own start time, so polling delay does not enter the figure.
  const handle = await page.waitForFunction(
    () => window.__kxStart.timings.find((t) => t.name === 'kx-first-markers')?.startTime,
    undefined,
    { timeout: 90_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * The wording matters: run() tells signed-in journeys by the ending "map" and bare pages by the
 * beginning "bare", and report() uses the names as keys.
 */
type Journey = 'app form' | 'bare form' | 'app map' | 'bare map';

async function run(
  browser: Browser,
  journey: Journey,
  condition: Condition,
  origins: { app: string; bare: string },
): Promise<Run> {
  const signedIn = journey.endsWith('map');
  const bare = journey.startsWith('bare');
  const { page, bytes, close } = await openPage(
    browser,
    bare ? origins.bare : origins.app,
    condition,
    signedIn,
  );
  // The cases use "return await" so that the context is closed after the figures are read, not
  // while they are being collected. A timeout also passes through the finally block and then ends
  // the benchmark.
  try {
    switch (journey) {
      case 'app form':
        await startWith(page, { termsAccepted: true }, '/auth');
        // The inner await completes before finish() is called, so the settling pause starts after
        // the character has arrived.
        return await finish(page, bytes, await typeWhenInteractive(page, '[data-testid="auth-email"] input'));
      case 'bare form':
        await page.goto(`${BARE_PATH}form.html`);
        return await finish(page, bytes, await typeWhenInteractive(page, '#email'));
      case 'app map':
        await startWith(page, { termsAccepted: true, signedInAs: VIEWER }, '/map');
        return await finish(page, bytes, await firstMarkers(page));
      case 'bare map': {
        // Fetched before the navigation, so obtaining it adds nothing to the bare page's time.
        const token = await accessToken(origins.app, VIEWER);
        // The page's script reads the token from the hash, which browsers do not send to the
        // server. Encoding it keeps characters such as "+" intact through URLSearchParams.
        await page.goto(`${BARE_PATH}map.html#token=${encodeURIComponent(token)}`);
        return await finish(page, bytes, await firstMarkers(page));
      }
    }
  } finally {
    await close();
  }
}

// ---------------------------------------------------------------------------
// figures
// ---------------------------------------------------------------------------

const kB = (bytes: number) => (Number.isNaN(bytes) ? '–' : (bytes / 1000).toFixed(1));
/**
 * NaN stands for a figure without samples and is shown as a dash.
 */
const ms = (value: number) => (Number.isNaN(value) ? '–' : value.toFixed(0));
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

function report(condition: Condition, runs: Record<Journey, Run[]>): void {
  const pick = (journey: Journey, of: (run: Run) => number) => runs[journey].map(of);
  const rows = [['measure', 'app median', 'app p90', 'bare median', 'bare p90', 'app / bare']];
  // Adds one line to the table, app against bare. The last column divides the medians, so 1200 ms
  // against 800 ms gives 1.50; a bare median of 0 gives a dash instead of a division by zero.
  const row = (name: string, app: number[], base: number[], format: (value: number) => string) =>
    rows.push([
      name,
      format(median(app)),
      format(quantile(app, 0.9)),
      format(median(base)),
      format(quantile(base, 0.9)),
      median(base) > 0 && !Number.isNaN(median(app)) ? (median(app) / median(base)).toFixed(2) : '–',
    ]);
  row(
    'sign-in form interactive (ms)',
    pick('app form', (r) => r.ms),
    pick('bare form', (r) => r.ms),
    ms,
  );
  row(
    'first camera markers (ms)',
    pick('app map', (r) => r.ms),
    pick('bare map', (r) => r.ms),
    ms,
  );
  row(
    'signed out: JS (kB on the wire)',
    pick('app form', (r) => r.jsBytes),
    pick('bare form', (r) => r.jsBytes),
    kB,
  );
  row(
    'signed out: CSS (kB)',
    pick('app form', (r) => r.cssBytes),
    pick('bare form', (r) => r.cssBytes),
    kB,
  );
  row(
    'signed in: JS (kB)',
    pick('app map', (r) => r.jsBytes),
    pick('bare map', (r) => r.jsBytes),
    kB,
  );
  row(
    'signed in: CSS (kB)',
    pick('app map', (r) => r.cssBytes),
    pick('bare map', (r) => r.cssBytes),
    kB,
  );
  row(
    'longest task, signed out (ms)',
    pick('app form', (r) => r.longestTaskMs),
    pick('bare form', (r) => r.longestTaskMs),
    ms,
  );
  row(
    'longest task, signed in (ms)',
    pick('app map', (r) => r.longestTaskMs),
    pick('bare map', (r) => r.longestTaskMs),
    ms,
  );
  console.log(`\n${condition.name}, ${RUNS} runs each\n`);
  console.log(table(rows));

  // the signed-in start's awaited steps, map marks and requests, as medians, in the app's order
  const timeline: { name: string; app: number; takes: number; bare: number }[] = [];
  // Names come from the app's runs alone, so a mark set just by the bare page gets no row.
  const stepNames = [...new Set(runs['app map'].flatMap((r) => r.steps.map((t) => t.name)))];
  // Gives at most one entry per run, since finish() kept the first of each name.
  const stepsOf = (journey: Journey, name: string) =>
    runs[journey].flatMap((r) => r.steps.filter((t) => t.name === name));
  for (const name of stepNames) {
    const app = stepsOf('app map', name);
    timeline.push({
      name,
      app: median(app.map((t) => t.startTime)),
      takes: median(app.map((t) => t.duration)),
      bare: median(stepsOf('bare map', name).map((t) => t.startTime)),
    });
  }
  // Matched against full URLs. The bare map page asks for the style and the cameras too, through
  // its forwarding server, so those two rows can have a bare time; it never requests the other
  // three.
  const requests: [string, RegExp][] = [
    ['config.json requested', /\/assets\/config\.json$/],
    ['map chunk requested', /\/assets\/maplibre_engine-[^/]+\.js$/],
    ['map style requested', /\/devkit\/map\/style\.json$/],
    ['/api/auth/me requested', /\/api\/auth\/me$/],
    ['/api/cameras requested', /\/api\/cameras\?/],
  ];
  // Takes the first matching request of each run; a run without one adds no sample.
  const firstRequest = (journey: Journey, pattern: RegExp) =>
    median(
      runs[journey].flatMap((r) =>
        r.requests
          .filter((q) => pattern.test(q.url))
          .slice(0, 1)
          .map((q) => q.startTime),
      ),
    );
  for (const [name, pattern] of requests) {
    const app = firstRequest('app map', pattern);
    // A request with no app time is left out of the timeline. "takes" is NaN because just the
    // start of a request is listed, so that column shows a dash.
    if (!Number.isNaN(app)) timeline.push({ name, app, takes: NaN, bare: firstRequest('bare map', pattern) });
  }
  // Marks and requests were gathered separately; sorting by app time merges them into one
  // sequence.
  timeline.sort((a, b) => a.app - b.app);
  const steps = [['signed-in start', 'app at (ms)', 'app takes (ms)', 'bare at (ms)']];
  for (const entry of timeline) steps.push([entry.name, ms(entry.app), ms(entry.takes), ms(entry.bare)]);
  console.log('');
  console.log(table(steps));

  // The targets are set for the throttled start, so the full-speed condition ends with its tables.
  if (condition.cpu === 1) return;
  const form = median(pick('app form', (r) => r.ms));
  const js = median(pick('app form', (r) => r.jsBytes));
  const ratio = median(pick('app map', (r) => r.ms)) / median(pick('bare map', (r) => r.ms));
  // The worse of the two starts decides: medians of 150 ms signed out and 180 ms signed in are
  // judged as 180, within the limit of 200.
  const longest = Math.max(
    median(pick('app form', (r) => r.longestTaskMs)),
    median(pick('app map', (r) => r.longestTaskMs)),
  );
  console.log(`\nTargets (throttled):`);
  console.log(
    `- sign-in form interactive under ${TARGETS.formInteractiveMs} ms: ${ms(form)} ms, ${met(form < TARGETS.formInteractiveMs)}`,
  );
  console.log(
    `- signed-out JS under ${kB(TARGETS.signedOutJsBytes)} kB: ${kB(js)} kB, ${met(js < TARGETS.signedOutJsBytes)}`,
  );
  console.log(
    `- first markers within ${TARGETS.markersRatio}× of the bare map page: ${ratio.toFixed(2)}×, ${met(ratio <= TARGETS.markersRatio)}`,
  );
  console.log(
    `- no task over ${TARGETS.longestTaskMs} ms during start (median of the longest): ${ms(longest)} ms, ${met(longest <= TARGETS.longestTaskMs)}`,
  );
}

/**
 * The two servers need each other's address: devkit must be told the bare server's host when it is
 * created, and the bare server must know where to forward. The bare server therefore starts first
 * and reads this variable through a function.
 */
let devkitOrigin = '';
const bareServer = await startBareServer(() => devkitOrigin);
const devkit = await createDevkit({
  port: 0,
  dataDir: null,
  appDist,
  providers: false,
  allowedHosts: [bareServer.host],
});
// Must be filled in before the first page opens, since forwarding parses it as a URL and an empty
// string would throw.
devkitOrigin = devkit.url;
// as the browser tests launch it
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: playwrightConfig.use?.launchOptions?.args,
});

try {
  const origins = { app: devkit.url, bare: bareServer.origin };
  // JOURNEYS takes a comma-separated subset, such as "app map,bare map", spelled exactly as the
  // Journey names. Journeys left out keep empty lists in the report.
  const journeys = (process.env.JOURNEYS?.split(',') ?? [
    'app form',
    'bare form',
    'app map',
    'bare map',
  ]) as Journey[];
  for (const condition of CONDITIONS) {
    // Fresh lists per condition, so throttled and unthrottled samples are never mixed in one
    // median.
    const runs: Record<Journey, Run[]> = { 'app form': [], 'bare form': [], 'app map': [], 'bare map': [] };
    for (let i = 0; i < RUNS; i++) {
      // Each round goes through the journeys in turn, so a slow spell of the machine falls on app
      // and bare alike instead of on one block of runs.
      for (const journey of journeys) {
        const result = await run(browser, journey, condition, origins);
        runs[journey].push(result);
        if (VERBOSE) {
          console.log(
            `${condition.name} ${journey} #${i + 1}: ${ms(result.ms)} ms, JS ${kB(result.jsBytes)} kB, ` +
              `CSS ${kB(result.cssBytes)} kB, longest task ${ms(result.longestTaskMs)} ms`,
          );
        } else process.stdout.write('.');
      }
    }
    process.stdout.write('\n');
    report(condition, runs);
  }
} finally {
  // Closed in the reverse order of use: the browser first, so no page is still sending requests,
  // then the forwarding server, then the devkit it forwards to.
  await browser.close();
  await bareServer.close();
  await devkit.close();
}
