/*
 * Covers the /api endpoints behind the account, purchase, camera and telemetry features, as a
 * client would call them. One server runs for the file; its data is reset and the premium account
 * logged in before each test, and tests that need another subscription state log in as a different
 * account. Results are often confirmed by a second request, either to the same API or to the
 * control API, which shows what the server recorded. The last group sends bodies that must be
 * turned away before they reach an endpoint's own logic.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Devkit } from '../src/server.ts';
import { field, startDevkit } from './accounts_helpers.ts';
import type { Client } from './accounts_helpers.ts';

let devkit: Devkit;
let client: Client;
/**
 * Only the token is kept; the tests here do not need the user id.
 */
let premium: string;

/**
 * A valid image for the identity and report uploads. The identity test also compares its decoded
 * bytes with what the server hands out.
 */
const PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';

beforeAll(async () => {
  ({ devkit, client } = await startDevkit());
});
afterAll(() => devkit.close());
beforeEach(async () => {
  await client.post('/control/reset');
  premium = (await client.login('premium@kestrelix.test')).token;
});

/**
 * Anything but an array becomes an empty list, so mapping or indexing does not throw when the
 * answer has another shape.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

describe('authenticated endpoints', () => {
  it.each([
    ['GET', '/api/auth/me'],
    ['POST', '/api/auth/apply-referral'],
    ['POST', '/api/auth/upload-kyc'],
    ['PATCH', '/api/auth/profile'],
    ['GET', '/api/auth/purchases'],
    ['POST', '/api/auth/subscribe'],
    ['POST', '/api/auth/upgrade-request'],
    ['POST', '/api/auth/buy-credits'],
    ['POST', '/api/auth/sync-google-account'],
    ['GET', '/api/cameras?lat=6.8&lng=-58.15&radius=8000'],
    ['GET', '/api/cameras/favorites'],
    ['POST', '/api/cameras/cam-gt-001/favorite'],
    ['POST', '/api/cameras/cam-gt-001/report'],
    ['POST', '/api/telemetry/session/start'],
    ['POST', '/api/telemetry/session/heartbeat'],
    ['POST', '/api/telemetry/events'],
  ])('%s %s answers 401 without a token', async (method, path) => {
    // fetch refuses a GET with a body, so only the other methods send one. The empty object would
    // not satisfy most of these endpoints, yet 401 is expected: the token is checked before the
    // body.
    const answer = await client.call(method, path, method === 'GET' ? {} : { body: {} });
    expect(answer.status).toBe(401);
    expect(typeof field(answer.body, 'error')).toBe('string');
  });

  it('answers an unknown path with 404 and an error text', async () => {
    // Sent with a valid token, so the 404 is about the path and not about the login.
    const answer = await client.get('/api/nothing-here', premium);
    expect(answer.status).toBe(404);
    expect(typeof field(answer.body, 'error')).toBe('string');
  });
});

describe('account snapshot', () => {
  it('carries every key the account screens read', async () => {
    const me = await client.get('/api/auth/me', premium);
    expect(me.status).toBe(200);
    // A partial match: further keys may be added to the snapshot without breaking this test, but
    // the ones listed must keep their names and values.
    expect(me.body).toMatchObject({
      credits: 300,
      full_name: 'Priya Premium',
      subscription_active: true,
      subscription_tier: 'premium',
      upgrade_requested_tier: null,
      referral_code: 'KXPREM01',
      kyc_status: 'approved',
      address: '12 Main Street, Georgetown',
      phone_number: '+592 600 1234',
      user: { email: 'premium@kestrelix.test' },
      watch_summary: { today_watch_time: 4, total_watch_time: 24 },
    });
    const end = Date.parse(String(field(me.body, 'subscription_end_date')));
    // The end date is measured from now, since a fixed date would pass some day. 86,400,000 ms is
    // one day, so more than two days must remain.
    expect(end - Date.now()).toBeGreaterThan(2 * 86_400_000);
    // The document link is a complete address and opens with a plain fetch, without a token.
    const doc = await fetch(String(field(me.body, 'kyc_document_url')));
    expect(doc.headers.get('content-type')).toBe('image/png');
  });

  // An expired subscription still reports its tier, here basic, so the tier alone does not tell
  // whether access is active; a client has to read subscription_active as well.
  it.each([
    ['viewer@kestrelix.test', false, null],
    ['expired@kestrelix.test', false, 'basic'],
    ['trial@kestrelix.test', true, 'trial'],
    ['legacy@kestrelix.test', true, 'tier_2'],
  ])('shows %s with subscription_active %s and tier %s', async (email, active, tier) => {
    const { token } = await client.login(email);
    const me = await client.get('/api/auth/me', token);
    expect(field(me.body, 'subscription_active')).toBe(active);
    expect(field(me.body, 'subscription_tier')).toBe(tier);
  });

  it('updates the contact details and refuses unknown fields', async () => {
    const saved = await client.call('PATCH', '/api/auth/profile', {
      token: premium,
      body: { address: '1 New Road', full_name: 'Priya P' },
    });
    expect(saved.status).toBe(200);
    const me = await client.get('/api/auth/me', premium);
    // The phone number was not part of the update and must keep its old value: a PATCH changes
    // just the fields it names.
    expect(me.body).toMatchObject({
      address: '1 New Road',
      full_name: 'Priya P',
      phone_number: '+592 600 1234',
    });
    // The balance is not a profile field. It is refused by name instead of being ignored.
    const bad = await client.call('PATCH', '/api/auth/profile', { token: premium, body: { credits: 1e6 } });
    expect(bad.status).toBe(400);
    expect(field(bad.body, 'error')).toBe('Unknown profile field: credits');
    expect(
      (await client.call('PATCH', '/api/auth/profile', { token: premium, body: { address: 7 } })).status,
    ).toBe(400);
  });

  it('applies a referral code once and refuses the own code', async () => {
    // The order matters: the two refused codes come first and must not use up the account's single
    // referral, which the third request then takes.
    const { token } = await client.login('trial@kestrelix.test');
    expect(
      field(
        (await client.post('/api/auth/apply-referral', { referralCode: 'KXTRIAL1' }, token)).body,
        'error',
      ),
    ).toBe('You cannot use your own referral code');
    expect(
      field((await client.post('/api/auth/apply-referral', { referralCode: 'NOPE' }, token)).body, 'error'),
    ).toBe('Invalid referral code');
    // The code belongs to the premium account and is typed in lower case here, so letter case must
    // not matter.
    expect((await client.post('/api/auth/apply-referral', { referralCode: 'kxprem01' }, token)).status).toBe(
      200,
    );
    // A valid code of another account, refused because one has already been applied. The balance
    // below therefore reflects one referral.
    const again = await client.post('/api/auth/apply-referral', { referralCode: 'KXBASIC1' }, token);
    expect(again.status).toBe(400);
    expect(field((await client.get('/api/auth/me', token)).body, 'credits')).toBe(15);
  });

  it('takes a KYC photo in Base64 and marks the check pending', async () => {
    const { token } = await client.login('basic@kestrelix.test');
    const upload = await client.post('/api/auth/upload-kyc', { image: PNG_1X1 }, token);
    expect(upload.status).toBe(200);
    expect(field(upload.body, 'kyc_status')).toBe('pending');
    const me = await client.get('/api/auth/me', token);
    expect(field(me.body, 'kyc_status')).toBe('pending');
    const image = await fetch(String(field(me.body, 'kyc_document_url')));
    // Compares the raw bytes, so the server must hand out the photo exactly as it was uploaded.
    expect(Buffer.from(await image.arrayBuffer()).equals(Buffer.from(PNG_1X1, 'base64'))).toBe(true);
    // Three kinds of bad upload: characters outside Base64, correct Base64 whose content is not an
    // image, and no image at all. The second shows that the decoded content is examined, not just
    // the encoding.
    for (const body of [
      { image: 'not base64 !!' },
      { image: Buffer.from('plain text').toString('base64') },
      {},
    ]) {
      expect((await client.post('/api/auth/upload-kyc', body, token)).status).toBe(400);
    }
    // The premium account is already approved, so a valid photo is refused too and cannot set the
    // check back to pending.
    expect(
      field((await client.post('/api/auth/upload-kyc', { image: PNG_1X1 }, premium)).body, 'error'),
    ).toBe('Your identity is already verified');
  });
});

describe('purchases and receipts', () => {
  it('lists purchases newest first, each with a receipt that opens without credentials', async () => {
    const answer = await client.get('/api/auth/purchases', premium);
    const purchases = list(field(answer.body, 'purchases'));
    // The amounts identify the purchases, so their order shows the sorting, with the oldest one
    // last.
    expect(purchases.map((p) => field(p, 'credits_amount'))).toEqual([120, 300, 60]);
    expect(purchases[2]).toMatchObject({ credits_amount: 60, cost_dollars: 300 });
    const id = String(field(purchases[0], 'id'));
    // The receipt opens by its id alone, without a token, so the id has to be long enough not to
    // be found by trying.
    expect(id.length).toBeGreaterThan(20);
    const receipt = await client.get(`/api/auth/purchases/${id}/receipt`);
    expect(receipt.status).toBe(200);
    expect(receipt.text).toContain('120 Lumentra credits');
    expect((await client.get('/api/auth/purchases/pur_guess/receipt')).status).toBe(404);
    // An account without purchases gets an empty list, which also shows that the premium purchases
    // stay with their owner.
    expect(
      list(
        field(
          (await client.get('/api/auth/purchases', (await client.login('viewer@kestrelix.test')).token)).body,
          'purchases',
        ),
      ),
    ).toEqual([]);
  });

  // The last column is the account, because the answer depends on its state: a new subscription
  // needs an account without an active one, while both changes to premium start from basic.
  it.each([
    ['/api/auth/buy-credits', { amount: 60 }, 'premium@kestrelix.test'],
    ['/api/auth/subscribe', { tier: 'basic' }, 'viewer@kestrelix.test'],
    ['/api/auth/subscribe', { tier: 'premium' }, 'basic@kestrelix.test'],
    ['/api/auth/upgrade-request', { tier: 'premium' }, 'basic@kestrelix.test'],
  ])('%s %j answers a checkout_url of devkit', async (path, body, email) => {
    const { token } = await client.login(email);
    const answer = await client.post(path, body, token);
    expect(answer.status).toBe(200);
    const url = String(field(answer.body, 'checkout_url'));
    // The base includes the port chosen at start, so the checkout address has to be built from the
    // running server's own address.
    expect(url.startsWith(`${client.base}/devkit/checkout/`)).toBe(true);
    expect((await fetch(url)).status).toBe(200);
  });

  // Sent by the premium account. The amounts fail for being a fraction, a string and zero; gold is
  // not a known tier, and premium is refused because the account already has it, as a subscription
  // and as an upgrade.
  it.each([
    ['/api/auth/buy-credits', { amount: 2.5 }],
    ['/api/auth/buy-credits', { amount: '60' }],
    ['/api/auth/buy-credits', { amount: 0 }],
    ['/api/auth/subscribe', { tier: 'gold' }],
    ['/api/auth/subscribe', { tier: 'premium' }],
    ['/api/auth/upgrade-request', { tier: 'premium' }],
  ])('%s refuses %j', async (path, body) => {
    const answer = await client.post(path, body, premium);
    expect(answer.status).toBe(400);
    expect(typeof field(answer.body, 'error')).toBe('string');
  });
});

describe('cameras', () => {
  it('finds the cameras within the radius, each with a thumbnail devkit serves', async () => {
    const near = await client.get('/api/cameras?lat=6.801300&lng=-58.155100&radius=8000', premium);
    const cameras = list(field(near.body, 'cameras'));
    expect(cameras.length).toBe(40);
    const first = cameras[0];
    // Compared in order, so a renamed, added or moved key fails here.
    expect(Object.keys(first as object)).toEqual([
      'id',
      'providerId',
      'name',
      'description',
      'location',
      'thumbnailUrl',
      'isOnline',
      'accessMode',
      'isOccupied',
      'pricePerMinute',
      'providerRating',
      'totalViews',
    ]);
    const thumb = await fetch(String(field(first, 'thumbnailUrl')));
    expect(thumb.headers.get('content-type')).toBe('image/png');
    // Three two-valued fields allow 2 x 2 x 2 = 8 combinations, and 6 of them are expected among
    // these cameras. The set drops repeats, so its size is the number of distinct states a map has
    // to draw.
    const kinds = new Set(
      cameras.map((c) => `${field(c, 'isOnline')}/${field(c, 'isOccupied')}/${field(c, 'accessMode')}`),
    );
    expect(kinds.size).toBe(6);

    const small = list(
      field((await client.get('/api/cameras?lat=6.8013&lng=-58.1551&radius=1500', premium)).body, 'cameras'),
    );
    // The smaller radius must cut the result down without emptying it, which shows that distance
    // really filters.
    expect(small.length).toBeGreaterThan(0);
    expect(small.length).toBeLessThan(40);
    const sf = list(
      field(
        (await client.get('/api/cameras?lat=37.7749&lng=-122.4194&radius=8000', premium)).body,
        'cameras',
      ),
    );
    // The second city has 20 cameras and none of the first city's, which lie far outside the
    // radius.
    expect(sf.length).toBe(20);
    expect(
      list(field((await client.get('/api/cameras?lat=0&lng=0&radius=8000', premium)).body, 'cameras')),
    ).toEqual([]);
  });

  // Text instead of a number, a latitude beyond 90, a missing latitude and a negative radius. The
  // longitude is valid in all four.
  it.each(['lat=abc&lng=1&radius=10', 'lat=95&lng=1&radius=10', 'lng=1&radius=10', 'lat=1&lng=1&radius=-5'])(
    'refuses the query %s',
    async (query) => {
      const answer = await client.get(`/api/cameras?${query}`, premium);
      expect(answer.status).toBe(400);
      expect(typeof field(answer.body, 'error')).toBe('string');
    },
  );

  it('adds the extra benchmark cameras around the first city', async () => {
    // Needs a server of its own, because the number of extra cameras is a start setting and the
    // shared server runs without it.
    const big = await startDevkit({ extraCameras: 300 });
    try {
      const { token } = await big.client.login('viewer@kestrelix.test');
      const cameras = list(
        field(
          (await big.client.get('/api/cameras?lat=6.8013&lng=-58.1551&radius=8000', token)).body,
          'cameras',
        ),
      );
      // The 40 cameras of the first city plus the 300 extra ones; the radius has to take in the
      // whole added group.
      expect(cameras.length).toBe(340);
    } finally {
      // Closed in finally, so a failed expectation does not leave the second server running.
      await big.devkit.close();
    }
  });

  it('toggles a favourite and lists the ids', async () => {
    // Checks that these ids are present, in whatever order the server lists them.
    expect(field((await client.get('/api/cameras/favorites', premium)).body, 'favorites')).toEqual(
      expect.arrayContaining(['cam-gt-001', 'cam-gt-003', 'cam-sf-002']),
    );
    // The same request adds and removes: the first call reports true, the repeat below reports
    // false, and the list is read after both to confirm the stored state.
    expect(
      field((await client.post('/api/cameras/cam-gt-005/favorite', {}, premium)).body, 'favorited'),
    ).toBe(true);
    expect(list(field((await client.get('/api/cameras/favorites', premium)).body, 'favorites'))).toContain(
      'cam-gt-005',
    );
    expect(
      field((await client.post('/api/cameras/cam-gt-005/favorite', {}, premium)).body, 'favorited'),
    ).toBe(false);
    expect(
      list(field((await client.get('/api/cameras/favorites', premium)).body, 'favorites')),
    ).not.toContain('cam-gt-005');
    expect((await client.post('/api/cameras/no-such-camera/favorite', {}, premium)).status).toBe(404);
  });

  it('takes a report with a screenshot and refuses unknown reasons', async () => {
    const ok = await client.post(
      '/api/cameras/cam-gt-002/report',
      { reason: 'poor_quality', screenshot: PNG_1X1 },
      premium,
    );
    expect(ok.status).toBe(200);
    // Sent without a screenshot and accepted, so the image is optional.
    expect(
      (await client.post('/api/cameras/cam-gt-002/report', { reason: 'inappropriate_content' }, premium))
        .status,
    ).toBe(200);
    const reports = list(field((await client.get('/control/reports')).body, 'reports'));
    // Two reports on one camera by the same user are both kept. The first one sent is listed
    // first, and the checks on reports[0] depend on that.
    expect(reports).toHaveLength(2);
    expect(reports[0]).toMatchObject({
      cameraId: 'cam-gt-002',
      reason: 'poor_quality',
      email: 'premium@kestrelix.test',
    });
    expect(field(reports[0], 'screenshotBytes')).toBeGreaterThan(0);
    const bad = await client.post('/api/cameras/cam-gt-002/report', { reason: 'boring' }, premium);
    expect(bad.status).toBe(400);
    expect(typeof field(bad.body, 'error')).toBe('string');
  });
});

describe('telemetry', () => {
  it('opens a session, takes heartbeats and records events readable through the control API', async () => {
    // The names are in mixed case on purpose. Header names do not depend on case, and the recorded
    // device data further down lists them in lower case.
    const headers = { 'x-app-context': 'viewer', 'X-Device-OS': 'web', 'X-App-Version': '1.0.0+1' };
    const start = await client.call('POST', '/api/telemetry/session/start', {
      token: premium,
      body: {},
      headers,
    });
    const sessionId = String(field(start.body, 'sessionId'));
    // 36 characters of hexadecimal digits and hyphens, the length and alphabet of a UUID.
    expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect((await client.post('/api/telemetry/session/heartbeat', { sessionId }, premium)).status).toBe(200);
    // A heartbeat for an unknown session is refused and must not count: the session below still
    // shows a single one.
    expect(
      (await client.post('/api/telemetry/session/heartbeat', { sessionId: 'nope' }, premium)).status,
    ).toBe(404);

    // The first event names its session, the second does not and is accepted as well. The third
    // lacks its data and its time and is the one to be rejected.
    const events = [
      {
        eventType: 'screen_view',
        eventName: '/map',
        eventData: { screen: '/map' },
        sessionId,
        clientTs: new Date().toISOString(),
      },
      {
        eventType: 'user_action',
        eventName: 'buy_credits',
        eventData: { amount: 60 },
        clientTs: new Date().toISOString(),
      },
      { eventType: 'broken', eventName: 'no data' },
    ];
    const sent = await client.call('POST', '/api/telemetry/events', {
      token: premium,
      body: { events },
      headers,
    });
    // One bad event does not sink the batch: the two good ones are stored and the counts tell the
    // client what happened.
    expect(sent.body).toMatchObject({ accepted: 2, rejected: 1 });
    // If events is not a list there is nothing to sort into good and bad, so the whole request is
    // refused.
    expect((await client.post('/api/telemetry/events', { events: 'x' }, premium)).status).toBe(400);

    // The filter leaves out the accepted screen_view event, so exactly one event is expected.
    const recorded = await client.get('/control/telemetry?eventType=user_action');
    expect(list(field(recorded.body, 'events'))).toEqual([
      expect.objectContaining({
        eventName: 'buy_credits',
        eventData: { amount: 60 },
        email: 'premium@kestrelix.test',
        device: expect.objectContaining({ 'x-device-os': 'web' }),
      }),
    ]);
    expect(list(field(recorded.body, 'sessions'))).toEqual([
      expect.objectContaining({ sessionId, heartbeats: 1 }),
    ]);
  });
});

describe('bad input', () => {
  // The list is well-formed JSON but not an object, so it gets 400 like the broken text. Plain
  // text is refused for its content type, with 415.
  it.each([
    ['malformed JSON', '{"email": ', 'application/json', 400],
    ['a JSON list', '[1, 2]', 'application/json', 400],
    ['plain text', 'hello', 'text/plain', 415],
  ])('answers %s with a clear 4xx', async (_what, raw, type, status) => {
    // raw sends the text exactly as given; the body option would encode it as JSON and hide the
    // malformed input.
    const answer = await client.call('POST', '/api/auth/login', { raw, headers: { 'content-type': type } });
    expect(answer.status).toBe(status);
    expect(typeof field(answer.body, 'error')).toBe('string');
  });

  it('answers an oversized body with 413 and keeps serving', async () => {
    // The image text alone is 16 x 1024 x 1024 = 16,777,216 characters. They are valid Base64
    // letters inside valid JSON, so the expected refusal is about size.
    const answer = await client.call('POST', '/api/auth/upload-kyc', {
      token: premium,
      raw: JSON.stringify({ image: 'A'.repeat(16 * 1024 * 1024) }),
    });
    expect(answer.status).toBe(413);
    expect(field(answer.body, 'error')).toBe('Request body is too large');
    // An ordinary request straight afterwards shows that refusing the large body did not stop the
    // server.
    expect((await client.get('/api/auth/me', premium)).status).toBe(200);
  });
});
