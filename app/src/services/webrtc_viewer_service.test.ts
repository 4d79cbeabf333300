/*
 * Drives WebRTCViewerService through a fake peer connection, fake signaling and recorded
 * telemetry, with fake timers in place of real waiting. createService wires these together and
 * collects what the service sends in arrays. Tests set a connection state or a statistics map on
 * the fake, move the clock and compare the arrays. The clock must be moved with the async timer
 * functions where promise work has to finish in between. Expected intervals are 30 seconds for
 * pings and samples and 15 seconds for a lasting disconnect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silenceLog } from '../testing/log_capture';
import { IceServer } from './signaling_service';
import type { VideoRenderer } from './video_renderer';
import {
  RECORDING_MIME_TYPES,
  WebRTCViewerService,
  createMediaRecorder,
  pickRecordingMimeType,
} from './webrtc_viewer_service';
import type {
  FrameCapture,
  LocalCandidateEvent,
  RecorderFactory,
  RecordedMedia,
  RemoteIceCandidate,
  ViewerPeerConnection,
  ViewerRecorder,
  ViewerSignaling,
} from './webrtc_viewer_service';

/**
 * With a `never` parameter, listeners for different event types can share one list, since each of
 * them is assignable to this type.
 */
type AnyListener = (event: never) => void;

/**
 * Logs each negotiation call in `calls` as text, so that a test can compare the whole sequence at
 * once. Events are fired by hand through setState, fireLocalCandidate and fireTrack.
 */
class FakePeerConnection implements ViewerPeerConnection {
  connectionState: RTCPeerConnectionState = 'new';
  readonly calls: string[] = [];
  stats = new Map<string, unknown>();
  closed = false;
  /** When set, setRemoteDescription waits for it. */
  remoteDescriptionGate: Promise<void> | undefined;
  private readonly _listeners = new Map<string, AnyListener[]>();

  constructor(readonly configuration: RTCConfiguration) {}

  addEventListener(type: string, listener: AnyListener): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    // Logged before the gate is awaited, so a test can see that the call has begun while it is
    // still held open.
    this.calls.push(`remote:${description.type}:${description.sdp}`);
    await this.remoteDescriptionGate;
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    this.calls.push('createAnswer');
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.calls.push(`local:${description.type}:${description.sdp}`);
  }
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    // The template prints null and undefined differently, which lets a test tell a candidate
    // passed with null fields from one whose fields were left out.
    this.calls.push(`candidate:${candidate.candidate}:${candidate.sdpMid}:${candidate.sdpMLineIndex}`);
  }
  async getStats(): Promise<ReadonlyMap<string, unknown>> {
    return this.stats;
  }
  close(): void {
    // Listeners stay registered after closing, so a test can still fire events and check that a
    // disposed service ignores them.
    this.closed = true;
  }

  setState(state: RTCPeerConnectionState): void {
    // The state is set before the event fires because a listener may read it from the connection,
    // as with a real one.
    this.connectionState = state;
    this._fire('connectionstatechange', {});
  }
  fireLocalCandidate(candidate: LocalCandidateEvent['candidate']): void {
    this._fire('icecandidate', { candidate });
  }
  fireTrack(kind: string, streams: MediaStream[]): void {
    this._fire('track', { track: { kind }, streams });
  }
  private _fire(type: string, event: object): void {
    // Reflect.apply gets around the `never` parameter, which no event object could satisfy in a
    // direct call.
    for (const listener of this._listeners.get(type) ?? []) Reflect.apply(listener, undefined, [event]);
  }
}

class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
}

/** The few members of a media stream the service and renderer use. */
function fakeStream(...tracks: FakeTrack[]): MediaStream {
  const stream = {
    // A copy is returned, so a caller cannot change the stream's own list.
    getTracks: () => [...tracks],
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
  };
  return stream as unknown as MediaStream;
}

interface Harness {
  service: WebRTCViewerService;
  connections: FakePeerConnection[];
  events: [string, Record<string, unknown>][];
  pings: [string, boolean][];
  sentCandidates: unknown[];
  pc: () => FakePeerConnection;
}

/**
 * `extra` is spread last into the service's dependencies, so a test can supply a recorder or a
 * frame capture without repeating the rest. Without it neither is passed in.
 */
