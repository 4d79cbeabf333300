import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { build } from 'vite';

const appDir = fileURLToPath(new URL('../..', import.meta.url));
const entry = fileURLToPath(new URL('./live_harness_entry.ts', import.meta.url));

/** Where the harness lives on devkit's origin; devkit itself has no such path. */
export const HARNESS_PATH = '/__harness/';

const harnessPage = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Kestrelix live harness</title>
    <style>html, body { margin: 0; background: #000; } video { display: block; width: 100vw; height: 100vh; object-fit: contain; }</style>
  </head>
  <body>
    <video id="video" playsinline autoplay muted></video>
    <script type="module" src="${HARNESS_PATH}harness.js"></script>
  </body>
</html>
`;

let built: Promise<string> | undefined;

/** Builds the harness bundle once per process, with the app's own Vite configuration, into a temp folder. */
export function buildLiveHarness(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'kx-live-harness-'));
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
        sourcemap: true,
        rolldownOptions: {
          input: { harness: entry },
          output: { entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
        },
      },
    });
    return outDir;
  })();
  return built;
}

/** Serves the harness page and bundle under `origin` + "/__harness/" to this page (or every page of a context). */
export async function routeLiveHarness(
  target: Page | BrowserContext,
  origin: string,
  dir: string,
): Promise<void> {
  await target.route(`${origin}${HARNESS_PATH}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(HARNESS_PATH.length);
    if (path === '' || path === 'index.html') {
      await route.fulfill({ contentType: 'text/html; charset=utf-8', body: harnessPage });
      return;
    }
    const file = normalize(join(dir, decodeURIComponent(path)));
    if (!file.startsWith(dir + sep)) {
      await route.fulfill({ status: 404, body: 'Not found' });
      return;
    }
    await route.fulfill({ path: file }).catch(() => route.fulfill({ status: 404, body: 'Not found' }));
  });
}

/** Opens the harness page on devkit's origin and boots it (configuration, device values). */
export async function openLiveHarness(page: Page, origin: string): Promise<void> {
  const dir = await buildLiveHarness();
  // a document fulfilled by the test has no address of its own, so Chromium holds it to be on the public
  // internet and blocks its sockets to loopback unless the page may reach the local network
  await page.context().grantPermissions(['local-network-access'], { origin });
  await routeLiveHarness(page, origin, dir);
  await page.goto(`${origin}${HARNESS_PATH}index.html`);
  await page.waitForFunction(() => window.__kx !== undefined);
  await page.evaluate(() => window.__kx.boot());
}

// ---- devkit helpers ----

/** Password of devkit's seeded accounts (devkit/src/accounts/seed.ts). */
export const SEED_PASSWORD = 'devkit123';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function json(response: Response): Promise<unknown> {
  if (!response.ok) throw new Error(`${response.url} answered ${response.status}`);
  return response.json();
}

/** The access token of a seeded account. */
export async function accessToken(origin: string, email: string): Promise<string> {
  const body = await json(
    await fetch(`${origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: SEED_PASSWORD }),
    }),
  );
  if (!isObject(body) || typeof body.token !== 'string') throw new Error('login answered no token');
  return body.token;
}

export interface LiveState {
  sessions: Array<{ room: string; cameraId: string; mediaAlive: boolean; providerState: string | null }>;
  cameras: Array<{ id: string; status: string; accessMode: string; policy: string }>;
}

export async function liveState(origin: string): Promise<LiveState> {
  const body = await json(await fetch(`${origin}/control/live/sessions`));
  if (!isObject(body) || !Array.isArray(body.sessions) || !Array.isArray(body.cameras))
    throw new Error('unexpected /control/live/sessions answer');
  const sessions = body.sessions.filter(isObject).map((s) => ({
    room: String(s.room),
    cameraId: String(s.cameraId),
    mediaAlive: s.mediaAlive === true,
    providerState: typeof s.providerState === 'string' ? s.providerState : null,
  }));
  const cameras = body.cameras.filter(isObject).map((c) => ({
    id: String(c.id),
    status: String(c.status),
    accessMode: String(c.accessMode),
    policy: String(c.policy),
  }));
  return { sessions, cameras };
}

/** An online camera in "auto" access mode that no session holds, skipping `exclude`. */
export async function freeAutoCamera(origin: string, exclude: readonly string[] = []): Promise<string> {
  const { cameras } = await liveState(origin);
  const camera = cameras.find(
    (c) =>
      c.status === 'online' && c.accessMode === 'auto' && c.policy === 'default' && !exclude.includes(c.id),
  );
  if (!camera) throw new Error('devkit has no free "auto" camera');
  return camera.id;
}

export async function control(origin: string, path: string, body: unknown = {}): Promise<unknown> {
  return json(
    await fetch(`${origin}/control/live/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }),
  );
}

