/*
 * Runs live viewing sessions against devkit from a harness page and compares the page's own state
 * with the socket messages and the server's list of sessions. A token fetched before the tests
 * goes to `startSession`, which opens a session on a free camera and returns its room, the key
 * that later checks use to match messages and server sessions. The open session stays on
 * `window.__kx`, where the polls read it and the teardown hook ends it. Wire recording, page
 * probes and the controlled clock have to be set up before the harness opens. The last scenario
 * opens no session and checks the ICE server list alone.
 */
import type { Page } from '@playwright/test';
import { devkitUrl, expect, test } from './support/fixtures';
import {
  HARNESS_PATH,
  accessToken,
  control,
  freeAutoCamera,
  installPageProbes,
  liveState,
  openLiveHarness,
} from './support/live_harness';
import { recordWire, typesOf } from './support/wire';

/** `WebSocket.CLOSED`; the constant exists only in the page. */
const SOCKET_CLOSED = 3;

/**
 * Filled by `beforeAll` and shared by the tests of this file, which only read it. It lives in the
 * test process, so code run inside the page has to receive it as an argument.
 */
let token = '';
const url = devkitUrl;

test.beforeAll(async () => {
  token = await accessToken(url(), 'premium@kestrelix.test');
});

// Runs after failed tests too. The optional chaining covers a page that never opened the harness
// or a session, and the `catch` covers a page that can no longer run scripts, so cleaning up does
// not add a second failure to the test's own result.
test.afterEach(async ({ page }) => {
  // a session left running would keep its camera occupied for the next scenario
  await page.evaluate(() => window.__kx?.session?.end()).catch(() => undefined);
});

/** Opens a session for a free "auto" camera and waits until the page presents its first frames. */
async function startSession(page: Page): Promise<{ room: string; cameraId: string }> {
  const cameraId = await freeAutoCamera(url());
  // The callback runs in the browser and cannot see variables of this module. Token and camera id
  // are therefore passed in as serialisable data, and only the room string comes back; the session
  // object itself stays in the page.
  const room = await page.evaluate(
    async ({ token, cameraId }) => {
      const kx = window.__kx;
      const session = await kx.openSession({ token, cameraId, video: kx.video() });
      // Holding the evaluation until the first frame means callers can read video state straight
      // away. If no frame ever comes, the test's own time limit ends the wait.
      await session.firstFrame;
      return session.room;
    },
    { token, cameraId },
  );
  return { room, cameraId };
}

/** Frames presented so far, the decoded send time of the frame on screen and the connection's state. */
async function videoState(page: Page) {
  // All values are read in one evaluation, so they describe the same moment. Without a session the
  // fallbacks are 0 and null, which lets a poll go on waiting instead of throwing.
  return page.evaluate(() => {
    const kx = window.__kx;
    const video = kx.video();
    return {
      frames: kx.session?.frames ?? 0,
      sentAt: kx.readTimestamp(video),
      width: video.videoWidth,
      height: video.videoHeight,
      connectionState: kx.session?.viewer.connectionState ?? null,
      answers: kx.session?.answers ?? 0,
    };
  });
}

/** The frame on screen carries a send time at most `maxAgeMs` old by this machine's clock. */
async function expectLiveFrame(page: Page, maxAgeMs = 1500): Promise<void> {
  // Declared outside the poll so that the last measured age is still there for the lower bound
  // afterwards. An unreadable timestamp counts as infinitely old, which keeps the poll going. With
  // the clock at 10 000 and a frame sent at 9 200 the age is 800 ms, which is below 1500 and ends
  // the poll.
  let age = Number.POSITIVE_INFINITY;
  await expect
    .poll(async () => {
      const { sentAt } = await videoState(page);
      age = sentAt === null ? Number.POSITIVE_INFINITY : Date.now() - sentAt;
      return age;
    })
    .toBeLessThan(maxAgeMs);
  // the provider stamps frames with this machine's clock, so a frame from the future is a decoding fault
  expect(age).toBeGreaterThan(-50);
}

/**
 * The comparison is strict: a `count` of 10 resolves at the eleventh frame. To prove that playback
 * continues, pass a count read just before plus a margin, since a total reached earlier passes at
 * once.
 */
async function framesAfter(page: Page, count: number): Promise<void> {
  await expect.poll(async () => (await videoState(page)).frames).toBeGreaterThan(count);
}