function createService(
  iceServers: IceServer[] = [],
  extra: { createRecorder?: RecorderFactory; captureFrame?: FrameCapture } = {},
): Harness {
  const connections: FakePeerConnection[] = [];
  const events: Harness['events'] = [];
  const pings: Harness['pings'] = [];
  const sentCandidates: unknown[] = [];
  const signaling: ViewerSignaling = {
    sendSessionPing: (room, mediaAlive) => pings.push([room, mediaAlive]),
    sendIceCandidate: (room, candidate) => sentCandidates.push([room, candidate]),
  };
  const service = new WebRTCViewerService(iceServers, signaling, {
    createPeerConnection: (configuration) => {
      const pc = new FakePeerConnection(configuration);
      connections.push(pc);
      return pc;
    },
    telemetry: () => ({
      track: (eventType, eventName, eventData) => {
        // Checked here once, so each event in the whole suite is held to this type and tests only
        // compare names and data.
        expect(eventType).toBe('stream_quality');
        events.push([eventName, eventData]);
      },
    }),
    ...extra,
  });
  return {
    service,
    connections,
    events,
    pings,
    sentCandidates,
    // A function rather than a value, since `connections` is still empty when the harness is
    // returned. Before set-up it gives undefined.
    pc: () => connections[connections.length - 1],
  };
}

/**
 * Comparing text also checks key order and keys with undefined values that should not be there;
 * `toEqual` overlooks both.
 */
const json = (value: unknown): string => JSON.stringify(value);

