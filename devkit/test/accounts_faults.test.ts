/*
 * Drives the control endpoints that change how a running devkit server behaves, then checks the
 * effect through ordinary requests. A test posts a fault or a slow-answer rule, sends requests
 * that use it up, and checks that normal service returns. Faults step in before a request is
 * handled, while slow answers let the work happen and hold back the reply. Adjusted accounts,
 * token lifetime and the full reset are covered at the end. A reset and a new login come before
 * each test, so rules left over from one do not reach the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Devkit } from '../src/server.ts';
import { field, startDevkit } from './accounts_helpers.ts';
import type { Client } from './accounts_helpers.ts';

let devkit: Devkit;
let client: Client;
let token: string;
/**
 * Counts reset notifications over the whole run and is not set back. The reset before each test
 * adds to it too, so a test has to compare against a value it took itself.
 */
let resets = 0;

/**
 * Faults are registered on the bare path /api/cameras and still apply to this request, so the
 * query string plays no part in matching.
 */
const CAMERAS = '/api/cameras?lat=6.8013&lng=-58.1551&radius=8000';

beforeAll(async () => {
  ({ devkit, client } = await startDevkit());
  // Registered in-process on the server's context, once, and expected to keep firing across
  // resets.
  devkit.ctx.onReset(() => {
    resets += 1;
  });
});
afterAll(() => devkit.close());
beforeEach(async () => {
  await client.post('/control/reset');
  token = (await client.login('viewer@kestrelix.test')).token;
});

/**
 * Returns the answer unchecked, because some tests expect the fault itself to be refused.
 */
function fault(body: Record<string, unknown>) {
  return client.post('/control/faults', body);
}

