/*
 * Drives the live signaling with socket clients and no peer connections, from the handshake
 * through approval to the end of a session. A viewer sends messages over its socket, control calls
 * play the provider or cause faults, and the outcome is read from the viewer's messages, the
 * control state and the kit's store. One kit serves all tests, so the afterEach hook must undo
 * what each one changed. Billed time moves only when a test advances the kit's clock, whereas
 * approval delays, idle time-outs and refusals take real time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io as connectSocket } from 'socket.io-client';
import type { SessionApprovedMessage } from '@kestrelix/wire';
import { control, sleep, startLiveDevkit, TestViewer, type LiveKit } from './live_support.ts';

let kit: LiveKit;
/**
 * Viewers made by the helper below, kept so that afterEach can close them even when a test fails
 * halfway.
 */
let viewers: TestViewer[] = [];

/**
 * Passing null sends no version, while leaving the argument out gives "1.0.0+1", because a default
 * applies only to undefined.
 */
const viewer = (token: string, appVersion: string | null = '1.0.0+1') => {
  const v = new TestViewer(kit.devkit.url, token, appVersion);
  viewers.push(v);
  return v;
};

async function approved(v: TestViewer, cameraId: string): Promise<SessionApprovedMessage> {
  const answer = await v.request(cameraId);
  // Narrows the answer to an approval, and puts a denial or error into the failure text instead of
  // failing later on a missing room.
  if (answer.type !== 'session-approved') throw new Error(`expected approval, got ${JSON.stringify(answer)}`);
  return answer;
}

beforeAll(async () => {
  kit = await startLiveDevkit();
});
afterEach(() => {
  viewers.forEach((v) => v.close());
  viewers = [];
  kit.devkit.ctx.reset();
  // Set back by hand because one test lowers it to 300 ms.
  kit.devkit.ctx.settings.sessionIdleTimeoutMs = 90_000;
  // Empties the array in place, so the store goes on using the same object.
  kit.store.sessions.length = 0;
  // Sessions change camera statuses, so each camera gets its starting status back: two have a
  // fixed one by id, the others are online.
  for (const c of kit.store.cameras.values())
    c.status = c.id === 'cam-offline' ? 'offline' : c.id === 'cam-occupied' ? 'occupied' : 'online';
});
afterAll(async () => {
  await kit.close();
});

describe('handshake', () => {
  it('hands out the ICE servers on connect and refuses a bad token', async () => {
    const ok = viewer('tok-basic');
    // Listens before the connection is awaited, because the server sends the list on connect
    // without being asked.
    const ice = new Promise((resolve) => ok.socket.once('server:ice-servers', resolve));
    await ok.connected();
    expect(await ice).toEqual({ iceServers: [] });

    const bad = viewer('tok-nobody');
    await expect(bad.connected()).rejects.toThrow(/^unauthorized/);
  });

  it('refuses older app versions with the upgrade payload in the connect error', async () => {
    // Later tests connect as "1.0.0+1", so they depend on the reset in afterEach to lift this
    // minimum.
    expect(
      (await control(kit, 'POST', '/control/live/min-app-version', { minAppVersion: '2.1.0+5' })).status,
    ).toBe(200);

    // Same version as the minimum but build 4 against 5, so the build number alone decides.
    const old = viewer('tok-basic', '2.1.0+4');
    // A connection that wrongly succeeds becomes an error with the text "connected", which then
    // fails the prefix check below.
    const error: Error = await old.connected().then(
      () => new Error('connected'),
      (e: Error) => e,
    );
    // The connect error carries only text here, so the payload follows this prefix as JSON. The
    // trailing space belongs to the prefix, and the slice below relies on its length.
    const prefix = 'version_update_required ';
    expect(error.message.startsWith(prefix)).toBe(true);
    expect(JSON.parse(error.message.slice(prefix.length))).toEqual({
      message: 'A new version of Kestrelix is available. Please update to continue.',
      minimumVersion: '2.1.0',
      minimumBuild: 5,
      updateUrl: `${kit.devkit.url}/`,
    });

    // A client that sends no version is refused like an old one.
    await expect(viewer('tok-basic', null).connected()).rejects.toThrow(prefix);
    await viewer('tok-basic', '2.1.0+5').connected();
    // Build 1 is below the minimum build 5 but is accepted, because the higher version outranks
    // the build.
    await viewer('tok-basic', '2.2.0+1').connected();
  });

  it('pushes "server:force-update" and drops sockets so that clients reconnect', async () => {
    const v = viewer('tok-basic');
    await v.connected();
    const pushed = new Promise((resolve) => v.socket.once('server:force-update', resolve));
    await control(kit, 'POST', '/control/live/force-update', {
      message: 'Please update',
      minimumVersion: '3.0.0',
    });
    expect(await pushed).toEqual({ message: 'Please update', minimumVersion: '3.0.0' });

    const dropped = new Promise((resolve) => v.socket.once('disconnect', resolve));
    // Reconnect events come from the manager, which is "socket.io" on the client, and not from the
    // socket itself.
    const back = new Promise<void>((resolve) => v.socket.io.once('reconnect', () => resolve()));
    expect(await control(kit, 'POST', '/control/live/drop-sockets')).toEqual({
      status: 200,
      json: { ok: true, sockets: 1 },
    });
    // With this reason the client reconnects by itself. After a disconnect ordered by the server
    // it would stay offline until told to connect.
    expect(await dropped).toBe('transport close');
    await back;
  });
});

