/*
 * Runs the session state machine under two profiles, the details sheet's and the grid tile's, and
 * checks where their behaviour agrees and where it differs. setUp builds a session on fake
 * services, bringTo takes it to a chosen point of the handshake, and outcome condenses the result
 * into a comparable record. Most cases are table rows that name a profile, the events to emit and
 * the expected part of that record. Viewer initialisation stays open until a test finishes it,
 * which makes the approved state observable apart from playing.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../testing/async';
import { captureLogLines } from '../testing/log_capture';
import { FakeSignaling, FakeTimers, FakeViewer } from './grid_tile_session.fakes';
import { LiveSession } from './live_session';
import type { LiveSessionChange } from './live_session';
import { REQUEST_TIMEOUT_MS, SHEET_SESSION } from './session_request';
import { TILE_SESSION } from './grid_tile_session';

/**
 * Advancing the fake clock by exactly this amount is enough to fire the sheet's time-out.
 */
const TIMEOUT_MS = REQUEST_TIMEOUT_MS;

// the details sheet's request and a grid tile, as they run in the app
const PROFILES = { sheet: SHEET_SESSION, grid: TILE_SESSION };
type Profile = keyof typeof PROFILES;

function setUp(profile: Profile) {
  const timers = new FakeTimers();
  const signalings: FakeSignaling[] = [];
  const viewers: FakeViewer[] = [];
  const tracked: string[] = [];
  const charges: number[] = [];
  const changes: LiveSessionChange[] = [];
  // Starts as a function that does nothing, so finishInit may also be called when no viewer was
  // ever created, as the dispose cases do.
  let releaseInit: () => void = () => undefined;
  // The profile is spread first and the test's own services are added to it. Both profiles get a
  // tracker here, although GridTileSession passes null for telemetry, so the tables can compare
  // what each would report. Only the grid is given a charge.
  const session = LiveSession.connecting(
    {
      cameraId: 'cam-1',
      getValidAccessToken: async () => 'token-1',
      createSignaling: (token) => {
        const signaling = new FakeSignaling(token);
        signalings.push(signaling);
        return signaling;
      },
      createViewer: (iceServers) => {
        const viewer = new FakeViewer(iceServers);
        // The promise keeps init pending, and its resolver is stored for finishInit. Without this
        // gap a session could pass from approved to playing before a test had a chance to act in
        // between.
        viewer.initResult = new Promise<void>((resolve) => (releaseInit = resolve));
        viewers.push(viewer);
        return viewer;
      },
    },
    {
      ...PROFILES[profile],
      tag: profile === 'grid' ? '[Tile]' : '[Sheet]',
      timers,
      outbox: null,
      charge:
        profile === 'grid' ? { pricePerMinute: 10, deduct: (amount) => void charges.push(amount) } : null,
      telemetry: {
        track: (type, name) => tracked.push(`${type}/${name}`),
        requestSent: { type: 'session_request', name: 'request_sent', data: {} },
        clientTimeout: { type: 'session_request', name: 'request_timeout_client', data: {} },
      },
    },
  );
  // Subscribed before start, so the list includes the very first change, to connecting. The
  // initial idle state is not reported as a change.
  session.onChange.subscribe((change) => changes.push(change));
  return {
    session,
    timers,
    tracked,
    charges,
    changes,
    signalings,
    viewers,
    // Wrapped in a function so that the resolver is looked up at call time. Passing releaseInit
    // itself would hand out the initial empty function.
    finishInit: () => releaseInit(),
    // Typed as present, but undefined until the handshake has created a connection. Code that may
    // run earlier, such as outcome, therefore uses optional access.
    get signaling(): FakeSignaling {
      return signalings[0];
    },
    get viewer(): FakeViewer {
      return viewers[0];
    },
  };
}
type World = ReturnType<typeof setUp>;

/** Runs the handshake up to the given point. */
async function bringTo(t: World, point: 'idle' | 'connecting' | 'requesting' | 'approved' | 'playing') {
  if (point === 'idle') return;
  void t.session.start();
  await settle();
  if (point === 'connecting') return;
  t.signaling.connected.emit();
  await settle();
  t.signaling.registered.emit({ type: 'registered' });
  if (point === 'requesting') return;
  t.signaling.approved.emit({ type: 'session-approved', room: 'room-1' });
  await settle();
  // Init is still pending at this point, so the room is known but the session does not count as
  // playing until finishInit runs.
  if (point === 'approved') return;
  t.finishInit();
  await settle();
}