describe('fault injection', () => {
  it('fails the next N matching requests, then answers normally again', async () => {
    // With count 2 the camera requests answer 503, 503, 200. The account request in between
    // matches nothing and must not use up one of the two.
    expect((await fault({ path: '/api/cameras', status: 503, count: 2 })).status).toBe(200);
    const first = await client.get(CAMERAS, token);
    expect(first.status).toBe(503);
    expect(typeof field(first.body, 'error')).toBe('string');
    expect((await client.get('/api/auth/me', token)).status).toBe(200);
    expect((await client.get(CAMERAS, token)).status).toBe(503);
    expect((await client.get(CAMERAS, token)).status).toBe(200);
    // A used-up fault disappears from the list instead of staying with a count of zero.
    expect(field((await client.get('/control/faults')).body, 'faults')).toEqual([]);
  });

  it('answers 426 with the upgrade payload given, or a default one', async () => {
    const payload = {
      message: 'Please update',
      minimumVersion: '2.0.0',
      updateUrl: 'https://store.example/kestrelix',
    };
    await fault({ path: '/api/auth/me', status: 426, body: payload });
    const answer = await client.get('/api/auth/me', token);
    expect(answer.status).toBe(426);
    expect(answer.body).toEqual(payload);
    // Without a body the server supplies its own upgrade payload; the test asks only that
    // minimumVersion is some text.
    await fault({ path: '/api/*', status: 426 });
    expect(field((await client.get(CAMERAS, token)).body, 'minimumVersion')).toEqual(expect.any(String));
    // A string body is sent as it stands, without JSON quoting. It is read through text, since
    // HTML does not parse and body would be null.
    await fault({ path: '/api/auth/me', status: 426, body: '<html>upgrade</html>' });
    expect((await client.get('/api/auth/me', token)).text).toBe('<html>upgrade</html>');
  });

  it('answers a success with the body given instead of handling the request', async () => {
    const before = (await client.get('/api/auth/me', token)).body;
    const checkout = { success: true, checkout_url: 'javascript:window.__pwned=1' };
    await fault({ path: '/api/auth/buy-credits', method: 'POST', status: 200, body: checkout });
    const answer = await client.post('/api/auth/buy-credits', { amount: 60 }, token);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(checkout);
    // nothing was bought, and the next purchase is handled again
    expect((await client.get('/api/auth/me', token)).body).toEqual(before);
    // A fault without a count covers one request, so this second purchase reaches the real
    // handler.
    const real = await client.post('/api/auth/buy-credits', { amount: 60 }, token);
    expect(field(real.body, 'checkout_url')).toEqual(expect.stringContaining('/devkit/checkout/'));
  });

  // The second column is the field that carries the error text: error under /api, msg under
  // /auth/v1, message under /rest/v1.
  it.each([
    ['/api/auth/me', 'error'],
    ['/auth/v1/user', 'msg'],
    ['/rest/v1/sessions', 'message'],
  ])('answers an injected 401 on %s in that area\u2019s error form', async (path, key) => {
    await fault({ path, status: 401 });
    const answer = await client.hosted('GET', path, { token });
    expect(answer.status).toBe(401);
    expect(typeof field(answer.body, key)).toBe('string');
  });

  it('matches the method and path prefix it is given', async () => {
    // The method is given in lower case on purpose and must still match POST. The GET under the
    // same prefix passes and leaves the fault in place for the request after it.
    await fault({ path: '/api/cameras/*', method: 'post', status: 500 });
    expect((await client.get('/api/cameras/favorites', token)).status).toBe(200);
    expect((await client.post('/api/cameras/cam-gt-001/favorite', {}, token)).status).toBe(500);
  });

  it('delays a request by the given time', async () => {
    // A delay without a status only postpones the request, which is then handled normally.
    await fault({ path: '/api/auth/me', delayMs: 300 });
    const started = Date.now();
    expect((await client.get('/api/auth/me', token)).status).toBe(200);
    // The limit is 10 ms below the delay to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('drops the connection without an answer and keeps serving', async () => {
    await fault({ path: '/api/auth/me', drop: true });
    // fetch rejects when the connection closes without a response, and Client.call lets that error
    // through. The request after it shows that the server still runs.
    await expect(client.get('/api/auth/me', token)).rejects.toThrow();
    expect((await client.get('/api/auth/me', token)).status).toBe(200);
  });

  // In order: no path, a path without a leading slash, a 200 without a body, statuses refused even
  // with a body, a fault with no effect, a zero count, and a control path. Tests depend on
  // /control/reset, so it must stay out of reach of faults.
  it.each([
    [{ status: 500 }],
    [{ path: 'api', status: 500 }],
    [{ path: '/api/x', status: 200 }],
    [{ path: '/api/x', status: 302, body: {} }],
    [{ path: '/api/x', status: 199, body: {} }],
    [{ path: '/api/x' }],
    [{ path: '/api/x', status: 500, count: 0 }],
    [{ path: '/control/reset', status: 500 }],
  ])('refuses the fault %j', async (body) => {
    const answer = await fault(body);
    expect(answer.status).toBe(400);
    expect(typeof field(answer.body, 'error')).toBe('string');
  });
});

