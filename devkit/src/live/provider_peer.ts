/*
 * Plays the camera end of one WebRTC session: it generates frames and tone samples, feeds them to
 * two tracks and negotiates the connection through callbacks. Negotiation steps run one at a time
 * through a promise queue, because offers, answers and candidates all depend on the connection's
 * current signaling state. Viewer candidates that come before the answer wait in a list and are
 * added right after it. The owner calls start once, forwards the viewer's messages, and calls
 * close at the end; after that, queued steps, timers and callbacks do nothing.
 */
import wrtc from '@roamhq/wrtc';
import type { IceCandidateWire, IceServerWire } from '@kestrelix/wire';
import { AUDIO_SAMPLE_RATE, FrameRenderer, ToneGenerator } from './frames.ts';
import { liveLog } from './log.ts';

/**
 * Callbacks to the owner, which relays offers and candidates to the viewer. None of them is called
 * once the peer is closed.
 */
export interface ProviderPeerEvents {
  offer(sdp: string): void;
  candidate(candidate: IceCandidateWire): void;
  /** The connection state changed ("connected", "failed", ...). */
  state(state: string): void;
}

export interface ProviderPeerOptions {
  cameraName: string;
  fps: number;
  iceServers: IceServerWire[];
  events: ProviderPeerEvents;
}

/**
 * The simulated provider's side of one session: a send-only peer with generated video and a
 * beep, offering first, trickling candidates, and offering again on request.
 */
