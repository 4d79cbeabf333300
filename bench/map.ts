/**
 * What a user sees of the map with many cameras, in Chromium against a devkit started here with
 * the built app and each count of extra cameras, beside a bare MapLibre page with the same
 * cameras on one clustered GeoJSON source and the same style, in the same run. App and bare runs
 * alternate, each in a fresh browser context, unthrottled and with 4× CPU throttling.
 *
 * Both pages are measured from the outside: an init script catches every MapLibre map as it is
 * constructed (a setter for a property only the map's constructor assigns), watches the map's
 * renders, the cameras answers (resource timing), long tasks and animation frames. "Drawn" is the
 * next animation frame after the map rendered the work. Per run:
 *
 * - first load (stored session): cameras answer → markers drawn (first render with the marker
 *   sources loaded and marker features placed);
 * - Refresh: answer → drawn (the marker sources loaded again, or the next frame if never unloaded);
 * - search keystrokes: keystroke → next frame (two animation frames after the key event), and
 *   main-thread task time (CDP) per 1.5 s after each keystroke beside the same with no input;
 * - frame intervals of a scripted 3-second drag there and back and of a 3-second zoom-in by 5
 *   levels (through the cluster levels);
 * - the periodic refresh with an unchanged answer: its longest task and worst frame;
 * - thumbnails downloaded by `THUMBS_AFTER_S` seconds after opening the map (app only).
 *
 *   npx tsx bench/map.ts      (RUNS=5 CAMERAS=2000,10000 THUMBS_AFTER_S=20 VERBOSE=1 CHROMIUM_PATH=…)
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { table } from './stats.ts';

// Set ahead of the dynamic import below: a static import would be evaluated before this line ran.
// `??=` keeps a value the caller has already put in the environment.
process.env.DEVKIT_QUIET ??= '1';
const { createDevkit } = await import('../devkit/src/server.ts');

const RUNS = Number(process.env.RUNS ?? 5);
const COUNTS = (process.env.CAMERAS ?? '2000,10000').split(',').map((n) => Number(n.trim()));
const THUMBS_AFTER_S = Number(process.env.THUMBS_AFTER_S ?? 20);
const VERBOSE = process.env.VERBOSE === '1';
/**
 * `report` takes its run counts and the 100 ms frame target from the entry for 1, so that value
 * has to stay in the list.
 */
const THROTTLES = [1, 4];
const EMAIL = 'premium@kestrelix.test';
/**
 * Given to the browser as its geolocation, and written into the bare page as the centre it opens
 * on and queries around.
 */
const GEORGETOWN = { latitude: 6.8013, longitude: -58.1551 };
/** Each narrows the previous match ("Bench Camera 00012" …), then back to no query. */
const KEYS = ['0', '1', '2', 'Backspace', 'Backspace', 'Backspace'];
/**
 * The measure names spell this out as 1.5 s, so the labels in `MEASURES` have to change with it.
 */
const KEY_WINDOW_MS = 1500;
/**
 * Lies under the devkit's own origin and is answered by the route in `newPage`, so the bare page
 * can fetch /api/cameras as a same-origin request.
 */
const BARE_PATH = '/__bare/';
const appDist = fileURLToPath(new URL('../app/dist', import.meta.url));
const maplibreDist = fileURLToPath(new URL('../node_modules/maplibre-gl/dist/', import.meta.url));

if (!existsSync(appDist)) {
  console.error('app/dist is missing: run "npm run build -w app" first');
  process.exit(1);
}

// ---------------------------------------------------------------------------
// in every page, before its own scripts
// ---------------------------------------------------------------------------

