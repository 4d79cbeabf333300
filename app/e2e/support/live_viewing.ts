import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'vite';

// The journeys reach the camera details sheet through a stand-in map page (live_viewing_entry.tsx)
// served by the test on devkit's own origin, until the map screen is part of the shell.

const appDir = fileURLToPath(new URL('../..', import.meta.url));
const entry = fileURLToPath(new URL('./live_viewing_entry.tsx', import.meta.url));

export const LIVE_VIEWING_PATH = '/__live_viewing/';

let built: Promise<string> | undefined;

/** Builds the stand-in bundle once per process, with the app's own Vite configuration. */
function buildStandIn(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'kx-live-viewing-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    await build({
      configFile: join(appDir, 'vite.config.ts'),
      root: appDir,
      logLevel: 'warn',
      publicDir: false,
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        sourcemap: false,
        chunkSizeWarningLimit: 100_000,
        rolldownOptions: {
          input: { live_viewing: entry },
          output: {
            entryFileNames: '[name].js',
            chunkFileNames: '[name]-[hash].js',
            assetFileNames: '[name]-[hash][extname]',
          },
        },
      },
    });
    return outDir;
  })();
  return built;
}

function standInPage(dir: string): string {
  const styles = readdirSync(dir)
    .filter((name) => name.endsWith('.css'))
    .map((name) => `<link rel="stylesheet" href="${LIVE_VIEWING_PATH}${name}" />`)
    .join('\n    ');
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
    <title>Kestrelix</title>
    ${styles}
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="${LIVE_VIEWING_PATH}live_viewing.js"></script>
  </body>
</html>
`;
}

/** Opens the stand-in app signed in as `email` on the map page. */
export async function openStandInApp(page: Page, origin: string, email: string): Promise<void> {
  const dir = await buildStandIn();
  // a document fulfilled by the test counts as a public page; it may still reach devkit on loopback
  await page.context().grantPermissions(['local-network-access'], { origin });
  await page.route(`${origin}${LIVE_VIEWING_PATH}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(LIVE_VIEWING_PATH.length);
    if (path === '' || path === 'index.html') {
      await route.fulfill({ contentType: 'text/html; charset=utf-8', body: standInPage(dir) });
      return;
    }
    const file = normalize(join(dir, decodeURIComponent(path)));
    if (!file.startsWith(dir + sep)) {
      await route.fulfill({ status: 404, body: 'Not found' });
      return;
    }
    await route.fulfill({ path: file }).catch(() => route.fulfill({ status: 404, body: 'Not found' }));
  });
  await page.goto(`${origin}${LIVE_VIEWING_PATH}index.html?email=${encodeURIComponent(email)}`);
  await page.waitForFunction(() => window.__kxLiveReady === true, undefined, { timeout: 30_000 });
}

// ---- devkit ----

export const SEED_PASSWORD = 'devkit123';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function json(response: Response): Promise<unknown> {
  if (!response.ok) throw new Error(`${response.url} answered ${response.status}`);
  return response.json();
}

