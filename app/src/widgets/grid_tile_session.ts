import { nextEvent } from '../lib/broadcast';
import type { Unsubscribe } from '../lib/broadcast';
import { describe, log } from '../lib/log';
import type { Camera } from '../models/camera';
import { costSoFar } from '../lib/stream_rules';
import { endSessionKept } from '../services/disconnect_outbox';
import type { DisconnectOutbox } from '../services/disconnect_outbox';
import type {
  IceCandidateEvent,
  IceServer,
  OfferEvent,
  SessionApprovedEvent,
  SignalingErrorEvent,
  SignalingService,
} from '../services/signaling_service';
import type { VideoRenderer } from '../services/video_renderer';
import type { WebRTCViewerService } from '../services/webrtc_viewer_service';
import { GridTexts } from './grid_texts';

const TAG = '[GridTile]';
const TICK_MS = 1000;

/** The part of `SignalingService` a tile uses (the viewer service uses the ping and candidate senders). */
export type TileSignaling = Pick<
  SignalingService,
  | 'iceServers'
  | 'onConnected'
  | 'onRegistered'
  | 'onSessionApproved'
  | 'onSessionDenied'
  | 'onOffer'
  | 'onIceCandidate'
  | 'onPeerDisconnected'
  | 'onError'
  | 'waitForIceServers'
  | 'sendRegister'
  | 'sendSessionRequest'
  | 'sendAnswer'
  | 'sendDisconnect'
  | 'sendSessionPing'
  | 'sendIceCandidate'
  | 'endSession'
  | 'dispose'
>;

/** The part of `WebRTCViewerService` a tile uses. */
export type TileViewer = Pick<
  WebRTCViewerService,
  | 'remoteRenderer'
  | 'onMediaDead'
  | 'initPeerConnection'
  | 'setRemoteOffer'
  | 'createAnswer'
  | 'addRemoteCandidate'
  | 'dispose'
>;

export interface TileTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: TileTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface GridTileSessionDeps {
  getValidAccessToken(): Promise<string | null>;
  createSignaling(token: string): TileSignaling;
  createViewer(iceServers: readonly IceServer[], signaling: TileSignaling): TileViewer;
  /** The shared credit balance's local deduction. */
  deductCredits(amount: number): Promise<void> | void;
  /** A message bar at the bottom of the screen. */
  showMessage(text: string): void;
  /** Shown when the server has not confirmed a tile's end yet (interface language). */
  endPendingText(): string;
  /** Where an unconfirmed end is kept; the app's outbox unless replaced. */
  outbox?: DisconnectOutbox | null;
  timers?: TileTimers;
}

/** What a tile draws. */
export interface GridTileView {
  readonly camera: Camera | null;
  readonly isConnecting: boolean;
  readonly error: string | null;
  readonly room: string | null;
  /** The renderer of the tile's media, once its viewer service exists. */
  readonly renderer: VideoRenderer | null;
}

const SESSION_ENDING_CODES: ReadonlySet<string> = new Set(['SESSION_ENDED', 'INVALID_ROOM']);

/** An error as the tile shows it: "Exception: " and its message. */
export function tileErrorText(error: unknown): string {
  if (error instanceof Error) {
    return error.message.startsWith('Exception: ') ? error.message : `Exception: ${error.message}`;
  }
  return describe(error);
}

/** Whether a chosen camera can be requested: online and not occupied (administrators included). */
export function isCameraAvailable(camera: Camera): boolean {
  return camera.isOnline && !camera.isOccupied;
}

/**
 * One grid tile's session: the camera it shows, its own signaling connection and viewer service,
 * its viewing time and its local charge when the session ends or the tile closes.
 */
export class GridTileSession {
  private _camera: Camera | null = null;
  private _signaling: TileSignaling | null = null;
  private _viewerService: TileViewer | null = null;
  private _isConnecting = false;
  private _error: string | null = null;
  private _room: string | null = null;
  private _ticker: unknown = null;
  private _elapsedSeconds = 0;
  private _peerDisconnectedSubscription: Unsubscribe | null = null;
  private _subscriptions: Unsubscribe[] = [];

