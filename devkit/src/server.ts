import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { constants as zlib } from 'node:zlib';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Database from 'better-sqlite3';
import { Server as SocketServer } from 'socket.io';
import type { DevkitContext, DevkitSettings } from './context.ts';
import { installAccounts } from './accounts/index.ts';
import { installLive } from './live/index.ts';
import { installMap } from './map/index.ts';
import { isLoopback } from './accounts/world.ts';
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
    reply.header('cache-control', REVALIDATE);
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

  if (settings.appDist && existsSync(settings.appDist)) await serveApp(app, settings.appDist);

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

/** One answer devkit gave for a file of the app. */
interface AppFileRequest {
  path: string;
  status: number;
  encoding: string | null;
}

/** Hashed build files never change under their name; the rest is checked on every use. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
/** Paths of devkit's own routes; every other path belongs to the app. */
const DEVKIT_ROUTES = /^\/(api|auth|rest|control|devkit|socket\.io)\//;

/**
 * The built app as a production host serves it: compressed, hashed files cached for good, the
 * rest revalidated. Compression stays in this scope, so the API answers as before.
 */
async function serveApp(app: FastifyInstance, appDist: string): Promise<void> {
  const policy = appPolicyHeader(appDist);
  const hashed = hashedFiles(appDist);
  const served: AppFileRequest[] = [];
  const loopbackOnly = {
    preHandler: async (req: FastifyRequest, reply: FastifyReply) => {
      if (!isLoopback(req))
        await reply.code(403).send({ error: 'The control API answers loopback clients only' });
    },
  };
  app.get('/control/app-files', loopbackOnly, async () => ({ requests: served }));
  app.delete('/control/app-files', loopbackOnly, async (_req, reply) => {
    served.length = 0;
    return reply.code(204).send();
  });
  await app.register(async (scope) => {
    await scope.register(fastifyCompress, {
      encodings: ['br', 'gzip'],
      // on the fly for every answer: a quality that keeps a 3 MB bundle in tens of milliseconds
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
    });
    await scope.register(fastifyStatic, {
      root: appDist,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('content-security-policy', policy);
        const path = relative(appDist, file).split(sep).join('/');
        res.setHeader('cache-control', hashed.has(path) ? IMMUTABLE : REVALIDATE);
      },
    });
    scope.addHook('onResponse', async (req, reply) => {
      if (req.method !== 'GET' || DEVKIT_ROUTES.test(req.url)) return;
      const encoding = reply.getHeader('content-encoding');
      served.push({
        path: req.url.split('?')[0] ?? '',
        status: reply.statusCode,
        encoding: typeof encoding === 'string' ? encoding : null,
      });
    });
    // Client-side routes all load the app; missing files stay 404s.
    scope.setNotFoundHandler((req, reply) => {
      const path = req.url.split('?')[0] ?? '';
      const isAppRoute = req.method === 'GET' && !DEVKIT_ROUTES.test(path) && !path.includes('.');
      if (isAppRoute) return reply.type('text/html').sendFile('index.html');
      return reply.code(404).send({ error: 'Not found' });
    });
  });
}

/** The build's hashed files (as named by its manifest) and their source maps. */
function hashedFiles(appDist: string): Set<string> {
  const manifestPath = join(appDist, '.vite', 'manifest.json');
  const files = new Set<string>();
  if (!existsSync(manifestPath)) return files;
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<
    string,
    { file: string; css?: string[]; assets?: string[] }
  >;
  for (const chunk of Object.values(manifest)) {
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) {
      files.add(file);
      files.add(file + '.map');
    }
  }
  return files;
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
