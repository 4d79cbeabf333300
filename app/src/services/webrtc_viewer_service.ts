/*
 * Runs the viewing side of a WebRTC session, from set-up to teardown, and can record the incoming
 * video or take a still from it. The calls build on each other: initPeerConnection, then
 * setRemoteOffer, then createAnswer, with the later ones waiting on the stored set-up promise.
 * Remote candidates that arrive during set-up are held until the offer is applied. After that,
 * engine events and two interval timers drive the work, and they share the current connection, the
 * room and the last connection state. Handlers check that their connection is still the current
 * one, because a new set-up or a disposal can overtake them.
 */
import { log } from '../lib/log';
import type { IceServer, SignalingService } from './signaling_service';
import { TelemetryService } from './telemetry_service';
import { VideoRenderer, captureVideoFrame } from './video_renderer';
import { bitrateKbps, connectionStateName, icePath, readStats, statsSampleData } from './webrtc_stats';
import type { BytesMark } from './webrtc_stats';

const TAG = '[WebRTCViewerService]';
const PING_INTERVAL_MS = 30_000;
const STATS_INTERVAL_MS = 30_000;
/**
 * How long a 'disconnected' state may last before the media counts as dead. That state can heal by
 * itself, whereas 'failed' skips this wait.
 */
const MEDIA_DEAD_GRACE_MS = 15_000;
const NO_PEER_CONNECTION = 'initPeerConnection() must be called first';

// ---- engine seams ----

export interface LocalCandidateEvent {
  /**
   * Null marks the end of candidate gathering, so the listener has nothing to relay then.
   */
  readonly candidate: {
    readonly candidate: string;
    readonly sdpMid: string | null;
    readonly sdpMLineIndex: number | null;
  } | null;
}

export interface RemoteTrackEvent {
  readonly track: { readonly kind: string };
  readonly streams: readonly MediaStream[];
}

/** The part of the browser's `RTCPeerConnection` this service uses. */
export interface ViewerPeerConnection {
  readonly connectionState: RTCPeerConnectionState;
  addEventListener(type: 'connectionstatechange', listener: () => void): void;
  addEventListener(type: 'icecandidate', listener: (event: LocalCandidateEvent) => void): void;
  addEventListener(type: 'track', listener: (event: RemoteTrackEvent) => void): void;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  getStats(): Promise<ReadonlyMap<string, unknown>>;
  close(): void;
}

export type PeerConnectionFactory = (configuration: RTCConfiguration) => ViewerPeerConnection;

export interface RecordedMedia {
  bytes: Uint8Array;
  mimeType: string;
}

/** A running recording of one video track. */
export interface ViewerRecorder {
  start(): void;
  /** Ends the recording and gives everything recorded. */
  stop(): Promise<RecordedMedia>;
}

export type RecorderFactory = (track: MediaStreamTrack) => ViewerRecorder;
export type FrameCapture = (
  renderer: VideoRenderer,
  track: MediaStreamTrack,
) => Promise<Uint8Array | undefined>;

/** The part of `TelemetryService` this service uses. */
export interface QualityTelemetry {
  track(eventType: string, eventName: string, eventData: Record<string, unknown>): void;
}

/** The part of `SignalingService` this service uses. */
export type ViewerSignaling = Pick<SignalingService, 'sendSessionPing' | 'sendIceCandidate'>;

/**
 * Each entry left out falls back to the browser implementation. Telemetry is a function rather
 * than an object, so the shared instance is looked up at each event and not when the service is
 * constructed.
 */
export interface WebRTCViewerServiceDeps {
  createPeerConnection?: PeerConnectionFactory;
  createRecorder?: RecorderFactory;
  captureFrame?: FrameCapture;
  telemetry?: () => QualityTelemetry;
}

/** A remote ICE candidate as the signaling server relays it. */
export interface RemoteIceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface RecordingResult extends RecordedMedia {
  /** The path given to `startRecording`. */
  path: string;
}

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

// ---- recording in the browser ----

/** Containers in order of preference; the first the engine can write is used. */
export const RECORDING_MIME_TYPES = [
  'video/mp4;codecs=avc1',
  'video/mp4',
  'video/webm;codecs=vp9',
  'video/webm;codecs=vp8',
  'video/webm',
] as const;

/**
 * Gives undefined when no listed type is supported, and the recorder is then created without
 * options so the engine picks its own format. For example, if only the vp8 and plain webm entries
 * are supported, vp8 wins because it stands earlier in the list.
 */