/** What the session came to: its state, what went over the wire, what was released. */
function outcome(t: World) {
  // The released pair is viewer first, then signaling: null means it was never created, false that
  // it is still held, and true that it was disposed. Answers are listed with their room, so one
  // sent to the wrong room would show.
  const state = t.session.state;
  return {
    state: state.kind === 'ended' ? `ended ${state.end.how}` : state.kind,
    room: t.session.room,
    sent: t.signaling?.sent.map((m) => (m.type === 'answer' ? `answer ${String(m.room)}` : m.type)) ?? [],
    candidates: t.viewer?.candidates.map((c) => c.candidate) ?? [],
    released: [t.viewer?.disposed ?? null, t.signaling?.disposed ?? null],
  };
}

const logLines = captureLogLines();

/**
 * The messages a session has sent by the time it waits for a decision, in order. Rows append to
 * them what else they expect.
 */
const REQUESTED = ['register', 'session-request'];

/**
 * The expectation is partial and compared with toMatchObject, so a key a row leaves out is not
 * checked. The arrays it does give must match in full length.
 */
type Case = [string, Profile, (t: World) => Promise<void> | void, Partial<ReturnType<typeof outcome>>];
const BOTH = ['sheet', 'grid'] as const;

describe('LiveSession handshake', () => {
  it.each<Case>([
    [
      'approval plays the room',
      'sheet',
      (t) => bringTo(t, 'playing'),
      { state: 'playing', room: 'room-1', sent: REQUESTED, released: [false, false] },
    ],
    [
      'approval plays the room',
      'grid',
      (t) => bringTo(t, 'playing'),
      { state: 'playing', room: 'room-1', sent: REQUESTED, released: [false, false] },
    ],
    [
      'denial ends it and releases both services',
      'sheet',
      async (t) => {
        await bringTo(t, 'requesting');
        // The sheet lets go of both services as part of the denial, without waiting for a dispose.
        t.signaling.denied.emit({ type: 'session-denied', reason: 'busy' });
      },
      { state: 'ended denied', room: null, sent: REQUESTED, released: [true, true] },
    ],
    [
      'denial ends it and keeps the services until disposed',
      'grid',
      async (t) => {
        await bringTo(t, 'requesting');
        // The same denial leaves the grid's services in place, because its profile holds them
        // after a failure. A later dispose has to release them.
        t.signaling.denied.emit({ type: 'session-denied', reason: 'busy' });
      },
      { state: 'ended denied', room: null, sent: REQUESTED, released: [false, false] },
    ],
    [
      'the client time-out ends an unanswered request',
      'sheet',
      async (t) => {
        await bringTo(t, 'requesting');
        t.timers.advance(TIMEOUT_MS);
      },
      { state: 'ended timed-out', sent: REQUESTED, released: [true, true] },
    ],
    [
      'there is no client time-out',
      'grid',
      async (t) => {
        await bringTo(t, 'requesting');
        // Ten times the sheet's limit, to show that the grid has no such timer rather than a
        // longer one.
        t.timers.advance(10 * TIMEOUT_MS);
      },
      { state: 'requesting', sent: REQUESTED, released: [false, false] },
    ],
    ...BOTH.map((profile): Case => [
      'an offer during set-up is answered; one before approval or for another room is not',
      profile,
      async (t: World) => {
        await bringTo(t, 'requesting');
        // This offer names the room approved a moment later, so only its timing rules it out.
        t.signaling.offer.emit({ type: 'offer', room: 'room-1', sdp: 'early' });
        t.signaling.approved.emit({ type: 'session-approved', room: 'room-1' });
        // Sent with no settle after the approval, while init is still open. It must not be lost,
        // and the expected list allows exactly one answer.
        t.signaling.offer.emit({ type: 'offer', room: 'room-1', sdp: 'offer' });
        t.signaling.offer.emit({ type: 'offer', room: 'room-2', sdp: 'foreign' });
        await settle();
        t.finishInit();
        await settle();
      },
      { state: 'playing', sent: [...REQUESTED, 'answer room-1'] },
    ]),
    ...BOTH.map((profile): Case => [
      'candidates of another room are dropped; one without text is added as "" by the sheet only',
      profile,
      async (t: World) => {
        await bringTo(t, 'playing');
        // The foreign candidate comes first, so accepting it would change the list for both
        // profiles. The last one has no text: the tile's missingText setting skips it, while the
        // sheet passes it on.
        for (const [room, candidate] of [
          ['room-2', { candidate: 'foreign' }],
          ['room-1', { candidate: 'c1' }],
          ['room-1', { sdpMid: '0' }],
        ] as const) {
          t.signaling.candidate.emit({ type: 'ice-candidate', room, candidate });
        }
      },
      { candidates: profile === 'sheet' ? ['c1', ''] : ['c1'] },
    ]),
    ...BOTH.map((profile): Case => [
      'a second approval or a denial once approved changes nothing',
      profile,
      async (t: World) => {
        await bringTo(t, 'playing');
        // The second approval names a different room on purpose. The session must stay with room-1
        // and must not start another set-up.
        t.signaling.approved.emit({ type: 'session-approved', room: 'room-2' });
        t.signaling.denied.emit({ type: 'session-denied' });
      },
      { state: 'playing', room: 'room-1', sent: REQUESTED, released: [false, false] },
    ]),
    ...BOTH.map((profile): Case => [
      'the peer leaving before approval changes nothing',
      profile,
      async (t: World) => {
        await bringTo(t, 'requesting');
        // No room has been approved yet, so even an event naming room-1 has nothing to match and
        // the request goes on waiting.
        t.signaling.peerDisconnected.emit({ type: 'peer-disconnected', room: 'room-1' });
      },
      { state: 'requesting', sent: REQUESTED, released: [false, false] },
    ]),
    [
      'the peer leaving after approval is left to the stream viewer',
      'sheet',
      async (t) => {
        await bringTo(t, 'playing');
        t.signaling.peerDisconnected.emit({ type: 'peer-disconnected', room: 'room-1' });
      },
      { state: 'playing', sent: REQUESTED, released: [false, false] },
    ],
    [
      'the peer leaving after approval ends it with one "disconnect"',
      'grid',
      async (t) => {
        await bringTo(t, 'playing');
        // The event for room-2 must be ignored, the one for room-1 ends the session, and the media
        // failure after it arrives too late to cause a second disconnect. The ended session still
        // reports its room.
        t.signaling.peerDisconnected.emit({ type: 'peer-disconnected', room: 'room-2' });
        t.signaling.peerDisconnected.emit({ type: 'peer-disconnected', room: 'room-1' });
        t.viewer.onMediaDead?.('room-1');
        await settle();
      },
      {
        state: 'ended peer-left',
        room: 'room-1',
        sent: [...REQUESTED, 'disconnect'],
        released: [true, true],
      },
    ],
  ])('%s (%s)', async (_case, profile, drive, expected) => {
    const t = setUp(profile);
    await drive(t);
    // Row functions may return right after emitting, so the remaining asynchronous work is
    // completed here before the outcome is read.
    await settle();
    expect(outcome(t)).toMatchObject(expected);
  });

  // A disconnect is expected only from approved onwards, since before that the server has assigned
  // no room. While connecting, the connection exists but no viewer does, hence null and true in
  // the released pair.
  it.each([
    ['idle', 'ended disposed', [], [null, null]],
    ['connecting', 'ended disposed', [], [null, true]],
    ['requesting', 'ended disposed', REQUESTED, [true, true]],
    ['approved', 'ended disposed', [...REQUESTED, 'disconnect'], [true, true]],
    ['playing', 'ended disposed', [...REQUESTED, 'disconnect'], [true, true]],
  ] as const)('dispose while %s: %s, sends %j, releases %j', async (point, state, sent, released) => {
    for (const profile of ['sheet', 'grid'] as const) {
      const t = setUp(profile);
      await bringTo(t, point);
      // The promise is kept rather than awaited, so the events below arrive while the end is still
      // under way.
      const ending = t.session.dispose();
      // nothing done by a handshake step still under way afterwards
      t.signaling?.connected.emit();
      t.finishInit();
      await settle();
      expect(outcome(t), profile).toMatchObject({ state, sent, released });
      // The cast widens the literal row types, whose includes would not accept this string for
      // every row. The result is null when no disconnect was sent, as there is then nothing for
      // the server to confirm.
      expect(await ending).toBe((sent as readonly string[]).includes('disconnect') ? 'confirmed' : null);
      // The connected event emitted after dispose must not create a viewer, so the count depends
      // only on how far the handshake had come before.
      expect(t.viewers.length, profile).toBe(point === 'idle' || point === 'connecting' ? 0 : 1);
      expect(t.timers.pending, profile).toBe(0);
      // a second dispose is the same end
      expect(t.session.dispose()).toBe(ending);
    }
  });

  it('dispose after a held denial releases the services without a "disconnect"', async () => {
    const t = setUp('grid');
    await bringTo(t, 'requesting');
    t.signaling.denied.emit({ type: 'session-denied' });
    // The session had already ended by denial, so dispose only releases what was held. It neither
    // replaces the end with disposed nor sends a message.
    expect(await t.session.dispose()).toBeNull();
    expect(outcome(t)).toMatchObject({ state: 'ended denied', sent: REQUESTED, released: [true, true] });
  });
});