silenceLog();

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('set-up and offer/answer', () => {
  it('builds the configuration from the ICE servers alone', async () => {
    const { service, pc } = createService([
      IceServer.fromJson({ urls: 'stun:a.test' }),
      IceServer.fromJson({ urls: ['turn:b.test'], username: 'u', credential: 'p' }),
    ]);
    await service.initPeerConnection('room-1');
    // The first server has no user name or credential, and the comparison as text proves that
    // neither key is added for it.
    expect(json(pc().configuration)).toBe(
      json({
        iceServers: [{ urls: ['stun:a.test'] }, { urls: ['turn:b.test'], username: 'u', credential: 'p' }],
      }),
    );
    expect(service.peerConnection).toBe(pc());
    expect(service.remoteRenderer.initialized).toBe(true);
  });

  it.each([
    ['setRemoteOffer', (s: WebRTCViewerService) => s.setRemoteOffer('v=0', 'room-1')],
    ['createAnswer', (s: WebRTCViewerService) => s.createAnswer()],
  ])('%s without a peer connection fails with the state error', async (_name, call) => {
    const { service } = createService();
    await expect(call(service)).rejects.toThrow('initPeerConnection() must be called first');
    // The getter throws synchronously, while the two methods above reject their promise with the
    // same message.
    expect(() => service.peerConnection).toThrow('initPeerConnection() must be called first');
  });

  it('drops a candidate when no peer connection was ever set up', async () => {
    const { service, connections } = createService();
    await expect(service.addRemoteCandidate({ candidate: 'c' })).resolves.toBeUndefined();
    expect(connections).toEqual([]);
  });

  // The three calls are made without awaiting one another. The log then shows that the offer and
  // the answer waited for the set-up and kept their order.
  it('answers an offer that arrives while the set-up is still running', async () => {
    const { service, pc } = createService();
    const init = service.initPeerConnection('room-1');
    const applied = service.setRemoteOffer('offer-sdp', 'room-1');
    const answer = service.createAnswer();
    await init;
    await applied;
    await expect(answer).resolves.toEqual({ type: 'answer', sdp: 'answer-sdp' });
    expect(pc().calls).toEqual(['remote:offer:offer-sdp', 'createAnswer', 'local:answer:answer-sdp']);
  });

  // Candidates 1 to 3 arrive before the remote description is in place: one before the offer and
  // two while it is being applied. Candidate 4 comes afterwards and is added without queueing.
  it('queues candidates until the offer is applied, then adds them in arrival order', async () => {
    const { service, pc } = createService();
    const candidate = (n: number): RemoteIceCandidate => ({
      candidate: `c${n}`,
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    void service.initPeerConnection('room-1');
    const early = service.addRemoteCandidate(candidate(1));
    // Advancing by zero runs the pending promise steps without moving the clock; the connection
    // must exist before the gate can be set on it.
    await vi.advanceTimersByTimeAsync(0);
    let openGate: () => void = () => {};
    // The promise is kept pending until `openGate` is called, which holds setRemoteDescription
    // open for as long as the test needs.
    pc().remoteDescriptionGate = new Promise((resolve) => (openGate = resolve));
    const offer = service.setRemoteOffer('offer-sdp', 'room-1');
    await vi.advanceTimersByTimeAsync(0);
    const during = service.addRemoteCandidate(candidate(2));
    // Without sdpMid and sdpMLineIndex the candidate is expected to reach the connection with both
    // set to null, shown as "c3:null:null" below.
    const noMid = service.addRemoteCandidate({ candidate: 'c3' });
    await vi.advanceTimersByTimeAsync(0);
    // With the gate closed, the log holds only the offer, so none of the three candidates has
    // slipped through early.
    expect(pc().calls).toEqual(['remote:offer:offer-sdp']);
    openGate();
    await Promise.all([early, offer, during, noMid]);
    await service.addRemoteCandidate(candidate(4));
    expect(pc().calls).toEqual([
      'remote:offer:offer-sdp',
      'candidate:c1:0:0',
      'candidate:c2:0:0',
      'candidate:c3:null:null',
      'candidate:c4:0:0',
    ]);
  });

  it('sends local candidates with the current room and ignores the end-of-candidates event', async () => {
    const { service, pc, sentCandidates } = createService();
    await service.initPeerConnection('room-1');
    pc().fireLocalCandidate({ candidate: 'candidate:9 1 udp', sdpMid: '0', sdpMLineIndex: 0 });
    // A null candidate is how WebRTC signals the end of gathering; it must not be sent to the
    // other side.
    pc().fireLocalCandidate(null);
    expect(json(sentCandidates)).toBe(
      json([['room-1', { candidate: 'candidate:9 1 udp', sdpMid: '0', sdpMLineIndex: 0 }]]),
    );
  });

  it('shows the first stream of a video track and ignores other kinds', async () => {
    const { service, pc } = createService();
    await service.initPeerConnection('room-1');
    const changes: unknown[] = [];
    service.remoteRenderer.subscribe((stream) => changes.push(stream));
    const audio = fakeStream(new FakeTrack('audio'));
    const video = fakeStream(new FakeTrack('video'), new FakeTrack('audio'));
    pc().fireTrack('audio', [audio]);
    expect(service.remoteRenderer.srcObject).toBeNull();
    // The event carries two streams and only the first one counts. Firing again with the same
    // stream adds no change, because the renderer's setter ignores an equal value.
    pc().fireTrack('video', [video, audio]);
    pc().fireTrack('video', [video]);
    expect(service.remoteRenderer.srcObject).toBe(video);
    expect(changes).toEqual([video]);
  });
});

describe('keep-alive ping', () => {
  it('pings every 30 seconds with the set-up room and whether media is connected', async () => {
    const { service, pc, pings } = createService();
    await service.initPeerConnection('room-1');
    // One millisecond short of the interval nothing has been sent, so set-up itself does not ping.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(pings).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The state changes just after the first ping, so the three pings see 'new', 'connected' and
    // 'disconnected' in turn. Only the middle one reports live media.
    pc().setState('connected');
    await vi.advanceTimersByTimeAsync(30_000);
    pc().setState('disconnected');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pings).toEqual([
      ['room-1', false],
      ['room-1', true],
      ['room-1', false],
    ]);
  });
});

describe('media health', () => {
  // Returns after the set-up with the connection still in state 'new'; each test fires its own
  // state changes. The death callback and the stream context are set beforehand, so they are in
  // place for the first event.
  async function connectedSession(context = true) {
    const harness = createService();
    const dead: string[] = [];
    harness.service.onMediaDead = (room) => dead.push(room);
    if (context) harness.service.setStreamContext('cam-1', 'premium');
    await harness.service.initPeerConnection('room-1');
    return { ...harness, dead };
  }

  it('reports the first connection as recovered, with the stream context in order, and only once', async () => {
    const { pc, events } = await connectedSession();
    pc().setState('connecting');
    pc().setState('connected');
    // The repeated state must add nothing, and neither must 'connecting' before it.
    pc().setState('connected');
    expect(json(events)).toBe(
      json([
        [
          'media_recovered',
          {
            room: 'room-1',
            cameraId: 'cam-1',
            subscriptionTier: 'premium',
            connectionState: 'RTCPeerConnectionStateConnected',
          },
        ],
      ]),
    );
  });

  it('leaves out an empty stream context', async () => {
    const { pc, events } = await connectedSession(false);
    pc().setState('connected');
    // Compared as text, so the camera and tier keys have to be absent, not merely undefined.
    expect(json(events)).toBe(
      json([['media_recovered', { room: 'room-1', connectionState: 'RTCPeerConnectionStateConnected' }]]),
    );
  });

  it('a disconnect healed within 15 seconds reports one drop and one recovery, and no death', async () => {
    const { pc, events, dead } = await connectedSession(false);
    pc().setState('connected');
    // Emptied in place because the telemetry fake keeps pushing to this same array; a new array
    // would receive nothing.
    events.length = 0;
    pc().setState('disconnected');
    // One millisecond before the limit of 15,000, the latest moment at which a reconnection still
    // prevents the death report.
    await vi.advanceTimersByTimeAsync(14_999);
    pc().setState('connected');
    // Waits well past the original deadline to show that the pending death report was cancelled.
    // Statistics samples that fall into this minute are filtered out below.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(json(events.filter(([name]) => name !== 'stats_sample'))).toBe(
      json([
        [
          'media_drop',
          { room: 'room-1', connectionState: 'RTCPeerConnectionStateDisconnected', terminal: false },
        ],
        ['media_recovered', { room: 'room-1', connectionState: 'RTCPeerConnectionStateConnected' }],
      ]),
    );
    expect(dead).toEqual([]);
  });

  it('a disconnect lasting 15 seconds reports death once and stops statistics sampling', async () => {
    const { service, pc, events, dead } = await connectedSession(false);
    pc().setState('connected');
    pc().setState('disconnected');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(dead).toEqual(['room-1']);
    expect(events.filter(([name]) => name === 'media_dead')).toEqual([
      ['media_dead', { room: 'room-1', connectionState: 'RTCPeerConnectionStateDisconnected' }],
    ]);
    // A further disconnect after the death report, followed by two minutes, must not start a
    // second countdown. That span also covers four sampling intervals, none of which may produce a
    // sample.
    pc().setState('disconnected');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(dead).toEqual(['room-1']);
    expect(events.filter(([name]) => name === 'stats_sample')).toEqual([]);
    // only the keep-alive ping is left
    expect(vi.getTimerCount()).toBe(1);
    await service.dispose();
  });

  it('a failure drops and dies at once; a reconnection re-arms the death report', async () => {
    const { pc, events, dead } = await connectedSession(false);
    pc().setState('disconnected');
    pc().setState('failed');
    // The 15 seconds started by the earlier disconnect run out here. The single death in the list
    // before the recovery shows that the failure replaced that countdown instead of adding to it.
    await vi.advanceTimersByTimeAsync(15_000);
    pc().setState('connected');
    pc().setState('failed');
    // The text "undefined" stands for events that have no `terminal` field; only drops carry one.
    // The clock moves 15 seconds in total, less than a sampling interval, so no samples appear in
    // the list.
    expect(events.map(([name, data]) => `${name}:${data.connectionState}:${data.terminal}`)).toEqual([
      'media_drop:RTCPeerConnectionStateDisconnected:false',
      'media_drop:RTCPeerConnectionStateFailed:true',
      'media_dead:RTCPeerConnectionStateFailed:undefined',
      'media_recovered:RTCPeerConnectionStateConnected:undefined',
      'media_drop:RTCPeerConnectionStateFailed:true',
      'media_dead:RTCPeerConnectionStateFailed:undefined',
    ]);
    expect(dead).toEqual(['room-1', 'room-1']);
  });

  it('sends no quality event of any kind while the room is empty', async () => {
    const { service, pc, events } = createService();
    const dead: string[] = [];
    service.onMediaDead = (room) => dead.push(room);
    await service.initPeerConnection('');
    // A usable byte count is supplied so that the sampler has something to report; the empty list
    // below is then due to the empty room.
    pc().stats = new Map([['ib', { id: 'ib', type: 'inbound-rtp', bytesReceived: 10 }]]);
    await vi.advanceTimersByTimeAsync(30_000);
    pc().setState('connected');
    pc().setState('failed');
    expect(events).toEqual([]);
    expect(dead).toEqual([]);
  });
});

