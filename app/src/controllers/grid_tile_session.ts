import { exceptionText } from '../lib/error_text';
import type { Unsubscribe } from '../lib/broadcast';
import { costSoFar } from '../lib/stream_rules';
import type { Timers } from '../lib/timers';
import type { Camera } from '../models/camera';
import type { DisconnectOutbox } from '../services/disconnect_outbox';
import type { IceServer, SignalingService } from '../services/signaling_service';
import type { VideoRenderer } from '../services/video_renderer';
import type { WebRTCViewerService } from '../services/webrtc_viewer_service';
import { GridTexts } from '../controllers/grid_texts';
import { LiveSession, SESSION_ENDING_CODES } from './live_session';
import type {
  LiveSessionChange,
  LiveSessionEnd,
  LiveSessionProfile,
  LiveSignaling,
  LiveViewer,
} from './live_session';

const TAG = '[GridTile]';

/** The part of `SignalingService` a tile uses (the viewer service uses the ping and candidate senders). */
export type TileSignaling = LiveSignaling &
  Pick<SignalingService, 'sendDisconnect' | 'sendSessionPing' | 'sendIceCandidate'>;

/** The part of `WebRTCViewerService` a tile uses. */
export type TileViewer = LiveViewer & Pick<WebRTCViewerService, 'remoteRenderer' | 'onMediaDead'>;

/** A tile's session: no client time-out; it ends with the peer and charges itself. */
export const TILE_SESSION: LiveSessionProfile = {
  clientTimeoutMs: null,
  missingText: 'skip',
  roomlessApproval: 'ignore',
  endingCodes: SESSION_ENDING_CODES,
  endsWithPeer: true,
  disconnectsAfterPeerEnd: true,
  // the tile shows a denial or failure until cleared
  holdsAfterFailure: true,
  countsTime: true,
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
  timers?: Timers;
}

/** What a tile draws. */
export interface GridTileView {
  readonly camera: Camera | null;
  readonly isConnecting: boolean;
  readonly error: string | null;
  readonly room: string | null;
  /** The renderer of the tile's media, once its viewer service exists. */
  readonly renderer: VideoRenderer | null;
  /** Asked for a camera that needs its owner's approval, and no decision yet. */
  readonly awaitingApproval: boolean;
  readonly elapsedSeconds: number;
  /** Credits so far; 0 until the session is approved. */
  readonly cost: number;
}

export const EMPTY_TILE_VIEW: GridTileView = {
  camera: null,
  isConnecting: false,
  error: null,
  room: null,
  renderer: null,
  awaitingApproval: false,
  elapsedSeconds: 0,
  cost: 0,
};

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
  private _session: LiveSession<TileSignaling, TileViewer> | null = null;
  private _offSession: Unsubscribe | null = null;
  private _isConnecting = false;
  private _error: string | null = null;

  /** False once the tile is closed. */
  private _mounted = true;
  private _view: GridTileView = EMPTY_TILE_VIEW;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _deps: GridTileSessionDeps) {}

  get view(): GridTileView {
    return this._view;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get elapsedSeconds(): number {
    return this._session?.elapsedSeconds ?? 0;
  }

  /** Credits the session has cost so far; 0 without a camera. */
  get costSoFar(): number {
    const camera = this._camera;
    return camera === null ? 0 : costSoFar(this.elapsedSeconds, camera.pricePerMinute);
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
    this._connectToCamera(camera);
  }

  /** "Clear" and the close button. */
  endSession(): void {
    if (!this._mounted) return;
    const session = this._detach();
    if (session !== null) void this._finish(session.endByUser());
    this._camera = null;
    this._isConnecting = false;
    this._error = null;
    this._changed();
  }

  /** The tile goes away: its session, if any, is ended and charged. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    // the session stays readable: its time stopped where the tile closed
    this._offSession?.();
    this._offSession = null;
    if (this._session !== null) void this._finish(this._session.dispose());
    this._listeners.clear();
  }

  private _connectToCamera(camera: Camera): void {
    this._camera = camera;
    this._isConnecting = true;
    this._error = null;
    const session = LiveSession.connecting<TileSignaling, TileViewer>(
      {
        cameraId: camera.id,
        getValidAccessToken: () => this._deps.getValidAccessToken(),
        createSignaling: (token) => this._deps.createSignaling(token),
        createViewer: (iceServers, signaling) => this._deps.createViewer(iceServers, signaling),
      },
      {
        ...TILE_SESSION,
        tag: TAG,
        charge: {
          pricePerMinute: camera.pricePerMinute,
          deduct: (amount) => this._deps.deductCredits(amount),
        },
        telemetry: null,
        outbox: this._deps.outbox,
        timers: this._deps.timers,
      },
    );
    this._session = session;
    this._offSession = session.onChange.subscribe((change) => this._onChange(session, change));
    this._changed();
    void session.start();
  }

  private _onChange(session: LiveSession<TileSignaling, TileViewer>, change: LiveSessionChange): void {
    if (session !== this._session) return;
    switch (change.type) {
      case 'state': {
        const state = change.state;
        if (state.kind === 'playing') this._isConnecting = false;
        if (state.kind === 'ended') {
          this._onEnded(session, state.end);
          return;
        }
        this._changed();
        return;
      }
      case 'server-error':
        this._error = change.error.message ?? GridTexts.error;
        this._isConnecting = false;
        this._changed();
        return;
      case 'tick':
        this._changed();
        return;
      case 'peer-disconnected':
        return;
    }
  }

  private _onEnded(session: LiveSession<TileSignaling, TileViewer>, end: LiveSessionEnd): void {
    switch (end.how) {
      case 'denied':
        this._error = end.reason ?? GridTexts.denied;
        break;
      case 'unauthenticated':
        this._error =
          end.error === null
            ? exceptionText(new Error(GridTexts.notAuthenticated))
            : exceptionText(end.error);
        break;
      case 'failed':
        this._error = exceptionText(end.error);
        break;
      default:
        // ended from the other side: the tile is empty again
        this._detach();
        void this._finish(session.dispose());
        this._camera = null;
        this._error = null;
        break;
    }
    this._isConnecting = false;
    this._changed();
  }

  /** Lets go of the session; its changes no longer reach the tile. */
  private _detach(): LiveSession<TileSignaling, TileViewer> | null {
    const session = this._session;
    this._offSession?.();
    this._offSession = null;
    this._session = null;
    return session;
  }

  /** An end the server has not confirmed yet is shown. */
  private async _finish(ending: Promise<'confirmed' | 'pending' | null>): Promise<void> {
    if ((await ending) === 'pending') this._deps.showMessage(this._deps.endPendingText());
  }

  private _changed(): void {
    if (!this._mounted) return;
    const session = this._session;
    const camera = this._camera;
    const room = session?.room ?? null;
    this._view = {
      camera,
      isConnecting: this._isConnecting,
      error: this._error,
      room,
      renderer: session?.viewer?.remoteRenderer ?? null,
      awaitingApproval:
        camera !== null &&
        camera.accessMode !== 'auto' &&
        this._error === null &&
        session?.state.kind === 'requesting',
      elapsedSeconds: this.elapsedSeconds,
      cost: room === null ? 0 : this.costSoFar,
    };
    for (const listener of [...this._listeners]) listener();
  }
}
