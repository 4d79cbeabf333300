/*
 * Runs AppConfig.load on randomly built config texts, sound and damaged, through an in-memory
 * reader and with the Android rule on or off. Whatever the text, load has to settle without an
 * error, and apiBaseUrl has to stay a plain http or https origin to which an API path can be
 * joined.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkAsyncProperty,
  hostileNumber,
  hostileRow,
  hostileText,
  hostileWireText,
} from '../testing/property';
import { AppConfig } from './env';
import { silenceLog } from '../testing/log_capture';

const host = fc.oneof(
  fc.domain(),
  fc.constantFrom('localhost', '127.0.0.1', '[::1]', 'Localhost'),
  hostileText,
);
const url = fc.oneof(fc.webUrl(), hostileText);

/** "assets/config.json" as a build or a hand edit may leave it. */
const configFile = hostileWireText(
  hostileRow({
    BACKEND_HOST: host,
    BACKEND_PORT: fc.oneof(fc.integer({ min: -1, max: 70_000 }), hostileNumber),
    BACKEND_TLS: fc.boolean(),
    SUPABASE_URL: url,
    SUPABASE_ANON_KEY: hostileText,
    GOOGLE_WEB_CLIENT_ID: hostileText,
    MAP_STYLE_URL: url,
    GOOGLE_SIGNIN_STANDIN_URL: url,
  }),
);

silenceLog();
afterAll(() => {
  AppConfig.resetForTesting();
});

describe('assets/config.json, whatever it holds', () => {
  it('loads without raising and leaves a backend base URL every request can be built on', async () => {
    await checkAsyncProperty(
      fc.asyncProperty(configFile, fc.boolean(), async (text, android) => {
        // AppConfig is static and an absent key keeps its present value, so without this a host
        // accepted in one run would carry into the next.
        AppConfig.resetForTesting();
        AppConfig.setAndroidEmulatorHost(android);
        await AppConfig.load(async () => text);
        const base = new URL(AppConfig.apiBaseUrl);
        expect(['http:', 'https:']).toContain(base.protocol);
        // A bare origin gives "/" here; a host accepted as "user@h" would give "/user".
        expect(`${base.pathname}${base.username}${base.search}${base.hash}`).toBe('/');
        expect(() => new URL('/api/cameras', AppConfig.apiBaseUrl)).not.toThrow();
      }),
    );
  });
});