export class ProviderPeer {
  private readonly pc: RTCPeerConnection;
  private readonly videoSource = new wrtc.nonstandard.RTCVideoSource();
  private readonly audioSource = new wrtc.nonstandard.RTCAudioSource();
  private readonly renderer: FrameRenderer;
  private readonly tone = new ToneGenerator();
  /**
   * Viewer candidates that arrived before a remote description was set; applyAnswer empties the
   * list.
   */
  private readonly pendingCandidates: IceCandidateWire[] = [];
  private videoTimer: NodeJS.Timeout | null = null;
  private audioTimer: NodeJS.Timeout | null = null;
  private audioStartedAt = 0;
  private audioChunksSent = 0;
  /** Serialises offer/answer/candidate work on the connection. */
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly options: ProviderPeerOptions) {
    this.renderer = new FrameRenderer(options.cameraName);
    this.pc = new wrtc.RTCPeerConnection({ iceServers: options.iceServers });
    const video = this.videoSource.createTrack();
    const audio = this.audioSource.createTrack();
    const stream = new wrtc.MediaStream([video, audio]);
    this.pc.addTrack(video, stream);
    this.pc.addTrack(audio, stream);
    this.pc.onicecandidate = (event) => {
      const c = event.candidate;
      // A null or empty candidate marks the end of gathering and is not forwarded.
      if (this.closed || !c || !c.candidate) return;
      options.events.candidate({
        candidate: c.candidate,
        sdpMid: c.sdpMid ?? null,
        sdpMLineIndex: c.sdpMLineIndex ?? null,
      });
    };
    // Remembers the last reported state so that a repeated event for the same state is not passed
    // on.
    let lastState = '';
    this.pc.onconnectionstatechange = () => {
      const state = this.pc.connectionState;
      if (this.closed || state === lastState) return;
      lastState = state;
      options.events.state(state);
    };
  }

  get connectionState(): string {
    return this.closed ? 'closed' : this.pc.connectionState;
  }

  /** Starts the media and sends the first offer. */
  start(): Promise<void> {
    this.startMedia();
    return this.enqueue(() => this.offer(false));
  }

  /**
   * A fresh offer for the viewer. While an offer is still unanswered it is sent again rather
   * than replaced, so a late answer still matches; after a connectivity loss ICE restarts.
   */
  requestOffer(): Promise<void> {
    return this.enqueue(async () => {
      const local = this.pc.localDescription;
      // Creating a new offer here would change the local description, and an answer already on its
      // way would then belong to the old one.
      if (this.pc.signalingState === 'have-local-offer' && local?.sdp) {
        this.options.events.offer(local.sdp);
        return;
      }
      const ice = this.pc.iceConnectionState;
      await this.offer(ice === 'disconnected' || ice === 'failed');
    });
  }

  applyAnswer(sdp: string): Promise<void> {
    return this.enqueue(async () => {
      // A duplicate or late answer finds the connection in another state; applying it would make
      // setRemoteDescription reject.
      if (this.pc.signalingState !== 'have-local-offer') {
        liveLog('ignoring an answer that matches no open offer');
        return;
      }
      await this.pc.setRemoteDescription({ type: 'answer', sdp });
      // Candidates can be added only after the remote description is set, so the waiting ones
      // follow it. splice(0) takes them out in arrival order and leaves the list empty.
      const queued = this.pendingCandidates.splice(0);
      for (const candidate of queued) await this.addToConnection(candidate);
    });
  }

  addCandidate(candidate: IceCandidateWire): Promise<void> {
    return this.enqueue(async () => {
      if (!this.pc.remoteDescription) this.pendingCandidates.push(candidate);
      else await this.addToConnection(candidate);
    });
  }

  close(): void {
    if (this.closed) return;
    // Set before anything is torn down, so steps still waiting in the queue return without
    // touching the closed connection.
    this.closed = true;
    if (this.videoTimer) clearInterval(this.videoTimer);
    if (this.audioTimer) clearInterval(this.audioTimer);
    this.videoTimer = null;
    this.audioTimer = null;
    this.pc.onicecandidate = null;
    this.pc.onconnectionstatechange = null;
    // Stopping the source tracks here crashes the native layer at process exit; closing suffices.
    this.pc.close();
  }

  /**
   * Runs the step after all earlier ones. Errors are caught and logged inside the link, so the
   * returned promise does not reject and one failed step doesn't block those behind it; callers
   * can ignore the result.
   */
  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(async () => {
      if (this.closed) return;
      try {
        await step();
      } catch (error) {
        liveLog(`provider peer error: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    this.queue = run;
    return run;
  }

  private async offer(iceRestart: boolean): Promise<void> {
    const offer = await this.pc.createOffer(iceRestart ? { iceRestart: true } : {});
    await this.pc.setLocalDescription(offer);
    const sdp = this.pc.localDescription?.sdp ?? offer.sdp;
    // close can run during the awaits above, hence the second look at the flag.
    if (sdp && !this.closed) this.options.events.offer(sdp);
  }

  private async addToConnection(candidate: IceCandidateWire): Promise<void> {
    if (!candidate.candidate) return;
    // Caught per candidate, so that a bad one doesn't stop applyAnswer from adding the rest of its
    // list.
    try {
      await this.pc.addIceCandidate({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    } catch (error) {
      liveLog(`dropped a viewer candidate: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private startMedia(): void {
    // Keeps the rate between 1 and 60: a setting of 0 gives one frame per second, 90 gives 60, and
    // 25 gives a frame every 40 ms.
    const fps = Math.max(1, Math.min(60, this.options.fps));
    const sendFrame = () => {
      if (this.closed) return;
      this.videoSource.onFrame(this.renderer.render(Date.now()));
    };
    // The first frame goes out at once instead of one interval later.
    sendFrame();
    this.videoTimer = setInterval(sendFrame, 1000 / fps);
    this.audioStartedAt = performance.now();
    // Timers drift; send as many 10 ms chunks as the elapsed time calls for.
    this.audioTimer = setInterval(() => {
      if (this.closed) return;
      // Total chunks owed since the start, not since the last tick: 1,234 ms after the start, 123
      // should have been sent.
      const due = Math.floor((performance.now() - this.audioStartedAt) / 10);
      // At most 10 chunks go out per tick, so a long stall doesn't cause a burst.
      for (let n = 0; this.audioChunksSent < due && n < 10; n++, this.audioChunksSent++) {
        this.audioSource.onData({ samples: this.tone.next(), sampleRate: AUDIO_SAMPLE_RATE });
      }
      // Drops what is still owed. After a 250 ms stall about 25 chunks are due: 10 are sent and 15
      // are skipped, so the sound stays current instead of lagging.
      if (this.audioChunksSent < due) this.audioChunksSent = due;
    }, 10);
  }
}
