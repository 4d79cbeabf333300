// @vitest-environment node
import { isJsonObject } from '../lib/json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextEvent } from '../lib/broadcast';
import { openFakePreferences } from '../platform/preferences';
import { deliverOutboxOn, DisconnectOutbox, endSessionKept, OUTBOX_SETTLE_MS } from './disconnect_outbox';
import { SignalingService } from './signaling_service';
import { startDevkit } from '../testing/devkit';
import type { RunningDevkit } from '../testing/devkit';

/**
 * One server runs for the whole file, so ended sessions add up on it from test to test. The first
 * test counts them from zero and has to run first; the later ones compare with a count taken just
 * before the end.
 */
let devkit: RunningDevkit;

beforeAll(async () => {
  devkit = await startDevkit();
});
afterAll(async () => {
  await devkit?.close();
});

/**
 * The body is parsed before the status is looked at, so an answer that is not JSON rejects with
 * the parse error, and the message with path and status appears just for answers that did parse.
 */
async function getJson(path: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const answer = await fetch(devkit.url + path, init);
  const body: unknown = await answer.json();
  if (!answer.ok || !isJsonObject(body)) throw new Error(`${path} answered ${answer.status}`);
  return body;
}

async function signIn(email: string): Promise<string> {
  const body = await getJson('/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'devkit123' }),
  });
  if (typeof body.token !== 'string') throw new Error('no token');
  return body.token;
}

async function autoCamera(token: string): Promise<string> {
  const body = await getJson('/api/cameras?lat=6.8013&lng=-58.1551&radius=8000', {
    headers: { authorization: `Bearer ${token}` },
  });
  const cameras = Array.isArray(body.cameras) ? body.cameras.filter(isJsonObject) : [];
  // A camera without `isOccupied` counts as free, while one without `isOnline` is skipped. The
  // mode has to be 'auto' because nobody in these tests answers the session request.
  const camera = cameras.find((c) => c.isOnline === true && c.isOccupied !== true && c.accessMode === 'auto');
  if (!camera || typeof camera.id !== 'string') throw new Error('no available camera');
  return camera.id;
}

async function control(path: string, body: unknown = {}): Promise<void> {
  await getJson(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function liveRooms(): Promise<string[]> {
  const body = await getJson('/control/live/sessions');
  return Array.isArray(body.sessions) ? body.sessions.filter(isJsonObject).map((s) => String(s.room)) : [];
}

async function endedBy(): Promise<string[]> {
  const body = await getJson('/control/live/sessions');
  return Array.isArray(body.recent) ? body.recent.filter(isJsonObject).map((r) => String(r.endedBy)) : [];
}

/**
 * With no `createSocket` given, the service makes its own real connection to the devkit.
 * Connecting starts in the constructor, so a caller has to subscribe to `onConnected` before it
 * yields.
 */
function open(token: string): SignalingService {
  return new SignalingService(token, {
    url: devkit.url,
    deviceHeaders: () => ({ 'X-App-Version': '1.0.0+1' }),
    forceUpdate: () => ({ trigger: () => undefined }),
  });
}

async function approvedRoom(service: SignalingService, cameraId: string): Promise<string> {
  await nextEvent(service.onConnected, 5000);
  // The waiter is subscribed before the message that provokes the answer goes out, so a quick
  // reply cannot slip by between sending and listening. The approval below follows the same order.
  const registered = nextEvent(service.onRegistered, 5000);
  service.sendRegister();
  await registered;
  const approved = nextEvent(service.onSessionApproved, 5000);
  service.sendSessionRequest(cameraId);
  const message = await approved;
  if (typeof message?.room !== 'string') throw new Error('not approved');
  return message.room;
}

describe('ending a session', () => {
  it('delivers "disconnect" every time, also when the connection is closed right after', async () => {
    const token = await signIn('premium@kestrelix.test');
    const cameraId = await autoCamera(token);
    const rounds = 30;
    for (let i = 0; i < rounds; i++) {
      const service = open(token);
      const room = await approvedRoom(service, cameraId);
      service.sendSessionPing(room, true);
      expect(await service.endSession(room)).toBe('confirmed');
      // The list comes over a separate HTTP request, so it is polled instead of read once. Round 0
      // waits for 1 entry and round 29 for 30; a lost "disconnect" leaves the count one short and
      // fails here.
      await expect.poll(async () => (await endedBy()).length, { timeout: 5000 }).toBe(i + 1);
    }
    expect(await endedBy()).toEqual(Array.from({ length: rounds }, () => 'viewer'));
  }, 60_000);

  it('waits for a dropped socket to come back, then the server has the "disconnect"', async () => {
    const token = await signIn('premium@kestrelix.test');
    const cameraId = await autoCamera(token);
    const service = open(token);
    const room = await approvedRoom(service, cameraId);
    const before = (await endedBy()).length;
    // Refusal is switched on before the drop. The other way round, the client could reconnect in
    // between and the end would not meet a dead socket.
    await control('/control/live/refuse-sockets', { seconds: 1 });
    await control('/control/live/drop-sockets');
    await nextEvent(service.onDisconnected, 5000);

    // The 15 s wait outlasts the 1 s refusal, which leaves time to reconnect and get the
    // confirmation.
    expect(await service.endSession(room, 15_000)).toBe('confirmed');
    expect(await liveRooms()).not.toContain(room);
    const ends = await endedBy();
    expect(ends).toHaveLength(before + 1);
    expect(ends[0]).toBe('viewer');
  }, 30_000);

  it("keeps an end it could not deliver and sends it on the same user's next connection", async () => {
    const token = await signIn('premium@kestrelix.test');
    const cameraId = await autoCamera(token);
    const outbox = new DisconnectOutbox({
      store: await openFakePreferences(),
      currentUserId: () => 'premium',
    });
    const service = open(token);
    const room = await approvedRoom(service, cameraId);
    const before = (await endedBy()).length;
    // A refusal of 3 s against a wait of 500 ms below: the wait is over before a reconnect can
    // succeed, and that is what yields 'pending'.
    await control('/control/live/refuse-sockets', { seconds: 3 });
    await control('/control/live/drop-sockets');
    await nextEvent(service.onDisconnected, 5000);

    // the wait runs out while the server refuses connections
    const ending = endSessionKept({ endSession: (r) => service.endSession(r, 500) }, room, outbox);
    expect(await ending).toBe('pending');
    expect(outbox.rooms()).toEqual([room]);
    // Still live, so the server has not handled the end yet and the outbox entry is what carries
    // it.
    expect(await liveRooms()).toContain(room);

    // a later connection (the presence link's) delivers it once the server takes connections again
    const presence = open(await signIn('premium@kestrelix.test'));
    const stop = deliverOutboxOn(presence, outbox);
    await expect.poll(liveRooms, { timeout: 15_000, interval: 200 }).not.toContain(room);
    const ends = await endedBy();
    expect(ends).toHaveLength(before + 1);
    expect(ends[0]).toBe('viewer');
    // The entry may stay in the outbox for a while after the server has ended the session, so it
    // gets its own poll, with three settle times as the limit.
    await expect.poll(() => outbox.rooms(), { timeout: OUTBOX_SETTLE_MS * 3 }).toEqual([]);
    stop();
    // The first service needs no dispose here: `endSession` closed it when its wait ran out.
    await presence.dispose();
  }, 30_000);
});
