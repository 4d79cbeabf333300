/*
 * Checks the store that the signaling side uses against the same server the HTTP API runs on. The
 * store is built on the server's own context, so what one side writes must be visible to the
 * other. The tests log in or read over HTTP, call the store directly, and often confirm the result
 * over HTTP again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Devkit } from '../src/server.ts';
import type { LiveStore } from '../src/live/store.ts';
import { createSqliteLiveStore } from '../src/accounts/live_store.ts';
import { field, startDevkit } from './accounts_helpers.ts';
import type { Client } from './accounts_helpers.ts';

let devkit: Devkit;
let client: Client;
let store: LiveStore;

beforeAll(async () => {
  ({ devkit, client } = await startDevkit());
  // Built once and kept across resets, so it has to find the current data after the world is
  // replaced.
  store = createSqliteLiveStore(devkit.ctx);
});
afterAll(() => devkit.close());
beforeEach(async () => {
  await client.post('/control/reset');
});

describe('the accounts store as the signaling server sees it', () => {
  it('verifies access tokens and tells administrators apart', async () => {
    const viewer = await client.login('viewer@kestrelix.test');
    const admin = await client.login('admin@kestrelix.test');
    expect(await store.verifyAccessToken(viewer.token)).toEqual({
      userId: viewer.userId,
      email: 'viewer@kestrelix.test',
      role: null,
    });
    // An ordinary account has a null role, an administrator the text admin.
    expect((await store.verifyAccessToken(admin.token))?.role).toBe('admin');
    expect(await store.verifyAccessToken('nope')).toBeNull();
    // Logging out over HTTP must end the token for the store too, although its lifetime has not
    // run out.
    await client.hosted('POST', '/auth/v1/logout', { token: viewer.token });
    expect(await store.verifyAccessToken(viewer.token)).toBeNull();
  });

  it('reads cameras and changes their status for the map too', async () => {
    expect(store.listCameras()).toHaveLength(60);
    expect(store.getCamera('cam-gt-001')).toMatchObject({
      id: 'cam-gt-001',
      name: 'Stabroek Market',
      status: 'online',
      accessMode: 'auto',
      pricePerMinute: 0.5,
    });
    expect(store.getCamera('missing')).toBeNull();
    // One status maps to two flags on the map: an occupied camera is still online, so isOnline and
    // isOccupied are both expected to be true.
    store.setCameraStatus('cam-gt-001', 'occupied');
    const { token } = await client.login('viewer@kestrelix.test');
    const cameras = field(
      (await client.get('/api/cameras?lat=6.8013&lng=-58.1551&radius=8000', token)).body,
      'cameras',
    );
    expect(Array.isArray(cameras) && cameras.find((c) => field(c, 'id') === 'cam-gt-001')).toMatchObject({
      isOnline: true,
      isOccupied: true,
    });
  });

  // A subscription that has run out counts as tier none here, while the credits remain.
  it.each([
    ['premium@kestrelix.test', { tier: 'premium', active: true, credits: 300 }],
    ['expired@kestrelix.test', { tier: 'none', active: false, credits: 5 }],
    ['viewer@kestrelix.test', { tier: 'none', active: false, credits: 25 }],
  ])('gives the entitlement of %s', async (email, expected) => {
    const id = String(field((await client.get(`/control/accounts/${email}`)).body, 'id'));
    expect(store.entitlement(id)).toEqual(expected);
  });

  it('records a billed session once, takes its cost and shows it in the recent sessions', async () => {
    const viewer = await client.login('viewer@kestrelix.test');
    // The start is the later of 150 seconds ago and midnight UTC. At 00:01:00, for example, 150
    // seconds ago would be 23:58:30 on the day before, so midnight is used.
    const session = {
      id: 'a3c1d2e4-0000-4000-8000-000000000001',
      userId: viewer.userId,
      cameraId: 'cam-gt-004',
      // today (UTC) also just after midnight: the watch summary counts by day
      startedAt: new Date(Math.max(Date.now() - 150_000, Date.parse(new Date().toISOString().slice(0, 10)))),
      endedAt: new Date(),
      minutes: 3,
      cost: 1.2,
    };
    store.recordSession(session);
    // The repeat with the same id must not charge again: 25 - 1.2 = 23.8, whereas two charges
    // would leave 22.6. The comparison is approximate because these are floating-point amounts.
    store.recordSession(session);
    expect(store.entitlement(viewer.userId).credits).toBeCloseTo(23.8);
    const rows = (
      await client.hosted('GET', '/rest/v1/sessions?order=started_at.desc&limit=10', { token: viewer.token })
    ).body;
    expect(Array.isArray(rows) && rows[0]).toMatchObject({
      id: session.id,
      camera_id: 'cam-gt-004',
      status: 'completed',
      minutes: 3,
      earned_so_far: 1.2,
    });
    // This total covers the viewer's whole day, so it is higher than the 3 minutes recorded above.
    expect(
      field((await client.get('/api/auth/me', viewer.token)).body, 'watch_summary', 'today_watch_time'),
    ).toBe(5);
  });
});
