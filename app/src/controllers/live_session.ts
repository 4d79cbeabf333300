import { Broadcast, nextEvent } from '../lib/broadcast';
import type { Subscribable, Unsubscribe } from '../lib/broadcast';
import { log } from '../lib/log';
import { costSoFar } from '../lib/stream_rules';
import { realTimers } from '../lib/timers';
import type { Timers } from '../lib/timers';
import { endSessionKept } from '../services/disconnect_outbox';
import type { DisconnectOutbox } from '../services/disconnect_outbox';
import type {
  IceCandidateEvent,
  IceServer,
  OfferEvent,
  PeerDisconnectedEvent,
  SessionApprovedEvent,
  SessionDeniedEvent,
  SessionEndOutcome,
  SignalingErrorEvent,
  SignalingService,
} from '../services/signaling_service';
import type { WebRTCViewerService } from '../services/webrtc_viewer_service';

const TICK_MS = 1000;

/** What a session needs of its connection to notice and send its end. */
export type WatchedSignaling = Pick<
  SignalingService,
  'onPeerDisconnected' | 'onError' | 'endSession' | 'dispose'
>;

/** What the handshake needs of its connection. */
export type LiveSignaling = WatchedSignaling &
  Pick<
    SignalingService,
    | 'iceServers'
    | 'onConnected'
    | 'onRegistered'
    | 'onOffer'
    | 'onIceCandidate'
    | 'onSessionApproved'
    | 'onSessionDenied'
    | 'waitForIceServers'
    | 'sendRegister'
    | 'sendSessionRequest'
    | 'sendAnswer'
  >;

/** What a session needs of its media to notice its death and release it. */
export interface WatchedViewer extends Pick<WebRTCViewerService, 'dispose'> {
  onMediaDead?: ((room: string) => void) | undefined;
}

/** What the handshake needs of its media. */
export type LiveViewer = WatchedViewer &
  Pick<WebRTCViewerService, 'initPeerConnection' | 'setRemoteOffer' | 'createAnswer' | 'addRemoteCandidate'>;

/** How a session ended. The first four come from the other side or the network. */
export type LiveSessionEnd =
  | { readonly how: 'peer-left' }
  | { readonly how: 'server-ended'; readonly code: string }
  | { readonly how: 'media-dead' }
  | { readonly how: 'denied'; readonly reason: string | null }
  | { readonly how: 'timed-out' }
  /** No token; `error` is what getting one threw, null when there simply was none. */
  | { readonly how: 'unauthenticated'; readonly error: unknown }
  | { readonly how: 'failed'; readonly error: unknown }
  | { readonly how: 'ended-by-user' }
  | { readonly how: 'disposed' };

export type LiveSessionState =
  | { readonly kind: 'idle' }
  /** Token, connection, ICE servers, viewer service. */
  | { readonly kind: 'connecting' }
  /** Registered and asked for the camera; waiting for the provider's decision. */
  | { readonly kind: 'requesting' }
  /** The room is known; the peer connection is being set up. */
  | { readonly kind: 'approved'; readonly room: string }
  | { readonly kind: 'playing'; readonly room: string }
  | { readonly kind: 'ended'; readonly room: string | null; readonly end: LiveSessionEnd };

export type LiveSessionChange =
  | { readonly type: 'state'; readonly state: LiveSessionState }
  /** A server error that does not end the session. */
  | { readonly type: 'server-error'; readonly error: SignalingErrorEvent }
  /** A "peer-disconnected" of any room, also one the session does not end on. */
  | { readonly type: 'peer-disconnected'; readonly message: PeerDisconnectedEvent }
  | { readonly type: 'tick'; readonly elapsedSeconds: number };

export interface TrackedEvent {
  readonly type: string;
  readonly name: string;
  readonly data: Record<string, unknown>;
}

