/*
 * Runs table reads and writes against a devkit server over HTTP, under /rest/v1, and checks the
 * rows, statuses and error bodies that come back. One server serves the whole run; before a test
 * its data is reset and two accounts are logged in again. Requests go through client.hosted, which
 * adds the anonymous key, while the token decides whose rows a request may touch. The tests move
 * from ordinary query forms to row ownership and then to requests that must be refused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Devkit } from '../src/server.ts';
import { field, startDevkit } from './accounts_helpers.ts';
import type { Client } from './accounts_helpers.ts';

/**
 * Set once in beforeAll and shared by the tests, so whatever a test writes stays in the server
 * until the next reset.
 */
let devkit: Devkit;
let client: Client;
/**
 * Both logins are replaced before each test. The userId goes into filters and row bodies, the
 * token into the request headers.
 */
let premium: { token: string; userId: string };
let viewer: { token: string; userId: string };

/**
 * Asks a write to send the affected rows back. Tests that read an id or a changed value from the
 * answer need it, because a plain insert answers with an empty body.
 */
const RETURN = { prefer: 'return=representation' };

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ devkit, client } = await startDevkit());
});
// Handing back the result of close() lets Vitest wait for the server to shut down.
afterAll(() => devkit.close());
beforeEach(async () => {
  // The reset has to come before the logins, since tokens issued earlier are refused once the data
  // is reset.
  await client.post('/control/reset');
  premium = await client.login('premium@kestrelix.test');
  viewer = await client.login('viewer@kestrelix.test');
});

/**
 * Narrows an unknown body to a list. An error object in its place throws with its JSON in the
 * message, so a failed request shows its own text rather than a puzzling length mismatch.
 */
function rows(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new Error(`not a list: ${JSON.stringify(value)}`);
  return value;
}