test('a session for an "auto" camera plays live video from the provider', async ({ page, shot }) => {
  // Recording starts before the harness opens because the checks below depend on the very first
  // messages in each direction.
  const wire = recordWire(page);
  await openLiveHarness(page, url());
  const { room, cameraId } = await startSession(page);

  expect(room).toMatch(/^room_/);
  // Only the opening pair has a fixed order. What follows, such as ICE candidates, depends on
  // network timing and is looked up by type.
  expect(typesOf(wire.sent).slice(0, 2)).toEqual(['register', 'session-request']);
  // The comparison covers the order of the keys as well as their names, so adding, dropping or
  // moving a field of the request fails here.
  expect(wire.sent[1].keys).toEqual(['type', 'token', 'cameraId']);
  expect(typesOf(wire.received).slice(0, 2)).toEqual(['registered', 'session-approved']);
  expect(wire.received.find((m) => m.type === 'offer')).toMatchObject({ room, sdp: expect.any(String) });
  const answer = wire.sent.find((m) => m.type === 'answer');
  expect(answer).toMatchObject({ room, keys: ['type', 'token', 'room', 'sdp'] });
  // `recvonly` in the answer means the viewer offers to receive media and sends none. A missing
  // answer turns into the text "undefined" and fails as well.
  expect(String(answer?.sdp)).toContain('a=recvonly');
  // candidates trickle both ways for this room
  await expect.poll(() => wire.received.filter((m) => m.type === 'ice-candidate').length).toBeGreaterThan(0);
  // Besides proving the direction, this wait guarantees that the loop below has at least one
  // message to look at; over an empty list it would pass without checking anything.
  await expect.poll(() => wire.sent.filter((m) => m.type === 'ice-candidate').length).toBeGreaterThan(0);
  for (const message of wire.sent.filter((m) => m.type === 'ice-candidate')) {
    expect(message.room).toBe(room);
    expect(message.candidate).toEqual({
      candidate: expect.stringMatching(/^candidate:/),
      sdpMid: expect.any(String),
      sdpMLineIndex: expect.any(Number),
    });
  }

  await expect.poll(async () => (await videoState(page)).connectionState).toBe('connected');
  await framesAfter(page, 10);
  const state = await videoState(page);
  expect([state.width, state.height]).toEqual([640, 360]);
  await expectLiveFrame(page);

  const quality = await page.evaluate(() => window.__kx.session?.quality ?? []);
  // The list may hold other events, but one entry must match in full. The state is expected under
  // its longer reported name, not as the browser's plain "connected".
  expect(quality).toContainEqual({
    at: expect.any(Number),
    eventType: 'stream_quality',
    eventName: 'media_recovered',
    eventData: {
      room,
      cameraId,
      subscriptionTier: 'premium',
      connectionState: 'RTCPeerConnectionStateConnected',
    },
  });
  const live = await liveState(url());
  // The server's own view of the session, found by room. If the room is not listed, `find` gives
  // undefined and the match fails.
  expect(live.sessions.find((s) => s.room === room)).toMatchObject({ cameraId, providerState: 'connected' });
  await shot('live-session-video');
});

