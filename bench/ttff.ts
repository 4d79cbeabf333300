/**
 * Time to first frame of a live session, in Chromium against a devkit started here: from creating the
 * app's `SignalingService` for an "auto" camera to the first frame the page presents, beside a bare page
 * that speaks the same messages with socket.io-client and RTCPeerConnection alone; and the user's path in
 * the app's own screens, from the tap on "Connect" in the camera details sheet to the first frame the stream
 * viewer presents. Runs alternate between the paths after a warm-up; the table gives medians, p90 and their
 * ratios.
 *
 *   npx tsx bench/ttff.ts      (RUNS=20 APP_RUNS=10 WARMUP=2 CHROMIUM_PATH=/usr/bin/chromium by default;
 *                               VERBOSE=1 lists every run)
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import type { io as socketIo } from 'socket.io-client';
import type { SessionTimings } from '../app/e2e/support/live_harness_entry.ts';
import type { CameraRow } from '../app/e2e/support/live_viewing.ts';
import { median, quantile, table } from './stats.ts';

process.env.DEVKIT_QUIET ??= '1';
const { createDevkit } = await import('../devkit/src/server.ts');
const { HARNESS_PATH, accessToken, buildLiveHarness, routeLiveHarness } =
  await import('../app/e2e/support/live_harness.ts');
const { live, openMap, openSheetFromMap, pickCamera } = await import('../app/e2e/support/live_viewing.ts');

const RUNS = Number(process.env.RUNS ?? 20);
const APP_RUNS = Math.min(RUNS, Number(process.env.APP_RUNS ?? 10));
const WARMUP = Number(process.env.WARMUP ?? 2);
const BARE_PATH = '/__bare/';
const ADMIN = 'admin@kestrelix.test';
const appDist = fileURLToPath(new URL('../app/dist', import.meta.url));
const socketIoScript = createRequire(import.meta.url).resolve('socket.io-client/dist/socket.io.js');

const barePage = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><title>bare viewer</title></head>
  <body style="margin:0;background:#000">
    <video id="video" playsinline autoplay muted style="width:100vw;height:100vh"></video>
    <script src="${BARE_PATH}socket.io.js"></script>
  </body>
</html>
`;

type Path = 'service' | 'bare';
type StepName = 'connected' | 'approved' | 'offer' | 'offerApplied' | 'answered' | 'track' | 'firstFrame';
type Steps = Required<Pick<SessionTimings, StepName>> & Pick<SessionTimings, 'iceServers'>;
const STEP_NAMES: StepName[] = [
  'connected',
  'approved',
  'offer',
  'offerApplied',
  'answered',
  'track',
  'firstFrame',
];

interface RunInput {
  token: string;
  cameraId: string;
}

/** The service path: the app's own services, driven as the camera details sheet drives them. */
async function serviceRun({ token, cameraId }: RunInput): Promise<SessionTimings> {
  const kx = window.__kx;
  const session = await kx.openSession({ token, cameraId, video: kx.video() });
  await session.firstFrame;
  const timings = { ...session.timings };
  await session.end();
  return timings;
}

/** The bare path: the least code that gets the same provider's video onto the page. */
async function bareRun({ token, cameraId }: RunInput): Promise<SessionTimings> {
  const io = (window as unknown as { io: typeof socketIo }).io;
  const video = document.querySelector('video');
  if (!video) throw new Error('no video');
  const timings: SessionTimings = {};
  const t0 = performance.now();
  const since = () => performance.now() - t0;
  const socket = io(location.origin, {
    transports: ['websocket'],
    forceNew: true,
    auth: { token, appVersion: null, appContext: 'kestrelix' },
  });
  const pc = new RTCPeerConnection({ iceServers: [] });
  let room = '';
  let queue: Promise<unknown> = Promise.resolve();
  const send = (message: Record<string, unknown>) => socket.emit('message', { ...message, token });
  pc.onicecandidate = ({ candidate }) => {
    if (candidate) send({ type: 'ice-candidate', room, candidate: candidate.toJSON() });
  };
  const firstFrame = new Promise<void>((resolve) => {
    pc.ontrack = ({ track, streams }) => {
      if (track.kind !== 'video') return;
      timings.track ??= since();
      video.srcObject = streams[0];
      video.requestVideoFrameCallback(() => {
        timings.firstFrame = since();
        resolve();
      });
      video.play().catch(() => undefined);
    };
  });
  socket.on('connect', () => {
    timings.connected = since();
    send({ type: 'register', role: 'viewer' });
  });
  socket.on(
    'message',
    (message: { type: string; room?: string; sdp?: string; candidate?: RTCIceCandidateInit }) => {
      if (message.type === 'registered') send({ type: 'session-request', cameraId });
      if (message.type === 'session-approved') {
        timings.approved = since();
        room = message.room ?? '';
      }
      if (message.type === 'offer' && message.room === room) {
        timings.offer ??= since();
        queue = queue.then(async () => {
          await pc.setRemoteDescription({ type: 'offer', sdp: message.sdp });
          timings.offerApplied ??= since();
          await pc.setLocalDescription(await pc.createAnswer());
          send({ type: 'answer', room, sdp: pc.localDescription?.sdp });
          timings.answered ??= since();
        });
      }
      if (message.type === 'ice-candidate' && message.room === room) {
        queue = queue.then(() => pc.addIceCandidate(message.candidate));
      }
    },
  );
  await firstFrame;
  send({ type: 'disconnect', room });
  socket.disconnect();
  pc.close();
  if (video.srcObject instanceof MediaStream) video.srcObject.getTracks().forEach((track) => track.stop());
  video.srcObject = null;
  return timings;
}

