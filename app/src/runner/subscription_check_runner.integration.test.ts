// @vitest-environment node
import { isJsonObject } from '../lib/json';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_KEYS } from '../services/supabase_client';
import { startDevkit } from '../testing/devkit';
import type { RunningDevkit } from '../testing/devkit';

/**
 * Two levels up from this folder is the app's root, where the runner's own build configuration
 * lies.
 */
const appRoot = new URL('../../', import.meta.url).pathname;

let devkit: RunningDevkit;
let anonKey: string;
let script: string;
let outDir: string;

// The script is built once, with the configuration of the runner's bundle, so the tests run the
// bundled text rather than the source modules. The long time limit covers the build and the start
// of the devkit.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'kx-runner-'));
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.runner.config.ts'),
    logLevel: 'silent',
    build: { outDir },
  });
  script = readFileSync(join(outDir, 'subscription_check.js'), 'utf8');
  devkit = await startDevkit();
  anonKey = devkit.anonKey;
}, 60_000);

afterAll(async () => {
  // When the setup failed halfway, `devkit` or `outDir` may be unset, and the other must still be
  // cleaned up.
  await devkit?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function control(method: string, path: string, body?: unknown): Promise<void> {
  const response = await fetch(devkit.url + '/control' + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused control request stops the test here. Otherwise the devkit would keep its old state
  // and a later expectation would fail for a misleading reason.
  if (!response.ok) throw new Error(`control ${path}: ${response.status} ${await response.text()}`);
}

// Tests change the token lifetime, the accounts and the faults, so each one starts from a reset
// devkit.
beforeEach(() => control('POST', '/reset'));

/** The session as the app stores it after signing in, by the secure store's keys. */
async function signedInSession(email: string): Promise<Record<string, string>> {
  const response = await fetch(devkit.url + '/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-app-context': 'viewer' },
    body: JSON.stringify({ email, password: 'devkit123' }),
  });
  const answer: unknown = await response.json();
  // The answer is untyped JSON, so its shape is checked before use and a changed login answer
  // fails with a clear message.
  if (!isJsonObject(answer) || !isJsonObject(answer.profile))
    throw new Error('login answer lacks its profile');
  const { token, refreshToken } = answer;
  const { userId, role } = answer.profile;
  if (typeof token !== 'string' || typeof refreshToken !== 'string' || typeof userId !== 'string')
    throw new Error('login answer lacks its tokens');
  // All values are text, as the handover keeps strings only; that is why the role goes in as JSON
  // text and not as an object.
  return {
    supabase_access_token: token,
    supabase_refresh_token: refreshToken,
    supabase_user_id: userId,
    supabase_user_email: email,
    supabase_user_meta: JSON.stringify({ role }),
  };
}

interface EngineRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

/**
 * Runs the built script as the runner's engine would: a context with only the engine's globals
 * (no URL, AbortController, Headers, Response, atob or Intl), its event dispatched with `args`.
 * Inside the emulator 10.0.2.2 is the host's loopback; the fake engine routes it so.
 */
async function runInEngine(args: unknown) {
  // The arrays are filled by the context's closures and returned as they are, so a request made
  // after the run has ended still shows up in `requests`.
  const requests: EngineRequest[] = [];
  const posted: unknown[] = [];
  const lines: string[] = [];
  const listeners = new Map<
    string,
    (resolve: (v: unknown) => void, reject: (e: unknown) => void, a: unknown) => void
  >();
  // A new context has the language's own built-ins, such as JSON and Promise, but none of Node's
  // globals. What the script may use from the host must therefore be listed here.
  const context = vm.createContext({
    console: {
      log: (line: unknown) => lines.push(String(line)),
      error: (line: unknown) => lines.push(String(line)),
    },
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    TextEncoder,
    TextDecoder,
    crypto: {
      // Wrapped in arrow functions because the crypto methods fail when called on any object other
      // than the real `crypto`.
      getRandomValues: (array: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(array),
      randomUUID: () => globalThis.crypto.randomUUID(),
    },
    addEventListener: (event: string, handler: never) => listeners.set(event, handler),
    fetch: async (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => {
      // Recorded before the host is rewritten, so tests see the address the script asked for.
      requests.push({ method: init.method, url, headers: init.headers });
      const answer = await fetch(url.replace('//10.0.2.2:', '//127.0.0.1:'), init);
      // A response body can be read only once, so the bytes are taken here and `arrayBuffer` and
      // `text` can each be called repeatedly.
      const bytes = await answer.arrayBuffer();
      return {
        ok: answer.ok,
        status: answer.status,
        url,
        arrayBuffer: async () => bytes,
        text: async () => new TextDecoder().decode(bytes),
      };
    },
    CapacitorNotifications: { schedule: (notifications: unknown[]) => posted.push(...notifications) },
    CapacitorKV: { get: () => null, set: () => undefined, remove: () => undefined },
  });
  // Intl belongs to the language, so every new context has it and it has to be deleted by hand.
  vm.runInContext('delete globalThis.Intl', context);
  // Guards the setup itself: if one of these existed here, a script that depends on it would pass
  // the tests and still fail in the engine.
  expect(vm.runInContext('[typeof URL, typeof AbortController, typeof Intl].join()', context)).toBe(
    'undefined,undefined,undefined',
  );
  vm.runInContext(script, context);
  // Running the script only registers its handler; the check starts when that handler is called
  // below.
  const handler = listeners.get('subscriptionCheck');
  if (!handler) throw new Error('the script registered no "subscriptionCheck" handler');
  // The handler reports through `resolve` and `reject`, so a rejected run fails the awaiting test.
  const result = await new Promise<unknown>((resolve, reject) => handler(resolve, reject, args));
  return { result, requests, posted, lines };
}

async function configText(): Promise<string> {
  return (await fetch(devkit.url + '/assets/config.json')).text();
}

const DAY_MS = 24 * 60 * 60 * 1000;

describe('the background runner script', () => {
  it('reminds with the handed-over session and hands back the session it refreshed', async () => {
    // Set before signing in, so that the token of this session is issued with the short lifetime.
    await control('PATCH', '/settings', { accessTokenTtlSeconds: 60 });
    // The five extra hours keep the count at 2 whole days while the test runs; an end exactly two
    // days away would already be slightly less when the check reads it.
    await control('PATCH', '/accounts/premium@kestrelix.test', {
      subscriptionTier: 'premium',
      subscriptionEndDate: new Date(Date.now() + 2 * DAY_MS + 5 * 60 * 60 * 1000).toISOString(),
    });
    const session = await signedInSession('premium@kestrelix.test');

    const run = await runInEngine({
      config: await configText(),
      secure: session,
      preferences: { terms_accepted: 'true' },
    });

    // the worker posts the reminder on the app's channel; the engine's own notifications are not used
    expect(run.posted).toEqual([]);
    expect(isJsonObject(run.result) && run.result.notification).toEqual({
      id: 1001,
      title: 'Subscription Expiring Soon!',
      body: 'Your premium subscription expires in 2 day(s). Renew now to keep access!',
    });
    // the token was within its refresh margin, so the run refreshed it before asking
    const paths = run.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
    expect(paths).toContain('POST /auth/v1/token');
    const me = run.requests.find((r) => r.url.endsWith('/api/auth/me'));
    expect(me?.url.startsWith('http://10.0.2.2:')).toBe(true);
    expect(me?.headers['x-app-context']).toBe('viewer');
    // Header names are compared without regard to case, and no device header may be sent from the
    // background run.
    expect(Object.keys(me?.headers ?? {}).some((name) => /^x-device-/i.test(name))).toBe(false);

    if (!isJsonObject(run.result) || !isJsonObject(run.result.secure))
      throw new Error('no changes handed back');
    // (the new access token may be the same text when issued within the same second)
    const refresh = run.result.secure.supabase_refresh_token;
    // The type is checked first because a change may also be null, which would mean the run had
    // ended the session.
    expect(typeof refresh === 'string' && refresh !== session.supabase_refresh_token).toBe(true);
    // refresh tokens rotate: only the handed-back one still works, so the worker must store it
    const grant = (token: unknown) =>
      fetch(devkit.url + '/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: anonKey },
        body: JSON.stringify({ refresh_token: token }),
      });
    expect((await grant(refresh)).status).toBe(200);
    // The run already spent the handed-in token on its own refresh, so the service must refuse it
    // now.
    expect((await grant(session.supabase_refresh_token)).status).toBeGreaterThanOrEqual(400);
  });

  // One end on either side of the reminder's range: 23 hours is less than a whole day, and 4 days
  // and 1 hour is still too early.
  it.each([
    ['23 hours', 23 * 60 * 60 * 1000],
    ['4 days and 1 hour', 4 * DAY_MS + 60 * 60 * 1000],
  ])('posts nothing and writes nothing back when %s remain', async (_label, ms) => {
    await control('PATCH', '/accounts/premium@kestrelix.test', {
      subscriptionTier: 'premium',
      subscriptionEndDate: new Date(Date.now() + ms).toISOString(),
    });
    const run = await runInEngine({
      config: await configText(),
      secure: await signedInSession('premium@kestrelix.test'),
      preferences: { terms_accepted: 'true' },
    });
    expect(run.posted).toEqual([]);
    // The account was asked for, so the silence comes from the days left and not from a run that
    // stopped early.
    expect(run.requests.some((r) => r.url.endsWith('/api/auth/me'))).toBe(true);
    // No refresh took place either: a rotated token would appear under `secure`.
    expect(run.result).toEqual({ secure: {}, preferences: {} });
  });

  it('signed out: no request and nothing posted', async () => {
    // Signed out means a handover without secure values; the missing parts count as empty.
    const run = await runInEngine({ config: await configText() });
    expect(run.requests).toEqual([]);
    expect(run.posted).toEqual([]);
    expect(run.result).toEqual({ secure: {}, preferences: {} });
  });

  it('a refresh the service cannot answer keeps the handed-over session, and nothing spends it after the run', async () => {
    await control('PATCH', '/settings', { accessTokenTtlSeconds: 60 });
    // The fault answers one request only, so a second refresh would succeed and rotate the token,
    // and the checks below would notice it.
    await control('POST', '/faults', { path: '/auth/v1/token', method: 'POST', status: 503, count: 1 });
    // far from its end, so the run has nothing to remind of
    await control('PATCH', '/accounts/premium@kestrelix.test', {
      subscriptionEndDate: new Date(Date.now() + 30 * DAY_MS).toISOString(),
    });
    const session = await signedInSession('premium@kestrelix.test');

    // terms accepted here as in the database, so the run's terms check has nothing to write back
    const run = await runInEngine({
      config: await configText(),
      secure: session,
      preferences: { terms_accepted: 'true' },
    });
    // A 503 says nothing about the session, so it must be neither removed nor changed.
    expect(run.result).toEqual({ secure: {}, preferences: {} });
    // the token was still good, so the check went on with it
    expect(run.requests.some((r) => r.url.endsWith('/api/auth/me'))).toBe(true);

    // a retry after the run would rotate a refresh token the worker never learns of
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    // The single request is the one that met the 503. The context's timers are the host's and go
    // on after the run, so a scheduled retry within the wait would make it two.
    expect(run.requests.filter((r) => r.url.includes('grant_type=refresh_token'))).toHaveLength(1);
    const grant = await fetch(devkit.url + '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: anonKey },
      body: JSON.stringify({ refresh_token: session.supabase_refresh_token }),
    });
    // The handed-over refresh token still works, which proves that nothing spent it during the run
    // or after it.
    expect(grant.status).toBe(200);
  });

  it('a session the service refuses ends, and the removal is handed back', async () => {
    // Only the two tokens are replaced; user id, email and role stay as the login gave them, so
    // the refusal is due to the tokens alone.
    const stale: Record<string, string> = {
      ...(await signedInSession('premium@kestrelix.test')),
      supabase_access_token: 'expired.not-a.token',
      supabase_refresh_token: 'revoked-refresh-token',
    };
    const run = await runInEngine({ config: await configText(), secure: stale, preferences: {} });
    expect(run.posted).toEqual([]);
    // The journal notes a removal as null only for a key that was handed in. The equality
    // therefore also needs `signedInSession` to supply every key in `SESSION_KEYS`; a key added
    // there must be added to that helper too.
    expect(run.result).toEqual({
      secure: Object.fromEntries(SESSION_KEYS.map((key) => [key, null])),
      preferences: {},
    });
  });
});
