/*
 * Checks JSON body parsing at two levels: the parser called directly with small texts, then a
 * running devkit reached over HTTP with bodies of up to 14 MiB. The HTTP tests share one server
 * and one client, and the server is reset before each of them. Some also measure time: a timer
 * runs beside the request, and its longest delay shows how long the event loop was stuck.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Devkit } from '../src/server.ts';
import { MAX_JSON_DEPTH, parseJsonBody } from '../src/json_body.ts';
import { field, startDevkit } from './accounts_helpers.ts';
import type { Client } from './accounts_helpers.ts';

/**
 * Two bytes per level: nested(3) is "[[[]]]", and nested(7 * 1024 * 1024) is 14 MiB of valid JSON.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('parseJsonBody', () => {
  // The second row is only two levels deep. Its string holds nine brackets around an escaped quote
  // and ends in an escaped backslash, so a depth count that misread either escape would get the
  // wrong depth.
  it.each([
    ['an empty body', ' \n', undefined],
    ['brackets inside strings', '{"a":"[[[{{{\\"[[[\\\\","b":[1]}', { a: '[[[{{{"[[[\\', b: [1] }],
    ['the deepest nesting taken', nested(MAX_JSON_DEPTH), JSON.parse(nested(MAX_JSON_DEPTH))],
  ])('reads %s', (_what, text, expected) => {
    expect(parseJsonBody(text)).toEqual(expected);
  });

  it.each([
    ['malformed JSON', '{"email": ', 'Malformed JSON body'],
    ['an unterminated string', '{"a": "[[[', 'Malformed JSON body'],
    ['one level too deep', nested(MAX_JSON_DEPTH + 1), 'JSON body is nested too deeply'],
    ['deep objects', '{"a":'.repeat(100) + '1' + '}'.repeat(100), 'JSON body is nested too deeply'],
  ])('refuses %s with a 400', (_what, text, message) => {
    expect(() => parseJsonBody(text)).toThrow(expect.objectContaining({ statusCode: 400, message }));
  });

  it('drops "__proto__" keys at every level, so copying a body cannot change a prototype', () => {
    const body = parseJsonBody(
      '{"__proto__":{"admin":true},"list":[{"__proto__":{"admin":true},"x":1}],"o":{"p":{"__proto__":{"admin":true}}}}',
    );
    // Object.assign writes by plain assignment, so an own "__proto__" key left in the body would
    // replace the prototype of the copy, and "admin" would then be read through it.
    const copied: Record<string, unknown> = Object.assign({}, body);
    expect(Reflect.get(copied, 'admin')).toBeUndefined();
    expect(Object.getPrototypeOf(copied)).toBe(Object.prototype);
    expect(JSON.stringify(body)).toBe('{"list":[{"x":1}],"o":{"p":{}}}');
  });
});

describe('request bodies', () => {
  let devkit: Devkit;
  let client: Client;

  beforeAll(async () => {
    ({ devkit, client } = await startDevkit());
  });
  afterAll(() => devkit.close());
  beforeEach(async () => {
    await client.post('/control/reset');
  });

  /** Runs `work` and reports the longest time the event loop was kept from running a timer. */
  async function blockedWhile<T>(work: () => Promise<T>): Promise<{ result: T; blockedMs: number }> {
    const tick = 10;
    let last = performance.now();
    let blockedMs = 0;
    const timer = setInterval(() => {
      const now = performance.now();
      // Only the delay beyond the normal interval counts: a gap of 250 ms between two ticks gives
      // 240.
      blockedMs = Math.max(blockedMs, now - last - tick);
      last = now;
    }, tick);
    try {
      const result = await work();
      return { result, blockedMs };
    } finally {
      clearInterval(timer);
    }
  }

  it('answers a 14 MB deeply nested login body with 413 at once and keeps serving', async () => {
    const raw = nested(7 * 1024 * 1024);
    const { result, blockedMs } = await blockedWhile(() => client.call('POST', '/api/auth/login', { raw }));
    // 413 rather than 400 shows that the size is judged before the nesting.
    expect(result.status).toBe(413);
    expect(field(result.body, 'error')).toBe('Request body is too large');
    expect(blockedMs).toBeLessThan(1500);
    expect((await client.login('viewer@kestrelix.test')).token).toBeTruthy();
  });

  // The depth is half the body size, so 500 * 1024 gives 1,024,000 bytes. Each body must stay
  // within its route's size limit, or the answer would be 413 and not 400.
  it.each([
    ['/api/auth/upload-kyc', 7 * 1024 * 1024],
    ['/api/cameras/cam-gt-001/report', 7 * 1024 * 1024],
    ['/api/auth/login', 500 * 1024],
    ['/rest/v1/favorite_locations', 500 * 1024],
    ['/control/live/drop-sockets', 500 * 1024],
  ])('refuses a deeply nested body within the limit of %s with 400, quickly', async (path, depth) => {
    const { token } = await client.login('trial@kestrelix.test');
    const raw = nested(depth);
    const { result, blockedMs } = await blockedWhile(() =>
      client.call('POST', path, { raw, token, headers: { apikey: 'devkit-anon-key' } }),
    );
    expect(result.status).toBe(400);
    expect(blockedMs).toBeLessThan(1500);
  });

  it('takes a large picture where one is sent, and only there', async () => {
    const { token } = await client.login('trial@kestrelix.test');
    // a 10 MB PNG, about 13.3 MB of Base64
    const png = Buffer.alloc(10 * 1024 * 1024);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const image = png.toString('base64');
    const kyc = await client.post('/api/auth/upload-kyc', { image }, token);
    expect(kyc.status).toBe(200);
    expect(field(kyc.body, 'kyc_status')).toBe('pending');
    const report = await client.post(
      '/api/cameras/cam-gt-002/report',
      { reason: 'poor_quality', screenshot: image },
      token,
    );
    expect(report.status).toBe(200);
    // other routes keep a small limit
    const profile = await client.call('PATCH', '/api/auth/profile', { body: { address: image }, token });
    // The token and image are the ones accepted above, so only the route differs.
    expect(profile.status).toBe(413);
  });
});