async function send(origin: string, method: string, path: string, body?: unknown): Promise<unknown> {
  return json(
    await fetch(`${origin}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
}

export const resetWorld = (origin: string) => send(origin, 'POST', '/control/reset');

export const setAccount = (origin: string, email: string, changes: Record<string, unknown>) =>
  send(origin, 'PATCH', `/control/accounts/${encodeURIComponent(email)}`, changes);

export async function accountCredits(origin: string, email: string): Promise<number> {
  const body = await send(origin, 'GET', `/control/accounts/${encodeURIComponent(email)}`);
  if (!isObject(body) || typeof body.credits !== 'number') throw new Error('account answer without credits');
  return body.credits;
}

export const setPolicy = (origin: string, cameraId: string, policy: Record<string, unknown>) =>
  send(origin, 'POST', `/control/live/cameras/${encodeURIComponent(cameraId)}/policy`, policy);

export interface LiveSession {
  room: string;
  cameraId: string;
  email: string;
  admin: boolean;
}

export interface PendingRequest {
  id: string;
  cameraId: string;
  email: string;
}

export interface LiveCamera {
  id: string;
  name: string;
  status: string;
  accessMode: string;
  policy: string;
}

export async function live(origin: string): Promise<{
  sessions: LiveSession[];
  pending: PendingRequest[];
  cameras: LiveCamera[];
}> {
  const body = await send(origin, 'GET', '/control/live/sessions');
  if (
    !isObject(body) ||
    !Array.isArray(body.sessions) ||
    !Array.isArray(body.pending) ||
    !Array.isArray(body.cameras)
  )
    throw new Error('unexpected /control/live/sessions answer');
  return {
    sessions: body.sessions.filter(isObject).map((s) => ({
      room: String(s.room),
      cameraId: String(s.cameraId),
      email: String(s.email),
      admin: s.admin === true,
    })),
    pending: body.pending.filter(isObject).map((p) => ({
      id: String(p.id),
      cameraId: String(p.cameraId),
      email: String(p.email),
    })),
    cameras: body.cameras.filter(isObject).map((c) => ({
      id: String(c.id),
      name: String(c.name),
      status: String(c.status),
      accessMode: String(c.accessMode),
      policy: String(c.policy),
    })),
  };
}

export interface CameraRow {
  id: string;
  name: string;
  isOnline: boolean;
  isOccupied: boolean;
  accessMode: string;
  pricePerMinute: number;
}

/** The cameras the stand-in map lists (Georgetown, 8 km), as the API answers them. */
export async function camerasNearGeorgetown(origin: string): Promise<CameraRow[]> {
  const login = await send(origin, 'POST', '/api/auth/login', {
    email: 'premium@kestrelix.test',
    password: SEED_PASSWORD,
  });
  if (!isObject(login) || typeof login.token !== 'string') throw new Error('login answered no token');
  const body = await json(
    await fetch(`${origin}/api/cameras?lat=6.8013&lng=-58.1551&radius=8000`, {
      headers: { authorization: `Bearer ${login.token}` },
    }),
  );
  if (!isObject(body) || !Array.isArray(body.cameras)) throw new Error('unexpected /api/cameras answer');
  return body.cameras.filter(isObject).map((c) => ({
    id: String(c.id),
    name: String(c.name),
    isOnline: c.isOnline === true,
    isOccupied: c.isOccupied === true,
    accessMode: String(c.accessMode),
    pricePerMinute: Number(c.pricePerMinute),
  }));
}

/** An available camera with `accessMode`, preferring `price` dollars a minute. */
export async function pickCamera(
  origin: string,
  accessMode: 'auto' | 'approval',
  price?: number,
): Promise<CameraRow> {
  const rows = (await camerasNearGeorgetown(origin)).filter(
    (c) =>
      c.isOnline &&
      !c.isOccupied &&
      (accessMode === 'auto' ? c.accessMode === 'auto' : c.accessMode !== 'auto'),
  );
  const camera = rows.find((c) => price === undefined || c.pricePerMinute === price) ?? rows[0];
  if (!camera) throw new Error(`devkit has no available "${accessMode}" camera`);
  return camera;
}

/** Waits for the live session of `cameraId`. */
export async function sessionOf(origin: string, cameraId: string, timeoutMs = 15_000): Promise<LiveSession> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const session = (await live(origin)).sessions.find((s) => s.cameraId === cameraId);
    if (session) return session;
    if (Date.now() > until) throw new Error(`no session for ${cameraId}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function reports(origin: string): Promise<Array<Record<string, unknown>>> {
  const body = await send(origin, 'GET', '/control/reports');
  const list = isObject(body) && Array.isArray(body.reports) ? body.reports : Array.isArray(body) ? body : [];
  return list.filter(isObject);
}

// ---- the page's signaling ----

/** One signaling "message" the page sent or received, without its token. */
export interface WireMessage {
  type: string;
  room?: unknown;
  at: number;
}

export interface Wire {
  sent: WireMessage[];
  received: WireMessage[];
}

/** Socket.IO "message" events in both directions ("42[...]" frames of the page's sockets). */
export function recordWire(page: Page): Wire {
  const wire: Wire = { sent: [], received: [] };
  const decode = (payload: string | Buffer): WireMessage | undefined => {
    const text = typeof payload === 'string' ? payload : payload.toString('utf8');
    if (!text.startsWith('42')) return undefined;
    const event: unknown = JSON.parse(text.slice(2));
    if (!Array.isArray(event) || event[0] !== 'message') return undefined;
    const raw: unknown = typeof event[1] === 'string' ? JSON.parse(event[1]) : event[1];
    if (!isObject(raw) || typeof raw.type !== 'string') return undefined;
    return { type: raw.type, room: raw.room, at: Date.now() };
  };
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const message = decode(payload);
      if (message) wire.sent.push(message);
    });
    socket.on('framereceived', ({ payload }) => {
      const message = decode(payload);
      if (message) wire.received.push(message);
    });
  });
  return wire;
}

export const typesOf = (messages: readonly WireMessage[]): string[] => messages.map((m) => m.type);