/** Where the sheet, the grid tile and the stream viewer differ. */
export interface LiveSessionOptions {
  /** The log tag of the owner. */
  readonly tag: string;
  /** Ends an unanswered request (from the start until the decision or a server error); none when absent. */
  readonly clientTimeoutMs?: number | null;
  /** A candidate without its text and an answer without its SDP: sent as "" or left out. */
  readonly missingText: 'empty' | 'skip';
  /** An approval without a room: taken as room "" or ignored with a log line. */
  readonly roomlessApproval: 'empty-room' | 'ignore';
  /** Server error codes that end the session. */
  readonly endingCodes?: ReadonlySet<string>;
  /** Ends on "peer-disconnected" of its room and on dead media of its room. */
  readonly endsWithPeer: boolean;
  /** Sends "disconnect" also when the other side ended the session. */
  readonly disconnectsAfterPeerEnd: boolean;
  /** A denial or failure keeps the services until `dispose()` (the owner still shows the error). */
  readonly holdsAfterFailure: boolean;
  /** Counts the seconds of playing. */
  readonly countsTime: boolean;
  /** The session charges its own cost when it ends; otherwise its owner does. */
  readonly charge?: { readonly pricePerMinute: number; deduct(amount: number): Promise<void> | void } | null;
  readonly telemetry?: {
    track(eventType: string, eventName: string, eventData: Record<string, unknown>): void;
    readonly requestSent: TrackedEvent;
    readonly clientTimeout: TrackedEvent;
  } | null;
  /** Where an unconfirmed end is kept; the app's outbox unless replaced. */
  readonly outbox?: DisconnectOutbox | null;
  readonly timers?: Timers;
}

/** The behaviour an owner picks; the rest of the options are its wiring. */
export type LiveSessionProfile = Pick<
  LiveSessionOptions,
  | 'clientTimeoutMs'
  | 'missingText'
  | 'roomlessApproval'
  | 'endingCodes'
  | 'endsWithPeer'
  | 'disconnectsAfterPeerEnd'
  | 'holdsAfterFailure'
  | 'countsTime'
>;

/** Server error codes after which the session is gone. */
export const SESSION_ENDING_CODES: ReadonlySet<string> = new Set(['SESSION_ENDED', 'INVALID_ROOM']);

/** How a session connects on its own. */
export interface LiveSessionConnect<S extends WatchedSignaling, V extends WatchedViewer> {
  readonly cameraId: string;
  getValidAccessToken(): Promise<string | null>;
  createSignaling(token: string): S & LiveSignaling;
  createViewer(iceServers: readonly IceServer[], signaling: S & LiveSignaling): V & LiveViewer;
}

const OTHER_SIDE: ReadonlySet<LiveSessionEnd['how']> = new Set(['peer-left', 'server-ended', 'media-dead']);
const HELD: ReadonlySet<LiveSessionEnd['how']> = new Set(['denied', 'failed', 'unauthenticated']);

/**
 * One live session: the handshake (token → connection → ICE servers → viewer → register →
 * request → approval → offer/answer/candidates), its playing time and its end, which happens once.
 * Its handlers on the connection stay for the connection's life, so offers keep being answered
 * after the owner handed the services on.
 */
export class LiveSession<S extends WatchedSignaling = LiveSignaling, V extends WatchedViewer = LiveViewer> {
  private _state: LiveSessionState = { kind: 'idle' };
  private _signaling: S | null = null;
  private _viewer: V | null = null;
  private _approval: SessionApprovedEvent | null = null;
  private _elapsedSeconds = 0;
  private _ticker: unknown = null;
  private _clientTimer: unknown = null;
  private _subscriptions: Unsubscribe[] = [];
  private _released: Promise<SessionEndOutcome | null> | null = null;
  private _markAnswered: () => void = () => undefined;
  private readonly _answered = new Promise<void>((resolve) => (this._markAnswered = resolve));
  private readonly _changes: Broadcast<LiveSessionChange>;
  private readonly _timers: Timers;

