/*
 * Drives a grid tile from camera choice to end of session against a fake world, and checks what it
 * shows, sends, releases and charges. setUp builds the tile and its fakes, requested and playing
 * carry it through the handshake by emitting server events, and each test then adds the event it
 * is about. Messages, charges, timers and connections are shared through the fake world, so a test
 * reads its results there or in the tile's view. The tile works across promises, so settle has to
 * run between a step and the events or checks that depend on it. Time moves only when a test
 * advances the fake timers.
 */
import { describe, expect, it } from 'vitest';
import { Camera } from '../models/camera';
import { GeoPoint } from '../models/geo_point';
import { openFakePreferences } from '../platform/preferences';
import { DisconnectOutbox } from '../services/disconnect_outbox';
import { exceptionText } from '../lib/error_text';
import { GridTileSession } from './grid_tile_session';
import { settle } from '../testing/async';
import { captureLogLines } from '../testing/log_capture';
import { FakeTileWorld } from './grid_tile_session.fakes';

const logLines = captureLogLines();

function camera(
  overrides: Partial<{
    id: string;
    isOnline: boolean;
    isOccupied: boolean;
    price: number;
    accessMode: string;
  }> = {},
) {
  // The defaults describe a camera that can be requested straight away: online, free, in auto
  // mode, at price 10. A test overrides just the property it is about.
  return new Camera({
    id: overrides.id ?? 'cam-1',
    providerId: 'p',
    name: 'Harbour',
    description: '',
    location: new GeoPoint(37.77, -122.41),
    thumbnailUrl: '',
    isOnline: overrides.isOnline ?? true,
    accessMode: overrides.accessMode ?? 'auto',
    isOccupied: overrides.isOccupied ?? false,
    pricePerMinute: overrides.price ?? 10,
    providerRating: 4,
    totalViews: 0,
  });
}

function setUp(options: { token?: string | null } = {}) {
  // Null is a value under test here, meaning that no token is available, so only an absent option
  // falls back to token-1. Using ?? would replace the null as well and hide that case.
  const world = new FakeTileWorld(options.token === undefined ? 'token-1' : options.token);
  const session = new GridTileSession(world.deps());
  return {
    session,
    world,
    signalings: world.signalings,
    viewers: world.viewers,
    charges: world.charges,
    messages: world.messages,
    timers: world.timers,
    // Read on each access, because no connection exists until the token has arrived and a second
    // camera adds another one. Before the first connection this is undefined.
    get signaling() {
      return world.signalings[world.signalings.length - 1];
    },
    get viewer() {
      return world.viewers[world.viewers.length - 1];
    },
  };
}

/** Chooses a camera and lets the server connect and register the tile. */
async function requested(t: ReturnType<typeof setUp>, chosen = camera()): Promise<void> {
  // Each settle lets the tile reach the point where the next event has a listener. The connection
  // object, for example, is created only after the awaited token, so emitting connected without
  // the first settle would fail on undefined.
  t.session.chooseCamera(chosen);
  await settle();
  t.signaling.connected.emit();
  await settle();
  t.signaling.registered.emit({ type: 'registered' });
  await settle();
}

async function playing(t: ReturnType<typeof setUp>, chosen = camera(), room = 'room_1'): Promise<void> {
  await requested(t, chosen);
  // The room passed here becomes the session's room, and later offers, candidates and peer events
  // are matched against it.
  t.signaling.approved.emit({ type: 'session-approved', room });
  await settle();
}

