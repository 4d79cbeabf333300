import { exceptionText } from '../lib/error_text';
import { MESSAGE_MS } from '../lib/message_timing';
import type { Unsubscribe } from '../lib/broadcast';
import { log } from '../lib/log';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { Connectivity } from '../platform/connectivity';
import { base64Encode } from '../platform/media_saver';
import type { MediaSaver } from '../platform/media_saver';
import type { PrivacyScreen } from '../platform/privacy_screen';
import type { DisconnectOutbox } from '../services/disconnect_outbox';
import type { SignalingService } from '../services/signaling_service';
import type { VideoRenderer } from '../services/video_renderer';
import type { WebRTCViewerService } from '../services/webrtc_viewer_service';
import { costSoFar, formatCredits, tierCapabilities } from '../lib/stream_rules';
import type { TierCapabilities } from '../lib/stream_rules';
import { realTimers } from '../lib/timers';
import type { Timers } from '../lib/timers';
import { LiveSession, SESSION_ENDING_CODES } from './live_session';
import type { LiveSessionChange, LiveSessionProfile } from './live_session';

const TAG = '[StreamViewerScreen]';
export const END_MESSAGE_MS = 3000;
/** The balance refresh after a charged session, once the backend has billed it. */
export const REFRESH_AFTER_END_MS = 3000;

export const StreamViewerTexts = {
  connectingToCamera: 'Connecting to camera...',
  reconnecting: 'Reconnecting to Stream...',
  takeSnapshot: 'Take Snapshot',
  recordVideo: 'Record Video',
  stopRecording: 'Stop Recording',
  adminView: 'Admin View',
  disconnect: 'Disconnect',
  reportCamera: 'Report Camera',
  reportPrompt: 'Please select the reason for reporting:',
  inappropriateContent: 'Inappropriate content',
  poorQuality: 'Poor camera quality',
  reportNote:
    'Note: A stream screenshot will be captured and submitted with this report. This will disconnect you.',
  cancel: 'Cancel',
  report: 'Report',
  cameraReported: 'Camera reported.',
  reportFailedPrefix: 'Failed to submit report: ',
  recordingStarted: 'Recording started...',
  videoSaved: 'Video saved to Gallery',
  videoFailedPrefix: 'Failed to save video: ',
  snapshotSaved: 'Snapshot saved to Gallery',
  snapshotFailedPrefix: 'Failed to save snapshot: ',
  adminDisconnected: 'Admin session disconnected.',
  adminEnded: 'Admin session ended.',
  mute: 'Mute',
  unmute: 'Unmute',
  noVideoFrames: 'No video frames are arriving, although the connection is still open.',
  pictureInPicture: 'Picture in picture',
  fullScreen: 'Full screen',
} as const;

/** "-" + cost + " cr". */
export function costBadgeText(credits: number): string {
  return '-' + formatCredits(credits) + ' cr';
}

export function disconnectedMessage(credits: number): string {
  return 'Disconnected. Charged ' + formatCredits(credits) + ' credits';
}

export function sessionEndedMessage(credits: number): string {
  return 'Session ended. Total: ' + formatCredits(credits) + ' credits';
}

/** The session the viewer took over: it ends with the peer, whose end the server already knows. */
export const VIEWER_SESSION: LiveSessionProfile = {
  missingText: 'empty',
  roomlessApproval: 'empty-room',
  endingCodes: SESSION_ENDING_CODES,
  endsWithPeer: true,
  disconnectsAfterPeerEnd: false,
  holdsAfterFailure: false,
  countsTime: true,
};

export type ReportReason = 'inappropriate_content' | 'poor_quality';

// ---- seams ----

export type StreamSignaling = Pick<
  SignalingService,
  'endSession' | 'sendSessionPing' | 'requestOffer' | 'dispose' | 'onPeerDisconnected' | 'onError'
>;

/** What the viewer reads of the renderer: its source stream and its changes. */
export type StreamRenderer = Pick<VideoRenderer, 'srcObject' | 'subscribe'>;