describe('session requests', () => {
  it('approves an "auto" camera at once, marks it occupied and bills started minutes on disconnect', async () => {
    const v = viewer('tok-basic');
    const approval = await approved(v, 'cam-auto');
    expect(approval.room).toMatch(/^room_/);
    expect(approval.subscriptionTier).toBe('basic');
    expect(kit.store.cameras.get('cam-auto')?.status).toBe('occupied');

    const other = viewer('tok-credits');
    // This viewer has credits enough to be approved elsewhere, so the occupied camera is the only
    // ground for the denial.
    expect(await other.request('cam-auto')).toEqual({ type: 'session-denied', reason: 'Camera is occupied' });

    // 61 seconds is one full minute and a started second, so 2 minutes are billed at 0.5 each, a
    // cost of 1.
    kit.clock.now += 61_000;
    v.send({ type: 'disconnect', room: approval.room });
    // Sending does not wait for the server to handle the message, so the record has to be polled
    // for.
    await expect.poll(() => kit.store.sessions.length).toBe(1);
    expect(kit.store.sessions[0]).toMatchObject({
      userId: 'u-basic',
      cameraId: 'cam-auto',
      minutes: 2,
      cost: 1,
    });
    expect(kit.store.sessions[0].endedAt.getTime() - kit.store.sessions[0].startedAt.getTime()).toBe(61_000);
    expect(kit.store.cameras.get('cam-auto')?.status).toBe('online');
  });

  it('lets an administrator join an occupied camera free of charge', async () => {
    const first = await approved(viewer('tok-basic'), 'cam-auto');
    const admin = viewer('tok-admin');
    const adminSession = await approved(admin, 'cam-auto');
    expect((await approved(viewer('tok-admin'), 'cam-occupied')).room).toBeTruthy();

    // 59 seconds still counts as one started minute; the cost is zero because the user is an
    // administrator, not because the time is short.
    kit.clock.now += 59_000;
    admin.send({ type: 'disconnect', room: adminSession.room });
    await expect.poll(() => kit.store.sessions.length).toBe(1);
    expect(kit.store.sessions[0]).toMatchObject({ userId: 'u-admin', minutes: 1, cost: 0 });
    // the viewer's session still holds the camera
    expect(kit.store.cameras.get('cam-auto')?.status).toBe('occupied');
    // Ends the last session on the camera, and only that frees it.
    expect((await control(kit, 'POST', `/control/live/sessions/${first.room}/end`)).status).toBe(200);
    expect(kit.store.cameras.get('cam-auto')?.status).toBe('online');
  });

  // The first three rows fail because of the camera and get a denial with a reason. The last fails
  // because of the viewer and gets an error with a code.
  it.each([
    [
      'an offline camera',
      'tok-basic',
      'cam-offline',
      { type: 'session-denied', reason: 'Camera is offline' },
    ],
    [
      'an occupied camera',
      'tok-basic',
      'cam-occupied',
      { type: 'session-denied', reason: 'Camera is occupied' },
    ],
    ['an unknown camera', 'tok-basic', 'cam-nowhere', { type: 'session-denied', reason: 'Camera not found' }],
    [
      'a viewer without subscription or credits',
      'tok-broke',
      'cam-auto',
      { type: 'error', code: 'SUBSCRIPTION_REQUIRED' },
    ],
  ])('answers a request for %s', async (_name, token, cameraId, expected) => {
    expect(await viewer(token).request(cameraId)).toMatchObject(expected);
  });

  it('approves a viewer who has credits but no subscription, with tier "none"', async () => {
    expect((await approved(viewer('tok-credits'), 'cam-auto')).subscriptionTier).toBe('none');
  });

  it('refuses requests before "register" and messages with another token', async () => {
    const v = viewer('tok-basic');
    await v.connected();
    // connected() opens the socket without registering, whereas request() also registers, so the
    // request is sent by hand here.
    v.send({ type: 'session-request', cameraId: 'cam-auto' });
    expect(await v.next('error')).toMatchObject({ code: 'NOT_REGISTERED' });
    // The socket was opened with "tok-basic". A message that names another token is refused, even
    // though that token is valid by itself.
    v.socket.emit('message', { type: 'register', token: 'tok-admin', role: 'viewer' });
    expect(await v.next('error')).toMatchObject({ code: 'UNAUTHORIZED' });
  });
});