describe('statistics sampling', () => {
  const inbound = (id: string, values: Record<string, unknown>): [string, unknown] => [
    id,
    { id, type: 'inbound-rtp', ...values },
  ];

  // Each set of reports is put in place before the clock moves one interval, so the nth set
  // produces the nth sample. Disposing at the end stops the timers, and only the data of the
  // samples is returned.
  async function sampled(...samples: [string, unknown][][]): Promise<Record<string, unknown>[]> {
    const { service, pc, events } = createService();
    await service.initPeerConnection('room-1');
    for (const reports of samples) {
      pc().stats = new Map(reports);
      await vi.advanceTimersByTimeAsync(30_000);
    }
    await service.dispose();
    return events.filter(([name]) => name === 'stats_sample').map(([, data]) => data);
  }

  // The later audio report supplies the packet counts and the jitter (0.004 s is 4 ms), and its
  // null width leaves 1280 standing. Bytes come from the first inbound report. The pair that is
  // not nominated and the transport report contribute nothing.
  it('collects audio and video inbound reports and the nominated pair into one sample, keys in order', async () => {
    const [sample] = await sampled([
      inbound('v', {
        bytesReceived: 1_000_000.7,
        packetsReceived: 1000,
        packetsLost: 10,
        jitter: 0.012,
        framesPerSecond: 30,
        frameWidth: 1280,
        frameHeight: 720,
        framesDropped: 2,
      }),
      inbound('a', {
        bytesReceived: 50_000,
        packetsReceived: 500,
        packetsLost: 0,
        jitter: 0.004,
        frameWidth: null,
      }),
      ['p0', { id: 'p0', type: 'candidate-pair', nominated: false, currentRoundTripTime: 0.9 }],
      ['p1', { id: 'p1', type: 'candidate-pair', nominated: true, currentRoundTripTime: 0.05 }],
      ['t', { id: 't', type: 'transport', bytesReceived: 99 }],
    ]);
    // The connection state is null because no state event was fired, although the fake connection
    // starts as 'new'. The bit rate is null because a first sample has nothing to compare with.
    expect(json(sample)).toBe(
      json({
        room: 'room-1',
        bitrateKbps: null,
        bytesReceived: 1_000_000,
        packetsReceived: 500,
        packetsLost: 0,
        packetLossPct: 0,
        jitterMs: 4,
        rttMs: 50,
        framesPerSecond: 30,
        frameWidth: 1280,
        frameHeight: 720,
        framesDropped: 2,
        connectionState: null,
      }),
    );
  });

  it('sends every missing value as null', async () => {
    const [sample] = await sampled([]);
    expect(Object.entries(sample).filter(([key, value]) => key !== 'room' && value !== null)).toEqual([]);
    // The room and twelve statistics fields: missing values must not remove keys.
    expect(Object.keys(sample)).toHaveLength(13);
  });

  // Samples are 30 s apart, so 3,750,000 bytes give 1000 kbit/s, 1875 bytes give 0.5 and round up
  // to 1, and a drop of 1875 gives -0.5 and rounds to -1.
  it.each([
    ['3.75 million bytes in 30 seconds', 250_000, 4_000_000, 1000],
    ['half a kilobit per second, rounded up', 0, 1875, 1],
    ['a falling counter, rounded away from zero', 2000, 125, -1],
    ['no byte count before', undefined, 4_000_000, null],
    ['no byte count now', 250_000, undefined, null],
  ])('bit rate for %s', async (_case, before, after, expected) => {
    // The first sample only sets the starting count; the rate is read from the second. An empty
    // report list stands for a moment without a byte count.
    const [, second] = await sampled(
      before === undefined ? [] : [inbound('v', { bytesReceived: before })],
      after === undefined ? [] : [inbound('v', { bytesReceived: after })],
    );
    expect(second.bitrateKbps).toBe(expected);
  });

  // 5 / 200 * 100 is 2.5. The other rows lack one of the counts or would divide by zero.
  it.each([
    [{ packetsReceived: 200, packetsLost: 5 }, 2.5],
    [{ packetsReceived: 0, packetsLost: 5 }, null],
    [{ packetsLost: 5 }, null],
    [{ packetsReceived: 200 }, null],
  ])('packet loss of %j is %s', async (values, expected) => {
    const [sample] = await sampled([inbound('v', values)]);
    expect(sample.packetLossPct).toBe(expected);
  });

  it('samples the current connection state by its engine name', async () => {
    const { service, pc, events } = createService();
    await service.initPeerConnection('room-1');
    pc().setState('connected');
    await vi.advanceTimersByTimeAsync(30_000);
    // The last event is the sample, as the recovery event was sent earlier, when the state
    // changed.
    expect(events.at(-1)?.[1].connectionState).toBe('RTCPeerConnectionStateConnected');
    await service.dispose();
  });
});