const PAGE_HOOKS = `
window.__name = (fn) => fn;
(() => {
  const B = (window.__kxBench = {
    map: null, base: null, renders: [], firstDrawn: null, answers: [], longTasks: [],
    keys: [], frames: null,
  });
  const markerLayers = (map) => {
    const base = B.base ?? new Set();
    return map.getStyle().layers
      .filter((l) => l.source && !base.has(l.source) && !/location/i.test(l.source))
      .map((l) => l.id);
  };
  const markerSources = (map) => [...new Set(markerLayers(map).map((id) => map.getLayer(id).source))];
  B.markerLayers = () => markerLayers(B.map);
  const attach = (map) => {
    B.map = map;
    map.on('style.load', () => {
      B.base ??= new Set(Object.keys(map.getStyle().sources));
    });
    map.on('render', () => {
      const t = performance.now();
      let loaded = false;
      try {
        const sources = markerSources(map);
        loaded = sources.length > 0 && sources.every((id) => map.isSourceLoaded(id));
      } catch {}
      const entry = { t, loaded, next: 0 };
      B.renders.push(entry);
      if (B.renders.length > 5000) B.renders.splice(0, 1000);
      requestAnimationFrame(() => { entry.next = performance.now(); });
      if (B.firstDrawn === null && loaded) {
        const placed = map.queryRenderedFeatures({ layers: markerLayers(map) }).length;
        if (placed > 0) {
          const first = { t, placed, next: 0 };
          B.firstDrawn = first;
          requestAnimationFrame(() => { first.next = performance.now(); });
        }
      }
    });
  };
  // Only MapLibre's Map constructor assigns this name: the first assignment finds this setter.
  Object.defineProperty(Object.prototype, '_crossSourceCollisions', {
    configurable: true,
    get() { return undefined; },
    set(value) {
      Object.defineProperty(this, '_crossSourceCollisions', { value, writable: true, configurable: true, enumerable: true });
      const map = this;
      queueMicrotask(() => attach(map));
    },
  });
  performance.setResourceTimingBufferSize?.(100000);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name.includes('/api/cameras?')) B.answers.push({ start: e.startTime, end: e.responseEnd });
    }
  }).observe({ type: 'resource', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) B.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('keydown', (e) => {
    const entry = { key: e.key, t0: e.timeStamp, next: 0 };
    B.keys.push(entry);
    requestAnimationFrame(() => requestAnimationFrame(() => { entry.next = performance.now(); }));
  }, true);
  B.startFrames = () => {
    const frames = (B.frames = []);
    const tick = (t) => {
      if (B.frames !== frames) return;
      frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  B.stopFrames = () => {
    const frames = B.frames ?? [];
    B.frames = null;
    return frames;
  };
})();
`;

/** The bare page: the same style and cameras on one clustered source, a search field, a refresh. */
const barePage = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <title>bare map</title>
    <link rel="stylesheet" href="${BARE_PATH}maplibre-gl.css" />
  </head>
  <body style="margin:0">
    <div id="map" style="position:absolute;inset:0"></div>
    <input id="q" style="position:absolute;top:8px;left:8px;width:200px;z-index:2" />
    <script type="module">
      import { Map, setWorkerUrl } from '${BARE_PATH}maplibre-gl.mjs';
      setWorkerUrl('${BARE_PATH}maplibre-gl-worker.mjs');
      const params = new URLSearchParams(location.hash.slice(1));
      const token = params.get('token');
      const center = [${GEORGETOWN.longitude}, ${GEORGETOWN.latitude}];
      const STATUS = ['offline', 'occupied', 'online'];
      const COLOURS = ['#9e9e9e', '#ff9800', '#4caf50'];
      const map = new Map({ container: 'map', style: params.get('style'), center, zoom: 12,
        attributionControl: { compact: true } });
      let rows = [];
      const fetchRows = async () => {
        const answer = await fetch('/api/cameras?lat=' + center[1].toFixed(6) + '&lng=' + center[0].toFixed(6) +
          '&radius=8000', { headers: { Authorization: 'Bearer ' + token } });
        rows = (await answer.json()).cameras;
      };
      const show = () => {
        const q = document.getElementById('q').value.toLowerCase();
        const features = rows.filter((r) => r.name.toLowerCase().includes(q)).map((r) => {
          const rank = !r.isOnline ? 0 : r.isOccupied ? 1 : 2;
          return { type: 'Feature', geometry: { type: 'Point', coordinates: [r.location.longitude, r.location.latitude] },
            properties: { id: r.id, rank, icon: 'status-' + STATUS[rank] } };
        });
        map.getSource('cameras').setData({ type: 'FeatureCollection', features });
      };
      map.on('load', async () => {
        const ratio = devicePixelRatio;
        const size = Math.round(32 * ratio);
        const canvas = new OffscreenCanvas(size, size);
        const g = canvas.getContext('2d', { willReadFrequently: true });
        STATUS.forEach((status, i) => {
          g.clearRect(0, 0, size, size);
          g.fillStyle = COLOURS[i];
          g.beginPath();
          g.arc(size / 2, size / 2, size / 2 - 2 * ratio, 0, Math.PI * 2);
          g.fill();
          g.lineWidth = 2 * ratio;
          g.strokeStyle = '#ffffff';
          g.stroke();
          map.addImage('status-' + status, g.getImageData(0, 0, size, size), { pixelRatio: ratio });
        });
        map.addSource('cameras', { type: 'geojson', data: { type: 'FeatureCollection', features: [] },
          cluster: true, clusterRadius: 50, clusterMaxZoom: 16, clusterProperties: { best: ['max', ['get', 'rank']] } });
        map.addLayer({ id: 'clusters', type: 'circle', source: 'cameras', filter: ['has', 'point_count'],
          paint: { 'circle-color': ['match', ['get', 'best'], 2, COLOURS[2], 1, COLOURS[1], COLOURS[0]],
            'circle-radius': ['step', ['get', 'point_count'], 16, 10, 20, 100, 26],
            'circle-stroke-color': '#ffffff', 'circle-stroke-width': 2 } });
        map.addLayer({ id: 'singles', type: 'symbol', source: 'cameras', filter: ['!', ['has', 'point_count']],
          layout: { 'icon-image': ['get', 'icon'], 'icon-allow-overlap': true } });
        await fetchRows();
        show();
      });
      document.getElementById('q').addEventListener('input', show);
      window.__bareRefresh = async () => { await fetchRows(); show(); };
    </script>
  </body>