describe('slow answers', () => {
  const TOGGLE = '/api/cameras/cam-gt-001/favorite';
  // Reads the list through a different path from TOGGLE, so a rule on TOGGLE does not delay the
  // check itself.
  const favorites = async () => field((await client.get('/api/cameras/favorites', token)).body, 'favorites');
  const slow = (body: Record<string, unknown>) => client.post('/control/slow-answers', body);

  it('carry the request out at once and hold only its answer back', async () => {
    expect((await slow({ path: TOGGLE, method: 'post', delayMs: 400 })).status).toBe(200);
    const started = Date.now();
    // Not awaited here: the favourite has to be seen while this answer is still held back.
    const answer = client.post(TOGGLE, {}, token);
    // Polling ends after 300 ms, before the 400 ms delay is over, so success means that the change
    // was visible ahead of its answer.
    await expect.poll(favorites, { timeout: 300, interval: 20 }).toContain('cam-gt-001');
    expect((await answer).body).toMatchObject({ favorited: true });
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    // used up: the next toggle is answered at once
    const next = Date.now();
    expect((await client.post(TOGGLE, {}, token)).body).toMatchObject({ favorited: false });
    expect(Date.now() - next).toBeLessThan(300);
  });

  it('keep the work of a request whose client gave up waiting', async () => {
    // Timeline: the client aborts at 100 ms, the answer is due at 300 ms, and the check runs at
    // about 500 ms, when the held answer is past. Plain fetch is used because Client.call takes no
    // abort signal.
    await slow({ path: TOGGLE, delayMs: 300 });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const request = fetch(client.base + TOGGLE, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{}',
      signal: controller.signal,
    });
    await expect(request).rejects.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await favorites()).toContain('cam-gt-001');
  });

  it('go with a reset', async () => {
    // Only control requests follow, so nobody waits the 5000 ms. One rule is listed although its
    // count is 3.
    await slow({ path: '/api/*', delayMs: 5000, count: 3 });
    expect(field((await client.get('/control/slow-answers')).body, 'slowAnswers')).toHaveLength(1);
    await client.post('/control/reset');
    expect(field((await client.get('/control/slow-answers')).body, 'slowAnswers')).toEqual([]);
  });

  it.each([
    [{ path: '/api/x' }],
    [{ path: '/api/x', delayMs: 0 }],
    [{ path: 'api/x', delayMs: 100 }],
    [{ path: '/api/x', delayMs: 100, count: 0 }],
    [{ path: '/control/reset', delayMs: 100 }],
  ])('refuse the rule %j', async (body) => {
    const answer = await slow(body);
    expect(answer.status).toBe(400);
    expect(typeof field(answer.body, 'error')).toBe('string');
  });
});

describe('control API', () => {
  it('resets the world: seeded values come back, faults go, and the live side is told', async () => {
    // The adjustment reaches the token issued earlier: the account is read anew, not remembered
    // from the login.
    await client.call('PATCH', '/control/accounts/viewer@kestrelix.test', {
      body: { credits: 999, subscriptionTier: 'premium', subscriptionDaysLeft: 3 },
    });
    const me = await client.get('/api/auth/me', token);
    expect(me.body).toMatchObject({ credits: 999, subscription_tier: 'premium', subscription_active: true });
    // Left in place deliberately. If the reset kept it, the account request with the fresh token
    // would answer 500.
    await fault({ path: '/api/auth/me', status: 500, count: 5 });
    const before = resets;
    expect((await client.post('/control/reset')).status).toBe(200);
    expect(resets).toBe(before + 1);
    const fresh = (await client.login('viewer@kestrelix.test')).token;
    expect((await client.get('/api/auth/me', fresh)).body).toMatchObject({
      credits: 25,
      subscription_tier: null,
      subscription_active: false,
    });
    // Sessions issued before the reset are gone with the old world.
    expect((await client.get('/api/auth/me', token)).status).toBe(401);
  });

  it('refuses bad adjustments and unknown accounts', async () => {
    expect(
      (await client.call('PATCH', '/control/accounts/viewer@kestrelix.test', { body: { credits: -1 } }))
        .status,
    ).toBe(400);
    expect(
      (await client.call('PATCH', '/control/accounts/ghost@example.com', { body: { credits: 1 } })).status,
    ).toBe(404);
    expect((await client.get('/control/accounts/ghost@example.com')).status).toBe(404);
  });

  it('changes the token lifetime for new tokens until the next reset', async () => {
    const changed = await client.call('PATCH', '/control/settings', { body: { accessTokenTtlSeconds: 5 } });
    // The untouched setting appears in the answer as well, so a change to one setting leaves the
    // other as it was.
    expect(changed.body).toEqual({ accessTokenTtlSeconds: 5, emailConfirmation: true });
    const { answer } = await client.login('viewer@kestrelix.test');
    expect(field(answer.body, 'expiresIn')).toBe(5);
    expect((await client.call('PATCH', '/control/settings', { body: { minAppVersion: '9' } })).status).toBe(
      400,
    );
    await client.post('/control/reset');
    // Read from the context directly: its settings must hold the starting value again, 3600
    // seconds or one hour.
    expect(devkit.ctx.settings.accessTokenTtlSeconds).toBe(3600);
  });
});