  /** False once the tile is closed. */
  private _mounted = true;
  /** Counts sessions, so that waits and handlers of an ended one change nothing. */
  private _generation = 0;
  private _view: GridTileView = {
    camera: null,
    isConnecting: false,
    error: null,
    room: null,
    renderer: null,
  };
  private readonly _listeners = new Set<() => void>();
  private readonly _timers: TileTimers;

  constructor(private readonly _deps: GridTileSessionDeps) {
    this._timers = _deps.timers ?? realTimers;
  }

  get view(): GridTileView {
    return this._view;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get elapsedSeconds(): number {
    return this._elapsedSeconds;
  }

  /** Credits the session has cost so far; 0 without a camera. */
  get costSoFar(): number {
    const camera = this._camera;
    return camera === null ? 0 : costSoFar(this._elapsedSeconds, camera.pricePerMinute);
  }

  /** Called after every change of the view. */
  subscribe(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** A camera picked for this empty tile: requested when available, otherwise only a message. */
  chooseCamera(camera: Camera): void {
    if (!this._mounted || this._camera !== null) return;
    if (!isCameraAvailable(camera)) {
      this._deps.showMessage(GridTexts.cameraUnavailable);
      return;
    }
    void this._connectToCamera(camera);
  }

  /** "Clear" and the close button. */
  endSession(): void {
    this._onSessionEnded();
  }

  /** The tile goes away: its session, if any, is ended and charged. */
  close(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._cancelTicker();
    this._peerDisconnectedSubscription?.();
    this._peerDisconnectedSubscription = null;
    void this._disconnectAndCharge();
    this._generation += 1;
    this._unsubscribeAll();
    this._listeners.clear();
  }

  // ---- the request ----

  private async _connectToCamera(camera: Camera): Promise<void> {
    const generation = ++this._generation;
    const current = () => this._mounted && this._generation === generation;
    this._camera = camera;
    this._isConnecting = true;
    this._error = null;
    this._changed();
    try {
      const token = await this._deps.getValidAccessToken();
      if (token === null || token === '') throw new Error(GridTexts.notAuthenticated);
      if (!current()) return;

      const signaling = this._deps.createSignaling(token);
      this._signaling = signaling;
      // a closed tile disposes the connection, which ends this wait too
      await nextEvent(signaling.onConnected);
      if (!current()) return;
      await signaling.waitForIceServers();
      if (!current()) return;

      const viewer = this._deps.createViewer(signaling.iceServers, signaling);
      this._viewerService = viewer;
      viewer.onMediaDead = (room) => {
        if (current() && room === this._room) this._onSessionEnded();
      };
      this._changed();

      this._subscriptions.push(
        signaling.onOffer.subscribe((message) => {
          if (current()) this._onOffer(signaling, viewer, message);
        }),
        signaling.onIceCandidate.subscribe((message) => {
          if (current()) this._onIceCandidate(viewer, message);
        }),
        signaling.onSessionApproved.subscribe((message) => {
          if (current()) void this._onSessionApproved(viewer, message, current);
        }),
        signaling.onSessionDenied.subscribe((message) => {
          if (!current()) return;
          this._error = message.reason ?? GridTexts.denied;
          this._isConnecting = false;
          this._changed();
        }),
        signaling.onError.subscribe((message) => {
          if (current()) this._onServerError(message);
        }),
      );
      this._peerDisconnectedSubscription = signaling.onPeerDisconnected.subscribe((message) => {
        if (current() && this._room !== null && message.room === this._room) this._onSessionEnded();
      });

      void nextEvent(signaling.onRegistered).then((registered) => {
        if (registered !== undefined && current()) signaling.sendSessionRequest(camera.id);
      });
      signaling.sendRegister();
    } catch (error) {
      if (!current()) return;
      this._error = tileErrorText(error);
      this._isConnecting = false;
      this._changed();
    }
  }

  private _onOffer(signaling: TileSignaling, viewer: TileViewer, message: OfferEvent): void {
    const room = message.room;
    const sdp = message.sdp;
    if (this._room === null || room !== this._room || typeof sdp !== 'string') return;
    void (async () => {
      await viewer.setRemoteOffer(sdp, room);
      const answer = await viewer.createAnswer();
      if (typeof answer.sdp === 'string') signaling.sendAnswer(room, answer.sdp);
    })().catch((error: unknown) => log(TAG, 'answer error: ', error));
  }

  private _onIceCandidate(viewer: TileViewer, message: IceCandidateEvent): void {
    const candidate = message.candidate;
    if (this._room === null || message.room !== this._room || !candidate) return;
    // a candidate without its text has nothing to add
    const text = candidate.candidate;
    if (typeof text !== 'string') return;
    viewer
      .addRemoteCandidate({
        candidate: text,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      })
      .catch((error: unknown) => log(TAG, 'candidate error: ', error));
  }

  private async _onSessionApproved(
    viewer: TileViewer,
    message: SessionApprovedEvent,
    current: () => boolean,
  ): Promise<void> {
    const room = message.room;
    if (typeof room !== 'string') {
      log(TAG, 'session-approved without a room');
      return;
    }
    this._room = room;
    try {
      await viewer.initPeerConnection(room);
    } catch (error) {
      if (!current()) return;
      this._error = tileErrorText(error);
      this._isConnecting = false;
      this._changed();
      return;
    }
    if (!current()) return;
    this._isConnecting = false;
    this._startTicker();
    this._changed();
  }

  private _onServerError(message: SignalingErrorEvent): void {
    const code = message.code;
    if (typeof code === 'string' && SESSION_ENDING_CODES.has(code)) {
      this._onSessionEnded();
      return;
    }
    this._error = message.message ?? GridTexts.error;
    this._isConnecting = false;
    this._changed();
  }

  // ---- the end ----

  private _onSessionEnded(): void {
    if (!this._mounted) return;
    void this._disconnectAndCharge();
    this._generation += 1;
    this._unsubscribeAll();
    this._camera = null;
    this._signaling = null;
    this._viewerService = null;
    this._room = null;
    this._elapsedSeconds = 0;
    this._isConnecting = false;
    this._error = null;
    this._cancelTicker();
    this._changed();
  }

  /** Charges once for an approved session, releases its media, then ends it on the server and closes the connection. */
  private async _disconnectAndCharge(): Promise<void> {
    const viewer = this._viewerService;
    const signaling = this._signaling;
    const room = this._room;
    const cost = this.costSoFar;
    // the session's fields are cleared right after, so a second end finds nothing to charge
    this._viewerService = null;
    this._signaling = null;
    this._room = null;
    if (viewer) viewer.onMediaDead = undefined;
    const approved = room !== null && signaling !== null;
    if (approved && cost > 0) {
      try {
        await this._deps.deductCredits(cost);
      } catch (error) {
        log(TAG, 'deduct error: ', error);
      }
    }
    try {
      await viewer?.dispose();
    } catch (error) {
      log(TAG, 'viewer dispose error: ', error);
    }
    if (room === null || signaling === null) {
      void signaling?.dispose().catch((error: unknown) => log(TAG, 'signaling dispose error: ', error));
      return;
    }
    // the end disposes the connection once the server has it; otherwise the next connection tells it
    if ((await endSessionKept(signaling, room, this._deps.outbox)) === 'pending') {
      this._deps.showMessage(this._deps.endPendingText());
    }
  }

  // ---- helpers ----

  private _startTicker(): void {
    this._cancelTicker();
    this._ticker = this._timers.setInterval(() => {
      if (this._mounted) this._elapsedSeconds += 1;
    }, TICK_MS);
  }

  private _cancelTicker(): void {
    if (this._ticker !== null) this._timers.clearInterval(this._ticker);
    this._ticker = null;
  }

  private _unsubscribeAll(): void {
    for (const unsubscribe of this._subscriptions) unsubscribe();
    this._subscriptions = [];
    this._peerDisconnectedSubscription?.();
    this._peerDisconnectedSubscription = null;
  }

  private _changed(): void {
    this._view = {
      camera: this._camera,
      isConnecting: this._isConnecting,
      error: this._error,
      room: this._room,
      renderer: this._viewerService?.remoteRenderer ?? null,
    };
    for (const listener of [...this._listeners]) listener();
  }
}