describe('ICE path', () => {
  // A null id is not text, so readStats treats it as absent.
  const pair = (local: string | null, remote: string | null): [string, unknown] => [
    'pair',
    {
      id: 'pair',
      type: 'candidate-pair',
      nominated: true,
      localCandidateId: local,
      remoteCandidateId: remote,
    },
  ];
  // The type plays no part in the lookup: readStats files every report by id and icePath finds the
  // candidate through the pair.
  const candidate = (id: string, values: Record<string, unknown>): [string, unknown] => [
    id,
    { id, type: 'candidate', ...values },
  ];

  async function icePaths(...samples: [string, unknown][][]): Promise<Record<string, unknown>[]> {
    const { service, pc, events } = createService();
    await service.initPeerConnection('room-1');
    for (const reports of samples) {
      pc().stats = new Map(reports);
      await vi.advanceTimersByTimeAsync(30_000);
    }
    await service.dispose();
    return events.filter(([name]) => name === 'ice_path').map(([, data]) => data);
  }

  it('reports both sides with their keys in order', async () => {
    const [path] = await icePaths([
      pair('L', 'R'),
      candidate('L', {
        candidateType: 'relay',
        address: '198.51.100.7',
        protocol: 'udp',
        relayProtocol: 'tls',
      }),
      candidate('R', { candidateType: 'host', ip: '2001:db8::1', relayProtocol: null }),
    ]);
    // The remote side takes its address from `ip`, omits its null relay protocol but keeps its
    // null protocol.
    expect(json(path)).toBe(
      json({
        room: 'room-1',
        side: 'viewer',
        localCandidateType: 'relay',
        localAddress: '198.51.100.7',
        localAddressFamily: 'ipv4',
        localProtocol: 'udp',
        localRelayProtocol: 'tls',
        remoteCandidateType: 'host',
        remoteAddress: '2001:db8::1',
        remoteAddressFamily: 'ipv6',
        remoteProtocol: null,
      }),
    );
  });

  // Three samples give two events: the second has the same key as the first, and in the third only
  // the remote address differs.
  it('reports an unchanged path once and a changed address again', async () => {
    const local = candidate('L', { candidateType: 'host', address: '10.0.0.2', protocol: 'udp' });
    const paths = await icePaths(
      [pair('L', 'R'), local, candidate('R', { candidateType: 'srflx', address: '203.0.113.1' })],
      [pair('L', 'R'), local, candidate('R', { candidateType: 'srflx', address: '203.0.113.1' })],
      [pair('L', 'R'), local, candidate('R', { candidateType: 'srflx', address: '203.0.113.9' })],
    );
    expect(paths.map((p) => p.remoteAddress)).toEqual(['203.0.113.1', '203.0.113.9']);
  });

  // In each row a candidate is present in the reports, but no nominated pair leads to it.
  it.each([
    ['no pair', [candidate('L', { address: '10.0.0.2' })]],
    ['a pair without ids', [pair(null, null), candidate('L', { address: '10.0.0.2' })]],
    ['a pair with unknown ids', [pair('X', 'Y'), candidate('L', { address: '10.0.0.2' })]],
  ])('reports nothing for %s', async (_case, reports) => {
    expect(await icePaths(reports)).toEqual([]);
  });

  // The pair names "L", but no report has that id. The remote side alone is enough for an event,
  // and of the local fields only the null protocol remains.
  it('reports a side that is missing with only its protocol', async () => {
    const [path] = await icePaths([
      pair('L', 'R'),
      candidate('R', { candidateType: 'prflx', address: 'x.local' }),
    ]);
    expect(json(path)).toBe(
      json({
        room: 'room-1',
        side: 'viewer',
        localProtocol: null,
        remoteCandidateType: 'prflx',
        remoteAddress: 'x.local',
        remoteAddressFamily: 'mdns',
        remoteProtocol: null,
      }),
    );
  });

  it.each([
    ['fe80::1', 'ipv6'],
    ['192.168.1.5', 'ipv4'],
    ['a1b2c3d4.e5.local', 'mdns'],
    ['camera-host', 'unknown'],
  ])('gives %s the address family %s', async (address, family) => {
    // Only the local side is named, so these rows also cover a pair with one id.
    const [path] = await icePaths([pair('L', null), candidate('L', { address })]);
    expect(path.localAddressFamily).toBe(family);
  });
});