</html>
`;

// ---------------------------------------------------------------------------
// page-side helpers, evaluated in either page
// ---------------------------------------------------------------------------

interface RenderEntry {
  t: number;
  /**
   * True when the style had at least one marker source and each of them reported itself loaded at
   * that render.
   */
  loaded: boolean;
  /**
   * Time of the animation frame that followed; 0 until that frame has run, so readers wait for a
   * value above 0.
   */
  next: number;
}

interface MapLike {
  getCanvas(): HTMLCanvasElement;
  getZoom(): number;
  getCenter(): { lng: number; lat: number };
  project(at: [number, number]): { x: number; y: number };
  easeTo(options: object): void;
  once(event: string, listener: () => void): void;
  isMoving(): boolean;
}

/**
 * The recorder that `PAGE_HOOKS` puts on `window` in both pages; the Node side reads it through
 * `page.evaluate`. `renders` loses its oldest 1000 entries once it passes 5000, so its indexes are
 * not stable, while `answers` and `keys` only grow and can be addressed by a count taken earlier.
 */
interface BenchState {
  map: MapLike | null;
  renders: RenderEntry[];
  firstDrawn: { t: number; placed: number; next: number } | null;
  answers: Array<{ start: number; end: number }>;
  longTasks: Array<{ start: number; duration: number }>;
  keys: Array<{ key: string; t0: number; next: number }>;
  /**
   * Null while nothing is recorded. The recording loop compares this array with the one it started
   * with and ends when they differ, so a new `startFrames` also stops an older loop.
   */
  frames: number[] | null;
  markerLayers(): string[];
  startFrames(): void;
  stopFrames(): number[];
}

declare global {
  interface Window {
    __kxBench: BenchState;
    __bareRefresh(): Promise<void>;
  }
}

/** Resolves once the map has not rendered for `quietMs` (or after `limitMs`). */
function settle({ quietMs, limitMs }: { quietMs: number; limitMs: number }): Promise<number> {
  // Passed to `page.evaluate`, which sends the function's source to the page: it may use its
  // argument and page globals, but no constant or helper of this module. The same holds for
  // `dragPan`, `zoomIn` and `drawnSince`.
  return new Promise((resolve) => {
    const started = performance.now();
    const poll = () => {
      const { renders, map } = window.__kxBench;
      const last = renders.length > 0 ? renders[renders.length - 1].t : 0;
      const now = performance.now();
      const still = map !== null && !map.isMoving();
      // Quiet time counts from the later of the last render and the call, so an idle map still
      // waits the full `quietMs`. With 1000 and a last render 400 ms before the call, it resolves
      // about 1000 ms after the call, not 600.
      if ((still && now - Math.max(last, started) >= quietMs) || now - started >= limitMs)
        resolve(now - started);
      else setTimeout(poll, 50);
    };
    poll();
  });
}

/** A mouse drag there and back on the map's canvas: out and home again along sin², 3 s of motion. */
async function dragPan(): Promise<{ moved: number }> {
  const map = window.__kxBench.map;
  if (map === null) throw new Error('no map');
  const canvas = map.getCanvas();
  const rect = canvas.getBoundingClientRect();
  const x0 = rect.left + rect.width / 2;
  const y0 = rect.top + rect.height / 2;
  const start = map.getCenter();
  const fire = (type: string, x: number, y: number, buttons: number) =>
    canvas.dispatchEvent(
      new MouseEvent(type, {
        bubbles: true,
        cancelable: true,
        clientX: x,
        clientY: y,
        button: 0,
        buttons,
        view: window,
      }),
    );
  const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
  fire('mousedown', x0, y0, 1);
  let moved = 0;
  const t0 = await frame();
  for (;;) {
    const t = await frame();
    const p = Math.min(1, (t - t0) / 3000);
    // `s` runs 0 → 1 → 0 over the three seconds, while the vertical part follows a full sine. On a
    // canvas 390 px wide the pointer is 312 px left of its start at p = 0.5 and back on it at p =
    // 1.
    const s = Math.sin(Math.PI * p) ** 2;
    fire('mousemove', x0 - 0.8 * rect.width * s, y0 - 0.3 * rect.height * Math.sin(2 * Math.PI * p), 1);
    // The drag ends where it began, so the end position would say nothing; the largest distance of
    // the old centre from the middle of the canvas shows how far the map followed.
    const at = map.project([start.lng, start.lat]);
    moved = Math.max(moved, Math.hypot(at.x - rect.width / 2, at.y - rect.height / 2));
    if (p >= 1) break;
  }
  // held still before release, so no inertia carries the map on
  await new Promise((r) => setTimeout(r, 250));
  fire('mouseup', x0, y0, 0);
  return { moved };
}

function zoomIn(): Promise<{ from: number; to: number }> {
  const map = window.__kxBench.map;
  if (map === null) throw new Error('no map');
  const from = map.getZoom();
  return new Promise((resolve) => {
    // Registered before the move starts. The linear easing spreads the levels evenly, 5 in 3 s,
    // and `to` is read back from the map because a zoom limit may stop it short.
    map.once('moveend', () => resolve({ from, to: map.getZoom() }));
    map.easeTo({ zoom: from + 5, duration: 3000, easing: (t: number) => t });
  });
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

/**
 * A fresh session for each run. A missing token, refresh token or user id throws, whereas a
 * missing role is passed on as null.
 */
async function login(origin: string): Promise<Session> {
  const answer = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: 'devkit123' }),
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

/** One run's figures; frame lists are animation-frame intervals in ms. */
interface Run {
  /**
   * From the end of the cameras answer to the frame after the first render with markers; unlike
   * `openToDrawn`, it leaves out page start-up and the request itself.
   */
  answerToDrawn: number;
  /**
   * Counted from the page's time origin, the start of its navigation.
   */
  openToDrawn: number;
  refreshToDrawn: number;
  keyToFrame: number[];
  /** Main-thread task time per 1.5 s after each keystroke, and with no input before them. */
  keyMain: number[];
  idleMain: number;
  keyWorstFrame: number[];
  /**
   * Includes the frames of the 250 ms hold at the end of the drag, since recording stops after the
   * mouse button is released.
   */
  pan: number[];
  zoom: number[];
  refreshLongestTask: number;
  refreshWorstFrame: number;
  /**
   * Null for the bare page, which loads none; the report leaves such runs out.
   */
  thumbnails: number | null;
  notes: string;
}

/**
 * n timestamps give n − 1 intervals: [0, 16, 50] becomes [16, 34]. After `slice(1)`, index i in
 * the original list is the frame before. An empty or single-entry list gives [].
 */
const intervals = (frames: number[]) => frames.slice(1).map((t, i) => t - frames[i]);

/**
 * A running total in seconds, so callers take the difference of two readings and multiply by 1000.
 * It needs `Performance.enable`, which `newPage` sends.
 */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function newPage(browser: Browser, origin: string, throttle: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['geolocation', 'local-network-access'], { origin });
  await context.setGeolocation(GEORGETOWN);
  // Added to the context before a page exists, so it runs ahead of the page's own scripts on each
  // navigation, including the second one of an app run.
  await context.addInitScript({ content: PAGE_HOOKS });
  await context.route(`${origin}${BARE_PATH}**`, async (route) => {
    // '/__bare/maplibre-gl.css' gives 'maplibre-gl.css', and '/__bare/' gives ''. The pattern
    // below allows no slash, so it matches names directly in the MapLibre directory; anything else
    // gets a 404.
    const file = new URL(route.request().url()).pathname.slice(BARE_PATH.length);
    if (file === '' || file === 'index.html') {
      await route.fulfill({ contentType: 'text/html; charset=utf-8', body: barePage });
    } else if (/^maplibre-gl[\w-]*\.(mjs|css)$/.test(file)) {
      await route.fulfill({
        contentType: file.endsWith('.css') ? 'text/css' : 'text/javascript',
        body: readFileSync(`${maplibreDist}${file}`),
      });
    } else {
      await route.fulfill({ status: 404, body: '' });
    }
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // A rate of 1 means no slowdown and needs no command. The throttle slows the page, not this
  // process or the devkit.
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page, cdp };
}

/**
 * The count taken before an action is the index of the next answer to come: with 3 answers seen,
 * `nextAnswer(page, 3, …)` waits for a fourth and returns `answers[3]`. Take the count first, or a
 * quick answer is missed.
 */
const answersNow = (page: Page) => page.evaluate(() => window.__kxBench.answers.length);

async function nextAnswer(page: Page, count: number, timeout: number) {
  await page.waitForFunction((n) => window.__kxBench.answers.length > n, count, { timeout, polling: 50 });
  return page.evaluate((n) => window.__kxBench.answers[n], count);
}

/**
 * From an answer to the next frame after the marker sources finished loading again; when they
 * never unload within a second (nothing re-uploaded), to the next frame after the answer. NaN
 * when they are still loading after `limitMs`. Runs while the frame recorder runs.
 */
function drawnSince({ t0, limitMs }: { t0: number; limitMs: number }): Promise<number> {
  return new Promise((resolve) => {
    const poll = () => {
      const { renders, frames } = window.__kxBench;
      // Example: an answer at 1000, a render at 1020 with the sources unloaded and one at 1060
      // with them loaded, whose frame comes at 1076, give 76.
      const after = renders.filter((r) => r.t >= t0);
      const unloaded = after.findIndex((r) => !r.loaded);
      const done = unloaded < 0 ? undefined : after.slice(unloaded).find((r) => r.loaded && r.next > 0);
      const now = performance.now();
      // Read from the frame recorder, so without a running `startFrames` the fallback for sources
      // that never unload cannot resolve and the wait ends in NaN.
      const nextFrame = (frames ?? []).find((f) => f > t0);
      if (done) resolve(done.next - t0);
      else if (unloaded < 0 && now - t0 >= 1000 && nextFrame !== undefined) resolve(nextFrame - t0);
      else if (now - t0 >= limitMs) resolve(Number.NaN);
      else setTimeout(poll, 50);
    };
    poll();
  });
}

/**
 * Measures one page from login to pan and zoom in a browser context of its own. The steps share
 * the page and depend on their order: the first load has to settle before Refresh, the keystrokes
 * type three characters and remove them again so later steps meet the unfiltered markers, and the
 * pan comes before the zoom because the zoom leaves the map at a deeper level.
 */
async function oneRun(browser: Browser, origin: string, app: boolean, throttle: number): Promise<Run> {
  const session = await login(origin);
  const { context, page, cdp } = await newPage(browser, origin, throttle);
  let thumbsAt: number[] = [];
  let opened = 0;
  // Times are relative to `opened`, which is set right before the measured navigation; an app run
  // also empties `thumbsAt` there.
  page.on('requestfinished', (request) => {
    if (request.url().includes('/devkit/thumbs/')) thumbsAt.push(Date.now() - opened);
  });
  try {
    if (app) {
      // Opens a plain file of the origin first: localStorage belongs to an origin, and the stored
      // session has to be there before the app's own scripts start on /map.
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
        { session, email: EMAIL },
      );
      thumbsAt = [];
      opened = Date.now();
      await page.goto(`${origin}/map`);
    } else {
      opened = Date.now();
      const style = encodeURIComponent(`${origin}/devkit/map/style.json`);
      // Handed over in the fragment, which the browser does not send to the server; the page reads
      // it with `URLSearchParams`, so the style URL is encoded.
      await page.goto(`${origin}${BARE_PATH}index.html#token=${session.token}&style=${style}`);
    }

    // ---- first load ----
    await page.waitForFunction(() => window.__kxBench.firstDrawn?.next, null, {
      timeout: 120_000,
      polling: 50,
    });
    const first = await page.evaluate(() => {
      const drawn = window.__kxBench.firstDrawn;
      if (drawn === null) throw new Error('not drawn');
      // The last cameras answer complete by the time of the drawing render: with ends at 800 and
      // 1500 and a draw at 1700, the one at 1500 is taken.
      const answer = window.__kxBench.answers.filter((a) => a.end <= drawn.t).pop();
      return { drawn, answer };
    });
    if (!first.answer) throw new Error('markers drawn before any cameras answer');
    await page.evaluate(settle, { quietMs: 1000, limitMs: 8000 * throttle });

    // ---- Refresh ----
    let n = await answersNow(page);
    await page.evaluate(() => window.__kxBench.startFrames());
    // The app is refreshed through its button, the bare page through its hook. `void` there lets
    // `evaluate` return at once, so the wait for the answer is the same for both.
    if (app) await page.getByTestId('map-refresh').click();
    else await page.evaluate(() => void window.__bareRefresh());
    const refreshAnswer = await nextAnswer(page, n, 30_000);
    const refreshToDrawn = await page.evaluate(drawnSince, { t0: refreshAnswer.end, limitMs: 15_000 });
    await page.evaluate(() => window.__kxBench.stopFrames());

    // ---- search keystrokes ----
    if (app) {
      await page.getByTestId('map-search-toggle').click();
      await page.getByTestId('map-search-input').focus();
    } else {
      await page.locator('#q').focus();
    }
    const keyToFrame: number[] = [];
    const keyMain: number[] = [];
    const keyWorstFrame: number[] = [];
    let dropped = 0;
    // what the main thread does anyway (thumbnails, timers), taken off each keystroke's window
    await page.evaluate(settle, { quietMs: 300, limitMs: 3000 * throttle });
    // Task time is scaled to the nominal window, since the real wait runs longer: 0.12 s of tasks
    // over 1600 ms count as 0.12 × 1000 × 1500 / 1600 = 112.5 ms.
    const idleFrom = { tasks: await taskSeconds(cdp), at: Date.now() };
    await page.waitForTimeout(KEY_WINDOW_MS);
    const background =
      (((await taskSeconds(cdp)) - idleFrom.tasks) * 1000 * KEY_WINDOW_MS) / (Date.now() - idleFrom.at);
    for (const key of KEYS) {
      await page.evaluate(settle, { quietMs: 300, limitMs: 3000 * throttle });
      const before = await taskSeconds(cdp);
      const startedAt = Date.now();
      const answers = await answersNow(page);
      // The number of keys seen so far is the index of the press about to come.
      const keys = await page.evaluate(() => window.__kxBench.keys.length);
      await page.evaluate(() => window.__kxBench.startFrames());
      await page.keyboard.press(key);
      await page.waitForTimeout(KEY_WINDOW_MS);
      const frames = await page.evaluate(() => window.__kxBench.stopFrames());
      const main = (((await taskSeconds(cdp)) - before) * 1000 * KEY_WINDOW_MS) / (Date.now() - startedAt);
      const entry = await page.evaluate((i) => window.__kxBench.keys[i], keys);
      keyToFrame.push(entry.next - entry.t0);
      // The leading 0 is the result when fewer than two frames were recorded, where `Math.max()`
      // alone would give -Infinity.
      keyWorstFrame.push(Math.max(0, ...intervals(frames)));
      // a cameras answer inside the window is a refresh's work, not the keystroke's
      if ((await answersNow(page)) === answers) keyMain.push(main);
      else dropped++;
    }

    // ---- the periodic refresh, an unchanged answer ----
    n = await answersNow(page);
    await page.evaluate(() => window.__kxBench.startFrames());
    // The app gets no input here: its next cameras answer has to come by itself within 30 s, or
    // the wait times out and the run throws. The bare page is refreshed by hand in its place.
    if (!app) await page.evaluate(() => void window.__bareRefresh());
    const periodic = await nextAnswer(page, n, 30_000);
    const periodicMs = 2500 * throttle;
    await page.waitForTimeout(periodicMs);
    const periodicFrames = await page.evaluate(() => window.__kxBench.stopFrames());
    // Takes tasks that overlap the window after the answer. With the answer at 1000 and a window
    // of 2500, a task from 980 to 1040 counts and one starting at 3600 does not. The browser
    // reports only tasks longer than 50 ms, so 0 means none was that long.
    const refreshLongestTask = await page.evaluate(
      (a) =>
        Math.max(
          0,
          ...window.__kxBench.longTasks
            .filter((t) => t.start + t.duration >= a.end && t.start <= a.end + a.ms)
            .map((t) => t.duration),
        ),
      { ...periodic, ms: periodicMs },
    );
    const longTasks = await page.evaluate(() => window.__kxBench.longTasks.map((t) => t.duration));
    // Starts 100 ms before the answer, so that an interval spanning its arrival can be counted
    // too.
    const refreshWorstFrame = Math.max(
      0,
      ...intervals(periodicFrames.filter((t) => t >= periodic.end - 100)),
    );

    // ---- pan and zoom ----
    await page.evaluate(settle, { quietMs: 800, limitMs: 6000 * throttle });
    await page.evaluate(() => window.__kxBench.startFrames());
    const panned = await page.evaluate(dragPan);
    const pan = intervals(await page.evaluate(() => window.__kxBench.stopFrames()));
    await page.waitForTimeout(1200);
    await page.evaluate(settle, { quietMs: 800, limitMs: 6000 * throttle });
    await page.evaluate(() => window.__kxBench.startFrames());
    const zoomed = await page.evaluate(zoomIn);
    const zoom = intervals(await page.evaluate(() => window.__kxBench.stopFrames()));
    await page.evaluate(settle, { quietMs: 800, limitMs: 6000 * throttle });

    let thumbnails: number | null = null;
    if (app) {
      // Negative when the steps before took longer than `THUMBS_AFTER_S`, and then there is no
      // wait. The filter on the recorded times keeps the figure to that limit either way: at 35 s
      // into the run, a thumbnail from second 25 is not counted for a limit of 20.
      const left = THUMBS_AFTER_S * 1000 - (Date.now() - opened);
      if (left > 0) await page.waitForTimeout(left);
      thumbnails = thumbsAt.filter((t) => t <= THUMBS_AFTER_S * 1000).length;
    }
    // Printed only with VERBOSE; the placed count and the distance moved show whether the map had
    // markers and followed the drag.
    const notes =
      `placed ${first.drawn.placed} at first draw; drag moved the start point ${panned.moved.toFixed(0)} px; ` +
      `zoom ${zoomed.from.toFixed(1)}→${zoomed.to.toFixed(1)}; ${dropped} keystroke windows with a refresh left out; ` +
      `${longTasks.length} long tasks in the run, longest ${Math.max(0, ...longTasks).toFixed(0)} ms`;
    return {
      answerToDrawn: first.drawn.next - first.answer.end,
      openToDrawn: first.drawn.next,
      refreshToDrawn,
      keyToFrame,
      keyMain,
      idleMain: background,
      keyWorstFrame,
      pan,
      zoom,
      refreshLongestTask,
      refreshWorstFrame,
      thumbnails,
      notes,
    };
  } finally {
    // Also reached when a step throws, and the error then ends the whole benchmark, since nothing
    // in the main loop catches it.
    await context.close();
  }
}