test('a re-offer after "request-offer" is answered on the same connection and the video keeps playing', async ({
  page,
  shot,
}) => {
  const wire = recordWire(page);
  // An init script runs before the page's own scripts, so the probes are in place before the
  // session creates its peer connection.
  await page.addInitScript(installPageProbes, HARNESS_PATH);
  await openLiveHarness(page, url());
  const { room } = await startSession(page);
  await expect.poll(async () => (await videoState(page)).connectionState).toBe('connected');
  await framesAfter(page, 5);

  // what the stream viewer does when the app returns to the foreground
  await page.evaluate(() => {
    const session = window.__kx.session;
    if (!session) throw new Error('no session');
    // The second argument becomes the ping's `mediaAlive` field: true only while the peer
    // connection is connected.
    session.signaling.sendSessionPing(session.room, session.viewer.connectionState === 'connected');
    session.signaling.requestOffer(session.room);
  });
  // The first answer belongs to the opening offer, the second to the re-offer. Waiting for it here
  // lets the message counts below be compared without polling.
  await expect.poll(async () => (await videoState(page)).answers).toBe(2);
  expect(typesOf(wire.sent)).toContain('request-offer');
  expect(wire.sent.find((m) => m.type === 'session-ping')?.keys).toEqual([
    'type',
    'token',
    'room',
    'mediaAlive',
  ]);
  expect(wire.received.filter((m) => m.type === 'offer' && m.room === room)).toHaveLength(2);
  expect(wire.sent.filter((m) => m.type === 'answer' && m.room === room)).toHaveLength(2);

  // Counted again after the second answer, so the 15 further frames were presented after the
  // renegotiation and not before it.
  const { frames } = await videoState(page);
  await framesAfter(page, frames + 15);
  await expectLiveFrame(page);
  // A single entry in `peers` shows that the connection was reused, as a replacement would appear
  // as a second one. `stable` means no offer or answer is still outstanding.
  const after = await page.evaluate(() => ({
    peers: window.__probes.peers.map((peer) => peer.connectionState),
    tracks: window.__kx.session?.tracks.map((track) => `${track.kind}:${track.readyState}`) ?? [],
    signalingState: window.__probes.peers[0]?.signalingState,
  }));
  expect(after).toEqual({
    peers: ['connected'],
    tracks: ['audio:live', 'video:live'],
    signalingState: 'stable',
  });
  await shot('live-session-after-reoffer');
});

test('the provider leaving: "peer-disconnected" at once, media dead once the 15-second grace runs out', async ({
  page,
}) => {
  // Installed before the harness loads so that the session's timers and timestamps use the
  // controlled clock. Time still flows normally until `pauseAt` is called.
  await page.clock.install();
  await openLiveHarness(page, url());
  const { room } = await startSession(page);
  await expect.poll(async () => (await videoState(page)).connectionState).toBe('connected');

  await control(url(), `sessions/${room}/provider-leave`);
  await expect
    .poll(() => page.evaluate(() => window.__kx.session?.messages ?? []))
    .toContain('peer-disconnected');
  expect((await liveState(url())).sessions.map((s) => s.room)).not.toContain(room);

  // the provider's peer closed without a word: ICE consent checks go unanswered and Chromium reports
  // "disconnected" after a few seconds, which starts the grace
  await expect
    .poll(async () => (await videoState(page)).connectionState, { timeout: 30_000 })
    .toBe('disconnected');
  const mediaState = () =>
    page.evaluate(() => ({
      dead: window.__kx.session?.mediaDead ?? [],
      events: (window.__kx.session?.quality ?? []).map((e) => ({
        name: e.eventName,
        at: e.at,
        data: e.eventData,
      })),
    }));
  const dropped = await mediaState();
  // At the moment of the drop nothing may be reported dead yet; the drop event itself says
  // `terminal: false`.
  expect(dropped.dead).toEqual([]);
  const drop = dropped.events.find((e) => e.name === 'media_drop');
  expect(drop?.data).toMatchObject({
    room,
    connectionState: 'RTCPeerConnectionStateDisconnected',
    terminal: false,
  });
  const droppedAt = drop?.at ?? 0;

  // `pauseAt` jumps forward, fires the timers that fall due and stops the clock. The two stops
  // bracket the grace: with a drop at 1 000 000 it ends at 1 015 000, and the checks fall at 1 014
  // 500 and 1 015 100. The clock cannot go back, so the first stop must be reached within 14.5
  // seconds of the drop.
  await page.clock.pauseAt(droppedAt + 14_500);
  expect((await mediaState()).dead).toEqual([]);
  await page.clock.pauseAt(droppedAt + 15_100);
  const dead = await mediaState();
  expect(dead.dead).toEqual([room]);
  // Comparing the whole filtered list also proves that the event was reported once and not
  // repeated.
  expect(dead.events.filter((e) => e.name === 'media_dead').map((e) => e.data)).toEqual([
    expect.objectContaining({ room, connectionState: 'RTCPeerConnectionStateDisconnected' }),
  ]);
  await page.clock.resume();
});