export function pickRecordingMimeType(isTypeSupported: (mimeType: string) => boolean): string | undefined {
  return RECORDING_MIME_TYPES.find((mimeType) => isTypeSupported(mimeType));
}

/** Records `track` alone (no audio) with the engine's `MediaRecorder`. */
export const createMediaRecorder: RecorderFactory = (track) => {
  const chosen = pickRecordingMimeType((mimeType) => MediaRecorder.isTypeSupported(mimeType));
  const recorder = new MediaRecorder(new MediaStream([track]), chosen ? { mimeType: chosen } : undefined);
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (event) => {
    // The engine can deliver empty chunks, which add nothing to the recording.
    if (event.data.size > 0) chunks.push(event.data);
  });
  const collect = async (): Promise<RecordedMedia> => {
    // The type the recorder reports comes first, since it describes what was really written. The
    // chain uses || because an unset type is an empty string, which ?? would let through.
    const mimeType = recorder.mimeType || chosen || chunks[0]?.type || 'video/webm';
    const blob = new Blob(chunks, { type: mimeType });
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType };
  };
  return {
    // The argument asks for a chunk about every 1000 ms, so data gathers in chunks during the
    // recording instead of in one piece at the end.
    start: () => recorder.start(1000),
    stop: () =>
      new Promise<RecordedMedia>((resolve, reject) => {
        // A recorder can already have stopped, for instance because its track ended. No further
        // 'stop' event would come then, so waiting for one would hang; the gathered chunks are
        // returned directly.
        if (recorder.state === 'inactive') {
          collect().then(resolve, reject);
          return;
        }
        // The listeners go on before stop() is called. The engine delivers the last chunk before
        // it fires 'stop', so collecting here includes the end of the recording. Whichever of
        // 'stop' and 'error' settles the promise first decides the result.
        recorder.addEventListener('stop', () => collect().then(resolve, reject), { once: true });
        recorder.addEventListener('error', () => reject(new Error('recording failed')), { once: true });
        recorder.stop();
      }),
  };
};

const createBrowserPeerConnection: PeerConnectionFactory = (configuration) =>
  new RTCPeerConnection(configuration);

/**
 * The receive-only peer connection of one viewing session: answers the provider's offer, relays ICE
 * candidates through signaling, shows the remote video, pings the session, watches media health and
 * reports transport quality.
 */
export class WebRTCViewerService {
  readonly signaling: ViewerSignaling;
  readonly iceServers: readonly IceServer[];
  private _peerConnection: ViewerPeerConnection | undefined;
  private _remoteRenderer: VideoRenderer | undefined;
  /**
   * Decides the way of a remote candidate: false puts it in the queue, true hands it straight to
   * the engine.
   */
  private _remoteDescriptionSet = false;
  private _pendingCandidates: RemoteIceCandidate[] = [];
  private _pingTimer: Interval | undefined;
  private _statsTimer: Interval | undefined;
  cameraId = '';
  subscriptionTier = '';
  /**
   * Byte count and time of the previous sample, the starting point for the next bitrate. A new
   * set-up clears it because a new connection counts its bytes from zero.
   */
  private _lastBytes: BytesMark | undefined;
  /**
   * Key of the last ICE path reported, kept so that an unchanged path is not reported again at
   * each sample.
   */
  private _lastIcePathKey: string | undefined;
  private _connectionState: RTCPeerConnectionState | undefined;
  onMediaDead: ((room: string) => void) | undefined;
  private _mediaDeadTimer: Timer | undefined;
  /**
   * Keeps one outage from being reported twice; a change to 'connected' clears it.
   */
  private _mediaDeadFired = false;
  private _disposed = false;
  /**
   * The latest set-up, which the offer, answer and candidate methods await, so a caller may issue
   * them before set-up has finished.
   */
  private _initOperation: Promise<void> | undefined;
  room = '';
  private _recorder: ViewerRecorder | undefined;
  private _recordingPath: string | undefined;

  private readonly _createPeerConnection: PeerConnectionFactory;
  private readonly _createRecorder: RecorderFactory;
  private readonly _captureFrame: FrameCapture;
  private readonly _telemetry: () => QualityTelemetry;
  private _disposeOperation: Promise<void> | undefined;

  constructor(
    iceServers: readonly IceServer[],
    signaling: ViewerSignaling,
    deps: WebRTCViewerServiceDeps = {},
  ) {
    this.iceServers = iceServers;
    this.signaling = signaling;
    this._createPeerConnection = deps.createPeerConnection ?? createBrowserPeerConnection;
    this._createRecorder = deps.createRecorder ?? createMediaRecorder;
    this._captureFrame = deps.captureFrame ?? captureVideoFrame;
    this._telemetry = deps.telemetry ?? (() => TelemetryService.instance);
  }

