/**
 * The map's marker work with many cameras, in Chromium against a devkit started here with 2,000
 * extra cameras and the built app:
 *
 * - answer → drawn: from the cameras answer (the "kx-cameras-answer" mark the map screen sets when a
 *   new list arrives) to the last WebGL draw call of the frames that follow, with every photo icon
 *   already cached and registered on the map (a Refresh after the first full load);
 * - rebuild: main-thread time of one marker rebuild after a search keystroke (the screen's
 *   "kx-marker-rebuild" measure: filtering, building the marker set and handing it to MapLibre).
 *
 * Beside them, a bare MapLibre page on the same origin, style and viewport sets the same features
 * with `setData` on a symbol layer with as many registered 96 × 96 icons: its answer → drawn, and its
 * filter + `setData` per keystroke. Medians, p90 and ratios are printed; nothing fails on a number.
 *
 *   npx tsx bench/map.ts        (RUNS=7 EXTRA_CAMERAS=2000 CHROMIUM_PATH=/usr/bin/chromium by default)
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';

process.env.DEVKIT_QUIET ??= '1';
const { createDevkit } = await import('../devkit/src/server.ts');

const RUNS = Number(process.env.RUNS ?? 7);
const EXTRA = Number(process.env.EXTRA_CAMERAS ?? 2000);
const QUERY = 'bench camera';
const GEORGETOWN = { latitude: 6.8013, longitude: -58.1551 };
const BARE_PATH = '/__bare/';
const appDist = fileURLToPath(new URL('../app/dist', import.meta.url));
const maplibreDist = fileURLToPath(new URL('../node_modules/maplibre-gl/dist/', import.meta.url));
/**
 * The map has drawn everything once no draw call came for this long: after new data MapLibre
 * draws a frame at once with the old tiles, then nothing while its worker lays out the new ones
 * (over half a second here), then the new tiles and their fade-in.
 */
const QUIET_MS = 1500;

if (!existsSync(appDist)) {
  console.error('app/dist is missing: run "npm run build -w app" first');
  process.exit(1);
}

// Runs in every page before its own scripts: the last WebGL draw call, and the user-timing
// entries the map screen emits (it takes them off the timeline at once; observers still see them).
const PAGE_HOOKS = `
window.__name = (fn) => fn;
window.__kxDraws = { last: 0, count: 0, frames: [] };
for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
  for (const name of ['drawElements', 'drawArrays', 'drawElementsInstanced', 'drawArraysInstanced']) {
    const real = proto[name];
    if (typeof real !== 'function') continue;
    proto[name] = function (...args) {
      const now = performance.now();
      const draws = window.__kxDraws;
      if (now - draws.last > 8) {
        draws.frames.push(now);
        if (draws.frames.length > 200) draws.frames.shift();
      }
      draws.last = now;
      draws.count++;
      return real.apply(this, args);
    };
  }
}
window.__kxTimings = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    if (e.name.startsWith('kx-')) window.__kxTimings.push({ name: e.name, startTime: e.startTime, duration: e.duration, detail: e.detail });
  }
}).observe({ entryTypes: ['mark', 'measure'] });
`;

const barePage = `<!doctype html>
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
      window.__bareMap = Map;
    </script>
  </body>
</html>
`;

interface Timing {
  name: string;
  startTime: number;
  duration: number;
  detail: { cameras?: number; markers?: number } | null;
}

declare global {
  interface Window {
    __kxDraws: { last: number; count: number; frames: number[] };
    __kxTimings: Timing[];
    __bareMap: new (options: object) => BareMap;
    __bare: BareState;
    __bareFns: { setMarkers: typeof bareSetMarkers; waitForQuiet: typeof waitForQuiet };
  }
}

interface BareMap {
  once(event: string, listener: () => void): void;
  addImage(id: string, image: ImageData, options: { pixelRatio: number }): void;
  addSource(id: string, source: object): void;
  addLayer(layer: object): void;
  getSource(id: string): { setData(data: object): void } | undefined;
}

