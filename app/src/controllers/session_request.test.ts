/*
 * Drives a `SessionRequest` through a camera request against a fake signalling connection and a
 * fake viewer, checking what it sends, shows, tracks and hands over. `setup()` builds the request
 * with callbacks that record into one `Harness`, and `requestSent()` carries it to the waiting
 * point; from there a test emits server messages and reads the recorded arrays. Timers are faked,
 * so time-outs move only through `vi.advanceTimersByTime`, while promise chains move through
 * `drainMicrotasks()`. A test therefore drains after an emit whose effect lies behind an `await`,
 * before it looks at the results or advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteIceCandidate } from '../services/webrtc_viewer_service';
import { drainMicrotasks } from '../testing/async';
import { ANSWER_FIRST_MS, REQUEST_TIMEOUT_MS, SessionRequest } from './session_request';
import type { ApprovedSession, RequestViewer } from './session_request';
import { FakeSignaling } from './signaling.fakes';

// ---- fakes ----

class FakeViewer implements RequestViewer {
  /**
   * Holds only `init:` and `offer:` entries, in call order, so a test can check that an offer is
   * applied after the set-up.
   */
  readonly calls: string[] = [];
  readonly candidates: RemoteIceCandidate[] = [];
  context: [string, string] | null = null;
  disposed = false;
  /**
   * Already resolved, so unless `holdInit()` is called a set-up completes within a microtask
   * drain.
   */
  private _init: Promise<void> = Promise.resolve();
  private _finishInit: () => void = () => {};

  /** Makes the next set-up wait until `finishInit()`. */
  holdInit(): void {
    // The executor runs synchronously, so `_finishInit` is this promise's resolver by the time
    // `holdInit()` returns. Call it before `initPeerConnection`, which returns whichever promise
    // is current at that moment.
    this._init = new Promise<void>((resolve) => (this._finishInit = resolve));
  }
  finishInit(): void {
    this._finishInit();
  }

  initPeerConnection(room: string): Promise<void> {
    this.calls.push(`init:${room}`);
    return this._init;
  }
  // like the real service: both wait for a set-up under way
  async setRemoteOffer(sdp: string, room: string): Promise<void> {
    // The entry is pushed after the wait, so a held set-up leaves `calls` at `['init:room-1']`
    // until `finishInit()`.
    await this._init;
    this.calls.push(`offer:${room}:${sdp}`);
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    await this._init;
    // The fixed text lets a test recognise, in the sent `answer` message, that its SDP came from
    // this method.
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async addRemoteCandidate(candidate: RemoteIceCandidate): Promise<void> {
    // Recorded at once, even during a held set-up, unlike offers and answers.
    this.candidates.push(candidate);
  }
  setStreamContext(cameraId: string, subscriptionTier: string): void {
    // Stays null until called; the test that closes the sheet during set-up relies on that to show
    // the approval went no further.
    this.context = [cameraId, subscriptionTier];
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

const camera = { id: 'cam-1', name: 'Harbour', accessMode: 'approval', pricePerMinute: 2.5 };

interface Harness {
  request: SessionRequest<FakeSignaling, FakeViewer>;
  signalings: FakeSignaling[];
  viewers: FakeViewer[];
  events: Array<[string, string, Record<string, unknown>]>;
  messages: string[];
  denials: string[];
  subscriptionDialogs: string[];
  opened: Array<ApprovedSession<FakeSignaling, FakeViewer>>;
  setTier(tier: string | null): void;
  setToken(token: string | null): void;
  /**
   * The viewer that the next `createViewer` call hands out. Prepare it, for instance with
   * `holdInit()`, before the request reaches that call; afterwards it is found in `viewers`.
   */
  nextViewer: FakeViewer;
}

function setup(): Harness {
  // The callbacks below read these variables when they are called, so `setTier` and `setToken`
  // still work after the request has been built, provided they run before the request asks.
  let tier: string | null = 'premium';
  let token: string | null = 'token-1';
  // Built in two steps because the constructor's callbacks write into `h`: `request` starts as
  // undefined behind a cast and is assigned before `h` is returned.
  const h: Harness = {
    signalings: [],
    viewers: [],
    events: [],
    messages: [],
    denials: [],
    subscriptionDialogs: [],
    opened: [],
    setTier: (t) => (tier = t),
    setToken: (t) => (token = t),
    nextViewer: new FakeViewer(),
    request: undefined as unknown as SessionRequest<FakeSignaling, FakeViewer>,
  };
  h.request = new SessionRequest<FakeSignaling, FakeViewer>({
    camera,
    getValidAccessToken: async () => token,
    // A new fake for each call, so the length of `signalings` tells how many connections were
    // started.
    createSignaling: (t) => {
      const signaling = new FakeSignaling(t);
      h.signalings.push(signaling);
      return signaling;
    },
    createViewer: () => {
      // Moves the prepared viewer into `viewers` and puts a fresh one in its place, so a second
      // Connect never receives the viewer that an earlier attempt disposed.
      const viewer = h.nextViewer;
      h.nextViewer = new FakeViewer();
      h.viewers.push(viewer);
      return viewer;
    },
    subscriptionTier: async () => tier,
    telemetry: () => ({ track: (type, name, data) => h.events.push([type, name, data]) }),
    ui: {
      showMessage: (text) => h.messages.push(text),
      showDenied: (reason) => h.denials.push(reason),
      showSubscriptionRequired: (message) => h.subscriptionDialogs.push(message),
      openStream: (session) => h.opened.push(session),
      // Change notifications are dropped; the tests read `isConnecting` directly.
      changed: () => {},
    },
  });
  return h;
}

/** Taps Connect and brings the request to the point where it waits for the provider's decision. */
async function requestSent(h: Harness): Promise<FakeSignaling> {
  // Not awaited, so that this helper can go on to emit the events the request needs. The token
  // lookup is asynchronous, hence the drain before the signalling fake is looked up.
  void h.request.connect();
  await drainMicrotasks();
  // Takes the last one because a test may connect twice: after a denial, the second call must
  // drive the new connection, not the disposed one.
  const signaling = h.signalings[h.signalings.length - 1];
  signaling.connected.emit();
  // Lets the viewer be created and `register` be sent before the reply to it is emitted.
  await drainMicrotasks();
  // No drain follows: `session-request` goes out synchronously on this event, as the first test
  // checks.
  signaling.registered.emit({ type: 'registered' });
  return signaling;
}

const names = (h: Harness) => h.events.map(([type, name]) => `${type}/${name}`);

beforeEach(() => {
  // Installed before `setup()` runs, so timers the request arms land on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SessionRequest', () => {
  it('connects, registers, then asks for the camera once registered', async () => {
    const h = setup();
    void h.request.connect();
    await drainMicrotasks();
    expect(h.request.isConnecting).toBe(true);
    const [signaling] = h.signalings;
    expect(signaling.token).toBe('token-1');
    // nothing is sent before the connection is up
    expect(signaling.sent).toEqual([]);
    expect(h.viewers).toHaveLength(0);

    signaling.connected.emit();
    await drainMicrotasks();
    expect(h.viewers).toHaveLength(1);
    expect(signaling.types()).toEqual(['register']);

    // The second emit checks that a repeated `registered` neither sends `session-request` again
    // nor tracks `request_sent` twice; both lists below are compared whole.
    signaling.registered.emit({ type: 'registered' });
    signaling.registered.emit({ type: 'registered' });
    expect(signaling.sent).toEqual([{ type: 'register' }, { type: 'session-request', cameraId: 'cam-1' }]);
    expect(h.events).toEqual([
      ['session_request', 'request_sent', { cameraId: 'cam-1', accessMode: 'approval' }],
    ]);
  });

  it('without a token shows the sign-in message and starts nothing', async () => {
    const h = setup();
    h.setToken(null);
    // Can be awaited here, since without a token `connect()` finishes without any signalling
    // event.
    await h.request.connect();
    expect(h.messages).toEqual(['Authentication required. Please sign in.']);
    expect(h.signalings).toHaveLength(0);
    expect(h.request.isConnecting).toBe(false);
  });

  it('hands the approved session to the stream viewer with its tier and room', async () => {
    const h = setup();
    const signaling = await requestSent(h);
    // `trial` differs from the harness's default `premium`, so finding it in the context proves
    // the approval's own tier wins over the subscription status.
    signaling.approved.emit({ type: 'session-approved', room: 'room-7', subscriptionTier: 'trial' });
    await drainMicrotasks();
    // no offer came: the viewer opens once the wait for the first answer is over
    expect(h.opened).toHaveLength(0);
    vi.advanceTimersByTime(ANSWER_FIRST_MS);
    await drainMicrotasks();

    const [viewer] = h.viewers;
    expect(viewer.calls).toEqual(['init:room-7']);
    expect(viewer.context).toEqual(['cam-1', 'trial']);
    expect(h.events.at(-1)).toEqual([
      'stream_start',
      'session_started',
      { cameraId: 'cam-1', room: 'room-7', subscriptionTier: 'trial' },
    ]);
    expect(h.opened).toHaveLength(1);
    const session = h.opened[0];
    // Compares names and order, so adding, renaming or reordering a session field fails here.
    expect(Object.keys(session)).toEqual([
      'viewerService',
      'signalingService',
      'room',
      'cameraName',
      'cameraId',
      'pricePerMinute',
      'subscriptionTier',
    ]);
    expect(session).toMatchObject({
      room: 'room-7',
      cameraName: 'Harbour',
      cameraId: 'cam-1',
      pricePerMinute: 2.5,
    });
    // Identity matters: the stream must get the very instances already in use, since the approved
    // connection lives in them.
    expect(session.viewerService).toBe(viewer);
    expect(session.signalingService).toBe(signaling);
    // the approval stopped the client time-out
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    // The clock has now moved `ANSWER_FIRST_MS + REQUEST_TIMEOUT_MS` since the approval, so a
    // time-out still armed would have fired.
    expect(names(h)).not.toContain('session_request/request_timeout_client');
  });

  it.each([
    ['the subscription status', 'basic', 'basic'],
    ['"none" without a status tier', null, 'none'],
  ])(
    'an approval without "subscriptionTier" takes the tier from %s',
    async (_label, statusTier, expected) => {
      const h = setup();
      h.setTier(statusTier);
      const signaling = await requestSent(h);
      signaling.approved.emit({ type: 'session-approved', room: 'r1' });
      await drainMicrotasks();
      vi.advanceTimersByTime(ANSWER_FIRST_MS);
      await drainMicrotasks();
      expect(h.viewers[0].context).toEqual(['cam-1', expected]);
      expect(h.opened[0].subscriptionTier).toBe(expected);
    },
  );

  it('times out after 60 seconds with the "Session Denied" dialog, also when the connection never comes up', async () => {
    const h = setup();
    void h.request.connect();
    await drainMicrotasks();
    const [signaling] = h.signalings;

    // `connected` is never emitted, so the limit must run from the tap on Connect rather than from
    // registration. One millisecond short nothing is shown; the next one triggers the denial.
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    expect(h.denials).toEqual([]);
    vi.advanceTimersByTime(1);
    await drainMicrotasks();

    expect(h.events).toEqual([
      [
        'session_request',
        'request_timeout_client',
        { cameraId: 'cam-1', reason: 'No response from provider (client timeout)' },
      ],
    ]);
    expect(h.denials).toEqual(['Provider did not respond in time. Please try again.']);
    expect(signaling.disposed).toBe(true);
    expect(h.request.isConnecting).toBe(false);
    // the abandoned connection creates nothing afterwards
    expect(h.viewers).toHaveLength(0);
  });

  it.each([
    [{ type: 'session-denied', reason: 'Camera is occupied' } as const, 'Camera is occupied'],
    [{ type: 'session-denied' } as const, 'Provider denied your request'],
  ])('a denial %j shows "%s", closes the connection and returns to idle', async (message, shown) => {
    const h = setup();
    const signaling = await requestSent(h);
    // Checked without a drain: the dialog, both disposals and the return to idle must happen
    // synchronously.
    signaling.denied.emit(message);
    expect(h.denials).toEqual([shown]);
    expect(signaling.disposed).toBe(true);
    expect(h.viewers[0].disposed).toBe(true);
    expect(h.request.isConnecting).toBe(false);
    // Passing the full limit shows the denial also stopped the time-out, which would otherwise add
    // a second dialog.
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    expect(h.denials).toHaveLength(1);

    // Connect again opens a fresh connection
    await requestSent(h);
    expect(h.signalings).toHaveLength(2);
    expect(h.request.isConnecting).toBe(true);
  });

  it('answers an offer that arrives while the peer connection is still being set up, once it is', async () => {
    const h = setup();
    // Must precede `requestSent()`, during which the request takes this viewer.
    h.nextViewer.holdInit();
    const signaling = await requestSent(h);
    // before the approval no room is known: ignored
    signaling.offer.emit({ type: 'offer', room: 'room-1', sdp: 'early' });
    signaling.approved.emit({ type: 'session-approved', room: 'room-1', subscriptionTier: 'premium' });
    signaling.offer.emit({ type: 'offer', room: 'room-1', sdp: 'offer-sdp' });
    signaling.offer.emit({ type: 'offer', room: 'other-room', sdp: 'foreign' });
    await drainMicrotasks();
    expect(signaling.types()).not.toContain('answer');

    h.viewers[0].finishInit();
    await drainMicrotasks();
    // Neither `early` nor `foreign` appears, so offers before the approval or for another room are
    // dropped, not queued.
    expect(h.viewers[0].calls).toEqual(['init:room-1', 'offer:room-1:offer-sdp']);
    expect(signaling.sent.filter((m) => m.type === 'answer')).toEqual([
      { type: 'answer', room: 'room-1', sdp: 'answer-sdp' },
    ]);
  });

  it('applies candidates of the approved room only', async () => {
    const h = setup();
    const signaling = await requestSent(h);
    signaling.candidate.emit({ type: 'ice-candidate', room: 'room-1', candidate: { candidate: 'before' } });
    signaling.approved.emit({ type: 'session-approved', room: 'room-1', subscriptionTier: 'premium' });
    signaling.candidate.emit({ type: 'ice-candidate', room: 'room-2', candidate: { candidate: 'foreign' } });
    signaling.candidate.emit({ type: 'ice-candidate', room: 'room-1' });
    signaling.candidate.emit({
      type: 'ice-candidate',
      room: 'room-1',
      candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
    });
    signaling.candidate.emit({ type: 'ice-candidate', room: 'room-1', candidate: { sdpMid: '1' } });
    await drainMicrotasks();
    // Of five candidates two remain: those sent before the approval, for `room-2` or without a
    // `candidate` object are dropped, and missing candidate text becomes an empty string.
    // `toEqual` ignores undefined properties, so `sdpMLineIndex` may equally be absent.
    expect(h.viewers[0].candidates).toEqual([
      { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: '', sdpMid: '1', sdpMLineIndex: undefined },
    ]);
  });

  it('keeps answering re-offers after the hand-off, and leaves the handed-off session alone when the sheet closes', async () => {
    const h = setup();
    const signaling = await requestSent(h);
    signaling.approved.emit({ type: 'session-approved', room: 'room-1', subscriptionTier: 'premium' });
    signaling.offer.emit({ type: 'offer', room: 'room-1', sdp: 'offer' });
    await drainMicrotasks();
    expect(h.opened).toHaveLength(1);
    // After the hand-off the services belong to the opened stream. `dispose()` must not close them
    // or send `disconnect`, and the offer listener must stay attached for the re-offer below.
    h.request.dispose();
    expect(signaling.disposed).toBe(false);
    expect(h.viewers[0].disposed).toBe(false);

    signaling.offer.emit({ type: 'offer', room: 'room-1', sdp: 're-offer' });
    await drainMicrotasks();
    expect(signaling.types()).toEqual(['register', 'session-request', 'answer', 'answer']);
    expect(signaling.types()).not.toContain('disconnect');
  });

  it('opens the viewer as soon as the first answer has left, not before', async () => {
    const h = setup();
    const signaling = await requestSent(h);
    signaling.approved.emit({ type: 'session-approved', room: 'room-1', subscriptionTier: 'premium' });
    await drainMicrotasks();
    expect(h.opened).toHaveLength(0);
    signaling.offer.emit({ type: 'offer', room: 'room-1', sdp: 'offer' });
    // The clock has not moved, so it is the answer, not the end of the wait, that opens the
    // viewer.
    await drainMicrotasks();
    expect(signaling.types().at(-1)).toBe('answer');
    expect(h.opened).toHaveLength(1);
    // the wait's timer is gone with it: nothing opens twice
    vi.advanceTimersByTime(ANSWER_FIRST_MS);
    await drainMicrotasks();
    expect(h.opened).toHaveLength(1);
  });

  describe('closing the sheet while the request is pending', () => {
    it('before the approval disposes both services without a "disconnect" (there is no room yet)', async () => {
      const h = setup();
      const signaling = await requestSent(h);
      h.request.dispose();
      expect(signaling.disposed).toBe(true);
      expect(h.viewers[0].disposed).toBe(true);
      expect(signaling.types()).toEqual(['register', 'session-request']);
      // no time-out fires for a sheet that is gone
      vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
      expect(names(h)).toEqual(['session_request/request_sent']);
    });

    it('while the approved peer connection is set up sends "disconnect" and opens no viewer', async () => {
      const h = setup();
      h.nextViewer.holdInit();
      const signaling = await requestSent(h);
      signaling.approved.emit({ type: 'session-approved', room: 'room-9', subscriptionTier: 'premium' });
      await drainMicrotasks();
      h.request.dispose();
      expect(signaling.sent.at(-1)).toEqual({ type: 'disconnect', room: 'room-9' });
      expect(signaling.disposed).toBe(true);
      expect(h.viewers[0].disposed).toBe(true);

      // Resumes the approval that was waiting on the set-up. It must notice the disposal and stop
      // before setting the context, tracking the start or opening the stream.
      h.viewers[0].finishInit();
      await drainMicrotasks();
      expect(h.opened).toEqual([]);
      expect(h.viewers[0].context).toBeNull();
      expect(names(h)).not.toContain('stream_start/session_started');
    });

    it('while the connection is still coming up creates no viewer service afterwards', async () => {
      const h = setup();
      void h.request.connect();
      await drainMicrotasks();
      const [signaling] = h.signalings;
      h.request.dispose();
      expect(signaling.disposed).toBe(true);
      // A late `connected` must find the request closed: no viewer is created, so none is left
      // undisposed, and no `register` is sent.
      signaling.connected.emit();
      await drainMicrotasks();
      expect(h.viewers).toHaveLength(0);
      expect(signaling.sent).toEqual([]);
    });
  });

  it('"SUBSCRIPTION_REQUIRED" leads to the plans dialog and leaves the connection open', async () => {
    const h = setup();
    const signaling = await requestSent(h);
    signaling.error.emit({
      type: 'error',
      code: 'SUBSCRIPTION_REQUIRED',
      message: 'An active subscription is required',
    });
    expect(h.subscriptionDialogs).toEqual(['An active subscription is required']);
    expect(h.request.isConnecting).toBe(false);
    expect(signaling.disposed).toBe(false);
    // Shows that the error stopped the time-out although the connection stays open.
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    expect(h.denials).toEqual([]);
    // the leftover connection goes with the sheet
    h.request.dispose();
    expect(signaling.disposed).toBe(true);
  });

  it.each([
    [{ type: 'error', code: 'NOT_REGISTERED', message: 'Register first' } as const, 'Register first'],
    [{ type: 'error', code: 'X' } as const, 'Connection error'],
  ])('another server error %j is a message bar "%s"', async (message, shown) => {
    const h = setup();
    const signaling = await requestSent(h);
    signaling.error.emit(message);
    expect(h.messages).toEqual([shown]);
    expect(h.subscriptionDialogs).toEqual([]);
    expect(h.request.isConnecting).toBe(false);
  });

  it('a connection that fails while coming up shows "Connection error" and returns to idle', async () => {
    const h = setup();
    void h.request.connect();
    await drainMicrotasks();
    const [signaling] = h.signalings;
    // Replaced before `connected` is emitted, because the request waits for the servers after that
    // event. The empty `viewers` below shows that this wait comes before the viewer is created.
    signaling.waitForIceServers = () => Promise.reject(new Error('no ICE servers'));
    signaling.connected.emit();
    await drainMicrotasks();
    expect(h.messages).toEqual(['Connection error']);
    expect(h.request.isConnecting).toBe(false);
    expect(signaling.disposed).toBe(true);
    expect(h.viewers).toHaveLength(0);
  });

  it('a peer disconnect before the hand-off shows "The stream ended." and keeps the request running', async () => {
    const h = setup();
    const signaling = await requestSent(h);
    // No approval has arrived, so the request knows no room to compare with `room-1`; the message
    // is shown all the same.
    signaling.peerDisconnected.emit({ type: 'peer-disconnected', room: 'room-1' });
    expect(h.messages).toEqual(['The stream ended.']);
    expect(h.request.isConnecting).toBe(true);
  });
});