describe('provider approval', () => {
  it('holds an "approval" camera request until the provider approves it in the console', async () => {
    const v = viewer('tok-basic');
    await v.connected();
    // Not awaited yet: the answer comes only after the approval further down, so waiting here
    // would block the test.
    const answer = v.request('cam-approval');
    // The request travels over the socket and the state is read over HTTP, so the request may not
    // be listed on the first read.
    await expect
      .poll(
        async () =>
          ((await control(kit, 'GET', '/devkit/console/state')).json as { pending: unknown[] }).pending
            .length,
      )
      .toBe(1);
    const state = (await control(kit, 'GET', '/devkit/console/state')).json as {
      pending: Array<{ id: string; cameraId: string; email: string }>;
    };
    expect(state.pending[0]).toMatchObject({ cameraId: 'cam-approval', email: 'u-basic@example.test' });
    await control(kit, 'POST', `/devkit/console/requests/${state.pending[0].id}/approve`);
    expect(await answer).toMatchObject({ type: 'session-approved' });
    expect(kit.store.cameras.get('cam-approval')?.status).toBe('occupied');
  });

  it('denies by hand and by policy, approves after a delay, and forgets requests of viewers who left', async () => {
    const a = viewer('tok-basic');
    const pendingAnswer = a.request('cam-approval');
    await expect
      .poll(
        async () =>
          ((await control(kit, 'GET', '/control/live/sessions')).json as { pending: unknown[] }).pending
            .length,
      )
      .toBe(1);
    // The deny route needs the request id, which the viewer is never sent in this test, so it is
    // read from the control state.
    const { pending } = (await control(kit, 'GET', '/control/live/sessions')).json as {
      pending: Array<{ id: string }>;
    };
    await control(kit, 'POST', `/control/live/requests/${pending[0].id}/deny`);
    expect(await pendingAnswer).toEqual({ type: 'session-denied', reason: 'Provider denied your request' });

    await control(kit, 'POST', '/control/live/cameras/cam-auto/policy', {
      policy: 'deny',
      reason: 'Closed for cleaning',
    });
    // The reason given with the policy replaces the text used for a denial by hand.
    expect(await viewer('tok-basic').request('cam-auto')).toEqual({
      type: 'session-denied',
      reason: 'Closed for cleaning',
    });

    await control(kit, 'POST', '/control/live/cameras/cam-auto/policy', { policy: 'approve', afterMs: 150 });
    const started = Date.now();
    expect(await viewer('tok-basic').request('cam-auto')).toMatchObject({ type: 'session-approved' });
    // Allows 10 ms below the delay of 150 ms for rounding in timers and clocks.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);

    await control(kit, 'POST', '/control/live/cameras/cam-approval/policy', { policy: 'never' });
    const ignored = viewer('tok-credits');
    // Any answer at all turns into "answered", so the race below can tell an answer from silence.
    const never = ignored.request('cam-approval').then(() => 'answered');
    await expect
      .poll(
        async () =>
          ((await control(kit, 'GET', '/control/live/sessions')).json as { pending: unknown[] }).pending
            .length,
      )
      .toBe(1);
    // Under the "never" policy the request is pending in the control state but is not offered on
    // the console, so nobody can approve it there.
    expect(
      ((await control(kit, 'GET', '/devkit/console/state')).json as { pending: unknown[] }).pending,
    ).toEqual([]);
    // Silence cannot be awaited directly, so 300 ms without an answer stands for it.
    expect(await Promise.race([never, sleep(300).then(() => 'silent')])).toBe('silent');
    // Closing the socket is what withdraws the pending request.
    ignored.close();
    await expect
      .poll(
        async () =>
          ((await control(kit, 'GET', '/control/live/sessions')).json as { pending: unknown[] }).pending
            .length,
      )
      .toBe(0);

    expect(
      (await control(kit, 'POST', '/control/live/cameras/cam-auto/policy', { policy: 'sometimes' })).status,
    ).toBe(400);
  });
});

