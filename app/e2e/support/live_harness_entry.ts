/**
 * Browser bundle for live-session scenarios: the real signaling and viewer services on `window.__kx`,
 * plus a session flow that drives them the way the camera details sheet does, against the page's origin.
 */
import { AppConfig } from '../../src/config/env';
import { nextEvent } from '../../src/lib/broadcast';
import { IceServer, SignalingService } from '../../src/services/signaling_service';
import { createAppServices, installAppServices, platformServiceDeps } from '../../src/services/app_services';
import { TelemetryService } from '../../src/services/telemetry_service';
import { WebRTCViewerService } from '../../src/services/webrtc_viewer_service';
import type { QualityTelemetry } from '../../src/services/webrtc_viewer_service';
import { decodeTimestampBlock } from '../../../devkit/src/live/timestamp_block';

/** `performance.now()` times of the steps of one session, relative to creating its signaling service. */
export interface SessionTimings {
  connected?: number;
  iceServers?: number;
  registered?: number;
  approved?: number;
  peerReady?: number;
  offer?: number;
  /** The first offer is applied (with the candidates that came before it). */
  offerApplied?: number;
  answered?: number;
  track?: number;
  firstFrame?: number;
}

export interface QualityEvent {
  /** `Date.now()` when the event was tracked. */
  at: number;
  eventType: string;
  eventName: string;
  eventData: Record<string, unknown>;
}

export interface FrameInfo {
  /** Frames presented by the video element since the stream was attached. */
  count: number;
  width: number;
  height: number;
}

export interface HarnessSession {
  readonly cameraId: string;
  readonly signaling: SignalingService;
  readonly viewer: WebRTCViewerService;
  room: string;
  /** Types of the server messages the session's handlers saw, in order. */
  readonly messages: string[];
  answers: number;
  readonly quality: QualityEvent[];
  /** Rooms reported through `onMediaDead`. */
  readonly mediaDead: string[];
  /** Every track the renderer was given. */
  readonly tracks: MediaStreamTrack[];
  readonly timings: SessionTimings;
  readonly startedAt: number;
  frames: number;
  /** Resolves with the time (relative to `startedAt`) the first frame was presented. */
  readonly firstFrame: Promise<number>;
  /** Ends the session as the stream viewer does: "disconnect", then both services disposed. */
  end(): Promise<void>;
}

export interface SessionOptions {
  token: string;
  cameraId: string;
  video: HTMLVideoElement;
}

/** Reads devkit's configuration and device values once, as the app's start-up does. */
async function boot(): Promise<void> {
  await AppConfig.load();
  installAppServices(createAppServices(platformServiceDeps()));
  await TelemetryService.instance.init();
}

/**
 * One session for one camera: connect, wait for ICE servers, register, request, and on approval
 * set up the peer connection; offers are answered and candidates applied for the approved room.
 * Resolves once the session is approved and its peer connection is set up.
 */
