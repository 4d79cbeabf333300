/*
 * Checks how the stream viewer's state object opens, charges, ends and cleans up a session,
 * without a network, a camera or a real clock. `setup()` builds the state around fakes and returns
 * them with recorders for telemetry, messages, charges and reports. A test opens the state, drives
 * it through a fake or by moving time, then reads what was recorded. Two clocks are in play:
 * Vitest's fake timers move the elapsed seconds, while the injected `now` stays put until
 * `advanceClock` moves it. Work that waits for a promise shows up only after an await or an async
 * timer advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../lib/broadcast';
import { FakeAppLifecycle } from '../platform/app_lifecycle';
import { FakeConnectivity } from '../platform/connectivity';
import { FakeMediaSaver } from '../platform/media_saver';
import { FakePrivacyScreen } from '../platform/privacy_screen';
import type {
  PeerDisconnectedEvent,
  SessionEndOutcome,
  SignalingErrorEvent,
} from '../services/signaling_service';
import type { RecordingResult } from '../services/webrtc_viewer_service';
import { openFakePreferences } from '../platform/preferences';
import { DisconnectOutbox } from '../services/disconnect_outbox';
import { recordingPathFor, StreamViewerState } from './stream_viewer_state';
import type { StreamRenderer, StreamSignaling, StreamViewer } from './stream_viewer_state';
import { captureLogLines } from '../testing/log_capture';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';

// ---- fakes ----

class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  /**
   * Only raises a flag, so a test can tell a stopped track from one that is merely muted through
   * `enabled`.
   */
  stop(): void {
    this.stopped = true;
  }
}

/** A media stream as far as the viewer uses one; tracks can be added later, as the engine does. */
class FakeStream extends EventTarget {
  readonly tracks: FakeTrack[];
  constructor(...kinds: Array<'audio' | 'video'>) {
    super();
    this.tracks = kinds.map((kind) => new FakeTrack(kind));
  }
  getTracks(): FakeTrack[] {
    // A copy, so a caller that changes the returned array leaves the stream's own list alone. The
    // track objects are shared, which is how muting or stopping them becomes visible to the test.
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  addLater(kind: 'audio' | 'video'): FakeTrack {
    const track = new FakeTrack(kind);
    this.tracks.push(track);
    // The event is a plain one and carries no track, so a listener has to ask the stream for its
    // tracks again. The push comes first for that reason: a listener that looks during the
    // dispatch already finds the new track.
    this.dispatchEvent(new Event('addtrack'));
    return track;
  }
  get asMediaStream(): MediaStream {
    // The double cast gets past the type checker, because the fake implements just a part of
    // `MediaStream`. Code that starts using another member, such as `getVideoTracks`, compiles but
    // fails at run time until the fake gains it.
    return this as unknown as MediaStream;
  }
}

class FakeRenderer implements StreamRenderer {
  private readonly _changes = new Broadcast<MediaStream | null>();
  private _stream: MediaStream | null = null;
  get srcObject(): MediaStream | null {
    return this._stream;
  }
  set srcObject(stream: MediaStream | null) {
    // Stored before it is announced, so a listener that reads `srcObject` sees the new stream.
    // Each assignment is announced, including null or the same stream again.
    this._stream = stream;
    this._changes.emit(stream);
  }
  subscribe(listener: (stream: MediaStream | null) => void): () => void {
    return this._changes.subscribe(listener);
  }
}

/**
 * Unlike the shared fake of the same name, this one records `mediaAlive` with a ping, which the
 * foreground test depends on.
 */
class FakeSignaling implements StreamSignaling {
  readonly sent: Array<{ type: string; room: string; mediaAlive?: boolean }> = [];
  disposed = false;
  readonly peerDisconnected = new Broadcast<PeerDisconnectedEvent>();
  readonly error = new Broadcast<SignalingErrorEvent>();
  get onPeerDisconnected() {
    return this.peerDisconnected.view;
  }
  get onError() {
    return this.error.view;
  }
  sendDisconnect(room: string): void {
    this.sent.push({ type: 'disconnect', room });
  }
  sendSessionPing(room: string, mediaAlive: boolean): void {
    this.sent.push({ type: 'session-ping', room, mediaAlive });
  }
  requestOffer(room: string): void {
    this.sent.push({ type: 'request-offer', room });
  }
  endOutcome: SessionEndOutcome = 'confirmed';
  /**
   * Nothing is awaited inside, so "disconnect" is recorded and `disposed` is set before the call
   * returns. The caller learns the outcome a microtask later, and that gap lets a test look at the
   * state before the confirmation.
   */
  async endSession(room: string): Promise<SessionEndOutcome> {
    this.sendDisconnect(room);
    this.disposed = true;
    return this.endOutcome;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
  types(): string[] {
    return this.sent.map((m) => m.type);
  }
}

class FakeViewer implements StreamViewer {
  readonly remoteRenderer = new FakeRenderer();
  connectionState: RTCPeerConnectionState | undefined = 'connected';
  /**
   * Filled in by the state under test. Tests call it to report dead media for a room, and check
   * that it is cleared again on dispose.
   */
  onMediaDead: ((room: string) => void) | undefined;
  disposed = false;
  snapshot: Uint8Array | undefined = new Uint8Array([1, 2, 3]);
  snapshotError: Error | null = null;
  recordingPath: string | null = null;
  recording: Omit<RecordingResult, 'path'> = { bytes: new Uint8Array([9]), mimeType: 'video/mp4' };