/** Times of the user's path, in ms since the tap on "Connect"; null until seen. */
interface AppProbe {
  /** The sheet finished sliding up (`ionModalDidPresent`). */
  tap: number | null;
  connected: number | null;
  approved: number | null;
  /** The sheet asked the router for the stream viewer. */
  navigate: number | null;
  /** The stream viewer page is in the document. */
  viewer: number | null;
  offer: number | null;
  /** The offer is the peer connection's remote description. */
  offerApplied: number | null;
  /** The answer is its local description. */
  answered: number | null;
  /** The peer connection's remote video track. */
  track: number | null;
  /** The viewer's `<video>` is in the document, which it is once the remote stream is attached. */
  video: number | null;
  firstFrame: number | null;
  /** Forgets the last run; what is in the document now is not this run's. */
  arm(): void;
}
const APP_STEPS = [
  'connected',
  'approved',
  'navigate',
  'offer',
  'offerApplied',
  'answered',
  'track',
  'viewer',
  'video',
  'firstFrame',
] as const;
type AppSteps = Record<(typeof APP_STEPS)[number], number>;

declare global {
  interface Window {
    __ttff: AppProbe;
  }
}

/**
 * Runs in the app's page before its scripts: notes the tap on "Connect", the app's signaling traffic, and
 * the first frame the stream viewer's `<video>` presents. The document is watched with a MutationObserver,
 * whose callback runs before the next frame is painted, so the frame callback is in place before the
 * element can show anything.
 */
function installAppProbe(): void {
  // the page cannot see this module's constants
  const marks = [
    'connected',
    'approved',
    'navigate',
    'offer',
    'offerApplied',
    'answered',
    'track',
    'viewer',
    'video',
    'firstFrame',
  ] as const;
  let seen = new WeakSet<Element>();
  const probe: AppProbe = {
    tap: null,
    connected: null,
    approved: null,
    viewer: null,
    navigate: null,
    offer: null,
    offerApplied: null,
    answered: null,
    track: null,
    video: null,
    firstFrame: null,
    arm() {
      probe.tap = null;
      for (const name of marks) probe[name] = null;
      seen = new WeakSet(document.querySelectorAll('[data-testid="stream-viewer"], video'));
    },
  };
  window.__ttff = probe;
  const note = (name: (typeof marks)[number]) => {
    if (probe.tap !== null && probe[name] === null) probe[name] = performance.now() - probe.tap;
  };
  window.addEventListener(
    'click',
    (event) => {
      const onConnect = event
        .composedPath()
        .some((node) => node instanceof HTMLElement && node.dataset.testid === 'connect-button');
      if (onConnect && probe.tap === null) probe.tap = performance.now();
    },
    true,
  );
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('open', () => note('connected'));
      this.addEventListener('message', ({ data }) => {
        if (typeof data !== 'string' || !data.startsWith('42')) return;
        if (data.includes('"session-approved"')) note('approved');
        else if (data.includes('"offer"')) note('offer');
      });
    }
  };
  const NativePeerConnection = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePeerConnection {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      this.addEventListener('track', ({ track }) => {
        if (track.kind === 'video') note('track');
      });
      this.addEventListener('signalingstatechange', () => {
        if (this.signalingState === 'have-remote-offer') note('offerApplied');
        if (this.signalingState === 'stable' && probe.offerApplied !== null) note('answered');
      });
    }
  };
  const pushState = history.pushState.bind(history);
  history.pushState = (data: unknown, unused: string, url?: string | URL | null) => {
    if (String(url ?? '').endsWith('/stream')) note('navigate');
    pushState(data, unused, url);
  };
  new MutationObserver(() => {
    if (probe.tap === null) return;
    for (const viewer of document.querySelectorAll('[data-testid="stream-viewer"]')) {
      if (!seen.has(viewer)) note('viewer');
    }
    for (const video of document.querySelectorAll('[data-testid="stream-viewer"] video')) {
      if (seen.has(video) || !(video instanceof HTMLVideoElement)) continue;
      seen.add(video);
      note('video');
      video.requestVideoFrameCallback(() => note('firstFrame'));
    }
  }).observe(document, { childList: true, subtree: true });
}