async function openSession({ token, cameraId, video }: SessionOptions): Promise<HarnessSession> {
  const startedAt = performance.now();
  const since = (): number => performance.now() - startedAt;
  const signaling = new SignalingService(token);
  const timings: SessionTimings = {};
  await nextEvent(signaling.onConnected);
  timings.connected = since();
  await signaling.waitForIceServers();
  timings.iceServers = since();

  const quality: QualityEvent[] = [];
  const telemetry: QualityTelemetry = {
    track: (eventType, eventName, eventData) =>
      quality.push({ at: Date.now(), eventType, eventName, eventData }),
  };
  const viewer = new WebRTCViewerService(signaling.iceServers, signaling, { telemetry: () => telemetry });

  let resolveFirstFrame: (at: number) => void = () => {};
  const firstFrame = new Promise<number>((resolve) => (resolveFirstFrame = resolve));
  const session: HarnessSession = {
    cameraId,
    signaling,
    viewer,
    room: '',
    messages: [],
    answers: 0,
    quality,
    mediaDead: [],
    tracks: [],
    timings,
    startedAt,
    frames: 0,
    firstFrame,
    end: async () => {
      viewer.onMediaDead = undefined;
      if (session.room !== '') signaling.sendDisconnect(session.room);
      await viewer.dispose();
      await signaling.dispose();
    },
  };
  viewer.onMediaDead = (room) => session.mediaDead.push(room);

  const renderer = viewer.remoteRenderer;
  renderer.attach(video);
  renderer.subscribe((stream) => {
    video.srcObject = stream;
    if (!stream) return;
    timings.track ??= since();
    session.tracks.push(...stream.getTracks());
    session.frames = 0;
    const onFrame = (): void => {
      if (video.srcObject !== stream) return;
      session.frames++;
      if (timings.firstFrame === undefined) {
        timings.firstFrame = since();
        resolveFirstFrame(timings.firstFrame);
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    video.play().catch(() => undefined);
  });

  let room: string | undefined;
  const answerOffer = async (sdp: string, offerRoom: string): Promise<void> => {
    await viewer.setRemoteOffer(sdp, offerRoom);
    timings.offerApplied ??= since();
    const answer = await viewer.createAnswer();
    signaling.sendAnswer(offerRoom, answer.sdp ?? '');
    session.answers++;
    timings.answered ??= since();
  };
  signaling.onOffer.subscribe((message) => {
    session.messages.push(message.type);
    const offerRoom = message.room;
    if (room === undefined || offerRoom !== room || typeof message.sdp !== 'string') return;
    timings.offer ??= since();
    answerOffer(message.sdp, offerRoom).catch((error: unknown) => console.error('answer failed', error));
  });
  signaling.onIceCandidate.subscribe((message) => {
    session.messages.push(message.type);
    const candidate = message.candidate;
    if (room === undefined || message.room !== room || !candidate) return;
    void viewer.addRemoteCandidate({
      candidate: candidate.candidate ?? '',
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    });
  });

  const decided = new Promise<void>((resolve, reject) => {
    signaling.onSessionApproved.subscribe((message) => {
      session.messages.push(message.type);
      timings.approved = since();
      room = message.room ?? '';
      session.room = room;
      viewer
        .initPeerConnection(room)
        .then(() => {
          timings.peerReady = since();
          viewer.setStreamContext(cameraId, message.subscriptionTier ?? 'none');
          resolve();
        })
        .catch(reject);
    });
    signaling.onSessionDenied.subscribe((message) => {
      session.messages.push(message.type);
      reject(new Error(`session denied: ${message.reason ?? 'Provider denied your request'}`));
    });
    signaling.onError.subscribe((message) => {
      session.messages.push(`${message.type}:${message.code ?? ''}`);
      if (room === undefined)
        reject(new Error(`signaling error ${message.code ?? ''}: ${message.message ?? ''}`));
    });
  });
  signaling.onPeerDisconnected.subscribe((message) => session.messages.push(message.type));

  const unsubscribeRegistered = signaling.onRegistered.subscribe((message) => {
    unsubscribeRegistered();
    session.messages.push(message.type);
    timings.registered = since();
    signaling.sendSessionRequest(cameraId);
  });
  signaling.sendRegister();

  try {
    await decided;
  } catch (error) {
    await session.end();
    throw error;
  }
  harness.session = session;
  return session;
}

/** The send time in the provider's timestamp block of the frame the element shows now. */
function readTimestamp(video: HTMLVideoElement): number | null {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (width === 0 || height === 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(video, 0, 0, width, height);
  const { data } = context.getImageData(0, 0, width, height);
  return decodeTimestampBlock({ width, height, data }, 'rgba');
}

/** Resolves on the next frame the element presents. */
function nextFrame(video: HTMLVideoElement): Promise<FrameInfo> {
  return new Promise((resolve) => {
    video.requestVideoFrameCallback((_now, metadata) =>
      resolve({ count: metadata.presentedFrames, width: metadata.width, height: metadata.height }),
    );
  });
}

/** The page's one video element. */
function video(): HTMLVideoElement {
  const element = document.querySelector('video');
  if (!(element instanceof HTMLVideoElement)) throw new Error('the harness page has no <video>');
  return element;
}

const harness = {
  AppConfig,
  IceServer,
  SignalingService,
  TelemetryService,
  WebRTCViewerService,
  nextEvent,
  decodeTimestampBlock,
  boot,
  openSession,
  readTimestamp,
  nextFrame,
  video,
  session: undefined as HarnessSession | undefined,
};

export type KxHarness = typeof harness;

declare global {
  interface Window {
    __kx: KxHarness;
  }
}

window.__kx = harness;