interface BareRow {
  id: string;
  name: string;
  location: { latitude: number; longitude: number };
}

interface BareState {
  map: BareMap;
  rows: BareRow[];
  token: string;
}

// ---------------------------------------------------------------------------
// in the page
// ---------------------------------------------------------------------------

/** Resolves with the last draw time once the map has drawn after `since` and then stayed still. */
function waitForQuiet({ since, quietMs }: { since: number; quietMs: number }): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const poll = () => {
      const { last } = window.__kxDraws;
      const now = performance.now();
      if (last > since && now - last >= quietMs) resolve(last);
      else if (now - started > 60_000) reject(new Error('the map did not settle within 60 s'));
      else setTimeout(poll, 25);
    };
    poll();
  });
}

async function bareSetup({
  styleUrl,
  token,
  center,
}: {
  styleUrl: string;
  token: string;
  center: typeof GEORGETOWN;
}) {
  const map = new window.__bareMap({
    container: 'map',
    style: styleUrl,
    center: [center.longitude, center.latitude],
    // the app's zoom 13 on 256-pixel tiles
    zoom: 12,
    attributionControl: { compact: true },
  });
  await new Promise<void>((resolve) => map.once('load', () => resolve()));
  const answer = await fetch(
    `/api/cameras?lat=${center.latitude.toFixed(6)}&lng=${center.longitude.toFixed(6)}&radius=8000`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  const rows = ((await answer.json()) as { cameras: BareRow[] }).cameras;
  // one 96 × 96 picture per camera, as the app registers one photo icon per camera
  const canvas = new OffscreenCanvas(96, 96);
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('no 2d context');
  rows.forEach((row, i) => {
    g.clearRect(0, 0, 96, 96);
    g.fillStyle = `hsl(${(i * 47) % 360} 70% 50%)`;
    g.beginPath();
    g.arc(48, 48, 44, 0, Math.PI * 2);
    g.fill();
    g.lineWidth = 4;
    g.strokeStyle = '#4caf50';
    g.stroke();
    map.addImage(`icon-${row.id}`, g.getImageData(0, 0, 96, 96), { pixelRatio: 1 });
  });
  map.addSource('markers', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
  map.addLayer({
    id: 'markers',
    type: 'symbol',
    source: 'markers',
    layout: {
      'icon-image': ['get', 'icon'],
      'icon-anchor': ['get', 'anchor'],
      'icon-rotate': ['get', 'rotation'],
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
      'symbol-sort-key': ['get', 'z'],
    },
    paint: { 'icon-opacity': ['get', 'alpha'] },
  });
  window.__bare = { map, rows, token };
  return rows.length;
}

/** The bare page's counterpart of a rebuild: filter by name, build the features, hand them over. */
function bareSetMarkers(query: string): number {
  const { map, rows } = window.__bare;
  const start = performance.now();
  const q = query.toLowerCase();
  const features = rows
    .filter((row) => row.name.toLowerCase().includes(q))
    .map((row) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [row.location.longitude, row.location.latitude] },
      properties: { id: row.id, anchor: 'bottom', alpha: 1, rotation: 0, z: 0, icon: `icon-${row.id}` },
    }));
  map.getSource('markers')?.setData({ type: 'FeatureCollection', features });
  return performance.now() - start;
}

async function bareAnswerToDrawn({ center, quietMs }: { center: typeof GEORGETOWN; quietMs: number }) {
  const { token } = window.__bare;
  const answer = await fetch(
    `/api/cameras?lat=${center.latitude.toFixed(6)}&lng=${center.longitude.toFixed(6)}&radius=8000`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  window.__bare.rows = ((await answer.json()) as { cameras: BareRow[] }).cameras;
  const t0 = performance.now();
  const main = window.__bareFns.setMarkers('');
  const drawn = await window.__bareFns.waitForQuiet({ since: t0, quietMs });
  return { drawn: drawn - t0, main, t0 };
}

// ---------------------------------------------------------------------------
// driving
// ---------------------------------------------------------------------------

interface Session {
  token: string;
  refreshToken: string;
  userId: string;
  role: string | null;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`login answer without "${what}"`);
  return value;
}