/** From the map to the camera's details sheet, one tap on "Connect", then "Disconnect" and back to the map. */
async function appRun(page: Page, origin: string, camera: CameraRow): Promise<AppSteps> {
  await openSheetFromMap(page, camera);
  await page.evaluate(() => window.__ttff.arm());
  const connect = page.getByTestId('camera-details-sheet').getByTestId('connect-button');
  await connect.click();
  await page.waitForFunction(() => window.__ttff.firstFrame !== null, undefined, { timeout: 20_000 });
  const probe = await page.evaluate(() => ({ ...window.__ttff }));
  await page.getByTestId('stream-viewer').getByTestId('disconnect-button').click();
  await page.waitForURL(/\/map$/);
  await page.getByTestId('camera-details-sheet').waitFor({ state: 'hidden' });
  for (const until = Date.now() + 10_000; (await live(origin)).sessions.length > 0;) {
    if (Date.now() > until) throw new Error('the session outlived "Disconnect"');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const steps = {} as AppSteps;
  for (const name of APP_STEPS) {
    const value = probe[name];
    if (value === null) throw new Error(`app run reported no "${name}" time`);
    steps[name] = value;
  }
  return steps;
}

async function openPage(context: BrowserContext, origin: string, path: Path): Promise<Page> {
  const page = await context.newPage();
  if (path === 'service') {
    await page.goto(`${origin}${HARNESS_PATH}index.html`);
    await page.waitForFunction(() => window.__kx !== undefined);
    await page.evaluate(() => window.__kx.boot());
  } else {
    await page.goto(`${origin}${BARE_PATH}index.html`);
    await page.waitForFunction(() => 'io' in window);
  }
  return page;
}

async function measure(context: BrowserContext, origin: string, path: Path, input: RunInput): Promise<Steps> {
  const page = await openPage(context, origin, path);
  try {
    const timings = await page.evaluate(path === 'service' ? serviceRun : bareRun, input);
    for (const name of STEP_NAMES) {
      if (timings[name] === undefined) throw new Error(`${path} run reported no "${name}" time`);
    }
    return timings as Steps;
  } finally {
    await page.close();
  }
}

const ms = (value: number) => value.toFixed(0);

const devkit = await createDevkit({
  port: 0,
  dataDir: null,
  appDist: existsSync(appDist) ? appDist : null,
});
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ],
});
try {
  const origin = devkit.url;
  const harnessDir = await buildLiveHarness();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    baseURL: origin,
    geolocation: { latitude: 6.8013, longitude: -58.1551 },
  });
  // pages fulfilled by the test have no address of their own; let them reach devkit on loopback;
  // the app's map opens at a known position, so it asks nothing (one grant replaces the origin's last)
  await context.grantPermissions(['local-network-access', 'geolocation'], { origin });
  // tsx keeps function names with an "__name" helper that the functions handed to the page call
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await context.route(`${origin}${BARE_PATH}**`, async (route) => {
    const file = new URL(route.request().url()).pathname.slice(BARE_PATH.length);
    if (file === 'socket.io.js') await route.fulfill({ path: socketIoScript });
    else await route.fulfill({ contentType: 'text/html; charset=utf-8', body: barePage });
  });
  await routeLiveHarness(context, origin, harnessDir);

  // an administrator may watch a camera another session holds, so a run never waits for the last to end
  // (and the app signed in as one, so the user's path may do the same)
  const camera = await pickCamera(origin, 'auto');
  const input: RunInput = { token: await accessToken(origin, ADMIN), cameraId: camera.id };
  const appPage = await context.newPage();
  await appPage.addInitScript(installAppProbe);
  await openMap(appPage, origin, ADMIN, [camera]);
  const results: Record<Path, Steps[]> = { service: [], bare: [] };
  const appResults: AppSteps[] = [];
  for (let i = 0; i < WARMUP; i++) {
    await measure(context, origin, 'service', input);
    await measure(context, origin, 'bare', input);
    await appRun(appPage, origin, camera);
  }
  for (let i = 0; i < RUNS; i++) {
    // ABBA order, so that drift over the run weighs on both paths alike
    const order: Path[] = i % 2 === 0 ? ['service', 'bare'] : ['bare', 'service'];
    for (const path of order) results[path].push(await measure(context, origin, path, input));
    if (i < APP_RUNS) appResults.push(await appRun(appPage, origin, camera));
    process.stdout.write('.');
  }
  process.stdout.write('\n\n');
  if (process.env.VERBOSE === '1') {
    for (const path of ['service', 'bare'] as const) {
      for (const run of results[path]) {
        console.log(
          path,
          Object.entries(run)
            .map(([name, value]) => `${name}=${ms(value)}`)
            .join(' '),
        );
      }
    }
    for (const run of appResults) {
      console.log(
        'app',
        Object.entries(run)
          .map(([name, value]) => `${name}=${ms(value)}`)
          .join(' '),
      );
    }
  }

  const first = (path: Path) => results[path].map((run) => run.firstFrame);
  const summary = (values: number[]) => ({
    median: median(values),
    p90: quantile(values, 0.9),
    mean: values.reduce((sum, value) => sum + value, 0) / values.length,
    min: Math.min(...values),
    max: Math.max(...values),
  });
  const service = summary(first('service'));
  const bare = summary(first('bare'));
  const app = summary(appResults.map((run) => run.firstFrame));
  const rows = [['path', 'runs', 'median ms', 'p90 ms', 'mean ms', 'min ms', 'max ms']];
  for (const [path, s, runs] of [
    ['service', service, results.service.length],
    ['bare', bare, results.bare.length],
    ['app: tap → frame', app, appResults.length],
  ] as const) {
    rows.push([path, String(runs), ms(s.median), ms(s.p90), ms(s.mean), ms(s.min), ms(s.max)]);
  }
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  rows.push([
    'service / bare',
    '',
    ratio(service.median, bare.median),
    ratio(service.p90, bare.p90),
    ratio(service.mean, bare.mean),
    '',
    '',
  ]);
  rows.push([
    'app / bare',
    '',
    ratio(app.median, bare.median),
    ratio(app.p90, bare.p90),
    ratio(app.mean, bare.mean),
    '',
    '',
  ]);
  console.log(
    `Time to first frame (${RUNS} runs of the service and bare paths, ${APP_RUNS} of the app's, after ${WARMUP} ` +
      'warm-up runs each, Chromium, devkit on loopback)\n',
  );
  console.log(table(rows));
  const under = app.median < 400;
  const within = app.median <= 1.3 * bare.median;
  console.log(
    `\ntap → first frame: median ${ms(app.median)} ms (target under 400 ms: ${under ? 'met' : 'missed'}), ` +
      `${ratio(app.median, bare.median)}x the bare median (target within 1.3x: ${within ? 'met' : 'missed'})`,
  );

  const steps = [['median ms since start', 'connected', 'iceServers', ...STEP_NAMES.slice(1)]];
  for (const path of ['service', 'bare'] as const) {
    const iceServers = results[path].map((run) => run.iceServers).filter((value) => value !== undefined);
    steps.push([
      path,
      ms(median(results[path].map((run) => run.connected))),
      iceServers.length > 0 ? ms(median(iceServers)) : '-',
      ...STEP_NAMES.slice(1).map((name) => ms(median(results[path].map((run) => run[name])))),
    ]);
  }
  console.log('\nWhere the time goes\n');
  console.log(table(steps));

  const appSteps = [['median ms since the tap', ...APP_STEPS]];
  appSteps.push(['app', ...APP_STEPS.map((name) => ms(median(appResults.map((run) => run[name]))))]);
  console.log(
    "\nWhere the app's time goes (connected: socket open; navigate: the sheet pushes the viewer; viewer: its page in the document; video: its <video> in the document)\n",
  );
  console.log(table(appSteps));
} finally {
  await browser.close();
  await devkit.close();
}
// closed @roamhq/wrtc peers keep native threads that hold the process open, as devkit's own main knows
process.exit(0);
