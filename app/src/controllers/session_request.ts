import { MESSAGE_MS } from '../lib/message_timing';
import { log } from '../lib/log';
import type { Timers } from '../lib/timers';
import type { DisconnectOutbox } from '../services/disconnect_outbox';
import type { IceServer } from '../services/signaling_service';
import type { WebRTCViewerService } from '../services/webrtc_viewer_service';
import { LiveSession } from './live_session';
import type {
  LiveSessionChange,
  LiveSessionEnd,
  LiveSessionProfile,
  LiveSignaling,
  LiveViewer,
} from './live_session';

const TAG = '[CameraDetailsSheet]';

export const REQUEST_TIMEOUT_MS = 60_000;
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
export type RequestSignaling = LiveSignaling;

/** The part of `WebRTCViewerService` a session request uses. */
export type RequestViewer = LiveViewer & Pick<WebRTCViewerService, 'setStreamContext'>;

/** The details sheet's session: a client time-out; the stream viewer watches the end after the hand-off. */
export const SHEET_SESSION: LiveSessionProfile = {
  // also covers a connection that never comes up
  clientTimeoutMs: REQUEST_TIMEOUT_MS,
  missingText: 'empty',
  roomlessApproval: 'empty-room',
  endsWithPeer: false,
  disconnectsAfterPeerEnd: true,
  holdsAfterFailure: false,
  countsTime: false,
};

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
  timers?: Timers;
}

/** One tap on Connect: its own session, with its own connection, viewer service and room. */
interface Attempt<S extends RequestSignaling, V extends RequestViewer> {
  readonly session: LiveSession<S, V>;
  /** Set once its services went to the stream viewer, which then owns them. */
  handedOff: boolean;
}

/**
 * The session request of the camera details sheet, from the Connect tap to the hand-off to the
 * stream viewer. The session's handlers stay for the connection's life, so offers and candidates
 * keep being answered while the viewer is shown.
 *
 * `dispose()` is the sheet going away. A request still under way then ends here: "disconnect"
 * for a room already approved, and both services disposed, so that no session lives on
 * without a viewer.
 */
export class SessionRequest<S extends RequestSignaling, V extends RequestViewer> {
  private _isConnecting = false;
  private _shown = true;
  private _current: Attempt<S, V> | null = null;
  private readonly _attempts: Attempt<S, V>[] = [];

  constructor(private readonly _deps: SessionRequestDeps<S, V>) {}

  get isConnecting(): boolean {
    return this._isConnecting;
  }

  /** The room of the running request, once approved. */
  get room(): string | null {
    return this._current?.session.room ?? null;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** One session request per Connect tap. */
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

    const session = LiveSession.connecting<S, V>(
      {
        cameraId: camera.id,
        getValidAccessToken: async () => token,
        createSignaling: (t) => this._deps.createSignaling(t),
        createViewer: (iceServers, signaling) => this._deps.createViewer(iceServers, signaling),
      },
      {
        ...SHEET_SESSION,
        tag: TAG,
        charge: null,
        telemetry: {
          track: (type, name, data) => this._deps.telemetry().track(type, name, data),
          requestSent: {
            type: 'session_request',
            name: 'request_sent',
            data: { cameraId: camera.id, accessMode: camera.accessMode },
          },
          clientTimeout: {
            type: 'session_request',
            name: 'request_timeout_client',
            data: { cameraId: camera.id, reason: SessionRequestTexts.clientTimeoutReason },
          },
        },
        outbox: this._deps.outbox,
        timers: this._deps.timers,
      },
    );
    const attempt: Attempt<S, V> = { session, handedOff: false };
    this._current = attempt;
    this._attempts.push(attempt);
    session.onChange.subscribe((change) => this._onChange(attempt, change));
    await session.start();
  }

  /**
   * The sheet is going away: every connection of this sheet that did not reach the stream viewer
   * is ended. Idempotent.
   */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    for (const attempt of this._attempts) {
      if (!attempt.handedOff) void attempt.session.dispose();
    }
  }

  // ---- the session's changes ----

  private _onChange(attempt: Attempt<S, V>, change: LiveSessionChange): void {
    const isCurrent = attempt === this._current;
    switch (change.type) {
      case 'state': {
        const state = change.state;
        // a request the user gave up by asking again: nobody will watch it
        if (state.kind === 'approved' && !isCurrent) void attempt.session.dispose();
        else if (state.kind === 'playing' && isCurrent) void this._handOff(attempt, state.room);
        else if (state.kind === 'ended' && isCurrent && !attempt.handedOff)
          this._onEnded(state.room, state.end);
        return;
      }
      case 'server-error':
        if (this._shown && isCurrent && !attempt.handedOff) {
          const { code, message } = change.error;
          const text = message ?? SessionRequestTexts.connectionError;
          this._setConnecting(false);
          if (code === SUBSCRIPTION_REQUIRED) this._deps.ui.showSubscriptionRequired(text);
          else this._deps.ui.showMessage(text, MESSAGE_MS);
        }
        return;
      case 'peer-disconnected':
        if (this._shown) this._deps.ui.showMessage(SessionRequestTexts.streamEnded, MESSAGE_MS);
        return;
      case 'tick':
        return;
    }
  }

  private _onEnded(room: string | null, end: LiveSessionEnd): void {
    if (end.how === 'disposed') return;
    this._setConnecting(false);
    if (!this._shown) return;
    if (end.how === 'denied') this._deps.ui.showDenied(end.reason ?? SessionRequestTexts.providerDenied);
    else if (end.how === 'timed-out') this._deps.ui.showDenied(SessionRequestTexts.providerTimeout);
    else if (end.how === 'failed') {
      log(TAG, room === null ? 'connect error: ' : 'initPeerConnection error: ', end.error);
      this._deps.ui.showMessage(SessionRequestTexts.connectionError, MESSAGE_MS);
    }
  }

  /** The peer connection is set up: the tier, then the stream viewer once the first answer left. */
  private async _handOff(attempt: Attempt<S, V>, room: string): Promise<void> {
    const { camera } = this._deps;
    const { session } = attempt;
    const viewer = session.viewer;
    const signaling = session.signaling;
    if (viewer === null || signaling === null) return;
    const sent = session.approval?.subscriptionTier;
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
      if (session.ended) return;
    }

    viewer.setStreamContext(camera.id, tier);
    this._track('stream_start', 'session_started', { cameraId: camera.id, room, subscriptionTier: tier });

    await session.firstAnswer(ANSWER_FIRST_MS);
    if (!this._shown || session.ended) return;
    attempt.handedOff = true;
    this._deps.ui.openStream({
      viewerService: viewer,
      signalingService: signaling,
      room,
      cameraName: camera.name,
      cameraId: camera.id,
      pricePerMinute: camera.pricePerMinute,
      subscriptionTier: tier,
    });
  }

  // ---- helpers ----

  private _setConnecting(value: boolean): void {
    if (this._isConnecting === value) return;
    this._isConnecting = value;
    if (this._shown) this._deps.ui.changed();
  }

  private _track(eventType: string, eventName: string, eventData: Record<string, unknown>): void {
    try {
      this._deps.telemetry().track(eventType, eventName, eventData);
    } catch (error) {
      log(TAG, 'telemetry error: ', error);
    }
  }
}