export interface StreamViewer extends Pick<
  WebRTCViewerService,
  'connectionState' | 'onMediaDead' | 'captureSnapshot' | 'startRecording' | 'stopRecording' | 'dispose'
> {
  readonly remoteRenderer: StreamRenderer;
}

/** The session as the details sheet handed it over. */
export interface StreamViewerInputs<
  S extends StreamSignaling = StreamSignaling,
  V extends StreamViewer = StreamViewer,
> {
  readonly viewerService: V;
  readonly signalingService: S;
  readonly room: string;
  readonly cameraName: string;
  readonly cameraId: string;
  readonly pricePerMinute: number;
  readonly subscriptionTier: string;
}

export interface StreamCredits {
  deductCredits(amount: number): Promise<void>;
  refreshCredits(): Promise<void>;
}

export interface StreamTelemetry {
  track(eventType: string, eventName: string, eventData: Record<string, unknown>): void;
}

export interface StreamViewerUi {
  /** Something shown changed. */
  changed(): void;
  /** A message bar that outlives the page. */
  showMessage(text: string, durationMs: number): void;
  /** "go" to the map. */
  goToMap(): void;
}

export interface StreamViewerDeps {
  readonly inputs: StreamViewerInputs;
  /** Recomputed on every use: the signed-in user's metadata "role" is "admin". */
  isAdmin(): boolean;
  credits(): StreamCredits;
  reportCamera(cameraId: string, reason: string, screenshot: string | null): Promise<void>;
  telemetry(): StreamTelemetry;
  lifecycle: Pick<AppLifecycle, 'addStateListener'>;
  connectivity: Connectivity;
  privacyScreen: PrivacyScreen;
  mediaSaver: MediaSaver;
  ui: StreamViewerUi;
  /** Added to the end message when the server has not confirmed the end yet (interface language). */
  endPendingSuffix(): string;
  /** The running cost as read out to a screen reader (interface language). */
  costSoFarText(credits: string): string;
  /** Where an unconfirmed end is kept; the app's outbox unless replaced. */
  outbox?: DisconnectOutbox | null;
  timers?: Timers;
  now?: () => number;
}

/**
 * The stream viewer without the drawing: the running session's time and cost, its tier tools,
 * and its two ends (by the user, or by the other side), each happening once.
 */
export class StreamViewerState {
  private readonly _inputs: StreamViewerInputs;
  private readonly _renderer: StreamRenderer;
  private readonly _timers: Timers;
  private readonly _now: () => number;
  private readonly _session: LiveSession<StreamSignaling, StreamViewer>;

  private _page: 'new' | 'open' | 'closed' = 'new';
  private _isOffline = false;
  private _isMuted = false;
  private _isRecording = false;
  private _recordingStartedAt: number | null = null;
  private _recordBusy = false;
  private _isReporting = false;
  private _basicAtOpen = false;

  private _offLifecycle: (() => void) | null = null;
  private _connectivitySubscription: (() => void) | null = null;
  private _sessionSubscription: Unsubscribe | null = null;
  private _rendererSubscription: Unsubscribe | null = null;
  private _watchedStream: MediaStream | null = null;

  constructor(private readonly _deps: StreamViewerDeps) {
    this._inputs = _deps.inputs;
    // the renderer the session set up; read once, so a disposed service is never asked to make another
    this._renderer = _deps.inputs.viewerService.remoteRenderer;
    this._timers = _deps.timers ?? realTimers;
    this._now = _deps.now ?? (() => Date.now());
    const { signalingService, viewerService, room } = _deps.inputs;
    this._session = LiveSession.adopted(
      { signaling: signalingService, viewer: viewerService, room },
      {
        ...VIEWER_SESSION,
        tag: TAG,
        // the viewer charges: administrators are not charged, and the balance is fetched again
        charge: null,
        telemetry: null,
        outbox: _deps.outbox,
        timers: this._timers,
      },
    );
  }

  private get _shown(): boolean {
    return this._page === 'open';
  }

  // ---- what the page draws ----