  private constructor(
    private readonly _options: LiveSessionOptions,
    private readonly _connect: LiveSessionConnect<S, V> | null,
  ) {
    this._timers = _options.timers ?? realTimers;
    this._changes = new Broadcast<LiveSessionChange>(_options.tag, 'onChange');
  }

  /** A session that makes its own connection once `start()` is called. */
  static connecting<S extends WatchedSignaling, V extends WatchedViewer>(
    connect: LiveSessionConnect<S, V>,
    options: LiveSessionOptions,
  ): LiveSession<S, V> {
    return new LiveSession<S, V>(options, connect);
  }

  /** A session approved elsewhere, taken over with its services; `play()` starts watching it. */
  static adopted<S extends WatchedSignaling, V extends WatchedViewer>(
    services: { readonly signaling: S; readonly viewer: V; readonly room: string },
    options: LiveSessionOptions,
  ): LiveSession<S, V> {
    const session = new LiveSession<S, V>(options, null);
    session._signaling = services.signaling;
    session._viewer = services.viewer;
    session._state = { kind: 'approved', room: services.room };
    return session;
  }

  get state(): LiveSessionState {
    return this._state;
  }
  get ended(): boolean {
    return this._state.kind === 'ended';
  }
  /** The approved room; kept after the end. */
  get room(): string | null {
    const state = this._state;
    return state.kind === 'approved' || state.kind === 'playing' || state.kind === 'ended'
      ? state.room
      : null;
  }
  get signaling(): S | null {
    return this._signaling;
  }
  get viewer(): V | null {
    return this._viewer;
  }
  /** The "session-approved" message, once it came. */
  get approval(): SessionApprovedEvent | null {
    return this._approval;
  }
  get elapsedSeconds(): number {
    return this._elapsedSeconds;
  }
  /** Every change of the session, in order. */
  get onChange(): Subscribable<LiveSessionChange> {
    return this._changes.view;
  }

  /** Runs the handshake; resolves once the request is sent or the session ended on the way. */
  async start(): Promise<void> {
    const connect = this._connect;
    if (connect === null || this._state.kind !== 'idle') return;
    this._setState({ kind: 'connecting' });
    const timeoutMs = this._options.clientTimeoutMs;
    if (timeoutMs != null)
      this._clientTimer = this._timers.setTimeout(() => this._onClientTimeout(), timeoutMs);

    let token: string | null;
    try {
      token = await connect.getValidAccessToken();
    } catch (error) {
      this._end({ how: 'unauthenticated', error });
      return;
    }
    if (this.ended) return;
    if (token === null || token === '') {
      this._end({ how: 'unauthenticated', error: null });
      return;
    }

    try {
      const signaling = connect.createSignaling(token);
      this._signaling = signaling;
      // no limit of its own: a disposed connection ends this wait too
      await nextEvent(signaling.onConnected);
      if (this.ended) return;
      await signaling.waitForIceServers();
      if (this.ended) return;

      const viewer = connect.createViewer(signaling.iceServers, signaling);
      this._viewer = viewer;
      this._subscriptions.push(
        signaling.onOffer.subscribe((message) => this._onOffer(signaling, viewer, message)),
        signaling.onIceCandidate.subscribe((message) => this._onIceCandidate(viewer, message)),
        signaling.onSessionApproved.subscribe((message) => void this._onSessionApproved(viewer, message)),
        signaling.onSessionDenied.subscribe((message) => this._onSessionDenied(message)),
      );
      this._watchEnd(signaling, viewer);

      const offRegistered = signaling.onRegistered.subscribe(() => {
        offRegistered();
        if (this.ended) return;
        signaling.sendSessionRequest(connect.cameraId);
        const telemetry = this._options.telemetry;
        if (telemetry) this._track(telemetry.requestSent);
      });
      this._subscriptions.push(offRegistered);
      this._setState({ kind: 'requesting' });
      signaling.sendRegister();
    } catch (error) {
      if (!this.ended) this._end({ how: 'failed', error });
    }
  }

