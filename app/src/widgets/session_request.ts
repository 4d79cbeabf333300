import { nextEvent } from '../lib/broadcast';
import { endSessionKept } from '../services/disconnect_outbox';
import type { DisconnectOutbox } from '../services/disconnect_outbox';
import type { Unsubscribe } from '../lib/broadcast';
import { describe, log } from '../lib/log';
import type {
  IceCandidateEvent,
  IceServer,
  OfferEvent,
  PeerDisconnectedEvent,
  SessionApprovedEvent,
  SessionDeniedEvent,
  SignalingErrorEvent,
  SignalingService,
} from '../services/signaling_service';
import type { WebRTCViewerService } from '../services/webrtc_viewer_service';

const TAG = '[CameraDetailsSheet]';

export const REQUEST_TIMEOUT_MS = 60_000;
export const MESSAGE_MS = 4000;
/**
 * How long an approved session waits for its first answer to leave before the stream viewer opens.
 * Opening the viewer takes the main thread for a while; an answer made meanwhile leaves late and
 * the first frame comes late with it.
 */
export const ANSWER_FIRST_MS = 300;

export const SessionRequestTexts = {
  authenticationRequired: 'Authentication required. Please sign in.',
  providerDenied: 'Provider denied your request',
  providerTimeout: 'Provider did not respond in time. Please try again.',
  connectionError: 'Connection error',
  streamEnded: 'The stream ended.',
  clientTimeoutReason: 'No response from provider (client timeout)',
} as const;

const SUBSCRIPTION_REQUIRED = 'SUBSCRIPTION_REQUIRED';

/** The part of `SignalingService` a session request uses. */
export type RequestSignaling = Pick<
  SignalingService,
  | 'iceServers'
  | 'onConnected'
  | 'onRegistered'
  | 'onOffer'
  | 'onIceCandidate'
  | 'onSessionApproved'
  | 'onSessionDenied'
  | 'onPeerDisconnected'
  | 'onError'
  | 'waitForIceServers'
  | 'sendRegister'
  | 'sendSessionRequest'
  | 'sendAnswer'
  | 'endSession'
  | 'dispose'
>;

/** The part of `WebRTCViewerService` a session request uses. */
export type RequestViewer = Pick<
  WebRTCViewerService,
  | 'initPeerConnection'
  | 'setRemoteOffer'
  | 'createAnswer'
  | 'addRemoteCandidate'
  | 'setStreamContext'
  | 'dispose'
>;

/** The camera fields a request reads. */
export interface RequestCamera {
  readonly id: string;
  readonly name: string;
  readonly accessMode: string;
  readonly pricePerMinute: number;
}

/** What an approved session hands to the stream viewer, in the order the route reads it. */
export interface ApprovedSession<S, V> {
  readonly viewerService: V;
  readonly signalingService: S;
  readonly room: string;
  readonly cameraName: string;
  readonly cameraId: string;
  readonly pricePerMinute: number;
  readonly subscriptionTier: string;
}

/** What the sheet shows on behalf of the request. Called only while the sheet is shown. */
export interface SessionRequestUi<S, V> {
  showMessage(text: string, durationMs: number): void;
  /** The "Session Denied" dialog with `reason`. */
  showDenied(reason: string): void;
  /** The "Subscription Required" dialog with `message`. */
  showSubscriptionRequired(message: string): void;
  /** Closes the sheet, then opens the stream viewer with the session. */
  openStream(session: ApprovedSession<S, V>): void;
  /** `isConnecting` changed. */
  changed(): void;
}

export interface RequestTelemetry {
  track(eventType: string, eventName: string, eventData: Record<string, unknown>): void;
}