describe('GridTileSession request', () => {
  it('connects, registers, requests the camera and plays once approved', async () => {
    const t = setUp();
    t.session.chooseCamera(camera({ id: 'cam-sf-003' }));
    // Checked before any settle: chooseCamera publishes the connecting view synchronously, so the
    // progress ring does not wait for the token.
    expect(t.session.view).toMatchObject({ isConnecting: true, error: null, renderer: null });
    expect(t.session.view.camera?.id).toBe('cam-sf-003');
    await settle();
    expect(t.signaling.token).toBe('token-1');
    // nothing is sent before the connection is up
    expect(t.signaling.sent).toEqual([]);

    t.signaling.connected.emit();
    await settle();
    expect(t.signaling.types()).toEqual(['register']);
    // The viewer service comes with the connection, before any approval. The view is a snapshot
    // rebuilt on each reported change, so finding the renderer in it also shows that a change
    // followed the viewer's creation.
    expect(t.session.view.renderer).toBe(t.viewer.remoteRenderer);

    t.signaling.registered.emit({ type: 'registered' });
    await settle();
    // Index 0 is the register message. The request may follow only after the server has confirmed
    // the registration.
    expect(t.signaling.sent[1]).toEqual({ type: 'session-request', cameraId: 'cam-sf-003' });

    t.signaling.approved.emit({ type: 'session-approved', room: 'room_9' });
    await settle();
    expect(t.viewer.calls).toEqual(['init room_9']);
    expect(t.session.view).toMatchObject({ isConnecting: false, error: null, room: 'room_9' });
  });

  it('answers offers and adds candidates for its own room only', async () => {
    const t = setUp();
    await playing(t, camera(), 'room_1');

    // The foreign offer and candidate go first, so if either were accepted it would appear in the
    // exact lists compared below.
    t.signaling.offer.emit({ type: 'offer', room: 'room_other', sdp: 'x' });
    t.signaling.offer.emit({ type: 'offer', room: 'room_1', sdp: 'v=0 offer' });
    t.signaling.candidate.emit({ type: 'ice-candidate', room: 'room_other', candidate: { candidate: 'a' } });
    t.signaling.candidate.emit({
      type: 'ice-candidate',
      room: 'room_1',
      candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
    });
    // no text: nothing to add
    t.signaling.candidate.emit({ type: 'ice-candidate', room: 'room_1', candidate: { sdpMid: '0' } });
    await settle();

    expect(t.viewer.calls).toEqual(['init room_1', 'offer room_1 v=0 offer']);
    expect(t.signaling.sent.filter((m) => m.type === 'answer')).toEqual([
      { type: 'answer', room: 'room_1', sdp: 'v=0 answer' },
    ]);
    expect(t.viewer.candidates).toEqual([{ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 }]);
  });

  it('ignores offers that come before the approval', async () => {
    const t = setUp();
    await requested(t);
    // The offer names no room and the session has none yet. It must therefore be held back by the
    // missing approval, not by a difference between two rooms.
    t.signaling.offer.emit({ type: 'offer', sdp: 'v=0' });
    await settle();
    expect(t.viewer.calls).toEqual([]);
  });

  it('keeps its progress ring while the server does not answer: the grid has no client time-out', async () => {
    const t = setUp();
    await requested(t);
    // Ten minutes pass on the fake clock. TILE_SESSION sets clientTimeoutMs to null, so no timer
    // may turn the wait into an error.
    t.timers.advance(10 * 60_000);
    await settle();
    expect(t.session.view).toMatchObject({ isConnecting: true, error: null });
    expect(t.signaling.disposed).toBe(false);

    // leaving the grid ends the unanswered request without a charge
    t.session.dispose();
    await settle();
    expect(t.signaling.disposed).toBe(true);
    expect(t.viewer.disposed).toBe(true);
    expect(t.signaling.types()).not.toContain('disconnect');
    expect(t.charges).toEqual([]);
  });

  it('keeps the progress ring on an approval without a room', async () => {
    const t = setUp();
    await requested(t);
    // With roomlessApproval set to ignore, the approval is logged and dropped. The request stays
    // open, so no viewer is initialised and the ring keeps turning.
    t.signaling.approved.emit({ type: 'session-approved' });
    await settle();
    expect(t.viewer.calls).toEqual([]);
    expect(t.session.view.isConnecting).toBe(true);
    expect(logLines).toEqual(['[GridTile] session-approved without a room']);
  });

  // The second row carries no reason, so the tile falls back to its own text for a denial.
  it.each([
    [{ reason: 'Camera is occupied' }, 'Camera is occupied'],
    [{}, 'Denied'],
  ])('a denial %j shows "%s" and keeps the connection until cleared', async (fields, shown) => {
    const t = setUp();
    await requested(t);
    t.signaling.denied.emit({ type: 'session-denied', ...fields });
    await settle();
    expect(t.session.view).toMatchObject({ isConnecting: false, error: shown });
    // A denial ends the session, but holdsAfterFailure keeps its connection open while the message
    // is on show. Releasing it is left to the clearing step below.
    expect(t.signaling.disposed).toBe(false);

    t.session.endSession();
    await settle();
    expect(t.session.view).toMatchObject({ camera: null, error: null });
    expect(t.signaling.disposed).toBe(true);
    // Clearing a denied tile releases the connection without a disconnect message, since no room
    // was ever approved. The charge list stays empty for the same reason.
    expect(t.signaling.types()).toEqual(['register', 'session-request']);
    expect(t.charges).toEqual([]);
  });

  // These codes do not end the session: the tile stops its ring, shows the message and keeps the
  // connection. Without a message from the server it shows its own general text.
  it.each([
    [{ code: 'SUBSCRIPTION_REQUIRED', message: 'Subscription required' }, 'Subscription required'],
    [{ code: 'NOT_REGISTERED' }, 'Error'],
  ])('a server error %j shows "%s"', async (fields, shown) => {
    const t = setUp();
    await requested(t);
    t.signaling.error.emit({ type: 'error', ...fields });
    await settle();
    expect(t.session.view).toMatchObject({ isConnecting: false, error: shown });
    expect(t.signaling.disposed).toBe(false);
  });

  it.each([null, ''])('without a token (%j) shows the error and opens no connection', async (token) => {
    const t = setUp({ token });
    t.session.chooseCamera(camera());
    await settle();
    // The prefix comes from exceptionText. When the end carries no error of its own, the tile
    // wraps its not-authenticated text in an Error and formats it the same way as other failures.
    expect(t.session.view).toMatchObject({ isConnecting: false, error: 'Exception: Not authenticated' });
    expect(t.signalings).toEqual([]);
  });

  it.each([
    ['offline', { isOnline: false }],
    ['occupied', { isOccupied: true }],
    ['offline and occupied', { isOnline: false, isOccupied: true }],
  ])('an %s camera only shows "Camera unavailable"', async (_name, state) => {
    const t = setUp();
    t.session.chooseCamera(camera(state));
    await settle();
    // Availability is checked before the tile takes the camera, so no token is requested and the
    // tile stays empty, ready for another choice.
    expect(t.messages).toEqual(['Camera unavailable']);
    expect(t.session.view.camera).toBeNull();
    expect(t.world.tokenRequests).toBe(0);
    expect(t.signalings).toEqual([]);
  });

  it('a tile closed while its connection comes up creates no viewer service', async () => {
    const t = setUp();
    t.session.chooseCamera(camera());
    // The token has arrived and the connection object exists, but connected has not been emitted.
    // Closing at this point must release the connection and stop the handshake before it creates a
    // viewer.
    await settle();
    t.session.dispose();
    await settle();
    expect(t.signaling.disposed).toBe(true);
    expect(t.viewers).toEqual([]);
  });
});