describe('LiveSession state and change event', () => {
  it('passes idle → connecting → requesting → approved → playing → ended, each once, in order', async () => {
    const t = setUp('grid');
    await bringTo(t, 'playing');
    void t.session.endByUser();
    await settle();
    // Other kinds of change are filtered out, and the exact comparison then shows that no state is
    // repeated or skipped.
    const states = t.changes.flatMap((c) => (c.type === 'state' ? [c.state] : []));
    expect(states).toEqual([
      { kind: 'connecting' },
      { kind: 'requesting' },
      { kind: 'approved', room: 'room-1' },
      { kind: 'playing', room: 'room-1' },
      { kind: 'ended', room: 'room-1', end: { how: 'ended-by-user' } },
    ]);
  });

  it('a server error that does not end the session is one change and stops the client time-out', async () => {
    const t = setUp('sheet');
    await bringTo(t, 'requesting');
    t.signaling.error.emit({ type: 'error', code: 'SUBSCRIPTION_REQUIRED', message: 'needed' });
    // The full time-out passes after the error. The error counts as an answer, so the timer must
    // be gone: the last change is still the error and no time-out is tracked.
    t.timers.advance(TIMEOUT_MS);
    expect(t.changes.at(-1)).toEqual({
      type: 'server-error',
      error: { type: 'error', code: 'SUBSCRIPTION_REQUIRED', message: 'needed' },
    });
    expect(t.session.state.kind).toBe('requesting');
    expect(t.tracked).toEqual(['session_request/request_sent']);
  });

  it.each([
    ['sheet', ['session_request/request_sent', 'session_request/request_timeout_client']],
    ['grid', ['session_request/request_sent']],
  ] as const)('the %s tracks %j for a request that gets no answer', async (profile, names) => {
    const t = setUp(profile);
    await bringTo(t, 'requesting');
    // Both profiles report that the request was sent. Only the sheet has a limit to run into, so
    // only its list gains the second entry.
    t.timers.advance(TIMEOUT_MS);
    expect(t.tracked).toEqual(names);
  });

  it.each([
    ['sheet', 'approved', ''],
    ['grid', 'requesting', null],
  ] as const)('an approval without a room: the %s is %s with room %j', async (profile, kind, room) => {
    const t = setUp(profile);
    await bringTo(t, 'requesting');
    // The sheet accepts this approval and moves on, whereas the grid logs it under its own tag and
    // keeps requesting with its room still null.
    t.signaling.approved.emit({ type: 'session-approved' });
    expect(t.session.state.kind).toBe(kind);
    expect(t.session.room).toBe(room);
    expect(logLines).toEqual(profile === 'grid' ? ['[Tile] session-approved without a room'] : []);
  });

  it('counts playing time only where asked, and charges it itself only where asked', async () => {
    const grid = setUp('grid');
    const sheet = setUp('sheet');
    await bringTo(grid, 'playing');
    await bringTo(sheet, 'playing');
    // Each world has its own fake clock, so both must be advanced for the comparison to mean
    // anything.
    grid.timers.advance(61_000);
    sheet.timers.advance(61_000);
    expect([grid.session.elapsedSeconds, sheet.session.elapsedSeconds]).toEqual([61, 0]);
    await grid.session.endByUser();
    // 61 seconds at price 10 cost (1 + 1) × 10 ÷ 5 = 4. The deduction has been made by the time
    // the promise from endByUser resolves.
    expect(grid.charges).toEqual([4]);
    expect(grid.timers.pending).toBe(0);
  });

  it('firstAnswer resolves when the first answer has left, or after its wait', async () => {
    const t = setUp('sheet');
    await bringTo(t, 'playing');
    let done = false;
    void t.session.firstAnswer(300).then(() => (done = true));
    // One millisecond short of the 300 allowed, so the promise may not have resolved yet. The
    // offer then leads to an answer, which resolves it early.
    t.timers.advance(299);
    await settle();
    expect(done).toBe(false);
    t.signaling.offer.emit({ type: 'offer', room: 'room-1', sdp: 'offer' });
    await settle();
    expect(done).toBe(true);
    // The timer behind the wait must be cleared once the answer has left, or it would remain
    // scheduled with nothing to wait for.
    expect(t.timers.pending).toBe(0);
  });
});