  get inputs(): StreamViewerInputs {
    return this._inputs;
  }
  get renderer(): StreamRenderer {
    return this._renderer;
  }
  get elapsedSeconds(): number {
    return this._session.elapsedSeconds;
  }
  get isOffline(): boolean {
    return this._isOffline;
  }
  get sessionEnded(): boolean {
    return this._session.ended;
  }
  get isMuted(): boolean {
    return this._isMuted;
  }
  get isRecording(): boolean {
    return this._isRecording;
  }
  get isReporting(): boolean {
    return this._isReporting;
  }
  /** The page has closed; nothing of the session is left. */
  get closed(): boolean {
    return this._page === 'closed';
  }
  get isAdmin(): boolean {
    return this._deps.isAdmin();
  }
  get capabilities(): TierCapabilities {
    return tierCapabilities(this._inputs.subscriptionTier, this._deps.isAdmin());
  }
  /** What the session has cost so far, in credits. */
  get costSoFar(): number {
    return costSoFar(this._session.elapsedSeconds, this._inputs.pricePerMinute);
  }
  /**
   * The running cost for a polite live region: it changes only when a new minute starts (every
   * started minute is charged from its first second), never with the seconds; empty for an
   * administrator, who is not charged.
   */
  get costStatus(): string {
    return this.isAdmin ? '' : this._deps.costSoFarText(formatCredits(this.costSoFar));
  }

  // ---- opening and closing ----

  open(): void {
    if (this._page !== 'new') return;
    this._page = 'open';

    this._offLifecycle = this._deps.lifecycle.addStateListener((isActive) => {
      if (isActive) this._onResumed();
    });

    this._connectivitySubscription = this._deps.connectivity.onChange((kinds) => {
      const offline = kinds.includes('none');
      if (offline === this._isOffline) return;
      this._isOffline = offline;
      this._changed();
    });

    if (this.capabilities.isBasic) {
      this._basicAtOpen = true;
      this._deps.privacyScreen.enable().catch((error: unknown) => log(TAG, 'privacy screen error: ', error));
      this._isMuted = true;
      this._changed();
      this._applyMuteState();
    }

    this._sessionSubscription = this._session.onChange.subscribe((change) => this._onSessionChange(change));
    this._session.play();

    // every stream the session attaches (the first answer, each re-offer) gets the mute state
    this._rendererSubscription = this._renderer.subscribe((stream) => this._watchStream(stream));
    this._watchStream(this._renderer.srcObject);
  }

  /** The page closes (also by the back gesture): only the server is told when the session still runs. */
  dispose(): void {
    if (this._page !== 'open') return;
    this._page = 'closed';

    this._offLifecycle?.();
    this._offLifecycle = null;
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;

    if (this._basicAtOpen) {
      this._deps.privacyScreen.disable().catch((error: unknown) => log(TAG, 'privacy screen error: ', error));
    }

    this._rendererSubscription?.();
    this._rendererSubscription = null;
    this._watchStream(null);
    // a session still running is ended on the server; an ended one has released its services
    void this._session.dispose();
    this._sessionSubscription?.();
    this._sessionSubscription = null;
  }

  // ---- mute ----

  /** Audio tracks of the current stream play exactly when not muted. */
  private _applyMuteState(): void {
    const stream = this._renderer.srcObject;
    if (!stream) return;
    for (const track of stream.getAudioTracks()) track.enabled = !this._isMuted;
  }

  /** Basic viewers stay muted. */
  toggleMute(): void {
    if (this.capabilities.isBasic || this.sessionEnded) return;
    this._isMuted = !this._isMuted;
    this._changed();
    this._applyMuteState();
  }

  private readonly _onTrackAdded = (): void => this._applyMuteState();

  private _watchStream(stream: MediaStream | null): void {
    if (this._watchedStream !== stream) {
      this._watchedStream?.removeEventListener('addtrack', this._onTrackAdded);
      this._watchedStream = stream;
      stream?.addEventListener('addtrack', this._onTrackAdded);
    }
    if (stream && this._shown) this._applyMuteState();
  }

  // ---- the app back in the foreground ----

  private _onResumed(): void {
    if (!this._shown || this.sessionEnded) return;
    const { signalingService, viewerService, room } = this._inputs;
    signalingService.sendSessionPing(room, viewerService.connectionState === 'connected');
    signalingService.requestOffer(room);
  }