  async captureSnapshot(): Promise<Uint8Array | undefined> {
    // Inside an async method the throw becomes a rejected promise, so the state meets the failure
    // at its await.
    if (this.snapshotError) throw this.snapshotError;
    return this.snapshot;
  }
  async startRecording(path: string): Promise<void> {
    this.recordingPath = path;
  }
  async stopRecording(): Promise<RecordingResult | undefined> {
    // The path is read before it is cleared, because the result needs it. Stopping when nothing
    // was started gives undefined.
    const path = this.recordingPath;
    this.recordingPath = null;
    return path === null ? undefined : { path, ...this.recording };
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

const ROOM = 'room-1';
/**
 * A fixed time makes the file names predictable, for example `/cache/record_1700000000000.mp4`.
 */
const NOW = 1_700_000_000_000;

interface Options {
  tier?: string;
  admin?: boolean;
  price?: number;
  outbox?: DisconnectOutbox | null;
}

/**
 * Every test gets its own fakes and recorders, so nothing recorded carries over from one to the
 * next. The defaults describe a paying premium viewer at a price of 5, which comes to 1 credit per
 * started minute.
 */
function setup({ tier = 'premium', admin = false, price = 5, outbox = null }: Options = {}) {
  const signaling = new FakeSignaling();
  const viewer = new FakeViewer();
  const lifecycle = new FakeAppLifecycle();
  const connectivity = new FakeConnectivity();
  const privacy = new FakePrivacyScreen();
  const saver = new FakeMediaSaver();
  const events: Array<[string, string, Record<string, unknown>]> = [];
  const messages: Array<[string, number]> = [];
  const deducted: number[] = [];
  const reports: Array<[string, string, string | null]> = [];
  let refreshes = 0;
  let mapVisits = 0;
  let redraws = 0;
  let now = NOW;
  // An object rather than a plain variable, so that a test can set `error` after the state is
  // built and `reportCamera` still sees it.
  const reportResult = { error: null as Error | null };

  const state = new StreamViewerState({
    inputs: {
      viewerService: viewer,
      signalingService: signaling,
      room: ROOM,
      cameraName: 'Harbour',
      cameraId: 'cam-1',
      pricePerMinute: price,
      subscriptionTier: tier,
    },
    isAdmin: () => admin,
    credits: () => ({
      deductCredits: async (amount) => void deducted.push(amount),
      refreshCredits: async () => void refreshes++,
    }),
    reportCamera: async (cameraId, reason, screenshot) => {
      // Recorded before the possible throw, so a test can check what a failed report tried to
      // send.
      reports.push([cameraId, reason, screenshot]);
      if (reportResult.error) throw reportResult.error;
    },
    telemetry: () => ({ track: (type, name, data) => events.push([type, name, data]) }),
    lifecycle,
    connectivity,
    privacyScreen: privacy,
    mediaSaver: saver,
    ui: {
      changed: () => redraws++,
      showMessage: (text, ms) => messages.push([text, ms]),
      goToMap: () => mapVisits++,
    },
    endPendingSuffix: () => '; the end will be confirmed later.',
    costSoFarText: AppLocalizationsEn.streamCostSoFar,
    outbox,
    now: () => now,
  });
  return {
    state,
    signaling,
    viewer,
    lifecycle,
    connectivity,
    privacy,
    saver,
    events,
    messages,
    deducted,
    reports,
    reportResult,
    // The counters are numbers that change after `setup()` returns; handing out functions lets a
    // test read the current value instead of a copy taken at the start.
    refreshes: () => refreshes,
    mapVisits: () => mapVisits,
    redraws: () => redraws,
    // Moves the injected clock alone. Timers do not fire, so the session's elapsed seconds stay
    // where they are.
    advanceClock: (ms: number) => (now += ms),
    attach(...kinds: Array<'audio' | 'video'>): FakeStream {
      const stream = new FakeStream(...kinds);
      // Goes through the renderer's setter, so a state that is already open is told of the new
      // stream at once.
      viewer.remoteRenderer.srcObject = stream.asMediaStream;
      return stream;
    },
  };
}

const ended = (events: Array<[string, string, Record<string, unknown>]>) =>
  events.filter(([type, name]) => type === 'stream_end' && name === 'session_ended');

const logLines = captureLogLines();

beforeEach(() => {
  // Installed before a test calls `setup()` or `open()`, so the session's timers are created on
  // the fake clock and can be advanced by hand.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('StreamViewerState', () => {
  describe('ending by the user', () => {
    // Each started minute counts in full, at a fifth of the price in credits. With a price of 5,
    // 59 seconds is one minute (1.00) and 60 seconds already starts the second (2.00). With 0.5,
    // 3665 seconds is 61 full minutes plus a started one, so 62 × 0.1 = 6.20.
    it.each([
      [59, 5, 1.0, 'Disconnected. Charged 1.00 credits'],
      [60, 5, 2.0, 'Disconnected. Charged 2.00 credits'],
      [3665, 0.5, 6.2, 'Disconnected. Charged 6.20 credits'],
    ])('after %i s at $%d/min charges %d', async (seconds, price, cost, message) => {
      const t = setup({ price, tier: 'trial' });
      const stream = t.attach('video', 'audio');
      t.state.open();
      vi.advanceTimersByTime(seconds * 1000);
      expect(t.state.elapsedSeconds).toBe(seconds);

      t.state.disconnect();
      // Checked without an await: the message to the server, the telemetry, the charge and the
      // move to the map must not wait for the confirmation.
      expect(t.signaling.sent).toEqual([{ type: 'disconnect', room: ROOM }]);
      expect(ended(t.events)).toEqual([
        [
          'stream_end',
          'session_ended',
          {
            cameraId: 'cam-1',
            room: ROOM,
            subscriptionTier: 'trial',
            durationSeconds: seconds,
            costCredits: cost,
            endReason: 'viewer_disconnected',
          },
        ],
      ]);
      // `toEqual` ignores the order of keys, so the order of the event's fields is pinned
      // separately.
      expect(Object.keys(ended(t.events)[0][2])).toEqual([
        'cameraId',
        'room',
        'subscriptionTier',
        'durationSeconds',
        'costCredits',
        'endReason',
      ]);
      expect(t.deducted).toEqual([cost]);
      expect(t.mapVisits()).toBe(1);
      // the message waits for the server's confirmation
      expect(t.messages).toEqual([]);
      // Advancing by zero milliseconds lets pending promises settle without moving the session
      // clock, so the outcome arrives and the message can be shown.
      await vi.advanceTimersByTimeAsync(0);
      expect(t.messages).toEqual([[message, 3000]]);
      expect(t.viewer.disposed).toBe(true);
      expect(stream.tracks.every((track) => track.stopped)).toBe(true);

      // the clock stops with the media; the balance is fetched again 3 seconds later
      vi.advanceTimersByTime(2999);
      expect(t.refreshes()).toBe(0);
      vi.advanceTimersByTime(1);
      expect(t.refreshes()).toBe(1);
      expect(t.state.elapsedSeconds).toBe(seconds);

      // ends once: the button is disabled, and a late disconnect changes nothing
      t.state.disconnect();
      expect(t.deducted).toHaveLength(1);
      expect(t.signaling.types()).toEqual(['disconnect']);
    });

    it('an administrator is not charged', async () => {
      const t = setup({ admin: true, tier: 'none' });
      t.state.open();
      // Ninety seconds would cost a paying viewer 2 credits, so an empty `deducted` shows the
      // exemption and not a session too short to charge.
      vi.advanceTimersByTime(90_000);
      t.state.disconnect();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.deducted).toEqual([]);
      expect(t.messages).toEqual([['Admin session disconnected.', 3000]]);
      expect(t.mapVisits()).toBe(1);
      vi.advanceTimersByTime(3000);
      // Nothing was deducted, so the balance is not fetched again even once the usual three
      // seconds have passed.
      expect(t.refreshes()).toBe(0);
    });
  });

  describe('an end the server has not confirmed', () => {
    const keptOutbox = async () =>
      new DisconnectOutbox({ store: await openFakePreferences(), currentUserId: () => 'user-a' });

    // `as const` keeps the outcomes as literal types; as plain strings they could not be assigned
    // to `endOutcome`.
    it.each([
      [false, 'confirmed', 'Disconnected. Charged 1.00 credits'],
      [false, 'pending', 'Disconnected. Charged 1.00 credits; the end will be confirmed later.'],
      [true, 'confirmed', 'Admin session disconnected.'],
      [true, 'pending', 'Admin session disconnected; the end will be confirmed later.'],
    ] as const)('admin %s, outcome %s: "%s"', async (admin, outcome, message) => {
      const outbox = await keptOutbox();
      const t = setup({ admin, outbox });
      t.signaling.endOutcome = outcome;
      t.state.open();
      vi.advanceTimersByTime(30_000);
      t.state.disconnect();
      // The page goes away while the outcome is still open. The message must appear all the same,
      // a pending room must reach the outbox, and the dispose must not send a second "disconnect".
      t.state.dispose();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.messages).toEqual([[message, 3000]]);
      expect(t.deducted).toEqual(admin ? [] : [1]);
      // A confirmed end leaves nothing to keep; a pending one leaves its room in the outbox.
      expect(outbox.rooms()).toEqual(outcome === 'pending' ? [ROOM] : []);
      expect(t.signaling.types()).toEqual(['disconnect']);
    });

    it('leaving with the back gesture keeps an unconfirmed end too, without a message', async () => {
      const outbox = await keptOutbox();
      const t = setup({ outbox });
      t.signaling.endOutcome = 'pending';
      t.state.open();
      // No `disconnect()` comes first, so here the dispose itself has to end the session and keep
      // the room when the outcome is pending.
      t.state.dispose();
      await vi.advanceTimersByTimeAsync(0);
      expect(outbox.rooms()).toEqual([ROOM]);
      expect(t.messages).toEqual([]);
      expect(t.signaling.disposed).toBe(true);
    });
  });

  describe('ending from the other side', () => {
    // Four ways to learn that the session is over without the viewer asking for it. Each entry
    // triggers one of them on the fakes, and all must lead to the same result.
    const causes: Array<[string, (t: ReturnType<typeof setup>) => void]> = [
      [
        'the provider leaving',
        (t) => t.signaling.peerDisconnected.emit({ type: 'peer-disconnected', room: ROOM }),
      ],
      ['"SESSION_ENDED"', (t) => t.signaling.error.emit({ type: 'error', code: 'SESSION_ENDED' })],
      ['"INVALID_ROOM"', (t) => t.signaling.error.emit({ type: 'error', code: 'INVALID_ROOM' })],
      ['dead media', (t) => t.viewer.onMediaDead?.(ROOM)],
    ];

    it.each(causes)('%s ends the session with "peer_disconnected"', (_label, cause) => {
      const t = setup();
      t.state.open();
      // 61 seconds reaches into the second minute, hence the 2 credits expected below.
      vi.advanceTimersByTime(61_000);
      cause(t);
      expect(ended(t.events).map(([, , data]) => data.endReason)).toEqual(['peer_disconnected']);
      expect(t.deducted).toEqual([2]);
      // Expected without letting promises settle: the other side has already ended the session, so
      // there is no confirmation to wait for, and no "disconnect" is sent either.
      expect(t.messages).toEqual([['Session ended. Total: 2.00 credits', 3000]]);
      expect(t.mapVisits()).toBe(1);
      expect(t.signaling.types()).not.toContain('disconnect');
    });

    it('ignores another room and other error codes, and ends once when two causes follow each other', () => {
      const t = setup();
      t.state.open();
      // Signals for another room, or errors with an unrelated code, must leave the session
      // running. Ending on one of them would charge the viewer and leave a live stream.
      t.signaling.peerDisconnected.emit({ type: 'peer-disconnected', room: 'other' });
      t.signaling.error.emit({ type: 'error', code: 'NOT_REGISTERED' });
      t.viewer.onMediaDead?.('other');
      expect(t.state.sessionEnded).toBe(false);
      expect(t.events).toEqual([]);

      t.signaling.peerDisconnected.emit({ type: 'peer-disconnected', room: ROOM });
      t.viewer.onMediaDead?.(ROOM);
      expect(ended(t.events)).toHaveLength(1);
      // No time has passed, yet the first minute has started, so the charge is 1 credit. The
      // second cause must not add another.
      expect(t.deducted).toEqual([1]);
      expect(t.mapVisits()).toBe(1);
    });

    it('tells an administrator without charging', () => {
      const t = setup({ admin: true });
      t.state.open();
      t.signaling.peerDisconnected.emit({ type: 'peer-disconnected', room: ROOM });
      expect(t.messages).toEqual([['Admin session ended.', 3000]]);
      expect(t.deducted).toEqual([]);
    });
  });

  it('leaving with the back gesture only tells the server', () => {
    const t = setup({ tier: '2000' });
    t.state.open();
    vi.advanceTimersByTime(30_000);
    t.state.dispose();
    // Leaving this way tells the server but records no `session_ended` event and deducts nothing,
    // although 30 seconds have passed.
    expect(t.signaling.sent).toEqual([{ type: 'disconnect', room: ROOM }]);
    expect(t.events).toEqual([]);
    expect(t.deducted).toEqual([]);
    expect(t.mapVisits()).toBe(0);
    expect(t.signaling.disposed).toBe(true);
    expect(t.viewer.disposed).toBe(true);
    // Cleared so that a late report of dead media from the viewer service cannot reach a state
    // that is already disposed.
    expect(t.viewer.onMediaDead).toBeUndefined();
    expect(t.privacy.calls).toEqual(['enable', 'disable']);
    expect(t.lifecycle.listenerCount).toBe(0);
    expect(t.connectivity.listenerCount).toBe(0);
    // nothing is left ticking
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closing the page after the session ended sends nothing more', () => {
    const t = setup();
    t.state.open();
    t.state.disconnect();
    // `disconnect()` has already told the server, so the dispose must clean up without repeating
    // the message.
    t.state.dispose();
    expect(t.signaling.types()).toEqual(['disconnect']);
    expect(t.signaling.disposed).toBe(true);
  });

  it('back in the foreground sends one "session-ping" then one "request-offer"', () => {
    const t = setup();
    t.state.open();
    // Going to the background sends nothing; the exchange happens on the return.
    t.lifecycle.emitState(false);
    expect(t.signaling.sent).toEqual([]);
    t.lifecycle.emitState(true);
    expect(t.signaling.sent).toEqual([
      { type: 'session-ping', room: ROOM, mediaAlive: true },
      { type: 'request-offer', room: ROOM },
    ]);
    // `mediaAlive` follows the peer connection's state at the moment of the return. Index 2 is the
    // first message of the second return, after the ping and the offer request of the first.
    t.viewer.connectionState = 'disconnected';
    t.lifecycle.emitState(true);
    expect(t.signaling.sent[2]).toEqual({ type: 'session-ping', room: ROOM, mediaAlive: false });
  });

  it('shows the offline overlay while the device reports no network', () => {
    const t = setup();
    t.state.open();
    // Opening may already have caused redraws, so the test counts from here. The repeated 'none'
    // changes nothing and must not cause another redraw.
    const before = t.redraws();
    t.connectivity.emit(['none']);
    expect(t.state.isOffline).toBe(true);
    t.connectivity.emit(['none']);
    expect(t.redraws()).toBe(before + 1);
    t.connectivity.emit(['wifi']);
    expect(t.state.isOffline).toBe(false);
  });

  describe('the running cost for screen readers', () => {
    /** Each second of the session whose text differs from the second before, with that text. */
    function changesOver(seconds: number, options: Options): Array<[number, string]> {
      const t = setup(options);
      t.attach('video', 'audio');
      t.state.open();
      // Second 0 is the starting entry. Time then moves one second per step, so each later entry
      // carries the exact second at which the text changed, and a text that changed too often
      // would show up as extra entries.
      const changes: Array<[number, string]> = [[0, t.state.costStatus]];
      for (let second = 1; second <= seconds; second++) {
        vi.advanceTimersByTime(1000);
        expect(t.state.elapsedSeconds).toBe(second);
        if (t.state.costStatus !== changes[changes.length - 1][1]) changes.push([second, t.state.costStatus]);
      }
      // Ends the session's timers, since the fake clock would otherwise keep them for the rest of
      // the test.
      t.state.dispose();
      return changes;
    }

    // The text follows the same rule as the charge. At a price of 2 a started minute costs 0.40,
    // so second 180 opens the fourth minute and gives 4 × 0.40 = 1.60. A price of 0 never changes
    // the text, leaving just the starting entry.
    it.each([
      [
        2,
        [
          [0, 'Cost so far: 0.40 credits'],
          [60, 'Cost so far: 0.80 credits'],
          [120, 'Cost so far: 1.20 credits'],
          [180, 'Cost so far: 1.60 credits'],
        ],
      ],
      [
        5,
        [
          [0, 'Cost so far: 1.00 credits'],
          [60, 'Cost so far: 2.00 credits'],
          [120, 'Cost so far: 3.00 credits'],
          [180, 'Cost so far: 4.00 credits'],
        ],
      ],
      [0, [[0, 'Cost so far: 0.00 credits']]],
    ])('at $%d/min changes only as each minute starts', (price, expected) => {
      expect(changesOver(185, { price, tier: 'premium' })).toEqual(expected);
    });

    it('says nothing to an administrator, who is not charged', () => {
      // 65 seconds passes the minute boundary at 60, where a charged viewer's text would change.
      expect(changesOver(65, { admin: true, tier: 'none' })).toEqual([[0, '']]);
    });
  });

  describe('mute', () => {
    it('keeps a basic viewer muted on every stream attached after opening, and tracks added later', () => {
      const t = setup({ tier: '2000' });
      // Attached before `open()`, while the second stream comes after it, so both orders are
      // covered.
      const first = t.attach('video', 'audio');
      t.state.open();
      expect(t.privacy.enabled).toBe(true);
      expect(t.state.isMuted).toBe(true);
      expect(first.getAudioTracks()[0].enabled).toBe(false);

      // the answer to a re-offer brings a new stream
      const second = t.attach('video', 'audio');
      expect(second.getAudioTracks()[0].enabled).toBe(false);
      // This track did not exist when the stream was attached, so muting it depends on the state
      // listening for `addtrack`.
      const late = second.addLater('audio');
      expect(late.enabled).toBe(false);

      // This tier cannot lift its mute: the toggle leaves both the flag and the tracks as they
      // were.
      t.state.toggleMute();
      expect(t.state.isMuted).toBe(true);
      expect(second.getAudioTracks().every((track) => !track.enabled)).toBe(true);
    });

    it("re-applies the user's own mute to a new stream", () => {
      const t = setup({ tier: 'none' });
      t.state.open();
      const first = t.attach('video', 'audio');
      expect(first.getAudioTracks()[0].enabled).toBe(true);
      t.state.toggleMute();
      expect(first.getAudioTracks()[0].enabled).toBe(false);
      // A new stream arrives with its tracks enabled, so the state has to apply the user's choice
      // again or sound would return unasked.
      const second = t.attach('video', 'audio');
      expect(second.getAudioTracks()[0].enabled).toBe(false);
      t.state.toggleMute();
      expect(second.getAudioTracks()[0].enabled).toBe(true);
    });
  });

  describe('snapshot and recording', () => {
    it('writes a snapshot file and saves it to the gallery', async () => {
      const t = setup({ tier: 'trial' });
      t.state.open();
      await t.state.takeSnapshot();
      const path = `/cache/snapshot_${NOW}.png`;
      expect([...t.saver.written.keys()]).toEqual([path]);
      expect(t.saver.written.get(path)?.mimeType).toBe('image/png');
      expect(t.saver.savedImages).toEqual([path]);
      expect(t.events).toEqual([
        ['user_action', 'snapshot_taken', { cameraId: 'cam-1', room: ROOM, subscriptionTier: 'trial' }],
      ]);
      expect(t.messages).toEqual([['Snapshot saved to Gallery', 4000]]);
    });

    it('reports a failed save after its prefix, and stays silent without a frame', async () => {
      const t = setup();
      t.state.open();
      t.saver.error = new Error('disk full');
      await t.state.takeSnapshot();
      // The state puts "Exception: " before the error's own message; the fake's error holds just
      // "disk full".
      expect(t.messages).toEqual([['Failed to save snapshot: Exception: disk full', 4000]]);
      // The save error is still set, so a second message would appear if the state went on to save
      // without a frame.
      t.viewer.snapshot = undefined;
      await t.state.takeSnapshot();
      expect(t.messages).toHaveLength(1);
    });

    it('records to a "/record_" file and saves it as a video, with its duration', async () => {
      const t = setup();
      t.state.open();
      await t.state.toggleRecord();
      expect(t.viewer.recordingPath).toBe(`/cache/record_${NOW}.mp4`);
      expect(t.state.isRecording).toBe(true);
      expect(t.messages).toEqual([['Recording started...', 4000]]);

      // 12.5 seconds on the injected clock is reported as 12, as the duration is cut to whole
      // seconds.
      t.advanceClock(12_500);
      await t.state.toggleRecord();
      expect(t.state.isRecording).toBe(false);
      expect(t.saver.savedVideos).toEqual([`/cache/record_${NOW}.mp4`]);
      expect(t.events.map(([, name]) => name)).toEqual(['record_started', 'record_stopped']);
      expect(t.events[1][2]).toEqual({
        cameraId: 'cam-1',
        room: ROOM,
        subscriptionTier: 'premium',
        durationSeconds: 12,
      });
      expect(t.messages.at(-1)).toEqual(['Video saved to Gallery', 4000]);
    });

    it('names a WebM recording by what it holds', () => {
      // The extension follows the MIME type, even with a codec parameter behind it, so a WebM
      // recording loses the `.mp4` it was started with.
      expect(recordingPathFor('/tmp/record_1.mp4', 'video/webm;codecs=vp8')).toBe('/tmp/record_1.webm');
      expect(recordingPathFor('/tmp/record_1.mp4', 'video/mp4')).toBe('/tmp/record_1.mp4');
    });

    it.each(['2000', 'none'])('tier %s has neither', async (tier) => {
      const t = setup({ tier });
      t.state.open();
      await t.state.takeSnapshot();
      await t.state.toggleRecord();
      // Neither call may reach the saver or the viewer's recorder, so the limit is kept in the
      // state itself and not just by hiding buttons.
      expect(t.saver.written.size).toBe(0);
      expect(t.viewer.recordingPath).toBeNull();
    });
  });

  describe('report', () => {
    it('sends the screenshot in Base64, then disconnects as the user would', async () => {
      const t = setup();
      t.state.open();
      vi.advanceTimersByTime(10_000);
      await t.state.report('poor_quality');
      // The report is finished by now, but the disconnect it triggers still waits for the server's
      // outcome before its message appears.
      await vi.advanceTimersByTimeAsync(0);
      // 'AQID' is the Base64 form of the fake snapshot's bytes 1, 2, 3.
      expect(t.reports).toEqual([['cam-1', 'poor_quality', 'AQID']]);
      expect(t.events[0]).toEqual([
        'user_action',
        'report_camera',
        { cameraId: 'cam-1', room: ROOM, reason: 'poor_quality' },
      ]);
      expect(t.messages).toEqual([
        ['Camera reported.', 4000],
        ['Disconnected. Charged 1.00 credits', 3000],
      ]);
      expect(t.signaling.types()).toEqual(['disconnect']);
      expect(t.deducted).toEqual([1]);
      expect(t.state.isReporting).toBe(false);
    });

    it('still ends the session when the report fails, and reports without a screenshot it could not take', async () => {
      const t = setup();
      t.state.open();
      // Both steps fail here. The missing screenshot becomes null and a log line, the failed
      // report becomes a message, and neither keeps the session from ending and being charged
      // once.
      t.viewer.snapshotError = new Error('no frame');
      t.reportResult.error = new Error('Server returned 500: oops');
      await t.state.report('inappropriate_content');
      expect(t.reports).toEqual([['cam-1', 'inappropriate_content', null]]);
      expect(logLines).toContain('[StreamViewerScreen] Failed to capture snapshot: no frame');
      expect(t.messages[0]).toEqual(['Failed to submit report: Exception: Server returned 500: oops', 4000]);
      expect(t.state.sessionEnded).toBe(true);
      expect(t.deducted).toHaveLength(1);
    });
  });
});
