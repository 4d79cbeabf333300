/*
 * Connects a real WebRTC peer to a devkit that generates its own video, then checks the frames, a
 * second offer, the billing and a provider that leaves. Signaling runs over the socket of a
 * TestViewer, while MediaViewer listens on that same socket, answers the offers for its room and
 * gathers figures from the decoded frames. Both tests share one kit, so its clock and its list of
 * billed sessions carry over from the first to the second.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import wrtc from '@roamhq/wrtc';
import type { IceCandidateWire, ServerMessage } from '@kestrelix/wire';
import { decodeTimestampBlock } from '../src/live/index.ts';
import { control, startLiveDevkit, TestViewer, type LiveKit } from './live_support.ts';

let kit: LiveKit;

beforeAll(async () => {
  kit = await startLiveDevkit({ providers: true, videoFps: 30 });
});
afterAll(async () => {
  await kit.close();
});

/**
 * Requests a session while recording every message, so an offer that arrives in the same
 * batch as the approval is not missed by a viewer created after it.
 */
async function requestWithMedia(signaling: TestViewer, cameraId: string) {
  const early: ServerMessage[] = [];
  const record = (m: ServerMessage) => early.push(m);
  signaling.socket.on('message', record);
  const approval = await signaling.request(cameraId);
  // There is no await between removing this listener and the MediaViewer constructor adding its
  // own, so no message is lost or handled twice in the change-over.
  signaling.socket.off('message', record);
  if (approval.type !== 'session-approved') throw new Error(JSON.stringify(approval));
  return { approval, media: new MediaViewer(signaling, approval.room, early) };
}

/** A receive-only Node viewer that answers every offer of its room and reads the frames' send time. */
class MediaViewer {
  readonly pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  readonly latencies: number[] = [];
  readonly kinds: string[] = [];
  frames = 0;
  offers = 0;
  size = '';
  private sink: { stop(): void } | null = null;
  /**
   * Candidates that arrive before the remote description is set; a peer connection rejects them
   * until then.
   */
  private readonly queued: IceCandidateWire[] = [];

  constructor(
    private readonly signaling: TestViewer,
    private readonly room: string,
    backlog: readonly ServerMessage[] = [],
  ) {
    this.pc.onicecandidate = ({ candidate: c }) => {
      // An empty or null candidate only marks the end of gathering and is not sent on.
      if (c?.candidate) {
        signaling.send({
          type: 'ice-candidate',
          room,
          candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
        });
      }
    };
    this.pc.ontrack = ({ track }) => {
      this.kinds.push(track.kind);
      if (track.kind !== 'video') return;
      const sink = new wrtc.nonstandard.RTCVideoSink(track);
      sink.onframe = ({ frame }: { frame: { width: number; height: number; data: Uint8Array } }) => {
        // Counts each decoded frame, while latencies grows only when the timestamp block could be
        // read. The first test compares the two.
        this.frames++;
        this.size = `${frame.width}x${frame.height}`;
        const sent = decodeTimestampBlock(frame);
        if (sent !== null) this.latencies.push(Date.now() - sent);
      };
      this.sink = sink;
    };
    signaling.socket.on('message', (m: ServerMessage) => void this.onMessage(m));
    for (const m of backlog) void this.onMessage(m);
  }

  private async onMessage(m: ServerMessage): Promise<void> {
    if (m.type === 'offer' && m.room === this.room) {
      this.offers++;
      await this.pc.setRemoteDescription({ type: 'offer', sdp: m.sdp });
      // Taking the candidates out with splice keeps a later offer from adding them a second time.
      for (const c of this.queued.splice(0)) await this.pc.addIceCandidate(c);
      const answer = await this.pc.createAnswer();
      await this.pc.setLocalDescription(answer);
      this.signaling.send({ type: 'answer', room: this.room, sdp: answer.sdp ?? '' });
    }
    if (m.type === 'ice-candidate' && m.room === this.room) {
      if (this.pc.remoteDescription) await this.pc.addIceCandidate(m.candidate);
      else this.queued.push(m.candidate);
    }
  }

  close(): void {
    // The sink is still null if no video track ever arrived.
    this.sink?.stop();
    this.pc.close();
  }
}

it('streams generated video whose timestamp block a viewer reads, re-offers on request, and bills on disconnect', async () => {
  const signaling = new TestViewer(kit.devkit.url, 'tok-basic');
  const { approval, media } = await requestWithMedia(signaling, 'cam-auto');
  try {
    await expect.poll(() => media.latencies.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(10);
    expect(media.size).toBe('640x360');
    // Sorted because the two tracks may arrive in either order.
    expect(media.kinds.sort()).toEqual(['audio', 'video']);
    // loopback: the send time is recent and never in the future
    for (const ms of media.latencies) {
      expect(ms).toBeGreaterThanOrEqual(0);
      expect(ms).toBeLessThan(1000);
    }
    // More than 80% of the frames must carry a readable timestamp: of 50 frames, at least 41.
    expect(media.latencies.length).toBeGreaterThan(media.frames * 0.8);

    const state = (await control(kit, 'GET', '/control/live/sessions')).json as {
      sessions: Array<{ providerState: string }>;
    };
    expect(state.sessions[0].providerState).toBe('connected');

    signaling.send({ type: 'session-ping', room: approval.room, mediaAlive: true });
    signaling.send({ type: 'request-offer', room: approval.room });
    // The offer that started the stream was the first, so the requested one brings the count to 2.
    await expect.poll(() => media.offers).toBe(2);
    const before = media.frames;
    // Video has to keep flowing after the new offer and answer, not merely have flowed before
    // them.
    await expect.poll(() => media.frames).toBeGreaterThan(before + 5);

    // Billing follows the kit's clock, so no real time passes here. 125 seconds is two full
    // minutes and a started third, hence 3 minutes at 0.5 each, a cost of 1.5.
    kit.clock.now += 125_000;
    signaling.send({ type: 'disconnect', room: approval.room });
    await expect.poll(() => kit.store.sessions.length).toBe(1);
    expect(kit.store.sessions[0]).toMatchObject({ cameraId: 'cam-auto', minutes: 3, cost: 1.5 });
    expect(kit.store.entitlement('u-basic').credits).toBe(8.5);
  } finally {
    media.close();
    signaling.close();
  }
});

it('sends "peer-disconnected" when the provider leaves a session with live media', async () => {
  const again = new TestViewer(kit.devkit.url, 'tok-admin');
  // This camera otherwise holds a request until the provider decides; the policy approves it with
  // no delay.
  await control(kit, 'POST', '/control/live/cameras/cam-approval/policy', { policy: 'approve', afterMs: 0 });
  const { approval: approved, media } = await requestWithMedia(again, 'cam-approval');
  try {
    await expect.poll(() => media.frames, { timeout: 20_000 }).toBeGreaterThan(0);
    // Starts waiting before the provider leaves, so the message cannot arrive ahead of the
    // listener.
    const left = again.next('peer-disconnected');
    await control(kit, 'POST', `/control/live/sessions/${approved.room}/provider-leave`);
    expect(await left).toEqual({ type: 'peer-disconnected', room: approved.room });
    const state = (await control(kit, 'GET', '/control/live/sessions')).json as { sessions: unknown[] };
    expect(state.sessions).toEqual([]);
    // The store still holds the session billed in the first test, so the newest entry is the one
    // to check. An administrator pays nothing.
    expect(kit.store.sessions.at(-1)).toMatchObject({ userId: 'u-admin', cameraId: 'cam-approval', cost: 0 });
  } finally {
    media.close();
    again.close();
  }
});