  // ---- the two ends ----

  /** The user ends the session (also the last step of a report). */
  disconnect(): void {
    if (this.sessionEnded || !this._shown) return;
    const cost = this.costSoFar;
    const ending = this._session.endByUser();
    this._trackSessionEnded(cost, 'viewer_disconnected');

    const isAdmin = this._deps.isAdmin();
    if (!isAdmin) this._charge(cost);
    this._deps.ui.goToMap();
    // the message says whether the server has the end, which takes a round trip (or the wait for a socket)
    void ending.then((outcome) => {
      const text = isAdmin ? StreamViewerTexts.adminDisconnected : disconnectedMessage(cost);
      const shown = outcome === 'pending' ? text.replace(/\.$/, '') + this._deps.endPendingSuffix() : text;
      this._deps.ui.showMessage(shown, END_MESSAGE_MS);
    });
  }

  private _onSessionChange(change: LiveSessionChange): void {
    if (change.type === 'tick') {
      this._changed();
      return;
    }
    if (change.type !== 'state' || change.state.kind !== 'ended') return;
    // the session releases the viewer service right after: the tracks stop first
    this._stopTracks();
    this._changed();
    const how = change.state.end.how;
    if (how === 'peer-left' || how === 'server-ended' || how === 'media-dead') this._onEndedByOtherSide();
  }

  /** The provider left, the server ended the session, or the media died. */
  private _onEndedByOtherSide(): void {
    const cost = this.costSoFar;
    this._trackSessionEnded(cost, 'peer_disconnected');
    if (!this._shown) return;

    if (this._deps.isAdmin()) {
      this._deps.ui.showMessage(StreamViewerTexts.adminEnded, END_MESSAGE_MS);
    } else {
      this._charge(cost);
      this._deps.ui.showMessage(sessionEndedMessage(cost), END_MESSAGE_MS);
    }
    this._deps.ui.goToMap();
  }

  /**
   * The local charge, then the backend's balance a moment later (whether or not the page is
   * still there: it has normally gone back to the map by then).
   */
  private _charge(cost: number): void {
    const credits = this._deps.credits();
    credits.deductCredits(cost).catch((error: unknown) => log(TAG, 'deductCredits error: ', error));
    this._timers.setTimeout(() => {
      credits.refreshCredits().catch((error: unknown) => log(TAG, 'refreshCredits error: ', error));
    }, REFRESH_AFTER_END_MS);
  }

  private _trackSessionEnded(cost: number, endReason: 'viewer_disconnected' | 'peer_disconnected'): void {
    const { cameraId, room, subscriptionTier } = this._inputs;
    this._track('stream_end', 'session_ended', {
      cameraId,
      room,
      subscriptionTier,
      durationSeconds: Math.floor(this._session.elapsedSeconds),
      costCredits: cost,
      endReason,
    });
  }

  private _stopTracks(): void {
    try {
      for (const track of this._renderer.srcObject?.getTracks() ?? []) track.stop();
    } catch {
      // a track that cannot be stopped ends the loop; the service's disposal stops the rest
    }
  }

  // ---- tier tools ----

  /** Saves the current frame to the gallery. */
  async takeSnapshot(): Promise<void> {
    if (!this.capabilities.canCapture || this.sessionEnded) return;
    const { cameraId, room, subscriptionTier } = this._inputs;
    try {
      const bytes = await this._inputs.viewerService.captureSnapshot();
      if (!bytes) return;
      const path = (await this._deps.mediaSaver.temporaryDirectory()) + '/snapshot_' + this._now() + '.png';
      await this._deps.mediaSaver.writeFile(path, bytes, 'image/png');
      await this._deps.mediaSaver.saveImage(path);
      this._track('user_action', 'snapshot_taken', { cameraId, room, subscriptionTier });
      if (this._shown) this._deps.ui.showMessage(StreamViewerTexts.snapshotSaved, MESSAGE_MS);
    } catch (error) {
      log(TAG, 'snapshot error: ', error);
      if (this._shown)
        this._deps.ui.showMessage(StreamViewerTexts.snapshotFailedPrefix + exceptionText(error), MESSAGE_MS);
    }
  }