describe('GridTileSession end and charge', () => {
  it('charges (whole minutes + 1) × price ÷ 5 once and releases media before the connection', async () => {
    const t = setUp();
    await playing(t, camera({ price: 10 }), 'room_1');
    t.timers.advance(130_000);
    expect(t.session.elapsedSeconds).toBe(130);
    // 130 seconds are 2 whole minutes, so the cost is (2 + 1) × 10 ÷ 5 = 6.
    expect(t.session.costSoFar).toBe(6);

    const order: string[] = [];
    // The original method is bound and still called, so the fake keeps its normal release
    // behaviour while the wrapper records the order.
    const viewerDispose = t.viewer.dispose.bind(t.viewer);
    t.viewer.dispose = async () => {
      order.push('viewer');
      await viewerDispose();
    };
    const signalingDispose = t.signaling.dispose.bind(t.signaling);
    t.signaling.dispose = async () => {
      order.push('signaling');
      await signalingDispose();
    };
    t.session.dispose();
    // The second call returns at the mounted check, so it can add neither a disconnect nor a
    // charge.
    t.session.dispose();
    await settle();

    expect(t.signaling.sent.filter((m) => m.type === 'disconnect')).toEqual([
      { type: 'disconnect', room: 'room_1' },
    ]);
    expect(t.charges).toEqual([6]);
    expect(order).toEqual(['viewer', 'signaling']);
    // The callback is cleared on release, so a late media failure has no way back into the closed
    // tile.
    expect(t.viewer.onMediaDead).toBeUndefined();
    expect(t.timers.pending).toBe(0);
  });

  it.each([
    ['confirmed', [], []],
    ['pending', ['room_1'], ['end pending']],
  ] as const)('an end the server reports %s keeps %j and shows %j', async (outcome, kept, shown) => {
    const t = setUp();
    // The session from setUp already holds its dependencies. The outbox is therefore set first and
    // a second tile is built from freshly taken ones.
    t.world.outbox = new DisconnectOutbox({ store: await openFakePreferences(), currentUserId: () => 'u' });
    const tile = new GridTileSession(t.world.deps());
    tile.chooseCamera(camera());
    await settle();
    const signaling = t.signalings[t.signalings.length - 1];
    signaling.connected.emit();
    await settle();
    // The registered event is left out here, as the approval alone gives the session the room it
    // needs to have something to end.
    signaling.approved.emit({ type: 'session-approved', room: 'room_1' });
    await settle();
    // Set before dispose, because closing the tile starts the end at once. A pending outcome keeps
    // the room in the outbox and brings up the message, while a confirmed one leaves both empty.
    signaling.endOutcome = outcome;
    tile.dispose();
    await settle();
    expect(signaling.types()).toContain('disconnect');
    expect(signaling.disposed).toBe(true);
    expect(t.world.outbox.rooms()).toEqual(kept);
    expect(t.messages).toEqual(shown);
  });

  type Fixture = ReturnType<typeof setUp>;
  // The first cause starts in the tile, which detaches the session and then ends it. The others
  // start in the session and reach the tile as an ended state, where it detaches, disposes the
  // session and empties itself.
  it.each<[string, (t: Fixture) => void]>([
    ['Clear / the close button', (t) => t.session.endSession()],
    [
      '"peer-disconnected" for its room',
      (t) => t.signaling.peerDisconnected.emit({ type: 'peer-disconnected', room: 'room_1' }),
    ],
    ['"error" SESSION_ENDED', (t) => t.signaling.error.emit({ type: 'error', code: 'SESSION_ENDED' })],
    ['"error" INVALID_ROOM', (t) => t.signaling.error.emit({ type: 'error', code: 'INVALID_ROOM' })],
    ['media dead for its room', (t) => t.viewer.onMediaDead?.('room_1')],
  ])('%s ends the session: one disconnect, one charge, the tile empty again', async (_cause, end) => {
    const t = setUp();
    await playing(t, camera({ price: 5 }), 'room_1');
    // 59 seconds hold no whole minute, so the charge is (0 + 1) × 5 ÷ 5 = 1.
    t.timers.advance(59_000);
    const signaling = t.signaling;
    const viewer = t.viewer;

    end(t);
    // the other causes arriving afterwards change nothing
    signaling.peerDisconnected.emit({ type: 'peer-disconnected', room: 'room_1' });
    // The optional call matters because releasing the viewer clears this callback, possibly before
    // this line runs.
    viewer.onMediaDead?.('room_1');
    await settle();

    // A disconnect goes out even when the peer or the server ended the session, because the
    // profile sets disconnectsAfterPeerEnd. Exactly one is allowed, whichever cause came first.
    expect(signaling.sent.filter((m) => m.type === 'disconnect')).toEqual([
      { type: 'disconnect', room: 'room_1' },
    ]);
    expect(t.charges).toEqual([1]);
    expect(viewer.disposed).toBe(true);
    expect(signaling.disposed).toBe(true);
    // the same view as a tile that never had a camera
    expect(t.session.view).toEqual(new GridTileSession(t.world.deps()).view);
    // Ending detaches the session, so the time falls back to 0. Closing the tile with dispose
    // instead leaves the last time readable.
    expect(t.session.elapsedSeconds).toBe(0);
    expect(t.timers.pending).toBe(0);

    // the tile takes a new camera on a new connection
    await playing(t, camera({ id: 'cam-2' }), 'room_2');
    // The helper getters return the newest connection and viewer, which is how playing could drive
    // the second session while the first stays in the list.
    expect(t.signalings).toHaveLength(2);
    expect(t.session.view.room).toBe('room_2');
  });

  it.each<[string, (t: Fixture) => void]>([
    [
      '"peer-disconnected" for another room',
      (t) => t.signaling.peerDisconnected.emit({ type: 'peer-disconnected', room: 'room_x' }),
    ],
    ['media dead for another room', (t) => t.viewer.onMediaDead?.('room_x')],
  ])('%s changes nothing', async (_cause, event) => {
    const t = setUp();
    await playing(t, camera(), 'room_1');
    // Room names must match exactly: an event for room_x may not end a session that is playing
    // room_1.
    event(t);
    await settle();
    expect(t.session.view.room).toBe('room_1');
    expect(t.signaling.types()).not.toContain('disconnect');
    expect(t.charges).toEqual([]);
  });

  it('ends a request that the server ends before approval without a disconnect or charge', async () => {
    const t = setUp();
    await requested(t);
    t.signaling.error.emit({ type: 'error', code: 'SESSION_ENDED' });
    await settle();
    // An ending code empties the tile even during the wait. No room was approved, so there is
    // nothing to disconnect or charge.
    expect(t.session.view.camera).toBeNull();
    expect(t.signaling.types()).not.toContain('disconnect');
    expect(t.charges).toEqual([]);
  });

  it('stops counting once closed', async () => {
    const t = setUp();
    await playing(t);
    t.timers.advance(3_000);
    t.session.dispose();
    t.timers.advance(10_000);
    // The closed tile keeps its session for reading, so it still reports the 3 seconds reached at
    // dispose and ignores the 10 that follow.
    expect(t.session.elapsedSeconds).toBe(3);
  });
});

