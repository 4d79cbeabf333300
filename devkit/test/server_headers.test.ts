import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devkit } from '../src/server.ts';
import { startDevkit } from './accounts_helpers.ts';

const POLICY = "default-src 'self'; script-src 'self'; object-src 'none'";

let devkit: Devkit;
let appDist: string;

beforeAll(async () => {
  appDist = mkdtempSync(join(tmpdir(), 'devkit-app-'));
  mkdirSync(join(appDist, 'assets'));
  writeFileSync(
    join(appDist, 'index.html'),
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${POLICY}" /></head><body></body></html>`,
  );
  writeFileSync(join(appDist, 'assets', 'worker-1.mjs'), 'self.onmessage = () => {};');
  ({ devkit } = await startDevkit({ appDist }));
});
afterAll(async () => {
  await devkit.close();
  rmSync(appDist, { recursive: true, force: true });
});

describe('response headers', () => {
  it.each(['/', '/map', '/assets/worker-1.mjs'])(
    'the app file at %s carries the page policy and refuses framing',
    async (path) => {
      const answer = await fetch(devkit.url + path);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-security-policy')).toBe(`${POLICY}; frame-ancestors 'none'`);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );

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
    expect(answer.headers.get('content-security-policy')).toMatch(/^default-src 'none'; /);
    // its forms post to devkit itself, which checks their Origin: "no-referrer" would make it "null"
    expect(answer.headers.get('referrer-policy')).toBe('same-origin');
  });
});