export interface RequestTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: RequestTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SessionRequestDeps<S extends RequestSignaling, V extends RequestViewer> {
  camera: RequestCamera;
  getValidAccessToken(): Promise<string | null>;
  createSignaling(token: string): S;
  createViewer(iceServers: readonly IceServer[], signaling: S): V;
  /** The "tier" of the subscription status, awaited when it is not known yet; null when absent. */
  subscriptionTier(): Promise<string | null>;
  telemetry: () => RequestTelemetry;
  ui: SessionRequestUi<S, V>;
  /** Where an unconfirmed end is kept; the app's outbox unless replaced. */
  outbox?: DisconnectOutbox | null;
  timers?: RequestTimers;
}

/** One tap on Connect: its own signaling connection, viewer service and room. */
interface Attempt<S, V> {
  readonly signaling: S;
  viewer: V | null;
  room: string | null;
  /** Set once its services went to the stream viewer, which then owns them. */
  handedOff: boolean;
  /** Set once its services were disposed here. */
  closed: boolean;
  readonly subscriptions: Unsubscribe[];
  /** Resolves when the first answer has been sent (or failed). */
  readonly answered: Promise<void>;
  markAnswered(): void;
}

/**
 * The session request of the camera details sheet, from the Connect tap to the hand-off to the
 * stream viewer. The handlers it installs on a signaling connection stay for the connection's
 * life, so offers and candidates of the session keep being answered while the viewer is shown.
 *
 * `close()` is the sheet going away. A request still under way then ends here: "disconnect"
 * for a room already approved, and both services disposed, so that no session lives on
 * without a viewer.
 */
export class SessionRequest<S extends RequestSignaling, V extends RequestViewer> {
  private _isConnecting = false;
  private _shown = true;
  private _requestTimer: unknown = null;
  private _current: Attempt<S, V> | null = null;
  private readonly _attempts: Attempt<S, V>[] = [];
  private readonly _timers: RequestTimers;

  constructor(private readonly _deps: SessionRequestDeps<S, V>) {
    this._timers = _deps.timers ?? realTimers;
  }

  get isConnecting(): boolean {
    return this._isConnecting;
  }