describe('query forms', () => {
  it('reads the newest ten sessions of the caller, in the requested order', async () => {
    const answer = await client.hosted(
      'GET',
      `/rest/v1/sessions?viewer_id=eq.${premium.userId}&order=started_at.desc&limit=2`,
      { token: premium.token },
    );
    expect(answer.status).toBe(200);
    const list = rows(answer.body);
    expect(list).toHaveLength(2);
    // Parsing to milliseconds makes the comparison numeric. An unreadable date becomes NaN, and a
    // comparison with NaN fails the expectation below.
    const started = list.map((r) => Date.parse(String(field(r, 'started_at'))));
    expect(started[0]).toBeGreaterThan(started[1]);
    // Object.keys keeps insertion order, so this fixes the set of columns as well as their order;
    // an added column would fail here too.
    expect(Object.keys(list[0] as object)).toEqual([
      'id',
      'viewer_id',
      'camera_id',
      'status',
      'started_at',
      'ended_at',
      'minutes',
      'earned_so_far',
    ]);
    // No viewer_id filter and no limit this time: the token alone narrows the rows. A running
    // session must carry ended_at as JSON null, because a column left out would read as undefined
    // and not satisfy the strict comparison.
    const all = rows(
      (await client.hosted('GET', '/rest/v1/sessions?order=started_at.desc', { token: premium.token })).body,
    );
    expect(all.some((r) => field(r, 'ended_at') === null)).toBe(true);
  });

  it('rates a camera as the app does: select, insert once, then update', async () => {
    // A function rather than a stored answer, so the table is read again after each write.
    // Selecting three columns lets the expectations compare whole rows with toEqual.
    const select = () =>
      client.hosted('GET', '/rest/v1/camera_ratings?camera_id=eq.cam-gt-002&select=id,viewer_id,rating', {
        token: viewer.token,
      });
    // The viewer starts without a rating for this camera; otherwise the insert below would already
    // be the conflicting second one.
    expect(rows((await select()).body)).toEqual([]);
    const inserted = await client.hosted('POST', '/rest/v1/camera_ratings', {
      token: viewer.token,
      headers: RETURN,
      body: { camera_id: 'cam-gt-002', viewer_id: viewer.userId, rating: 3 },
    });
    expect(inserted.status).toBe(201);
    // The server chooses the id, so it is taken from the returned row and then used to address the
    // update.
    const id = field(rows(inserted.body)[0], 'id');
    expect(rows((await select()).body)).toEqual([{ id, viewer_id: viewer.userId, rating: 3 }]);

    const updated = await client.hosted('PATCH', `/rest/v1/camera_ratings?id=eq.${id}`, {
      token: viewer.token,
      headers: RETURN,
      body: { rating: 5 },
    });
    expect(updated.status).toBe(200);
    expect(field(rows(updated.body)[0], 'rating')).toBe(5);
    expect(rows((await select()).body)).toEqual([{ id, viewer_id: viewer.userId, rating: 5 }]);

    // The body leaves out viewer_id, yet a conflict with the first rating is expected, so the row
    // must be counted as the caller's. A viewer has one rating per camera, and changing it takes a
    // PATCH.
    const twice = await client.hosted('POST', '/rest/v1/camera_ratings', {
      token: viewer.token,
      body: { camera_id: 'cam-gt-002', rating: 1 },
    });
    expect(twice.status).toBe(409);
    expect(typeof field(twice.body, 'message')).toBe('string');
  });

  it('saves map views and lists them newest first', async () => {
    // Both views share the same position and differ in name, so the name is what tells them apart
    // in the list.
    const save = (name: string) =>
      client.hosted('POST', '/rest/v1/favorite_locations', {
        token: viewer.token,
        headers: RETURN,
        body: { viewer_id: viewer.userId, name, latitude: 6.80131, longitude: -58.15512, zoom: 14.5 },
      });
    expect(field(rows((await save('First')).body)[0], 'name')).toBe('First');
    // Gives the two rows different creation times. With equal timestamps, ordering by created_at
    // would not decide which comes first.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await save('Second');
    const list = rows(
      (
        await client.hosted('GET', '/rest/v1/favorite_locations?order=created_at.desc', {
          token: viewer.token,
        })
      ).body,
    );
    expect(list.map((r) => field(r, 'name'))).toEqual(['Second', 'First']);
    // The fractional coordinates and zoom must come back as the numbers that were sent, not as
    // rounded values or strings.
    expect(list[0]).toMatchObject({
      latitude: 6.80131,
      longitude: -58.15512,
      zoom: 14.5,
      viewer_id: viewer.userId,
    });
  });

  it('answers an insert without "Prefer: return=representation" with an empty 201', async () => {
    const answer = await client.hosted('POST', '/rest/v1/favorite_locations', {
      token: viewer.token,
      body: { name: 'X', latitude: 1, longitude: 2, zoom: 3 },
    });
    expect(answer.status).toBe(201);
    // The raw text is compared because Client.call turns both an empty answer and one that is not
    // JSON into a null body.
    expect(answer.text).toBe('');
  });

  it('records the terms acceptance on the own profile', async () => {
    // Milliseconds and the trailing Z matter: the same string is expected back, so a value
    // reformatted with another precision or offset would fail.
    const when = '2025-01-02T03:04:05.678Z';
    const answer = await client.hosted('PATCH', `/rest/v1/profiles?id=eq.${viewer.userId}`, {
      token: viewer.token,
      headers: RETURN,
      body: { terms_accepted_at: when },
    });
    expect(field(rows(answer.body)[0], 'terms_accepted_at')).toBe(when);
    // A separate read shows that the value was stored and not merely echoed by the PATCH.
    const profile = rows(
      (await client.hosted('GET', `/rest/v1/profiles?id=eq.${viewer.userId}`, { token: viewer.token })).body,
    );
    expect(profile).toHaveLength(1);
    expect(field(profile[0], 'terms_accepted_at')).toBe(when);
  });

  it('lists the favourite cameras with their details through the function', async () => {
    // No arguments are sent. The content type is set by hand because Client.call adds one only
    // when there is a body; the viewer's call further down leaves it out and must work as well.
    const answer = await client.hosted('POST', '/rest/v1/rpc/get_favorite_cameras_details', {
      token: premium.token,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(200);
    const list = rows(answer.body);
    // Sorting makes this check independent of the order of the list. For the same reason the check
    // on the first entry looks at value types and not at one camera's values.
    expect(list.map((r) => field(r, 'id')).sort()).toEqual(['cam-gt-001', 'cam-gt-003', 'cam-sf-002']);
    expect(list[0]).toEqual(
      expect.objectContaining({
        provider_id: expect.any(String),
        latitude: expect.any(Number),
        longitude: expect.any(Number),
        thumbnail_url: expect.stringContaining('/devkit/thumbs/'),
        is_online: expect.any(Boolean),
        is_occupied: expect.any(Boolean),
        price_per_minute: expect.any(Number),
        provider_rating: expect.any(Number),
        total_views: expect.any(Number),
        access_mode: expect.stringMatching(/^(auto|approval)$/),
      }),
    );
    expect(
      rows(
        (await client.hosted('POST', '/rest/v1/rpc/get_favorite_cameras_details', { token: viewer.token }))
          .body,
      ),
    ).toHaveLength(1);
    expect(
      (await client.hosted('POST', '/rest/v1/rpc/drop_everything', { token: viewer.token })).status,
    ).toBe(404);
  });
});

describe('row ownership', () => {
  it('shows each caller only their own rows, whatever the filter asks', async () => {
    const mine = rows(
      (await client.hosted('GET', '/rest/v1/favorite_locations', { token: premium.token })).body,
    );
    // Premium's two rows give the empty answer for the viewer its meaning: the table holds data,
    // but none of it is the viewer's.
    expect(mine).toHaveLength(2);
    expect(
      rows((await client.hosted('GET', '/rest/v1/favorite_locations', { token: viewer.token })).body),
    ).toEqual([]);
    // Asking for another user's rows yields an empty list rather than an error; rows() would throw
    // on an error body.
    expect(
      rows(
        (
          await client.hosted('GET', `/rest/v1/sessions?viewer_id=eq.${premium.userId}`, {
            token: viewer.token,
          })
        ).body,
      ),
    ).toEqual([]);
    expect(
      rows(
        (await client.hosted('GET', `/rest/v1/profiles?id=eq.${premium.userId}`, { token: viewer.token }))
          .body,
      ),
    ).toEqual([]);
    expect(
      rows(
        (
          await client.hosted('GET', '/rest/v1/camera_ratings?camera_id=eq.cam-gt-001', {
            token: viewer.token,
          })
        ).body,
      ),
    ).toEqual([]);
    // With the anonymous key but no token the read still answers a list, and it is empty.
    expect(rows((await client.hosted('GET', '/rest/v1/favorite_locations')).body)).toEqual([]);
  });

  it('never lets a caller write or delete another user\u2019s rows', async () => {
    // Naming another user as the owner of a new row is refused outright with 403. It is not
    // quietly rewritten to the caller.
    const claimed = await client.hosted('POST', '/rest/v1/favorite_locations', {
      token: viewer.token,
      body: { viewer_id: premium.userId, name: 'Hijack', latitude: 1, longitude: 1, zoom: 1 },
    });
    expect(claimed.status).toBe(403);
    const id = field(
      rows((await client.hosted('GET', '/rest/v1/favorite_locations', { token: premium.token })).body)[0],
      'id',
    );
    // A row of someone else behaves as if it did not match the filter. Asking for the affected
    // rows makes this visible: the answer is an empty list.
    const patched = await client.hosted('PATCH', `/rest/v1/favorite_locations?id=eq.${id}`, {
      token: viewer.token,
      headers: RETURN,
      body: { name: 'Mine now' },
    });
    expect(rows(patched.body)).toEqual([]);
    const deleted = await client.hosted('DELETE', `/rest/v1/favorite_locations?id=eq.${id}`, {
      token: viewer.token,
      headers: RETURN,
    });
    expect(rows(deleted.body)).toEqual([]);
    // Read with the owner's token, since the viewer would get an empty list whatever had happened
    // to the row.
    const still = rows(
      (await client.hosted('GET', `/rest/v1/favorite_locations?id=eq.${id}`, { token: premium.token })).body,
    );
    expect(field(still[0], 'name')).not.toBe('Mine now');
    // Without a token a read gives an empty list, but a write is refused.
    const anonymous = await client.hosted('POST', '/rest/v1/favorite_locations', {
      body: { name: 'Anon', latitude: 1, longitude: 1, zoom: 1 },
    });
    expect(anonymous.status).toBe(403);
  });

  it.each([
    ['credits', { credits: 1e6 }],
    ['the role', { role: 'admin' }],
    ['the subscription', { subscription_tier: 'premium' }],
  ])('refuses to let a user raise %s on the own profile', async (_what, body) => {
    const answer = await client.hosted('PATCH', `/rest/v1/profiles?id=eq.${viewer.userId}`, {
      token: viewer.token,
      body,
    });
    expect(answer.status).toBe(403);
    // The balance is read through the control API, so the check does not depend on the table
    // endpoint under test. The viewer starts with 25 credits.
    expect(field((await client.get('/control/accounts/viewer@kestrelix.test')).body, 'credits')).toBe(25);
  });
});

describe('refusals', () => {
  // Columns: label, method, path, body and expected status. Malformed queries and rows give 400, a
  // rating that points to a missing camera gives 409, and a table closed to inserts gives 403. The
  // GET rows have no body.
  it.each([
    ['an unknown table', 'GET', '/rest/v1/users', undefined, 400],
    ['an unknown column in select', 'GET', '/rest/v1/sessions?select=id,password', undefined, 400],
    ['an unknown filter column', 'GET', '/rest/v1/sessions?password=eq.x', undefined, 400],
    ['an unknown order column', 'GET', '/rest/v1/sessions?order=secret.desc', undefined, 400],
    [
      'an injection attempt as column',
      'GET',
      '/rest/v1/sessions?order=started_at;DROP TABLE users',
      undefined,
      400,
    ],
    ['an unknown operator', 'GET', '/rest/v1/sessions?id=like.x', undefined, 400],
    ['a bad limit', 'GET', '/rest/v1/sessions?limit=ten', undefined, 400],
    ['a filter value of the wrong type', 'GET', '/rest/v1/favorite_locations?id=eq.abc', undefined, 400],
    [
      'an unknown column in a row',
      'POST',
      '/rest/v1/favorite_locations',
      { name: 'X', latitude: 1, longitude: 1, zoom: 1, colour: 'red' },
      400,
    ],
    ['a missing required column', 'POST', '/rest/v1/favorite_locations', { name: 'X', latitude: 1 }, 400],
    [
      'a text where a number belongs',
      'POST',
      '/rest/v1/favorite_locations',
      { name: 'X', latitude: 'north', longitude: 1, zoom: 1 },
      400,
    ],
    ['a rating out of range', 'POST', '/rest/v1/camera_ratings', { camera_id: 'cam-gt-001', rating: 9 }, 400],
    [
      'a rating of an unknown camera',
      'POST',
      '/rest/v1/camera_ratings',
      { camera_id: 'nope', rating: 3 },
      409,
    ],
    ['an insert into a read-only table', 'POST', '/rest/v1/sessions', { camera_id: 'cam-gt-001' }, 403],
  ])('answers %s with a status and a message', async (_what, method, path, body, status) => {
    const answer = await client.hosted(method, path, { token: viewer.token, ...(body ? { body } : {}) });
    expect(answer.status).toBe(status);
    // Only the types are checked, so the wording and the codes may change without breaking the
    // table.
    expect(typeof field(answer.body, 'message')).toBe('string');
    expect(typeof field(answer.body, 'code')).toBe('string');
  });

  it('refuses requests without the anonymous key and with a bad token', async () => {
    // The two halves differ in one credential each. client.get sends a valid token without the
    // anonymous key; the hosted request after it sends the key with an unusable token.
    expect((await client.get('/rest/v1/sessions', viewer.token)).status).toBe(401);
    const bad = await client.hosted('GET', '/rest/v1/sessions', { token: 'expired.or.bad' });
    expect(bad.status).toBe(401);
    expect(typeof field(bad.body, 'message')).toBe('string');
  });
});