  /** Starts a recording, or stops and saves the running one. */
  async toggleRecord(): Promise<void> {
    if (!this.capabilities.canCapture || this._recordBusy) return;
    this._recordBusy = true;
    try {
      if (this._isRecording) await this._stopRecording();
      else if (!this.sessionEnded) await this._startRecording();
    } finally {
      this._recordBusy = false;
    }
  }

  private async _startRecording(): Promise<void> {
    const { cameraId, room, subscriptionTier } = this._inputs;
    try {
      const path = (await this._deps.mediaSaver.temporaryDirectory()) + '/record_' + this._now() + '.mp4';
      await this._inputs.viewerService.startRecording(path);
    } catch (error) {
      log(TAG, 'startRecording error: ', error);
      return;
    }
    this._recordingStartedAt = this._now();
    this._isRecording = true;
    this._changed();
    this._track('user_action', 'record_started', { cameraId, room, subscriptionTier });
    if (this._shown) this._deps.ui.showMessage(StreamViewerTexts.recordingStarted, MESSAGE_MS);
  }

  private async _stopRecording(): Promise<void> {
    const { cameraId, room, subscriptionTier } = this._inputs;
    const startedAt = this._recordingStartedAt;
    let result: Awaited<ReturnType<StreamViewer['stopRecording']>>;
    let failure: unknown = null;
    try {
      result = await this._inputs.viewerService.stopRecording();
    } catch (error) {
      result = undefined;
      failure = error;
    }
    this._isRecording = false;
    this._recordingStartedAt = null;
    this._changed();
    const data: Record<string, unknown> = { cameraId, room, subscriptionTier };
    if (startedAt !== null) data.durationSeconds = Math.floor((this._now() - startedAt) / 1000);
    this._track('user_action', 'record_stopped', data);

    try {
      if (failure !== null) throw failure;
      if (!result) return;
      const path = recordingPathFor(result.path, result.mimeType);
      await this._deps.mediaSaver.writeFile(path, result.bytes, result.mimeType);
      await this._deps.mediaSaver.saveVideo(path);
      if (this._shown) this._deps.ui.showMessage(StreamViewerTexts.videoSaved, MESSAGE_MS);
    } catch (error) {
      log(TAG, 'recording save error: ', error);
      if (this._shown)
        this._deps.ui.showMessage(StreamViewerTexts.videoFailedPrefix + exceptionText(error), MESSAGE_MS);
    }
  }

  // ---- report ----

  /** Reports the camera with a screenshot of the stream, then ends the session as the user would. */
  async report(reason: ReportReason): Promise<void> {
    if (this._isReporting || this.sessionEnded || !this._shown) return;
    const { cameraId, room } = this._inputs;
    this._track('user_action', 'report_camera', { cameraId, room, reason });
    this._isReporting = true;
    this._changed();

    let screenshot: string | null = null;
    try {
      const bytes = await this._inputs.viewerService.captureSnapshot();
      screenshot = bytes ? base64Encode(bytes) : null;
    } catch (error) {
      log(TAG, 'Failed to capture snapshot: ', error);
    }

    let message: string;
    try {
      await this._deps.reportCamera(cameraId, reason, screenshot);
      message = StreamViewerTexts.cameraReported;
    } catch (error) {
      message = StreamViewerTexts.reportFailedPrefix + exceptionText(error);
    }
    this._isReporting = false;
    if (this._shown) {
      this._changed();
      this._deps.ui.showMessage(message, MESSAGE_MS);
    }
    this.disconnect();
  }

  // ---- helpers ----

  private _changed(): void {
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

/**
 * The file a recording is saved as: the path it was started with, its extension matching what the
 * engine actually wrote (browsers without MP4 recording write WebM).
 */
export function recordingPathFor(path: string, mimeType: string): string {
  if (!mimeType.startsWith('video/webm')) return path;
  return path.replace(/\.mp4$/, '.webm');
}