// ---------------------------------------------------------------------------
// figures
// ---------------------------------------------------------------------------

/** Over the finite values: a run that never got there is left out (VERBOSE shows it as NaN). */
function quantile(values: number[], q: number): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  // Nearest rank, without interpolation: the median of [10, 20, 30, 40] is index ceil(0.5 × 4) − 1
  // = 1, so 20, and p95 of six values is index ceil(5.7) − 1 = 5, the largest.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

const median = (values: number[]) => quantile(values, 0.5);
/**
 * Unlike `quantile`, it does not filter: one NaN in the list makes the result NaN.
 */
const max = (values: number[]) => (values.length === 0 ? Number.NaN : Math.max(...values));
const mean = (values: number[]) =>
  values.length === 0 ? Number.NaN : values.reduce((a, b) => a + b, 0) / values.length;

const fixed = (value: number, digits = 0) => (Number.isNaN(value) ? '–' : value.toFixed(digits));

/**
 * One row of the report: `of` reduces the runs of one page at one throttle to a number, and
 * `digits` falls back to 0 in `fixed`.
 */
interface Measure {
  name: string;
  of: (runs: Run[]) => number;
  digits?: number;
}

/**
 * `pooled` joins the lists of the runs, so five runs of six keystrokes give 30 values and a run
 * with more frames weighs more. `perRun` gives one value per run, so runs weigh the same.
 */