describe('running sessions', () => {
  it('answers messages for unknown or ended rooms with INVALID_ROOM or SESSION_ENDED; pings get no reply', async () => {
    const v = viewer('tok-basic');
    const { room } = await approved(v, 'cam-auto');
    // A ping that drew a reply would show up in the list of received messages checked below.
    v.send({ type: 'session-ping', room, mediaAlive: true });
    v.send({ type: 'answer', room: 'room_nope', sdp: 'v=0' });
    // Messages on one socket arrive in order, so this error also shows that the ping before it has
    // been received.
    expect(await v.next('error')).toMatchObject({ code: 'INVALID_ROOM' });
    // nothing but that error came back
    expect(v.received.map((m) => m.type)).toEqual(['registered', 'session-approved', 'error']);

    // another viewer cannot touch this room
    const intruder = viewer('tok-credits');
    await intruder.connected();
    intruder.send({ type: 'disconnect', room });
    // The room exists but belongs to another viewer, and the answer is the same as for a room that
    // was never there.
    expect(await intruder.next('error')).toMatchObject({ code: 'INVALID_ROOM' });

    v.send({ type: 'disconnect', room });
    v.send({ type: 'session-ping', room });
    // A room that has ended is told apart from an unknown one, which gives INVALID_ROOM.
    expect(await v.next('error')).toMatchObject({ code: 'SESSION_ENDED' });
    // No polling is needed, because the error for the later ping proves that the disconnect was
    // already handled.
    expect(kit.store.sessions).toHaveLength(1);
  });

  it('ends a session that gets no "session-ping" within the idle time-out', async () => {
    // Lowered before the session starts, so that the time-out passes within the test.
    kit.devkit.ctx.settings.sessionIdleTimeoutMs = 300;
    const v = viewer('tok-basic');
    const { room } = await approved(v, 'cam-auto');
    // Three pings 150 ms apart keep the session open for 450 ms, longer than the time-out of 300
    // ms, so it must be the pings that hold it.
    for (let i = 0; i < 3; i++) {
      await sleep(150);
      v.send({ type: 'session-ping', room });
    }
    expect(kit.store.sessions).toHaveLength(0);
    // No more pings follow, so the session runs out and the viewer is told.
    expect(await v.next('error', 2000)).toMatchObject({ code: 'SESSION_ENDED' });
    expect(kit.store.sessions).toHaveLength(1);
    expect(kit.store.cameras.get('cam-auto')?.status).toBe('online');
  });

  it('tells the viewer when the provider ends the session or leaves', async () => {
    const v = viewer('tok-basic');
    const first = await approved(v, 'cam-auto');
    const ended = v.next('error');
    // The kit's clock has not moved since the approval, yet one minute is billed, which is the
    // least a session costs in time.
    expect((await control(kit, 'POST', `/control/live/sessions/${first.room}/end`)).json).toMatchObject({
      ok: true,
      session: { minutes: 1 },
    });
    expect(await ended).toMatchObject({ code: 'SESSION_ENDED' });

    const w = viewer('tok-basic');
    // Works only because ending the first session has freed the camera.
    const second = await approved(w, 'cam-auto');
    const left = w.next('peer-disconnected');
    await control(kit, 'POST', `/devkit/console/sessions/${second.room}/leave`);
    expect(await left).toEqual({ type: 'peer-disconnected', room: second.room });
    expect(kit.store.sessions).toHaveLength(2);
    // The provider leaving has already ended this session, so there is nothing left to end and the
    // room is not found.
    expect((await control(kit, 'POST', `/control/live/sessions/${second.room}/end`)).status).toBe(404);
  });

  it('ends the sessions of a viewer that closes its socket, but keeps them over a network loss', async () => {
    const v = viewer('tok-basic');
    const { room } = await approved(v, 'cam-auto');
    const back = new Promise<void>((resolve) => v.socket.io.once('reconnect', () => resolve()));
    // Cuts the connection from the server side, which stands for a network loss; the client then
    // reconnects by itself.
    await control(kit, 'POST', '/control/live/drop-sockets');
    await back;
    // the session is still there and answers on the new socket
    v.send({ type: 'session-ping', room });
    v.send({ type: 'request-offer', room });
    // Success brings no error to wait for, so a short pause gives a wrong one time to arrive.
    await sleep(100);
    expect(v.received.filter((m) => m.type === 'error')).toEqual([]);
    expect(kit.store.sessions).toHaveLength(0);

    // A close by the client counts as leaving, unlike the drop above, so now the session is billed
    // and the camera freed.
    v.close();
    await expect.poll(() => kit.store.sessions.length).toBe(1);
    expect(kit.store.cameras.get('cam-auto')?.status).toBe('online');
  });

  it('refuses connections for a while after a drop; a "disconnect" on the next socket ends the session', async () => {
    const v = viewer('tok-basic');
    const { room } = await approved(v, 'cam-auto');
    // Must come before the drop, or the client could reconnect before the refusal starts.
    expect((await control(kit, 'POST', '/control/live/refuse-sockets', { seconds: 1 })).status).toBe(200);
    const back = new Promise<void>((resolve) => v.socket.io.once('reconnect', () => resolve()));
    // Fires on a failed attempt to reconnect, which proves that the client tried during the
    // refusal and was turned away.
    const refused = new Promise<void>((resolve) => v.socket.io.once('reconnect_error', () => resolve()));
    const droppedAt = Date.now();
    await control(kit, 'POST', '/control/live/drop-sockets');
    await refused;
    expect(v.socket.connected).toBe(false);
    await back;
    // Leaves 100 ms of slack below the one second of refusal.
    expect(Date.now() - droppedAt).toBeGreaterThanOrEqual(900);

    // Sent on the new socket, so the session must have outlived both the drop and the refusal for
    // the room to be known.
    v.send({ type: 'disconnect', room });
    await expect.poll(() => kit.store.sessions.length).toBe(1);
    const state = (await control(kit, 'GET', '/control/live/sessions')).json as {
      recent: Array<{ endedBy: string }>;
    };
    // The end is put down to the viewer's own message and not to the lost connection.
    expect(state.recent[0].endedBy).toBe('viewer');
    expect(kit.store.cameras.get('cam-auto')?.status).toBe('online');
  });

  it('rejects a refusal time that is not a number of seconds from 0 to 600', async () => {
    // The rows cover a missing value, both sides of the range and a number given as text, which is
    // not converted.
    for (const body of [{}, { seconds: -1 }, { seconds: 601 }, { seconds: '5' }]) {
      expect((await control(kit, 'POST', '/control/live/refuse-sockets', body)).status).toBe(400);
    }
    // Zero is the lower end of the range and is accepted.
    expect((await control(kit, 'POST', '/control/live/refuse-sockets', { seconds: 0 })).status).toBe(200);
  });

  it('drops every session on reset without billing it', async () => {
    const v = viewer('tok-basic');
    const { room } = await approved(v, 'cam-auto');
    // Called directly, as afterEach does, while a session is still running.
    kit.devkit.ctx.reset();
    const state = (await control(kit, 'GET', '/control/live/sessions')).json as { sessions: unknown[] };
    expect(state.sessions).toEqual([]);
    expect(kit.store.sessions).toEqual([]);
    // reset dropped the socket; once back, the old room is gone
    await new Promise<void>((resolve) => v.socket.io.once('reconnect', () => resolve()));
    v.send({ type: 'session-ping', room });
    // INVALID_ROOM rather than SESSION_ENDED: a reset forgets the room altogether instead of
    // recording it as ended.
    expect(await v.next('error')).toMatchObject({ code: 'INVALID_ROOM' });
  });

  it('accepts a "message" sent as JSON text', async () => {
    // Uses a plain client so that the text goes out exactly as written. forceNew gives it a
    // connection of its own instead of one shared with other clients of the same address.
    const raw = connectSocket(kit.devkit.url, {
      transports: ['websocket'],
      forceNew: true,
      auth: { token: 'tok-basic', appVersion: null, appContext: 'kestrelix' },
    });
    const reply = new Promise((resolve) => raw.once('message', resolve));
    raw.emit('message', JSON.stringify({ type: 'register', token: 'tok-basic', role: 'viewer' }));
    expect(await reply).toEqual({ type: 'registered' });
    // This socket is not in the viewers list, so afterEach would not close it.
    raw.disconnect();
  });
});