  /** An adopted session starts playing: its time counts and its end is watched. */
  play(): void {
    const state = this._state;
    if (state.kind !== 'approved' || this._connect !== null) return;
    const signaling = this._signaling;
    const viewer = this._viewer;
    if (signaling === null || viewer === null) return;
    this._watchEnd(signaling, viewer);
    this._startPlaying(state.room);
  }

  /** Resolves once the first answer has left, or after `ms` without one. */
  firstAnswer(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this._timers.setTimeout(resolve, ms);
      void this._answered.then(() => {
        this._timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  /** The user ends the session; resolves with whether the server has the end (null: no room to end). */
  endByUser(): Promise<SessionEndOutcome | null> {
    if (!this.ended) this._end({ how: 'ended-by-user' });
    return this.dispose();
  }

  /**
   * Ends the session if it still runs and releases its services: a charge when it charges itself,
   * the media, then "disconnect" for a room it is in. Idempotent; the same outcome every time.
   */
  dispose(): Promise<SessionEndOutcome | null> {
    if (!this.ended) this._end({ how: 'disposed' });
    return this._release();
  }

  // ---- the handshake ----

  private _onOffer(signaling: S & LiveSignaling, viewer: V & LiveViewer, message: OfferEvent): void {
    const room = this.room;
    const sdp = message.sdp;
    if (room === null || message.room !== room || typeof sdp !== 'string') return;
    void (async () => {
      try {
        await viewer.setRemoteOffer(sdp, room);
        const answer = await viewer.createAnswer();
        if (this._released !== null) return;
        if (typeof answer.sdp === 'string') signaling.sendAnswer(room, answer.sdp);
        else if (this._options.missingText === 'empty') signaling.sendAnswer(room, '');
      } catch (error) {
        log(this._options.tag, 'answer error: ', error);
      } finally {
        this._markAnswered();
      }
    })();
  }

  private _onIceCandidate(viewer: V & LiveViewer, message: IceCandidateEvent): void {
    const room = this.room;
    const candidate = message.candidate;
    if (room === null || message.room !== room) return;
    if (typeof candidate !== 'object' || candidate === null) return;
    let text = candidate.candidate;
    if (typeof text !== 'string') {
      // a candidate without its text has nothing to add, or is added as ""
      if (this._options.missingText === 'skip') return;
      text = '';
    }
    viewer
      .addRemoteCandidate({
        candidate: text,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      })
      .catch((error: unknown) => log(this._options.tag, 'candidate error: ', error));
  }

  private async _onSessionApproved(viewer: V & LiveViewer, message: SessionApprovedEvent): Promise<void> {
    if (this._state.kind !== 'requesting' && this._state.kind !== 'connecting') return;
    let room: string | null | undefined = message.room;
    if (typeof room !== 'string') {
      if (this._options.roomlessApproval === 'ignore') {
        log(this._options.tag, 'session-approved without a room');
        return;
      }
      room = '';
    }
    this._cancelClientTimer();
    this._approval = message;
    this._setState({ kind: 'approved', room });
    if (this.ended) return;
    try {
      await viewer.initPeerConnection(room);
    } catch (error) {
      if (!this.ended) this._end({ how: 'failed', error });
      return;
    }
    if (this.ended) return;
    this._startPlaying(room);
  }

  private _onSessionDenied(message: SessionDeniedEvent): void {
    if (this._state.kind !== 'requesting' && this._state.kind !== 'connecting') return;
    this._end({ how: 'denied', reason: message.reason ?? null });
  }

  private _onClientTimeout(): void {
    this._clientTimer = null;
    if (this._state.kind !== 'connecting' && this._state.kind !== 'requesting') return;
    const telemetry = this._options.telemetry;
    if (telemetry) this._track(telemetry.clientTimeout);
    this._end({ how: 'timed-out' });
  }

  // ---- the end ----

  private _watchEnd(signaling: S, viewer: V): void {
    const { endsWithPeer, endingCodes } = this._options;
    this._subscriptions.push(
      signaling.onPeerDisconnected.subscribe((message) => {
        if (this.ended) return;
        this._changes.emit({ type: 'peer-disconnected', message });
        const room = this.room;
        if (endsWithPeer && room !== null && message.room === room && !this.ended)
          this._end({ how: 'peer-left' });
      }),
      signaling.onError.subscribe((error) => {
        if (this.ended) return;
        const code = error.code;
        if (typeof code === 'string' && endingCodes?.has(code) === true) {
          this._end({ how: 'server-ended', code });
          return;
        }
        this._cancelClientTimer();
        this._changes.emit({ type: 'server-error', error });
      }),
    );
    if (endsWithPeer) {
      viewer.onMediaDead = (deadRoom) => {
        if (!this.ended && deadRoom === this.room) this._end({ how: 'media-dead' });
      };
    }
  }

  private _startPlaying(room: string): void {
    this._setState({ kind: 'playing', room });
    if (!this._options.countsTime || this.ended) return;
    this._ticker = this._timers.setInterval(() => {
      this._elapsedSeconds += 1;
      this._changes.emit({ type: 'tick', elapsedSeconds: this._elapsedSeconds });
    }, TICK_MS);
  }

  private _end(end: LiveSessionEnd): void {
    if (this.ended) return;
    const room = this.room;
    this._cancelClientTimer();
    this._stopTicker();
    this._setState({ kind: 'ended', room, end });
    if (!(this._options.holdsAfterFailure && HELD.has(end.how))) void this._release();
  }

  private _release(): Promise<SessionEndOutcome | null> {
    this._released ??= this._releaseOnce();
    return this._released;
  }

  private async _releaseOnce(): Promise<SessionEndOutcome | null> {
    const state = this._state;
    const end = state.kind === 'ended' ? state.end : null;
    const room = this.room;
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    const viewer = this._viewer;
    const signaling = this._signaling;
    if (viewer !== null && this._options.endsWithPeer) viewer.onMediaDead = undefined;

    const charge = this._options.charge;
    const cost = charge ? costSoFar(this._elapsedSeconds, charge.pricePerMinute) : 0;
    if (charge && room !== null && signaling !== null && cost > 0) {
      try {
        await charge.deduct(cost);
      } catch (error) {
        log(this._options.tag, 'deduct error: ', error);
      }
    }
    // the media goes before the connection
    viewer?.dispose().catch((error: unknown) => log(this._options.tag, 'viewer dispose error: ', error));
    if (signaling === null) return null;
    const fromOtherSide = end !== null && OTHER_SIDE.has(end.how);
    if (room !== null && (!fromOtherSide || this._options.disconnectsAfterPeerEnd)) {
      // the end disposes the connection once the server has it; otherwise the next connection tells it
      return endSessionKept(signaling, room, this._options.outbox);
    }
    signaling.dispose().catch((error: unknown) => log(this._options.tag, 'signaling dispose error: ', error));
    return null;
  }

  // ---- helpers ----

  private _setState(state: LiveSessionState): void {
    this._state = state;
    this._changes.emit({ type: 'state', state });
  }

  private _cancelClientTimer(): void {
    if (this._clientTimer !== null) this._timers.clearTimeout(this._clientTimer);
    this._clientTimer = null;
  }

  private _stopTicker(): void {
    if (this._ticker !== null) this._timers.clearInterval(this._ticker);
    this._ticker = null;
  }

  private _track(event: TrackedEvent): void {
    try {
      this._options.telemetry?.track(event.type, event.name, event.data);
    } catch (error) {
      log(this._options.tag, 'telemetry error: ', error);
    }
  }
}