const pooled = (pick: (run: Run) => number[]) => (runs: Run[]) => runs.flatMap(pick);
const perRun = (pick: (run: Run) => number) => (runs: Run[]) => runs.map(pick);
const over50 = (frames: number[]) => frames.filter((f) => f > 50).length;

const MEASURES: Measure[] = [
  {
    name: 'first load: answer → markers drawn (median)',
    of: (r) => median(perRun((x) => x.answerToDrawn)(r)),
  },
  { name: 'first load: open → markers drawn (median)', of: (r) => median(perRun((x) => x.openToDrawn)(r)) },
  { name: 'Refresh: answer → drawn (median)', of: (r) => median(perRun((x) => x.refreshToDrawn)(r)) },
  { name: 'keystroke → next frame (median)', of: (r) => median(pooled((x) => x.keyToFrame)(r)) },
  { name: 'keystroke → next frame (p95)', of: (r) => quantile(pooled((x) => x.keyToFrame)(r), 0.95) },
  { name: 'keystroke: main thread busy per 1.5 s (median)', of: (r) => median(pooled((x) => x.keyMain)(r)) },
  { name: 'no input: main thread busy per 1.5 s (median)', of: (r) => median(perRun((x) => x.idleMain)(r)) },
  { name: 'keystroke worst frame (median)', of: (r) => median(pooled((x) => x.keyWorstFrame)(r)) },
  { name: 'pan frames drawn (per run)', of: (r) => mean(perRun((x) => x.pan.length)(r)), digits: 1 },
  { name: 'pan frame median', of: (r) => median(pooled((x) => x.pan)(r)), digits: 1 },
  { name: 'pan frame p95', of: (r) => quantile(pooled((x) => x.pan)(r), 0.95), digits: 1 },
  { name: 'pan frame max', of: (r) => max(pooled((x) => x.pan)(r)) },
  { name: 'pan frames > 50 ms (per run)', of: (r) => mean(perRun((x) => over50(x.pan))(r)), digits: 1 },
  { name: 'zoom frames drawn (per run)', of: (r) => mean(perRun((x) => x.zoom.length)(r)), digits: 1 },
  { name: 'zoom frame median', of: (r) => median(pooled((x) => x.zoom)(r)), digits: 1 },
  { name: 'zoom frame p95', of: (r) => quantile(pooled((x) => x.zoom)(r), 0.95), digits: 1 },
  { name: 'zoom frame max', of: (r) => max(pooled((x) => x.zoom)(r)) },
  { name: 'zoom frames > 50 ms (per run)', of: (r) => mean(perRun((x) => over50(x.zoom))(r)), digits: 1 },
  { name: 'unchanged refresh: longest task (max)', of: (r) => max(perRun((x) => x.refreshLongestTask)(r)) },
  { name: 'unchanged refresh: worst frame (max)', of: (r) => max(perRun((x) => x.refreshWorstFrame)(r)) },
  {
    name: `thumbnails loaded after ${THUMBS_AFTER_S} s (median)`,
    // Bare runs drop out as null, so their list is empty, the median NaN, and both the cell and
    // the ratio show a dash.
    of: (r) => median(r.flatMap((x) => (x.thumbnails === null ? [] : [x.thumbnails]))),
  },
];