  /** The renderer screens draw; created on first use. */
  get remoteRenderer(): VideoRenderer {
    this._remoteRenderer ??= new VideoRenderer();
    return this._remoteRenderer;
  }

  get peerConnection(): ViewerPeerConnection {
    if (!this._peerConnection) throw new Error(NO_PEER_CONNECTION);
    return this._peerConnection;
  }

  /** The last state the engine reported; undefined before the first report. */
  get connectionState(): RTCPeerConnectionState | undefined {
    return this._connectionState;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Resets the per-connection state before any await, so candidates queued for an earlier
   * connection cannot reach the new one. A failed set-up rejects the returned promise. Once the
   * service is disposed, the call resolves without doing anything.
   */
  initPeerConnection(room: string): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this.room = room;
    this._remoteDescriptionSet = false;
    this._pendingCandidates = [];
    this._lastBytes = undefined;
    this._lastIcePathKey = undefined;
    const operation = this._initPeerConnectionInternal(room);
    this._initOperation = operation;
    return operation;
  }

  async setRemoteOffer(sdp: string, room: string): Promise<void> {
    this.room = room;
    await this._awaitInit();
    const peerConnection = this.peerConnection;
    // Candidates can be added only after this has succeeded. If it rejects, the flag stays false
    // and later candidates go on being queued.
    await peerConnection.setRemoteDescription({ type: 'offer', sdp });
    // The flag is set and the queue swapped before the loop awaits. A candidate that arrives while
    // the queued ones are being applied then goes directly to the engine, instead of into a list
    // nobody reads again.
    this._remoteDescriptionSet = true;
    const queued = this._pendingCandidates;
    this._pendingCandidates = [];
    for (const candidate of queued) await this._applyCandidate(peerConnection, candidate);
  }