describe('snapshot and recording', () => {
  // Counts its calls and returns fixed bytes, so a test can see which track was recorded and
  // whether recording started.
  class FakeRecorder implements ViewerRecorder {
    started = 0;
    stopped = 0;
    constructor(readonly track: MediaStreamTrack) {}
    start(): void {
      this.started += 1;
    }
    async stop(): Promise<RecordedMedia> {
      this.stopped += 1;
      return { bytes: new Uint8Array([1, 2, 3]), mimeType: 'video/mp4' };
    }
  }

  async function withStream(stream: MediaStream | null) {
    const recorders: FakeRecorder[] = [];
    // The unused parameters are declared so that `mock.calls` is typed and the track can be read
    // from it as the second argument.
    const captureFrame = vi.fn(
      async (_renderer: VideoRenderer, _track: MediaStreamTrack) => new Uint8Array([9]),
    );
    const harness = createService([], {
      createRecorder: (track) => {
        const recorder = new FakeRecorder(track);
        recorders.push(recorder);
        return recorder;
      },
      captureFrame,
    });
    await harness.service.initPeerConnection('room-1');
    // The stream reaches the service the way a remote one does, through a track event. With null
    // no event is fired and the renderer stays without a source.
    if (stream) harness.pc().fireTrack('video', [stream]);
    return { ...harness, recorders, captureFrame };
  }

  it('captures and records the first video track', async () => {
    const firstVideo = new FakeTrack('video');
    // An audio track comes first and a second video track last, so neither "first track" nor "last
    // video track" would pass.
    const { service, recorders, captureFrame } = await withStream(
      fakeStream(new FakeTrack('audio'), firstVideo, new FakeTrack('video')),
    );
    await expect(service.captureSnapshot()).resolves.toEqual(new Uint8Array([9]));
    expect(captureFrame.mock.calls[0][1]).toBe(firstVideo);

    await service.startRecording('/tmp/record_1.mp4');
    expect(recorders.map((r) => [r.track, r.started])).toEqual([[firstVideo, 1]]);
    await expect(service.stopRecording()).resolves.toEqual({
      path: '/tmp/record_1.mp4',
      bytes: new Uint8Array([1, 2, 3]),
      mimeType: 'video/mp4',
    });
    // The first stop ended the recording, so a second one finds nothing to return.
    await expect(service.stopRecording()).resolves.toBeUndefined();
  });

  it.each([
    ['no stream', null],
    ['a stream without video', fakeStream(new FakeTrack('audio'))],
  ])('with %s gives no snapshot and records nothing', async (_case, stream) => {
    const { service, recorders, captureFrame } = await withStream(stream);
    await expect(service.captureSnapshot()).resolves.toBeUndefined();
    await service.startRecording('/tmp/record_2.mp4');
    await expect(service.stopRecording()).resolves.toBeUndefined();
    // Neither the frame capture nor the recorder factory may be called at all; an undefined result
    // alone would not show that.
    expect(captureFrame).not.toHaveBeenCalled();
    expect(recorders).toEqual([]);
  });

  // The predicate plays the engine's part. In the second row the MP4 type with a codec is refused,
  // so the plain one is next; in the last, undefined means no listed type can be requested.
  it.each([
    ['every container', () => true, 'video/mp4;codecs=avc1'],
    ['plain mp4 and webm', (t: string) => t === 'video/mp4' || t.startsWith('video/webm'), 'video/mp4'],
    ['webm only', (t: string) => t.startsWith('video/webm'), 'video/webm;codecs=vp9'],
    ['nothing listed', () => false, undefined],
  ])('prefers MP4, then WebM, when the engine offers %s', (_case, supported, expected) => {
    expect(pickRecordingMimeType(supported)).toBe(expected);
  });

  it('records with MediaRecorder and hands back the bytes and the container it wrote', async () => {
    const instances: FakeMediaRecorder[] = [];
    // Extends EventTarget so that listeners attach and events arrive as with the browser's
    // recorder, but synchronously.
    class FakeMediaRecorder extends EventTarget {
      static isTypeSupported = (mimeType: string) => mimeType.startsWith('video/webm');
      state: RecordingState = 'inactive';
      readonly mimeType: string;
      constructor(
        readonly stream: MediaStream,
        options?: MediaRecorderOptions,
      ) {
        super();
        this.mimeType = options?.mimeType ?? '';
        instances.push(this);
      }
      start(timeslice?: number): void {
        this.state = 'recording';
        // A positive time slice makes a real recorder deliver data in pieces during the recording,
        // so it has to be passed.
        expect(timeslice).toBeGreaterThan(0);
        // The first piece is sent during `start()` itself, so it is only kept if the listener was
        // attached beforehand.
        this.dispatchEvent(
          Object.assign(new Event('dataavailable'), { data: new Blob([new Uint8Array([1, 2])]) }),
        );
      }
      stop(): void {
        this.state = 'inactive';
        // The last piece comes before the 'stop' event, in the order MediaRecorder guarantees. Its
        // byte 3 is missing from the result if collecting ends too soon.
        this.dispatchEvent(
          Object.assign(new Event('dataavailable'), { data: new Blob([new Uint8Array([3])]) }),
        );
        this.dispatchEvent(new Event('stop'));
      }
    }
    class FakeMediaStream {
      constructor(readonly tracks: unknown[]) {}
    }
    // Both globals are replaced before createMediaRecorder runs, since it builds on them.
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    vi.stubGlobal('MediaStream', FakeMediaStream);
    try {
      const track = new FakeTrack('video') as unknown as MediaStreamTrack;
      const recorder = createMediaRecorder(track);
      recorder.start();
      const media = await recorder.stop();
      // The engine accepts only WebM, so the two MP4 entries are passed over and index 2, the
      // first WebM type, is chosen. The bytes 1, 2 and 3 show that both pieces were joined in
      // order.
      expect(media).toEqual({ bytes: new Uint8Array([1, 2, 3]), mimeType: RECORDING_MIME_TYPES[2] });
      expect(instances[0].stream).toEqual(new FakeMediaStream([track]));
    } finally {
      // Runs even when an expectation fails, so the stubs cannot leak into other tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('dispose', () => {
  it('leaves no timers, recorder, tracks or connection behind and is idempotent', async () => {
    const stop = vi.fn(async (): Promise<RecordedMedia> => ({
      bytes: new Uint8Array(),
      mimeType: 'video/webm',
    }));
    const { service, pc, events } = createService([], {
      createRecorder: () => ({ start: () => {}, stop }),
    });
    await service.initPeerConnection('room-1');
    const video = new FakeTrack('video');
    pc().fireTrack('video', [fakeStream(video)]);
    const renderer = service.remoteRenderer;
    await service.startRecording('/tmp/record_3.mp4');
    pc().setState('connected');
    pc().setState('disconnected');
    // The ping, the statistics sampling and the 15-second countdown are all running, so the zero
    // expected later covers each kind of timer.
    expect(vi.getTimerCount()).toBe(3);

    const first = service.dispose();
    // Called before the first disposal has finished, which is harder than repeating it afterwards:
    // both must complete, yet the recorder is stopped once.
    const second = service.dispose();
    await Promise.all([first, second]);

    expect(vi.getTimerCount()).toBe(0);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(pc().closed).toBe(true);
    expect(video.stopped).toBe(true);
    expect(renderer.disposed).toBe(true);
    expect(renderer.srcObject).toBeNull();
    expect(() => service.peerConnection).toThrow('initPeerConnection() must be called first');
    // The recording was ended by the disposal and its result is not kept for a later call.
    await expect(service.stopRecording()).resolves.toBeUndefined();

    const before = events.length;
    // The fake still delivers this event after closing. A failure would normally report a drop and
    // a death at once, so an unchanged event count shows that the service no longer reacts.
    pc().setState('failed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toHaveLength(before);
    // The room name outlives disposal and can still be read.
    expect(service.room).toBe('room-1');
  });

  it('closes a peer connection whose set-up finishes after disposal and starts nothing', async () => {
    const { service, pc } = createService();
    const init = service.initPeerConnection('room-1');
    // Disposal begins while the set-up is pending, so the connection must be closed whichever of
    // the two finishes last.
    void service.dispose();
    await init;
    expect(pc().closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // A set-up after disposal must resolve without an error and start no timers.
    await service.initPeerConnection('room-2');
    expect(vi.getTimerCount()).toBe(0);
  });
});