async function login(origin: string, email: string): Promise<Session> {
  const answer = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'devkit123' }),
  });
  const body: unknown = await answer.json();
  if (typeof body !== 'object' || body === null) throw new Error('login failed');
  const profile: unknown = 'profile' in body ? body.profile : null;
  if (typeof profile !== 'object' || profile === null) throw new Error('login answer without "profile"');
  const role = 'role' in profile && typeof profile.role === 'string' ? profile.role : null;
  return {
    token: text('token' in body ? body.token : null, 'token'),
    refreshToken: text('refreshToken' in body ? body.refreshToken : null, 'refreshToken'),
    userId: text('userId' in profile ? profile.userId : null, 'userId'),
    role,
  };
}

async function openApp(context: BrowserContext, origin: string, email: string): Promise<Page> {
  const session = await login(origin, email);
  const page = await context.newPage();
  await page.goto(`${origin}/assets/config.json`);
  await page.evaluate(
    ({ session, email }) => {
      localStorage.clear();
      localStorage.setItem('CapacitorStorage.kx.terms_accepted', 'true');
      localStorage.setItem('kx.secure.supabase_access_token', session.token);
      localStorage.setItem('kx.secure.supabase_refresh_token', session.refreshToken);
      localStorage.setItem('kx.secure.supabase_user_id', session.userId);
      localStorage.setItem('kx.secure.supabase_user_email', email);
      localStorage.setItem('kx.secure.supabase_user_meta', JSON.stringify({ role: session.role }));
    },
    { session, email },
  );
  return page;
}

async function timingsSince(page: Page, name: string, count: number): Promise<Timing[]> {
  await page.waitForFunction(
    ({ name, count }) => window.__kxTimings.filter((t) => t.name === name).length >= count,
    { name, count },
  );
  return page.evaluate((name) => window.__kxTimings.filter((t) => t.name === name), name);
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 1 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function table(rows: string[][]): string {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows
    .map((row, index) => {
      const line = row.map((cell, column) =>
        column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]),
      );
      const text = `| ${line.join(' | ')} |`;
      return index === 0
        ? `${text}\n|${widths.map((w, c) => (c === 0 ? '-'.repeat(w + 2) : `${'-'.repeat(w + 1)}:`)).join('|')}|`
        : text;
    })
    .join('\n');
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);

const devkit = await createDevkit({ port: 0, dataDir: null, appDist, providers: false, extraCameras: EXTRA });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});

