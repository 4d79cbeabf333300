import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import Database from 'better-sqlite3';
import { Server as SocketServer } from 'socket.io';
import type { DevkitContext, DevkitSettings } from './context.ts';
import { installAccounts } from './accounts/index.ts';
import { installLive } from './live/index.ts';
import { installMap } from './map/index.ts';
import { createRequestGuard } from './request_guard.ts';
import { parseJsonBody } from './json_body.ts';

export const defaultSettings: DevkitSettings = {
  host: '127.0.0.1',
  port: 8787,
  dataDir: null,
  appDist: null,
  accessTokenTtlSeconds: 3600,
  videoFps: 15,
  sessionIdleTimeoutMs: 90_000,
  minAppVersion: '',
  extraCameras: 0,
  providers: true,
  allowedHosts: [],
};

export interface Devkit {
  ctx: DevkitContext;
  url: string;
  close(): Promise<void>;
}

/** Bodies up to this size are accepted unless a route sets its own limit (picture uploads do). */
const BODY_LIMIT = 1024 * 1024;

export async function createDevkit(overrides: Partial<DevkitSettings> = {}): Promise<Devkit> {
  const settings: DevkitSettings = { ...defaultSettings, ...overrides };
  const app = Fastify({ bodyLimit: BODY_LIMIT, logger: false });
  const guard = createRequestGuard({
    bindHost: settings.host,
    port: () => {
      const address = app.server.address();
      return address && typeof address === 'object' ? address.port : settings.port;
    },
    extraHosts: settings.allowedHosts,
  });
  const io = new SocketServer(app.server, {
    transports: ['websocket', 'polling'],
    serveClient: false,
    allowRequest: (req, callback) => {
      const refusal = guard.refusal(req.headers.host, req.headers.origin);
      callback(refusal, refusal === null);
    },
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    // devkit's own form pages set "same-origin": with "no-referrer" a form post carries "Origin: null"
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'no-referrer');
    return payload;
  });
  // Every request, before its body is read: only devkit's own host names and origins.
  app.addHook('onRequest', async (req, reply) => {
    const refusal = guard.refusal(req.headers.host, req.headers.origin);
    if (refusal !== null) await reply.code(403).send({ error: refusal });
  });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(typeof body === 'string' ? body : body.toString('utf8')));
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)), undefined);
    }
  });

  let db: Database.Database;
  let secret: Uint8Array;
  if (settings.dataDir) {
    mkdirSync(settings.dataDir, { recursive: true });
    db = new Database(join(settings.dataDir, 'devkit.sqlite'));
    db.pragma('journal_mode = WAL');
    const secretFile = join(settings.dataDir, 'token-secret');
    if (!existsSync(secretFile)) writeFileSync(secretFile, randomBytes(32).toString('hex'), { mode: 0o600 });
    secret = Buffer.from(readFileSync(secretFile, 'utf8').trim(), 'hex');
  } else {
    db = new Database(':memory:');
    secret = randomBytes(32);
  }
  db.pragma('foreign_keys = ON');

  const resetHooks: Array<() => void> = [];
  let origin = `http://${settings.host}:${settings.port}`;
  const ctx: DevkitContext = {
    app,
    io,
    db,
    settings,
    secret,
    origin: () => origin,
    onReset: (fn) => resetHooks.push(fn),
    reset: () => resetHooks.forEach((fn) => fn()),
  };

  app.get('/assets/config.json', async (_req, reply) => {
    const url = new URL(origin);
    reply.header('cache-control', 'no-store');
    return {
      BACKEND_HOST: url.hostname,
      BACKEND_PORT: Number(url.port) || 0,
      BACKEND_TLS: url.protocol === 'https:',
      SUPABASE_URL: origin,
      SUPABASE_ANON_KEY: devkitAnonKey,
      GOOGLE_WEB_CLIENT_ID: 'devkit-google-client',
      GOOGLE_SIGNIN_STANDIN_URL: `${origin}/devkit/google`,
      MAP_STYLE_URL: `${origin}/devkit/map/style.json`,
    };
  });

  await installAccounts(ctx);
  await installLive(ctx);
  installMap(ctx);

  if (settings.appDist && existsSync(settings.appDist)) {
    const policy = appPolicyHeader(settings.appDist);
    await app.register(fastifyStatic, {
      root: settings.appDist,
      wildcard: true,
      index: ['index.html'],
      setHeaders: (res) => res.setHeader('content-security-policy', policy),
    });
    // Client-side routes all load the app; missing files stay 404s.
    app.setNotFoundHandler((req, reply) => {
      const path = req.url.split('?')[0] ?? '';
      const isAppRoute =
        req.method === 'GET' &&
        !/^\/(api|auth|rest|control|devkit|socket\.io)\//.test(path) &&
        !path.includes('.');
      if (isAppRoute) return reply.type('text/html').sendFile('index.html');
      return reply.code(404).send({ error: 'Not found' });
    });
  }

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  if (address && typeof address === 'object') origin = `http://${settings.host}:${address.port}`;

  return {
    ctx,
    url: origin,
    async close() {
      await new Promise<void>((resolve) => io.close(() => resolve()));
      await app.close().catch(() => undefined);
      db.close();
    },
  };
}

/**
 * The app page's own policy, as a header for every file of the app (its workers included), with
 * what a meta tag cannot carry: no page of another site may frame the app.
 */
function appPolicyHeader(appDist: string): string {
  const page = readFileSync(join(appDist, 'index.html'), 'utf8');
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(page);
  return [meta?.[1], "frame-ancestors 'none'"].filter((part) => part !== undefined).join('; ');
}

/** The anonymous key devkit's hosted-auth stand-in expects in the "apikey" header. */
export const devkitAnonKey = 'devkit-anon-key';