test('dispose leaves no timers, tracks, peer connections or sockets behind', async ({ page }) => {
  const wire = recordWire(page);
  await page.addInitScript(installPageProbes, HARNESS_PATH);
  await openLiveHarness(page, url());
  // Taken after the harness has loaded and before the session opens, so that the timers listed
  // later are those of the session and not of the page's start.
  await page.evaluate(() => window.__probes.mark());
  const { room } = await startSession(page);
  await expect.poll(async () => (await videoState(page)).connectionState).toBe('connected');
  await framesAfter(page, 5);
  const pending = () =>
    page.evaluate(() => window.__probes.pendingTimers().map((timer) => `${timer.kind} ${timer.delay}`));
  // the probe sees the session's own timers: keep-alive ping and statistics sampling
  expect(await pending()).toEqual(expect.arrayContaining(['interval 30000', 'interval 30000']));

  await page.evaluate(() => window.__kx.session?.end());

  // Read once and without polling: tracks, peer, signaling and video element must already be
  // released when `end()` resolves.
  const left = await page.evaluate(() => {
    const session = window.__kx.session;
    return {
      tracks: session?.tracks.map((track) => `${track.kind}:${track.readyState}`),
      peers: window.__probes.peers.map((peer) => peer.connectionState),
      signaling: session?.signaling.status,
      video: window.__kx.video().srcObject,
    };
  });
  expect(left).toEqual({
    tracks: ['audio:ended', 'video:ended'],
    peers: ['closed'],
    signaling: 'disposed',
    video: null,
  });
  // A socket closes through a handshake with the server and passes through a closing state first,
  // so this needs a poll, unlike the values above.
  await expect
    .poll(() => page.evaluate(() => window.__probes.sockets.map((socket) => socket.readyState)))
    .toEqual([SOCKET_CLOSED]);
  expect(await pending()).toEqual([]);
  expect(wire.sent.at(-1)).toMatchObject({ type: 'disconnect', room, keys: ['type', 'token', 'room'] });
  await expect.poll(async () => (await liveState(url())).sessions.map((s) => s.room)).not.toContain(room);
});

test('ICE servers the browser would refuse are left out; the rest make a peer connection', async ({
  page,
  shot,
}) => {
  const usable = [
    { urls: 'stun:127.0.0.1:3478' },
    { urls: ['turn:127.0.0.1:3478?transport=udp'], username: 'viewer', credential: 'secret' },
  ];
  // Examples of what makes an entry unusable are an unknown scheme, a TURN server without
  // credentials and a host name with a space in it.
  const refused = [{ urls: 'xyz' }, { urls: '' }, { urls: 'turn:127.0.0.1:3478' }, { urls: 'stun:bad host' }];
  await openLiveHarness(page, url());
  // Refused entries are placed before and between the usable ones, so the result shows that
  // filtering skips single entries, does not stop at the first bad one and keeps the order.
  await control(url(), 'ice-servers', {
    iceServers: [refused[0], usable[0], ...refused.slice(1), usable[1]],
  });
  try {
    const result = await page.evaluate(async (token) => {
      const kx = window.__kx;
      // A signaling connection on its own is enough to receive the server list, so this scenario
      // opens no session and occupies no camera.
      const signaling = new kx.SignalingService(token);
      await signaling.waitForIceServers();
      const iceServers = signaling.iceServers.map((server) => server.toMap());
      let made: string;
      try {
        // The constructor throws if even one server is invalid. The error text is kept in `made`,
        // so a failure shows the browser's reason in place of `stable`, the signaling state of a
        // new connection.
        const peer = new RTCPeerConnection({ iceServers });
        made = peer.signalingState;
        peer.close();
      } catch (error) {
        made = String(error);
      }
      signaling.dispose();
      return { urls: iceServers.map((server) => server.urls), made };
    }, token);
    // `urls` comes out as a list even where the server sent a single string, as the first usable
    // entry shows.
    expect(result).toEqual({
      urls: [['stun:127.0.0.1:3478'], ['turn:127.0.0.1:3478?transport=udp']],
      made: 'stable',
    });
    // every refused entry on its own is one the browser itself refuses
    const refusedByBrowser = await page.evaluate(
      (servers) =>
        servers.map((server) => {
          try {
            new RTCPeerConnection({ iceServers: [server] }).close();
            return false;
          } catch {
            return true;
          }
        }),
      refused,
    );
    expect(refusedByBrowser).toEqual(refused.map(() => true));
  } finally {
    // The list is held by the server and outlives this page, so it is emptied even when a check
    // above fails; later scenarios would otherwise connect with these servers.
    await control(url(), 'ice-servers', { iceServers: [] });
  }
  await shot('ice-servers-left-out');
});