  /**
   * Needs the offer from setRemoteOffer to be in place, as the engine has nothing to answer
   * otherwise. Setting the local description also starts candidate gathering; sending the returned
   * answer is left to the caller.
   */
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    await this._awaitInit();
    const peerConnection = this.peerConnection;
    const answer = await peerConnection.createAnswer();
    await peerConnection.setLocalDescription(answer);
    return answer;
  }

  async addRemoteCandidate(candidate: RemoteIceCandidate): Promise<void> {
    await this._awaitInit();
    const peerConnection = this._peerConnection;
    // Without a connection, before set-up or after a failed first one, the candidate is dropped
    // rather than queued.
    if (!peerConnection || this._disposed) return;
    if (this._remoteDescriptionSet) await this._applyCandidate(peerConnection, candidate);
    else this._pendingCandidates.push(candidate);
  }

  setStreamContext(cameraId: string, subscriptionTier: string): void {
    this.cameraId = cameraId;
    this.subscriptionTier = subscriptionTier;
  }

  /** PNG bytes of the current frame of the remote video; undefined while there is no video. */
  async captureSnapshot(): Promise<Uint8Array | undefined> {
    // Reads the field and not the getter, so asking for a snapshot does not create a renderer.
    const renderer = this._remoteRenderer;
    const track = renderer?.srcObject?.getVideoTracks()[0];
    if (!renderer || !track) return undefined;
    return this._captureFrame(renderer, track);
  }

  /** Starts recording the remote video track (video only); does nothing while there is no video. */
  async startRecording(path: string): Promise<void> {
    const track = this._remoteRenderer?.srcObject?.getVideoTracks()[0];
    if (!track || this._disposed) return;
    // The new recorder is created and started before the old one is touched. If either step
    // throws, the running recording and its path stay as they were.
    const recorder = this._createRecorder(track);
    recorder.start();
    // a recording started over another one replaces it; the earlier one is stopped and dropped
    this._recorder?.stop().catch((error: unknown) => log(TAG, 'stop recording error: ', error));
    this._recorder = recorder;
    this._recordingPath = path;
  }

  /** Ends the running recording and gives its bytes with the path it was started with. */
  async stopRecording(): Promise<RecordingResult | undefined> {
    const recorder = this._recorder;
    if (!recorder) return undefined;
    const path = this._recordingPath ?? '';
    // Cleared before the await, so a second call meanwhile returns undefined instead of stopping
    // the same recorder again, and a recording started meanwhile is not wiped out.
    this._recorder = undefined;
    this._recordingPath = undefined;
    const media = await recorder.stop();
    return { path, bytes: media.bytes, mimeType: media.mimeType };
  }

  /**
   * Repeated calls share one teardown and get the same promise.
   */
  dispose(): Promise<void> {
    this._disposeOperation ??= this._dispose();
    return this._disposeOperation;
  }

  private async _dispose(): Promise<void> {
    // Set first, because the awaits below give other callbacks a chance to run, and they check
    // this flag.
    this._disposed = true;
    this._cancelInterval(this._pingTimer);
    this._cancelInterval(this._statsTimer);
    this._cancelTimer(this._mediaDeadTimer);
    this._pingTimer = this._statsTimer = undefined;
    this._mediaDeadTimer = undefined;
    this._pendingCandidates = [];
    // The recorder is stopped before the connection that feeds it is closed. Its bytes are
    // discarded, and a failure is only logged so that the rest of the teardown still runs.
    const recorder = this._recorder;
    this._recorder = undefined;
    this._recordingPath = undefined;
    if (recorder) {
      try {
        await recorder.stop();
      } catch (error) {
        log(TAG, 'stop recording error: ', error);
      }
    }
    const peerConnection = this._peerConnection;
    this._peerConnection = undefined;
    peerConnection?.close();
    const renderer = this._remoteRenderer;
    this._remoteRenderer = undefined;
    await renderer?.dispose();
    this._initOperation = undefined;
  }

  // ---- set-up ----

  private async _initPeerConnectionInternal(room: string): Promise<void> {
    const renderer = this.remoteRenderer;
    // Started here and awaited below, so renderer and connection are prepared side by side.
    const rendererReady = renderer.initialize();

    this._cancelInterval(this._pingTimer);
    // Pings use the room this set-up was started with and report whether media is connected. The
    // timer runs during set-up too, and the first ping comes after 30 seconds.
    this._pingTimer = setInterval(() => {
      this.signaling.sendSessionPing(room, this._connectionState === 'connected');
    }, PING_INTERVAL_MS);

    this._cancelInterval(this._statsTimer);
    this._statsTimer = setInterval(() => {
      this._sampleQualityStats().catch((error: unknown) => log(TAG, 'stats error: ', error));
    }, STATS_INTERVAL_MS);

    const configuration: RTCConfiguration = { iceServers: this.iceServers.map((server) => server.toMap()) };
    // Creating the connection inside then() turns a synchronous throw into a rejection, so
    // Promise.all handles it together with a renderer failure.
    const [peerConnection] = await Promise.all([
      Promise.resolve().then(() => this._createPeerConnection(configuration)),
      rendererReady,
    ]);

    // Disposal during the await could not see this connection, since the field was not set yet, so
    // it has to be closed here.
    if (this._disposed) {
      peerConnection.close();
      return;
    }
    // The field is switched before the old connection closes, so its late events fail the
    // _isCurrent check.
    const previous = this._peerConnection;
    this._peerConnection = peerConnection;
    previous?.close();

    peerConnection.addEventListener('icecandidate', (event) => {
      const candidate = event.candidate;
      // Stale connections are filtered here as well, since their candidates would be of no use to
      // the remote side of the new one.
      if (!candidate || !this._isCurrent(peerConnection)) return;
      this.signaling.sendIceCandidate(this.room, {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    });
    peerConnection.addEventListener('track', (event) => {
      if (event.track.kind !== 'video' || !this._isCurrent(peerConnection)) return;
      const stream = event.streams[0];
      if (stream) renderer.srcObject = stream;
    });
    peerConnection.addEventListener('connectionstatechange', () => {
      if (this._isCurrent(peerConnection)) this._onConnectionState(peerConnection.connectionState);
    });
  }

  /**
   * Guards the event listeners and the stats sample against a connection that was replaced or
   * disposed.
   */
  private _isCurrent(peerConnection: ViewerPeerConnection): boolean {
    return !this._disposed && this._peerConnection === peerConnection;
  }

  /** Waits for a set-up under way; a failed set-up was reported to whoever started it. */
  private async _awaitInit(): Promise<void> {
    try {
      await this._initOperation;
    } catch {
      // the peer connection is missing then, which the caller checks
    }
  }

  private async _applyCandidate(
    peerConnection: ViewerPeerConnection,
    candidate: RemoteIceCandidate,
  ): Promise<void> {
    // A rejected candidate is logged and not rethrown, so one bad entry does not keep the rest of
    // the queue from being applied.
    try {
      await peerConnection.addIceCandidate({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      });
    } catch (error) {
      log(TAG, 'addIceCandidate error: ', error);
    }
  }

  private _cancelTimer(timer: Timer | undefined): void {
    if (timer !== undefined) clearTimeout(timer);
  }

  private _cancelInterval(timer: Interval | undefined): void {
    if (timer !== undefined) clearInterval(timer);
  }

  // ---- media health ----

  private _onConnectionState(state: RTCPeerConnectionState): void {
    // The old state is read before it is overwritten, because 'connected' needs it to tell a
    // change from a repeat.
    const previous = this._connectionState;
    this._connectionState = state;
    switch (state) {
      case 'connected':
        this._cancelTimer(this._mediaDeadTimer);
        this._mediaDeadTimer = undefined;
        // Repeated reports of 'connected' send nothing. The first connection does send the event,
        // as the previous state is undefined then.
        if (previous !== 'connected') {
          this._mediaDeadFired = false;
          this._emitQualityEvent('media_recovered', { connectionState: connectionStateName('connected') });
        }
        break;
      case 'failed':
        // A pending grace period is pointless once the connection has failed, so media death is
        // reported at once.
        this._cancelTimer(this._mediaDeadTimer);
        this._mediaDeadTimer = undefined;
        this._emitQualityEvent('media_drop', {
          connectionState: connectionStateName('failed'),
          terminal: true,
        });
        this._fireMediaDead();
        break;
      case 'disconnected':
        this._emitQualityEvent('media_drop', {
          connectionState: connectionStateName('disconnected'),
          terminal: false,
        });
        // A repeated 'disconnected' restarts the wait. With a drop at 0 s, 'connected' at 10 s
        // cancels the timer, 'failed' at 5 s fires immediately, and otherwise it fires at 15 s.
        this._cancelTimer(this._mediaDeadTimer);
        this._mediaDeadTimer = setTimeout(() => {
          this._mediaDeadTimer = undefined;
          this._fireMediaDead();
        }, MEDIA_DEAD_GRACE_MS);
        break;
      // Other states leave a running grace timer alone: a drop at 0 s followed by 'connecting' at
      // 3 s still counts as dead at 15 s.
      default:
        break;
    }
  }

  private _fireMediaDead(): void {
    // Both the failure path and the grace timer lead here, and the flag lets just the first
    // through per outage.
    if (this._disposed || this._mediaDeadFired) return;
    this._mediaDeadFired = true;
    this._cancelInterval(this._statsTimer);
    this._statsTimer = undefined;
    const state = this._connectionState;
    this._emitQualityEvent('media_dead', { connectionState: state ? connectionStateName(state) : null });
    // The callback runs last, after the flag, the timer and the telemetry are settled, so a
    // handler that starts a new set-up finds consistent state.
    const onMediaDead = this.onMediaDead;
    if (this.room !== '' && onMediaDead) onMediaDead(this.room);
  }

  // ---- telemetry ----

  private _emitQualityEvent(name: string, properties: Record<string, unknown>): void {
    // Events without a room are dropped; camera and tier are left out of the data while they are
    // empty.
    if (this.room === '') return;
    const data: Record<string, unknown> = { room: this.room };
    if (this.cameraId !== '') data.cameraId = this.cameraId;
    if (this.subscriptionTier !== '') data.subscriptionTier = this.subscriptionTier;
    // A telemetry error is logged here, since letting it escape would cut short the state
    // handling, such as reporting dead media after a failure.
    try {
      this._telemetry().track('stream_quality', name, { ...data, ...properties });
    } catch (error) {
      log(TAG, 'telemetry error: ', error);
    }
  }

  private async _sampleQualityStats(): Promise<void> {
    const peerConnection = this._peerConnection;
    if (this._disposed || !peerConnection) return;
    const reports = await peerConnection.getStats();
    const now = Date.now();
    // The connection may have been replaced while the stats were fetched. Its counters must not be
    // mixed with the byte mark of the new one.
    if (!this._isCurrent(peerConnection)) return;

    const reading = readStats(reports);
    const path = icePath(reading);
    // A sample without a path leaves the stored key alone, so path A, then none, then A again is
    // reported once.
    if (path !== null && path.key !== this._lastIcePathKey) {
      this._lastIcePathKey = path.key;
      this._emitQualityEvent('ice_path', path.data);
    }

    const mark: BytesMark = { bytesReceived: reading.bytesReceived, at: now };
    const bitrate = bitrateKbps(this._lastBytes, mark);
    // Each sample becomes the start of the next interval, so a bitrate covers the time since the
    // last sample and not the whole session.
    this._lastBytes = mark;
    this._emitQualityEvent('stats_sample', statsSampleData(reading, bitrate, this._connectionState));
  }
}