  /** The room of the running request, once approved. */
  get room(): string | null {
    return this._current?.room ?? null;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** `_onConnect`: one session request. */
  async connect(): Promise<void> {
    if (!this._shown || this._isConnecting) return;
    const { camera } = this._deps;
    let token: string;
    try {
      token = (await this._deps.getValidAccessToken()) ?? '';
    } catch (error) {
      log(TAG, 'token error: ', error);
      token = '';
    }
    if (!this._shown) return;
    if (token === '') {
      this._deps.ui.showMessage(SessionRequestTexts.authenticationRequired, MESSAGE_MS);
      return;
    }
    if (this._isConnecting) return;
    this._setConnecting(true);
    this._cancelTimer();
    this._requestTimer = this._timers.setTimeout(() => this._onClientTimeout(), REQUEST_TIMEOUT_MS);

    const signaling = this._deps.createSignaling(token);
    let markAnswered = (): void => undefined;
    const answered = new Promise<void>((resolve) => (markAnswered = resolve));
    const attempt: Attempt<S, V> = {
      signaling,
      viewer: null,
      room: null,
      handedOff: false,
      closed: false,
      subscriptions: [],
      answered,
      markAnswered,
    };
    this._current = attempt;
    this._attempts.push(attempt);

    // no limit of its own: the client time-out covers a connection that never comes up
    await nextEvent(signaling.onConnected);
    if (!this._isRunning(attempt)) return;
    await signaling.waitForIceServers();
    if (!this._isRunning(attempt)) return;

    const viewer = this._deps.createViewer(signaling.iceServers, signaling);
    attempt.viewer = viewer;

    attempt.subscriptions.push(
      signaling.onOffer.subscribe((message) => this._onOffer(attempt, viewer, message)),
      signaling.onIceCandidate.subscribe((message) => this._onIceCandidate(attempt, viewer, message)),
      signaling.onSessionApproved.subscribe(
        (message) => void this._onSessionApproved(attempt, viewer, message),
      ),
      signaling.onSessionDenied.subscribe((message) => this._onSessionDenied(attempt, message)),
      signaling.onPeerDisconnected.subscribe((message) => this._onPeerDisconnected(message)),
      signaling.onError.subscribe((message) => this._onError(attempt, message)),
    );

    const offRegistered = signaling.onRegistered.subscribe(() => {
      offRegistered();
      signaling.sendSessionRequest(camera.id);
      this._track('session_request', 'request_sent', { cameraId: camera.id, accessMode: camera.accessMode });
    });
    attempt.subscriptions.push(offRegistered);
    signaling.sendRegister();
  }

  /**
   * The sheet is going away: the time-out stops, and every connection of this sheet that did not
   * reach the stream viewer is ended. Idempotent.
   */
  close(): void {
    if (!this._shown) return;
    this._shown = false;
    this._cancelTimer();
    for (const attempt of this._attempts) {
      if (attempt.handedOff) continue;
      if (attempt.room !== null && !attempt.closed) this._endOnServer(attempt, attempt.room);
      this._closeAttempt(attempt);
    }
  }

  // ---- handlers ----

  private _onOffer(attempt: Attempt<S, V>, viewer: V, message: OfferEvent): void {
    const room = message.room;
    const sdp = message.sdp;
    if (room == null || room !== attempt.room || typeof sdp !== 'string') return;
    void (async () => {
      try {
        await viewer.setRemoteOffer(sdp, room);
        const answer = await viewer.createAnswer();
        if (attempt.closed) return;
        attempt.signaling.sendAnswer(room, answer.sdp ?? '');
      } catch (error) {
        log(TAG, 'answer error: ', error);
      } finally {
        attempt.markAnswered();
      }
    })();
  }

  private _onIceCandidate(attempt: Attempt<S, V>, viewer: V, message: IceCandidateEvent): void {
    const candidate = message.candidate;
    if (message.room == null || message.room !== attempt.room) return;
    if (typeof candidate !== 'object' || candidate === null) return;
    viewer
      .addRemoteCandidate({
        candidate: candidate.candidate ?? '',
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      })
      .catch((error: unknown) => log(TAG, 'candidate error: ', error));
  }

  /** Resolves once the first answer has left, or after `ANSWER_FIRST_MS` without one. */
  private _answerOrTimeout(attempt: Attempt<S, V>): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this._timers.setTimeout(resolve, ANSWER_FIRST_MS);
      void attempt.answered.then(() => {
        this._timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  /** `_onSessionApproved`. */
  private async _onSessionApproved(
    attempt: Attempt<S, V>,
    viewer: V,
    message: SessionApprovedEvent,
  ): Promise<void> {
    if (attempt.closed || attempt.room !== null) return;
    const { camera } = this._deps;
    const isCurrent = attempt === this._current;
    if (isCurrent) this._cancelTimer();
    const room = message.room ?? '';
    attempt.room = room;
    if (!isCurrent) {
      // a request the user gave up by asking again: nobody will watch it
      this._endOnServer(attempt, room);
      this._closeAttempt(attempt);
      return;
    }

    try {
      await viewer.initPeerConnection(room);
    } catch (error) {
      log(TAG, 'initPeerConnection error: ', error);
      if (attempt.closed) return;
      this._endOnServer(attempt, room);
      this._closeAttempt(attempt);
      this._setConnecting(false);
      if (this._shown) this._deps.ui.showMessage(SessionRequestTexts.connectionError, MESSAGE_MS);
      return;
    }
    if (attempt.closed) return;

    const sent = message.subscriptionTier;
    let tier: string;
    if (sent !== undefined && sent !== null) {
      tier = sent;
    } else {
      try {
        tier = (await this._deps.subscriptionTier()) ?? 'none';
      } catch (error) {
        log(TAG, 'subscription status error: ', error);
        tier = 'none';
      }
      if (attempt.closed) return;
    }

    viewer.setStreamContext(camera.id, tier);
    this._track('stream_start', 'session_started', { cameraId: camera.id, room, subscriptionTier: tier });

    await this._answerOrTimeout(attempt);
    if (!this._shown || attempt.closed) return;
    attempt.handedOff = true;
    this._deps.ui.openStream({
      viewerService: viewer,
      signalingService: attempt.signaling,
      room,
      cameraName: camera.name,
      cameraId: camera.id,
      pricePerMinute: camera.pricePerMinute,
      subscriptionTier: tier,
    });
  }

  /** `_onSessionDenied`: the server's denial and the client time-out. */
  private _onSessionDenied(attempt: Attempt<S, V>, message: Pick<SessionDeniedEvent, 'reason'>): void {
    if (attempt.closed || attempt.handedOff) return;
    const isCurrent = attempt === this._current;
    this._closeAttempt(attempt);
    if (!isCurrent) return;
    this._cancelTimer();
    this._setConnecting(false);
    const reason = message.reason ?? SessionRequestTexts.providerDenied;
    if (this._shown) this._deps.ui.showDenied(reason);
  }

  private _onClientTimeout(): void {
    this._requestTimer = null;
    const attempt = this._current;
    if (!this._shown || !this._isConnecting || attempt === null) return;
    this._track('session_request', 'request_timeout_client', {
      cameraId: this._deps.camera.id,
      reason: SessionRequestTexts.clientTimeoutReason,
    });
    this._onSessionDenied(attempt, { reason: SessionRequestTexts.providerTimeout });
  }

  private _onPeerDisconnected(_message: PeerDisconnectedEvent): void {
    if (this._shown) this._deps.ui.showMessage(SessionRequestTexts.streamEnded, MESSAGE_MS);
  }

  /** A server error: the connection stays open (a new Connect opens another one). */
  private _onError(attempt: Attempt<S, V>, message: SignalingErrorEvent): void {
    if (!this._shown || attempt !== this._current || attempt.handedOff) return;
    const text = message.message ?? SessionRequestTexts.connectionError;
    this._cancelTimer();
    this._setConnecting(false);
    if (message.code === SUBSCRIPTION_REQUIRED) this._deps.ui.showSubscriptionRequired(text);
    else this._deps.ui.showMessage(text, MESSAGE_MS);
  }

  // ---- helpers ----

  /** The attempt is still the one running and nothing ended it. */
  private _isRunning(attempt: Attempt<S, V>): boolean {
    return this._shown && !attempt.closed && attempt === this._current;
  }

  /** "disconnect" for an approved room nobody will watch; the connection closes once the server has it. */
  private _endOnServer(attempt: Attempt<S, V>, room: string): void {
    void endSessionKept(attempt.signaling, room, this._deps.outbox);
  }

  private _closeAttempt(attempt: Attempt<S, V>): void {
    if (attempt.closed) return;
    attempt.closed = true;
    for (const unsubscribe of attempt.subscriptions.splice(0)) unsubscribe();
    const closing = [attempt.viewer?.dispose(), attempt.signaling.dispose()];
    for (const done of closing) {
      done?.catch((error: unknown) => log(TAG, 'dispose error: ', describe(error)));
    }
  }

  private _setConnecting(value: boolean): void {
    if (this._isConnecting === value) return;
    this._isConnecting = value;
    if (this._shown) this._deps.ui.changed();
  }

  private _cancelTimer(): void {
    if (this._requestTimer !== null) this._timers.clearTimeout(this._requestTimer);
    this._requestTimer = null;
  }

  private _track(eventType: string, eventName: string, eventData: Record<string, unknown>): void {
    try {
      this._deps.telemetry().track(eventType, eventName, eventData);
    } catch (error) {
      log(TAG, 'telemetry error: ', error);
    }
  }
}