try {
  const origin = devkit.url;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['geolocation', 'local-network-access'], { origin });
  await context.setGeolocation(GEORGETOWN);
  await context.addInitScript({ content: PAGE_HOOKS });
  await context.route(`${origin}${BARE_PATH}**`, async (route) => {
    const file = new URL(route.request().url()).pathname.slice(BARE_PATH.length);
    if (file === '' || file === 'index.html') {
      await route.fulfill({ contentType: 'text/html; charset=utf-8', body: barePage });
      return;
    }
    if (!/^maplibre-gl[\w-]*\.(mjs|css)$/.test(file)) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    await route.fulfill({
      contentType: file.endsWith('.css') ? 'text/css' : 'text/javascript',
      body: readFileSync(`${maplibreDist}${file}`),
    });
  });

  // ---- the app ----
  const page = await openApp(context, origin, 'premium@kestrelix.test');
  let thumbnailRequests = 0;
  let lastThumbnailEvent = Date.now();
  const thumbnailFailures = new Map<string, number>();
  page.on('request', (request) => {
    if (!request.url().includes('/devkit/thumbs/')) return;
    thumbnailRequests++;
    lastThumbnailEvent = Date.now();
  });
  page.on('requestfinished', (request) => {
    if (request.url().includes('/devkit/thumbs/')) lastThumbnailEvent = Date.now();
  });
  page.on('requestfailed', (request) => {
    if (!request.url().includes('/devkit/thumbs/')) return;
    lastThumbnailEvent = Date.now();
    const reason = request.failure()?.errorText ?? 'unknown';
    thumbnailFailures.set(reason, (thumbnailFailures.get(reason) ?? 0) + 1);
  });
  const opened = Date.now();
  await page.goto(`${origin}/map`);
  const canvas = page.getByTestId('map-canvas');
  await canvas.waitFor({ timeout: 60_000 });
  // Every thumbnail has been tried once its requests have stopped and the photo count holds;
  // a failed one is cached as the status disc, so from then on every icon comes from the cache.
  const photoCount = async () => Number((await canvas.getAttribute('data-photo-markers')) ?? 0);
  let photos = -1;
  let steadySince = Date.now();
  for (;;) {
    await page.waitForTimeout(500);
    const now = await photoCount();
    if (now !== photos) {
      photos = now;
      steadySince = Date.now();
    }
    const quiet = Date.now() - Math.max(steadySince, lastThumbnailEvent);
    if (thumbnailRequests > 0 && photos > 0 && quiet > 5000) break;
    if (Date.now() - opened > 300_000) throw new Error('the photo markers did not settle within 5 minutes');
  }
  const firstLoadMs = Date.now() - opened;
  const total = Number(await canvas.getAttribute('data-markers'));
  await page.evaluate(waitForQuiet, { since: 0, quietMs: QUIET_MS });

  const answerToDrawn: number[] = [];
  const refreshRebuild: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const before =
      (await page.evaluate(() => window.__kxTimings.filter((t) => t.name === 'kx-cameras-answer').length)) +
      1;
    await page.getByTestId('map-refresh').click();
    const answer = (await timingsSince(page, 'kx-cameras-answer', before))[before - 1];
    const drawn = await page.evaluate(waitForQuiet, { since: answer.startTime, quietMs: QUIET_MS });
    answerToDrawn.push(drawn - answer.startTime);
    if (process.env.VERBOSE === '1') {
      const frames = await page.evaluate(
        (t0) => window.__kxDraws.frames.filter((f) => f >= t0).map((f) => f - t0),
        answer.startTime,
      );
      console.log(`\napp frames after the answer: ${frames.map((f) => f.toFixed(0)).join(' ')}`);
    }
    const rebuild = (
      await page.evaluate(() => window.__kxTimings.filter((t) => t.name === 'kx-marker-rebuild'))
    ).find((t) => t.startTime >= answer.startTime);
    if (rebuild) refreshRebuild.push(rebuild.duration);
    process.stdout.write('.');
  }

  await page.getByTestId('map-search-toggle').click();
  const field = page.getByTestId('map-search-input');
  await field.waitFor();
  const keystrokeRebuild: number[] = [];
  const keystrokeMarkers: number[] = [];
  const keys = [...QUERY.split(''), ...QUERY.split('').map(() => 'Backspace')];
  for (const key of keys) {
    const before =
      (await page.evaluate(() => window.__kxTimings.filter((t) => t.name === 'kx-marker-rebuild').length)) +
      1;
    const pressed = await page.evaluate(() => performance.now());
    await field.press(key);
    const rebuild = (await timingsSince(page, 'kx-marker-rebuild', before))[before - 1];
    keystrokeRebuild.push(rebuild.duration);
    keystrokeMarkers.push(rebuild.detail?.markers ?? 0);
    await page.evaluate(waitForQuiet, { since: pressed, quietMs: QUIET_MS });
    process.stdout.write('.');
  }
  await page.close();

  // ---- the bare page ----
  const bare = await context.newPage();
  await bare.goto(`${origin}${BARE_PATH}index.html`);
  await bare.waitForFunction(() => window.__bareMap !== undefined);
  // the page's own copies of the helpers the functions handed to it call
  await bare.evaluate(
    `window.__bareFns = { setMarkers: ${bareSetMarkers.toString()}, waitForQuiet: ${waitForQuiet.toString()} };`,
  );
  const { token: bareToken } = await login(origin, 'premium@kestrelix.test');
  const bareTotal = await bare.evaluate(bareSetup, {
    styleUrl: `${origin}/devkit/map/style.json`,
    token: bareToken,
    center: GEORGETOWN,
  });
  await bare.evaluate(bareAnswerToDrawn, { center: GEORGETOWN, quietMs: QUIET_MS });
  const bareAnswer: number[] = [];
  const bareAnswerMain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await bare.evaluate(bareAnswerToDrawn, { center: GEORGETOWN, quietMs: QUIET_MS });
    bareAnswer.push(run.drawn);
    if (process.env.VERBOSE === '1') {
      const frames = await bare.evaluate(
        (t0) => window.__kxDraws.frames.filter((f) => f >= t0).map((f) => f - t0),
        run.t0,
      );
      console.log(`\nbare frames after setData: ${frames.map((f) => f.toFixed(0)).join(' ')}`);
    }
    bareAnswerMain.push(run.main);
    process.stdout.write('.');
  }
  const bareKeystroke: number[] = [];
  let typed = '';
  for (const key of keys) {
    typed = key === 'Backspace' ? typed.slice(0, -1) : typed + key;
    const pressed = await bare.evaluate(() => performance.now());
    bareKeystroke.push(await bare.evaluate(bareSetMarkers, typed));
    await bare.evaluate(waitForQuiet, { since: pressed, quietMs: QUIET_MS });
    process.stdout.write('.');
  }
  process.stdout.write('\n\n');

  const rows = [
    ['measure', 'samples', 'app median ms', 'app p90 ms', 'bare median ms', 'bare p90 ms', 'app / bare'],
  ];
  const row = (name: string, app: number[], base: number[], digits: number) =>
    rows.push([
      name,
      `${app.length}/${base.length}`,
      fixed(median(app), digits),
      fixed(quantile(app, 0.9), digits),
      fixed(median(base), digits),
      fixed(quantile(base, 0.9), digits),
      (median(app) / median(base)).toFixed(2),
    ]);
  row('answer → all markers drawn (cached icons)', answerToDrawn, bareAnswer, 0);
  row('rebuild after a search keystroke (main thread)', keystrokeRebuild, bareKeystroke, 1);
  row('rebuild after a Refresh answer (main thread)', refreshRebuild, bareAnswerMain, 1);
  console.log(table(rows));
  if (process.env.VERBOSE === '1') {
    const list = (values: number[]) => values.map((v) => v.toFixed(1)).join(' ');
    console.log(`\napp answer → drawn: ${list(answerToDrawn)}\nbare answer → drawn: ${list(bareAnswer)}`);
    console.log(`app keystroke: ${list(keystrokeRebuild)}\nbare keystroke: ${list(bareKeystroke)}`);
  }
  console.log(
    `\n${total} markers in the app, ${bareTotal} in the bare page; keystrokes "${QUERY}" then back to "", ` +
      `${Math.min(...keystrokeMarkers)}–${Math.max(...keystrokeMarkers)} markers per rebuild.`,
  );
  const failures = [...thumbnailFailures].map(([reason, n]) => `${n} × ${reason}`).join(', ') || 'none';
  console.log(
    `First load: ${photos} of ${total} markers with photos after ${(firstLoadMs / 1000).toFixed(1)} s ` +
      `(${thumbnailRequests} thumbnail requests, failed: ${failures}).`,
  );
  const verdict = median(keystrokeRebuild) < 16 ? 'under' : 'over';
  console.log(
    `Keystroke rebuild median ${fixed(median(keystrokeRebuild))} ms: ${verdict} the 16 ms frame budget.`,
  );
} finally {
  await browser.close();
  await devkit.close();
}
