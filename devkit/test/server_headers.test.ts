/*
 * Checks the headers, caching and compression of a devkit server that serves a built app. A small
 * fake build is written to a temporary folder and one server is started on it before the first
 * test; every test then sends real HTTP requests to that server. Because the server is shared, so
 * is its record of answered app files, which the last test clears before reading. Most requests
 * use fetch, but those that look at compressed bytes go through rawGet.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devkit } from '../src/server.ts';
import { startDevkit } from './accounts_helpers.ts';

/**
 * Used on both sides of the check: written into the page's meta element, then expected in the
 * header with "; frame-ancestors 'none'" added. Browsers ignore frame-ancestors in a meta element,
 * so only the header can refuse framing.
 */
const POLICY = "default-src 'self'; script-src 'self'; object-src 'none'";

/** A script large enough to be worth compressing. */
const BUNDLE = 'export const cameras = [];\n'.repeat(400);

let devkit: Devkit;

/** The answer's bytes as sent: fetch would decode them. */
function rawGet(
  url: string,
  acceptEncoding: string,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  // Resolves only once the body has ended, so the byte count is complete; a failed connection
  // rejects and fails the test instead of leaving it to time out.
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': acceptEncoding } }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => resolve({ headers: answer.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}
let appDist: string;

// The whole folder is filled before the server starts, so no file can be missing when the server
// first looks for it.
beforeAll(async () => {
  appDist = mkdtempSync(join(tmpdir(), 'devkit-app-'));
  mkdirSync(join(appDist, 'assets'));
  writeFileSync(
    join(appDist, 'index.html'),
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${POLICY}" /></head><body></body></html>`,
  );
  writeFileSync(join(appDist, 'assets', 'worker-1.mjs'), 'self.onmessage = () => {};');
  // The name with a hash is the one the caching tests expect to be immutable; worker-1.mjs and
  // terms.md sit in the same folder without one and are expected as no-cache.
  writeFileSync(join(appDist, 'assets', 'index-B2xYz9_Q.js'), BUNDLE);
  writeFileSync(join(appDist, 'assets', 'terms.md'), '# Terms\n');
  writeFileSync(join(appDist, 'manifest.webmanifest'), '{"name":"Kestrelix"}');
  writeFileSync(join(appDist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  mkdirSync(join(appDist, '.vite'));
  // Names the hashed script as the entry chunk, in the shape of a Vite build manifest.
  writeFileSync(
    join(appDist, '.vite', 'manifest.json'),
    JSON.stringify({ 'index.html': { file: 'assets/index-B2xYz9_Q.js', isEntry: true } }),
  );
  ({ devkit } = await startDevkit({ appDist }));
});
// The server is closed first, so it is no longer serving from the folder when that is deleted.
afterAll(async () => {
  await devkit.close();
  rmSync(appDist, { recursive: true, force: true });
});

describe('response headers', () => {
  // No file named map exists in the folder, so "/map" stands for an app route and must still
  // answer 200 with the page's policy.
  it.each(['/', '/map', '/assets/worker-1.mjs', '/assets/index-B2xYz9_Q.js', '/sw.js'])(
    'the app file at %s carries the page policy and refuses framing',
    async (path) => {
      const answer = await fetch(devkit.url + path);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-security-policy')).toBe(`${POLICY}; frame-ancestors 'none'`);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );

  // The status is deliberately not asserted: these two headers must be present on an error answer
  // too.
  it.each(['/assets/config.json', '/api/auth/me', '/nowhere.js'])(
    '%s is not sniffed and sends no referrer, whatever its status',
    async (path) => {
      const answer = await fetch(devkit.url + path);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );

  it('keeps the own policy of a page devkit renders', async () => {
    const answer = await fetch(devkit.url + '/devkit/google?client_id=x&origin=http://127.0.0.1&state=s');
    // Only the start is matched, enough to tell this policy from the app's, which begins with
    // default-src 'self'.
    expect(answer.headers.get('content-security-policy')).toMatch(/^default-src 'none'; /);
    // its forms post to devkit itself, which checks their Origin: "no-referrer" would make it "null"
    expect(answer.headers.get('referrer-policy')).toBe('same-origin');
  });
});

describe('the built app, served as in production', () => {
  const bundle = '/assets/index-B2xYz9_Q.js';

  // In the third case gzip has the default weight of 1 and beats br at 0.5, so the client's
  // weights decide. With "identity" no Content-Encoding is expected, and the body is compared as
  // it came.
  it.each([
    ['br', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['br;q=0.5, gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('answers Accept-Encoding "%s" with encoding %s and the same file', async (accept, encoding, decode) => {
    const { headers, body } = await rawGet(devkit.url + bundle, accept);
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // BUNDLE is 27 characters repeated 400 times, 10,800 bytes, so a compressed body must stay
    // under 2,700.
    if (encoding !== undefined) expect(body.length).toBeLessThan(BUNDLE.length / 4);
    expect(decode(body).toString('utf8')).toBe(BUNDLE);
  });

  it.each([
    [bundle, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/map', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/config.json', 'no-cache'],
    // a shipped file under /assets/ without a hash in its name may change under that name
    ['/assets/terms.md', 'no-cache'],
    ['/assets/worker-1.mjs', 'no-cache'],
  ])('%s is cached as "%s"', async (path, cacheControl) => {
    const answer = await fetch(devkit.url + path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
  });

  it('compresses no answer of the API', async () => {
    const answer = await fetch(devkit.url + '/api/cameras', { headers: { 'accept-encoding': 'br, gzip' } });
    expect(answer.headers.get('content-encoding')).toBeNull();
  });

  // Entries are compared in request order and by requested path, so "/map" is listed as such. The
  // API call in between must leave no entry, nor may the request that reads the list.
  it('lists the app files it answered since the list was cleared', async () => {
    await fetch(devkit.url + '/control/app-files', { method: 'DELETE' });
    await rawGet(devkit.url + '/map', 'gzip');
    await rawGet(devkit.url + bundle, 'br');
    await fetch(devkit.url + '/api/auth/me');
    const { requests } = (await (await fetch(devkit.url + '/control/app-files')).json()) as {
      requests: unknown[];
    };
    expect(requests).toEqual([
      { path: '/map', status: 200, encoding: 'gzip' },
      { path: bundle, status: 200, encoding: 'br' },
    ]);
  });
});