// ---- page probes ----

export interface PageProbes {
  /** Timers created after `mark()` by code served from the harness that are still pending. */
  pendingTimers(): Array<{ kind: 'timeout' | 'interval'; delay: number; stack: string }>;
  mark(): void;
  peers: RTCPeerConnection[];
  sockets: WebSocket[];
}

declare global {
  interface Window {
    __probes: PageProbes;
  }
}

/**
 * Runs in the page before any of its scripts (`page.addInitScript`): records timers with the stack
 * that created them, every peer connection and every WebSocket, so a test can see what is left over.
 */
export function installPageProbes(harnessPath: string): void {
  Error.stackTraceLimit = 60;
  interface Entry {
    kind: 'timeout' | 'interval';
    delay: number;
    stack: string;
    seq: number;
  }
  const live = new Map<number, Entry>();
  let seq = 0;
  let markedAt = 0;
  const nativeSetTimeout = window.setTimeout.bind(window);
  const nativeSetInterval = window.setInterval.bind(window);
  const nativeClearTimeout = window.clearTimeout.bind(window);
  const nativeClearInterval = window.clearInterval.bind(window);
  const record = (id: number, kind: Entry['kind'], delay: unknown): void => {
    live.set(id, { kind, delay: Number(delay) || 0, stack: new Error().stack ?? '', seq: ++seq });
  };
  const patchedSetTimeout = (handler: TimerHandler, timeout?: number, ...args: unknown[]): number => {
    if (typeof handler !== 'function') return nativeSetTimeout(handler, timeout, ...args);
    const id = nativeSetTimeout(
      (...callArgs: unknown[]) => {
        live.delete(id);
        (handler as (...a: unknown[]) => void)(...callArgs);
      },
      timeout,
      ...args,
    );
    record(id, 'timeout', timeout);
    return id;
  };
  const patchedSetInterval = (handler: TimerHandler, timeout?: number, ...args: unknown[]): number => {
    const id = nativeSetInterval(handler, timeout, ...args);
    record(id, 'interval', timeout);
    return id;
  };
  window.setTimeout = patchedSetTimeout as typeof window.setTimeout;
  window.setInterval = patchedSetInterval as typeof window.setInterval;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) live.delete(id);
    nativeClearTimeout(id);
  }) as typeof window.clearTimeout;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) live.delete(id);
    nativeClearInterval(id);
  }) as typeof window.clearInterval;

  const peers: RTCPeerConnection[] = [];
  const NativePeerConnection = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePeerConnection {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      peers.push(this);
    }
  };
  const sockets: WebSocket[] = [];
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(this);
    }
  };

  window.__probes = {
    peers,
    sockets,
    mark: () => {
      markedAt = seq;
    },
    pendingTimers: () =>
      [...live.values()]
        .filter((entry) => entry.seq > markedAt && entry.stack.includes(harnessPath))
        .map(({ kind, delay, stack }) => ({ kind, delay, stack })),
  };
}