describe('tileErrorText', () => {
  it.each([
    [new Error('Not authenticated'), 'Exception: Not authenticated'],
    [new Error('Exception: boom'), 'Exception: boom'],
    ['plain', 'plain'],
  ])('%s reads "%s"', (error, text) => {
    // An Error gains the prefix unless its message already starts with it, which avoids a doubled
    // one. A thrown string is used unchanged.
    expect(exceptionText(error)).toBe(text);
  });
});

describe('GridTileSession view of the wait, the time and the cost', () => {
  it.each([
    { accessMode: 'approval', step: 'connecting', awaiting: false },
    { accessMode: 'approval', step: 'requested', awaiting: true },
    { accessMode: 'approval', step: 'approved', awaiting: false },
    { accessMode: 'approval', step: 'denied', awaiting: false },
    { accessMode: 'auto', step: 'requested', awaiting: false },
  ])('a camera in $accessMode mode, $step: waiting for its owner is $awaiting', async (row) => {
    // The tile reports waiting only if the camera's mode is not auto, no error is shown and the
    // session is in its requesting state. Each row that expects false breaks at least one of these
    // conditions.
    const t = setUp();
    const chosen = camera({ accessMode: row.accessMode });
    // Only the token step can complete in this case. The connected event is never emitted, so the
    // session stays at connecting.
    if (row.step === 'connecting') t.session.chooseCamera(chosen);
    else await requested(t, chosen);
    if (row.step === 'approved') t.signaling.approved.emit({ type: 'session-approved', room: 'room_1' });
    if (row.step === 'denied') t.signaling.denied.emit({ type: 'session-denied' });
    await settle();
    expect(t.session.view.awaitingApproval).toBe(row.awaiting);
  });

  it('costs nothing before the approval, then shows every second and each started minute', async () => {
    const t = setUp();
    await requested(t, camera({ price: 10, accessMode: 'approval' }));
    // The view's cost depends on having a room. The formula alone would already give (0 + 1) × 10
    // ÷ 5 = 2 at zero seconds, which is the figure shown once the approval arrives.
    expect(t.session.view).toMatchObject({ elapsedSeconds: 0, cost: 0 });
    t.signaling.approved.emit({ type: 'session-approved', room: 'room_1' });
    await settle();
    expect(t.session.view).toMatchObject({ elapsedSeconds: 0, cost: 2 });

    const seen: number[] = [];
    // Subscribed after the approval has settled, so the list holds just the ticks: one
    // notification for each of the 61 seconds.
    t.session.subscribe(() => seen.push(t.session.view.elapsedSeconds));
    t.timers.advance(61_000);
    expect(seen).toHaveLength(61);
    expect(seen.slice(0, 3)).toEqual([1, 2, 3]);
    // 61 seconds include one whole minute, so the second minute has started and the cost is (1 +
    // 1) × 10 ÷ 5 = 4.
    expect(t.session.view).toMatchObject({ elapsedSeconds: 61, cost: 4 });
  });
});