interface Results {
  app: Run[];
  bare: Run[];
}

function report(cameras: number, byThrottle: Map<number, Results>): void {
  const header = ['ms', ...THROTTLES.flatMap((t) => [`app ${t}×`, `bare ${t}×`, 'app / bare'])];
  const rows = [header];
  for (const m of MEASURES) {
    const cells = THROTTLES.flatMap((t) => {
      const r = byThrottle.get(t);
      // Three dashes, one for each column the header has for a throttle, so later cells stay
      // aligned.
      if (!r) return ['–', '–', '–'];
      const a = m.of(r.app);
      const b = m.of(r.bare);
      // The test fails for 0 and for NaN, so neither a division by zero nor an absent bare figure
      // gives a ratio.
      return [fixed(a, m.digits), fixed(b, m.digits), b > 0 ? (a / b).toFixed(2) : '–'];
    });
    rows.push([m.name, ...cells]);
  }
  const first = byThrottle.get(1);
  const runs = first ? `${first.app.length} app and ${first.bare.length} bare runs per column` : '';
  console.log(`\n### ${cameras} extra cameras (${runs})\n\n${table(rows)}\n`);

  for (const t of THROTTLES) {
    const r = byThrottle.get(t);
    if (!r) continue;
    const within = (pick: (runs: Run[]) => number, label: string) => {
      const a = pick(r.app);
      const b = pick(r.bare);
      // A bare figure of 20 ms allows the app up to 24 ms. A NaN on either side compares as false
      // and so counts as not met.
      const ok = a <= 1.2 * b;
      return `${label} ${fixed(a, 1)} vs bare ${fixed(b, 1)} ms: ${ok ? 'met' : 'NOT met'} (within 1.2×)`;
    };
    const lines = [
      within((x) => median(pooled((y) => y.keyToFrame)(x)), 'keystroke → next frame'),
      within((x) => quantile(pooled((y) => y.pan)(x), 0.95), 'pan p95'),
      within((x) => quantile(pooled((y) => y.zoom)(x), 0.95), 'zoom p95'),
    ];
    if (t === 1) {
      // The 100 ms limit is checked without throttling only. It covers the frames of pan and zoom
      // and the worst frame of each keystroke and of the unchanged refresh.
      const worst = max([
        ...pooled((y) => y.pan)(r.app),
        ...pooled((y) => y.zoom)(r.app),
        ...pooled((y) => y.keyWorstFrame)(r.app),
        ...perRun((y) => y.refreshWorstFrame)(r.app),
      ]);
      lines.push(
        `worst app frame ${fixed(worst)} ms: ${worst <= 100 ? 'met' : 'NOT met'} (no frame over 100 ms)`,
      );
    }
    const task = max(perRun((y) => y.refreshLongestTask)(r.app));
    lines.push(
      `unchanged refresh longest task ${fixed(task)} ms: ${task <= 50 ? 'met' : 'NOT met'} (none over 50 ms)`,
    );
    console.log(`Targets, ${cameras} cameras, ${t}× CPU:\n${lines.map((l) => `- ${l}`).join('\n')}\n`);
  }
}

/**
 * One browser serves the whole benchmark; runs are kept apart by their contexts. CHROMIUM_PATH
 * overrides the executable.
 */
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
  for (const extra of COUNTS) {
    // A devkit of its own for each camera count, closed before the next one starts. No fixed port
    // is set, so the runs take the address from `devkit.url`.
    const devkit = await createDevkit({
      port: 0,
      dataDir: null,
      appDist,
      providers: false,
      extraCameras: extra,
    });
    const byThrottle = new Map<number, Results>();
    try {
      for (const throttle of THROTTLES) {
        const results: Results = { app: [], bare: [] };
        byThrottle.set(throttle, results);
        for (let i = 0; i < RUNS; i++) {
          // alternate, and alternate which goes first
          for (const app of i % 2 === 0 ? [true, false] : [false, true]) {
            const run = await oneRun(browser, devkit.url, app, throttle);
            (app ? results.app : results.bare).push(run);
            if (VERBOSE) {
              const list = (v: number[]) => v.map((x) => x.toFixed(0)).join(' ');
              console.log(
                `${extra} ${throttle}× ${app ? 'app ' : 'bare'} run ${i + 1}: answer→drawn ${run.answerToDrawn.toFixed(0)}, ` +
                  `refresh→drawn ${run.refreshToDrawn.toFixed(0)}, keys→frame ${list(run.keyToFrame)}, ` +
                  `keys main ${list(run.keyMain)} (no input ${run.idleMain.toFixed(0)}), pan p95 ${quantile(run.pan, 0.95).toFixed(0)} ` +
                  `(${run.pan.length} frames), zoom p95 ${quantile(run.zoom, 0.95).toFixed(0)} ` +
                  `(${run.zoom.length} frames), refresh task ${run.refreshLongestTask.toFixed(0)}, ` +
                  `thumbnails ${run.thumbnails ?? '–'}; ${run.notes}`,
              );
            } else {
              // One dot per run: with the defaults, 2 throttles × 5 runs × 2 pages give 20 dots
              // for each camera count.
              process.stdout.write('.');
            }
          }
        }
      }
    } finally {
      await devkit.close();
    }
    // Reached once the runs of a camera count are complete and its devkit is closed; a run that
    // throws skips it.
    report(extra, byThrottle);
  }
} finally {
  await browser.close();
}
