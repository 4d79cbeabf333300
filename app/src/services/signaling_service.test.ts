/*
 * Exercises SignalingService against a fake socket, without a network: connection set-up, outgoing
 * frames, routing of messages, the ICE server list, the version gate, disposal and the confirmed
 * end of a session. `open` builds the service with injected dependencies and returns the fake
 * socket with it; a test plays server events through `fire` and reads the service's reaction from
 * `calls`, `sent` and the published channels. Captured log lines in `lines` are part of the
 * checks, as they tell a logged drop from a silent one. Tests that depend on waiting use fake
 * timers and move the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientMessage } from '@kestrelix/wire';
import { IceServer, SignalingService } from './signaling_service';
import type { SignalingServiceDeps, SignalingSocket, SignalingSocketOptions } from './signaling_service';
import { captureLogLines } from '../testing/log_capture';
import { flushTimers } from '../testing/async';

type AnyListener = (...args: never[]) => void;

/** Records what the service does to its socket and lets a test play the server's events. */
class FakeSocket implements SignalingSocket {
  /**
   * Listener registrations, connects and disconnects share this one sequence so that tests can
   * assert on their order. Emitted messages go to `sent` and leave no mark here.
   */
  readonly calls: string[] = [];
  readonly sent: ClientMessage[] = [];
  private readonly _listeners = new Map<string, AnyListener[]>();

  on(event: string, listener: AnyListener): this {
    this.calls.push(`on:${event}`);
    // A new array is stored instead of changing the old one, so a listener added while `fire`
    // loops first hears the next event.
    this._listeners.set(event, [...(this._listeners.get(event) ?? []), listener]);
    return this;
  }
  /**
   * Records regardless of the connection state, where a real client would buffer while it is down.
   * `sent` therefore shows what the service handed over, not what a server would have received.
   */
  emit(_event: 'message', message: ClientMessage): this {
    this.sent.push(message);
    return this;
  }
  /**
   * Just recorded: for the service the connection is up once the test fires 'connect'.
   */
  connect(): this {
    this.calls.push('connect');
    return this;
  }
  disconnect(): this {
    this.calls.push('disconnect');
    // the real client reports its own disconnect synchronously
    this.fire('disconnect', 'io client disconnect');
    return this;
  }
  removeAllListeners(): this {
    this.calls.push('removeAllListeners');
    // From here on `fire` reaches nobody, so events played after a dispose have no effect on the
    // service.
    this._listeners.clear();
    return this;
  }
  /** Plays a server event; an error thrown by a handler propagates to the test. */
  fire(event: string, ...args: unknown[]): void {
    for (const listener of this._listeners.get(event) ?? []) Reflect.apply(listener, undefined, args);
  }
}

interface Harness {
  service: SignalingService;
  socket: FakeSocket;
  trigger: ReturnType<typeof vi.fn>;
  opened: { url: string; options: SignalingSocketOptions }[];
}

function open(token = 'tok-A', headers: Record<string, string> = { 'X-App-Version': '1.4.2+15' }): Harness {
  const socket = new FakeSocket();
  const trigger = vi.fn();
  const opened: Harness['opened'] = [];
  const deps: SignalingServiceDeps = {
    // Keeps the arguments of each call, so the length of `opened` also tells how many sockets the
    // service asked for.
    createSocket: (url, options) => {
      opened.push({ url, options });
      return socket;
    },
    url: 'http://backend.test:8787',
    // The context here is 'viewer', yet the handshake is expected to carry 'kestrelix', which
    // shows that the service does not take `appContext` from these headers.
    deviceHeaders: () => ({ 'x-app-context': 'viewer', ...headers }),
    forceUpdate: () => ({ trigger }),
  };
  return { service: new SignalingService(token, deps), socket, trigger, opened };
}

/** Subscribes to every message channel and records which one fired with what. */
function recordChannels(service: SignalingService): [string, unknown][] {
  // The channels write to one list, so expecting a single entry also proves that no other recorded
  // channel fired. `onDisconnected` is not among them.
  const seen: [string, unknown][] = [];
  service.onRegistered.subscribe((m) => seen.push(['onRegistered', m]));
  service.onSessionApproved.subscribe((m) => seen.push(['onSessionApproved', m]));
  service.onSessionDenied.subscribe((m) => seen.push(['onSessionDenied', m]));
  service.onOffer.subscribe((m) => seen.push(['onOffer', m]));
  service.onIceCandidate.subscribe((m) => seen.push(['onIceCandidate', m]));
  service.onPeerDisconnected.subscribe((m) => seen.push(['onPeerDisconnected', m]));
  service.onError.subscribe((m) => seen.push(['onError', m]));
  service.onIceServers.subscribe((m) => seen.push(['onIceServers', m]));
  service.onConnected.subscribe(() => seen.push(['onConnected', undefined]));
  return seen;
}

const lines = captureLogLines();

// Runs after a failed test too, so a fake clock cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('connection', () => {
  it('opens one websocket-only socket with the handshake auth in order, handlers first, then connects', () => {
    const { socket, opened } = open();
    expect(opened).toHaveLength(1);
    expect(opened[0].url).toBe('http://backend.test:8787');
    // Compared as text because `toEqual` ignores key order, and the order of the auth keys is part
    // of what is checked.
    expect(JSON.stringify(opened[0].options)).toBe(
      JSON.stringify({
        transports: ['websocket'],
        autoConnect: false,
        forceNew: true,
        auth: { token: 'tok-A', appVersion: '1.4.2+15', appContext: 'kestrelix' },
      }),
    );
    // 'connect' comes last so that no early event can arrive before its handler exists;
    // `autoConnect: false` is what keeps the socket from starting sooner.
    expect(socket.calls).toEqual([
      'on:connect',
      'on:disconnect',
      'on:connect_error',
      'on:server:force-update',
      'on:server:ice-servers',
      'on:message',
      'connect',
    ]);
  });

  it('sends a null appVersion when the device headers have none', () => {
    const { opened } = open('tok-A', {});
    // The key has to be present with null: `toEqual` would treat undefined like a missing key, but
    // not like null.
    expect(opened[0].options.auth).toEqual({ token: 'tok-A', appVersion: null, appContext: 'kestrelix' });
  });

  it('moves between connecting, connected and disconnected on the socket events and publishes them', () => {
    const { service, socket } = open();
    const events: string[] = [];
    service.onConnected.subscribe(() => events.push('connected'));
    service.onDisconnected.subscribe((reason) => events.push(`disconnected:${reason}`));

    // No event has been played yet, so 'connecting' comes from the constructor, which has already
    // called connect on the socket.
    expect([service.status, service.isConnected]).toEqual(['connecting', false]);
    socket.fire('connect');
    expect([service.status, service.isConnected]).toEqual(['connected', true]);
    socket.fire('disconnect', 'transport close');
    expect([service.status, service.isConnected]).toEqual(['disconnected', false]);

    expect(events).toEqual(['connected', 'disconnected:transport close']);
    expect(lines).toEqual([
      '[SignalingService] Socket CONNECTED!',
      '[SignalingService] Socket DISCONNECTED! Reason: transport close',
    ]);
  });

  it('connect() asks the socket again only while not connected', () => {
    const { service, socket } = open();
    socket.fire('connect');
    service.connect();
    // The one 'connect' is the constructor's; the call made while connected added none.
    expect(socket.calls.filter((c) => c === 'connect')).toHaveLength(1);
    socket.fire('disconnect', 'io server disconnect');
    service.connect();
    expect(socket.calls.filter((c) => c === 'connect')).toHaveLength(2);
  });

  it('a connect error without the version marker only logs', () => {
    const { service, socket, trigger } = open();
    const seen = recordChannels(service);
    socket.fire('connect_error', new Error('xhr poll error'));
    expect(lines).toEqual(['[SignalingService] Connection error: xhr poll error']);
    expect(trigger).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });
});

describe('senders', () => {
  // The expected objects list their keys in wire order, since the comparison is on JSON text. The
  // first ICE case passes its candidate with the keys reversed and still expects candidate,
  // sdpMid, sdpMLineIndex, so passing the input through as it is would fail. A ping without media
  // leaves `mediaAlive` out instead of sending false.
  it.each<[string, (s: SignalingService) => void, object]>([
    ['sendRegister', (s) => s.sendRegister(), { type: 'register', token: 'tok-A', role: 'viewer' }],
    [
      'sendSessionRequest',
      (s) => s.sendSessionRequest('cam-7'),
      { type: 'session-request', token: 'tok-A', cameraId: 'cam-7' },
    ],
    [
      'sendAnswer',
      (s) => s.sendAnswer('room-1', 'v=0 answer'),
      { type: 'answer', token: 'tok-A', room: 'room-1', sdp: 'v=0 answer' },
    ],
    [
      'sendIceCandidate',
      (s) => s.sendIceCandidate('room-1', { sdpMLineIndex: 0, sdpMid: '0', candidate: 'candidate:1 1 udp' }),
      {
        type: 'ice-candidate',
        token: 'tok-A',
        room: 'room-1',
        candidate: { candidate: 'candidate:1 1 udp', sdpMid: '0', sdpMLineIndex: 0 },
      },
    ],
    [
      'sendIceCandidate without mid and index',
      (s) => s.sendIceCandidate('room-1', { candidate: 'c', sdpMid: null, sdpMLineIndex: null }),
      {
        type: 'ice-candidate',
        token: 'tok-A',
        room: 'room-1',
        candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: null },
      },
    ],
    [
      'requestOffer',
      (s) => s.requestOffer('room-1'),
      { type: 'request-offer', token: 'tok-A', room: 'room-1' },
    ],
    [
      'sendSessionPing with live media',
      (s) => s.sendSessionPing('room-1', true),
      { type: 'session-ping', token: 'tok-A', room: 'room-1', mediaAlive: true },
    ],
    [
      'sendSessionPing without media',
      (s) => s.sendSessionPing('room-1', false),
      { type: 'session-ping', token: 'tok-A', room: 'room-1' },
    ],
    [
      'sendDisconnect',
      (s) => s.sendDisconnect('room-1'),
      { type: 'disconnect', token: 'tok-A', room: 'room-1' },
    ],
  ])('%s frames its message with type, token and fields in order', (_name, send, expected) => {
    const { service, socket } = open('tok-A');
    // No 'connect' has been fired, so this also shows that the senders hand messages to the socket
    // while it is still connecting.
    send(service);
    expect(socket.sent.map((m) => JSON.stringify(m))).toEqual([JSON.stringify(expected)]);
  });

  it('keeps the construction-time token in every message', () => {
    const first = open('tok-old');
    // A second service with a newer token exists before the first one sends; a token shared
    // between instances would show up as 'tok-new' below.
    open('tok-new');
    first.service.sendRegister();
    first.service.sendDisconnect('r');
    expect(first.socket.sent.map((m) => m.token)).toEqual(['tok-old', 'tok-old']);
  });
});

describe('incoming messages', () => {
  // The 'error' row carries an additional `extra` field, which has to survive: checking the known
  // fields must not strip the others.
  it.each([
    ['registered', 'onRegistered', { type: 'registered', token: 'server-tok' }],
    [
      'session-approved',
      'onSessionApproved',
      { type: 'session-approved', room: 'r1', subscriptionTier: 'premium' },
    ],
    [
      'session-approved with null tier',
      'onSessionApproved',
      { type: 'session-approved', room: 'r1', subscriptionTier: null },
    ],
    ['session-denied', 'onSessionDenied', { type: 'session-denied', reason: 'Busy' }],
    ['offer', 'onOffer', { type: 'offer', room: 'r1', sdp: 'v=0' }],
    [
      'ice-candidate',
      'onIceCandidate',
      { type: 'ice-candidate', room: 'r1', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } },
    ],
    ['peer-disconnected', 'onPeerDisconnected', { type: 'peer-disconnected', room: 'r1' }],
    ['error', 'onError', { type: 'error', code: 'SESSION_ENDED', message: 'Session ended', extra: [1] }],
  ])('routes %s to %s unchanged, as an object and as JSON text', (_type, channel, message) => {
    const { service, socket } = open();
    const seen = recordChannels(service);
    socket.fire('message', message);
    socket.fire('message', JSON.stringify(message));
    expect(seen).toEqual([
      [channel, message],
      [channel, message],
    ]);
  });

  // The last column says whether the drop is logged: a missing or unknown type is ignored
  // silently, a value of the wrong shape leaves a log line. 'toString' is there because a lookup
  // by type in a plain object would find the inherited method and take the type for a known one.
  it.each([
    ['without a type', { room: 'r1' }, false],
    ['of an unknown type', { type: 'ping' }, false],
    ['with a prototype key as type', { type: 'toString' }, false],
    ['whose type is not a text', { type: 42 }, true],
    ['that is a JSON list', '[{"type":"offer"}]', true],
    ['that is not JSON', '{"type":"offer"', true],
    ['that is a number', 7, true],
    ['whose room is not a text', { type: 'offer', room: 5, sdp: 'v=0' }, true],
    ['whose candidate is not an object', { type: 'ice-candidate', room: 'r1', candidate: 'c' }, true],
    [
      'whose candidate index is fractional',
      { type: 'ice-candidate', room: 'r1', candidate: { candidate: 'c', sdpMLineIndex: 0.5 } },
      true,
    ],
  ])('publishes nothing for a message %s', (_case, payload, logged) => {
    const { service, socket } = open();
    const seen = recordChannels(service);
    // `fire` passes handler errors on, so this holds only if the service catches the failure
    // itself.
    expect(() => socket.fire('message', payload)).not.toThrow();
    expect(seen).toEqual([]);
    expect(lines.some((line) => line.startsWith('[SignalingService] Ignored malformed message: '))).toBe(
      logged,
    );
  });

  it('keeps delivering to other listeners when one throws', () => {
    const { service, socket } = open();
    const rooms: unknown[] = [];
    // The throwing listener subscribes first, so the second one is reached only when the error is
    // contained per listener.
    service.onOffer.subscribe(() => {
      throw new Error('listener bug');
    });
    service.onOffer.subscribe((m) => rooms.push(m.room));
    expect(() => socket.fire('message', { type: 'offer', room: 'r1', sdp: 'v=0' })).not.toThrow();
    expect(rooms).toEqual(['r1']);
  });
});

describe('ICE servers', () => {
  it.each([
    ['a single url', { urls: 'stun:s.test:3478' }, { urls: ['stun:s.test:3478'] }],
    [
      'a url list with credentials',
      { urls: ['turn:t.test:3478', 'turns:t.test:5349'], username: 'u', credential: 'p' },
      { urls: ['turn:t.test:3478', 'turns:t.test:5349'], username: 'u', credential: 'p' },
    ],
    [
      'null username and credential',
      { credential: null, urls: 'stun:x', username: null },
      { urls: ['stun:x'] },
    ],
    ['only a credential', { urls: 'turn:x', credential: 'p' }, { urls: ['turn:x'], credential: 'p' }],
  ])('fromJson then toMap for %s', (_case, json, expected) => {
    // Text comparison again, so key order and absent keys count. `{ credential: null, urls:
    // 'stun:x', username: null }` has to become `{"urls":["stun:x"]}`: the single url turns into a
    // list and the nulls disappear.
    expect(JSON.stringify(IceServer.fromJson(json).toMap())).toBe(JSON.stringify(expected));
  });

  it.each([
    ['not an object', 'stun:x'],
    ['a numeric username', { urls: 'stun:x', username: 5 }],
    ['a list credential', { urls: 'stun:x', credential: ['p'] }],
    ['no urls', { username: 'u' }],
    ['a url list with a number', { urls: ['stun:x', 3] }],
  ])('fromJson rejects %s', (_case, json) => {
    // Values are not converted: a username of 5 is refused, not turned into '5'.
    expect(() => IceServer.fromJson(json)).toThrow(TypeError);
  });

  it('replaces the list as a whole on each event and publishes it', () => {
    const { service, socket } = open();
    const published: IceServer[][] = [];
    service.onIceServers.subscribe((servers) => published.push([...servers]));
    socket.fire('server:ice-servers', { iceServers: [{ urls: 'stun:a' }, { urls: 'stun:b' }] });
    socket.fire('server:ice-servers', { iceServers: [{ urls: ['turn:c'], username: 'u', credential: 'p' }] });
    // The second event holds one server and replaces the two before it; merging would give three.
    expect(service.iceServers.map((s) => s.toMap())).toEqual([
      { urls: ['turn:c'], username: 'u', credential: 'p' },
    ]);
    expect(published.map((list) => list.length)).toEqual([2, 1]);
  });

  it('leaves out the servers a peer connection would refuse and keeps the rest in order', () => {
    const { service, socket } = open();
    const usable = [
      { urls: 'stun:stun.example.org:19302' },
      { urls: ['turn:relay.example.org?transport=tcp', 'turns:[::1]:5349'], username: 'u', credential: 'p' },
      { urls: 'STUN:10.0.0.1' },
    ];
    // These entries have the right JSON types, so they are left out one by one and do not void the
    // payload. Among the rules: 'turn:' needs both username and credential, one bad url drops its
    // whole server, 'stun:' takes no transport query, and port 65536 is one above the highest.
    const refused = [
      { urls: 'xyz' },
      { urls: '' },
      { urls: [] },
      { urls: 'turn:relay.example.org' },
      { urls: 'turn:relay.example.org', username: 'u' },
      { urls: ['stun:ok.example.org', 'http://relay.example.org'] },
      { urls: 'stun:ok.example.org?transport=udp' },
      { urls: 'stun:ok.example.org:65536' },
      { urls: 'stun:bad host' },
    ];
    // Refused entries stand before and between the usable ones, so a filter that stopped at the
    // first bad server or changed the order would fail.
    socket.fire('server:ice-servers', {
      iceServers: [refused[0], usable[0], ...refused.slice(1), usable[1], usable[2]],
    });
    expect(service.iceServers.map((s) => s.urls)).toEqual(usable.map((s) => s.urls));
  });

  it.each([
    ['not an object', 'nope'],
    ['without iceServers', {}],
    ['whose iceServers is not a list', { iceServers: { urls: 'stun:z' } }],
    ['with an element that is not an object', { iceServers: [{ urls: 'stun:z' }, 'stun:y'] }],
    ['with a numeric username', { iceServers: [{ urls: 'stun:z', username: 1 }] }],
  ])('keeps the previous list when the payload is %s', (_case, payload) => {
    const { service, socket } = open();
    // A list is set first so that "kept" can be told from "emptied". In the mixed case the good
    // 'stun:z' is discarded along with the bad element: wrong types void the whole payload, unlike
    // servers that are merely unusable.
    socket.fire('server:ice-servers', { iceServers: [{ urls: 'stun:a' }] });
    const published: unknown[] = [];
    service.onIceServers.subscribe((servers) => published.push(servers));
    expect(() => socket.fire('server:ice-servers', payload)).not.toThrow();
    expect(service.iceServers.map((s) => s.urls)).toEqual(['stun:a']);
    expect(published).toEqual([]);
  });

  describe('waitForIceServers', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });

    it('returns at once when servers are already known', async () => {
      const { service, socket } = open();
      socket.fire('server:ice-servers', { iceServers: [{ urls: 'stun:a' }] });
      let done = false;
      void service.waitForIceServers().then(() => (done = true));
      // One microtask turn suffices only when the method finishes without waiting for anything
      // itself.
      await Promise.resolve();
      expect(done).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('returns on the first event before the second is up', async () => {
      const { service, socket } = open();
      let done = false;
      void service.waitForIceServers().then(() => (done = true));
      await vi.advanceTimersByTimeAsync(400);
      expect(done).toBe(false);
      socket.fire('server:ice-servers', { iceServers: [{ urls: 'stun:a' }] });
      await flushTimers();
      expect(done).toBe(true);
      // The one-second timer has to be cancelled when the event wins, or it would stay pending
      // after the wait is over.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('returns normally after one second without servers', async () => {
      const { service } = open();
      let done = false;
      const wait = service.waitForIceServers().then(() => (done = true));
      // 999 ms and then 1 ms pin the limit to exactly one second. Running out resolves instead of
      // rejecting, so a caller carries on with an empty list.
      await vi.advanceTimersByTimeAsync(999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await wait;
      expect(done).toBe(true);
      expect(service.iceServers).toEqual([]);
    });

    it('returns when the service is disposed while waiting', async () => {
      const { service } = open();
      const wait = service.waitForIceServers();
      void service.dispose();
      // The fake clock is not moved, so it is the dispose that ends this wait and not the time
      // limit.
      await expect(wait).resolves.toBeUndefined();
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

describe('version gate', () => {
  // The trigger takes message, build, version, url in that order, which differs from the key order
  // of the payload. Null values arrive as undefined.
  it.each([
    [
      'every value',
      {
        message: 'Please update',
        minimumVersion: '2.0.0',
        minimumBuild: 20,
        updateUrl: 'https://store.test/app',
      },
      ['Please update', 20, '2.0.0', 'https://store.test/app'],
    ],
    ['no values', {}, [undefined, undefined, undefined, undefined]],
    [
      'null values',
      { message: null, minimumVersion: '2.0.0', minimumBuild: null, updateUrl: null },
      [undefined, undefined, '2.0.0', undefined],
    ],
  ])('"server:force-update" with %s triggers the force-update state', (_case, payload, args) => {
    const { socket, trigger } = open();
    socket.fire('server:force-update', payload);
    expect(trigger).toHaveBeenCalledTimes(1);
    expect(trigger).toHaveBeenCalledWith(...args);
  });

  // One field of the wrong type cancels the whole call. The connect error below is more lenient:
  // there the marker triggers even with a bad payload, just without arguments.
  it.each([
    ['a numeric message', { message: 3 }],
    ['a text build', { minimumBuild: '20' }],
    ['a fractional build', { minimumBuild: 20.5 }],
    ['a list', [{ message: 'x' }]],
  ])('"server:force-update" with %s triggers nothing', (_case, payload) => {
    const { socket, trigger } = open();
    expect(() => socket.fire('server:force-update', payload)).not.toThrow();
    expect(trigger).not.toHaveBeenCalled();
  });

  // The marker alone decides that the gate triggers; the JSON after it merely adds arguments. In
  // '} {' the closing brace stands before the opening one, so cutting from the first '{' to the
  // last '}' yields no JSON, and the trigger still has to come with no arguments.
  it.each([
    [
      'the marker and a JSON payload',
      'version_update_required {"message":"Old app","minimumVersion":"2.0.0","updateUrl":"https://store.test/app"}',
      ['Old app', undefined, '2.0.0', 'https://store.test/app'],
    ],
    ['the marker alone', 'version_update_required', []],
    ['the marker and broken JSON', 'version_update_required {"minimumVersion":', []],
    ['the marker and a closing brace before the opening one', 'version_update_required } {', []],
    ['the marker and a JSON value of a wrong type', 'version_update_required {"minimumBuild":"x"}', []],
  ])('a connect error with %s triggers the force-update state', (_case, text, args) => {
    const { socket, trigger } = open();
    socket.fire('connect_error', new Error(text));
    expect(trigger).toHaveBeenCalledTimes(1);
    expect(trigger).toHaveBeenCalledWith(...args);
  });
});

describe('dispose', () => {
  it('disconnects, drops the socket listeners, closes the channels in order and is idempotent', async () => {
    const { service, socket } = open();
    socket.fire('connect');
    const closed: string[] = [];
    const reasons: unknown[] = [];
    // The second callback runs when the channel closes, which is how the closing order is
    // recorded.
    service.onDisconnected.subscribe(
      (reason) => reasons.push(reason),
      () => closed.push('disconnected'),
    );
    service.onIceServers.subscribe(
      () => {},
      () => closed.push('iceServers'),
    );
    service.onConnected.subscribe(
      () => {},
      () => closed.push('connected'),
    );
    service.onError.subscribe(
      () => {},
      () => closed.push('error'),
    );

    await service.dispose();
    await service.dispose();

    expect(socket.calls.slice(-2)).toEqual(['disconnect', 'removeAllListeners']);
    expect(socket.calls.filter((c) => c === 'disconnect')).toHaveLength(1);
    // The fake reports 'disconnect' from inside its `disconnect()`, so this reason gets through
    // only if the service disconnects before it removes the socket listeners and closes its
    // channels.
    expect(reasons).toEqual(['io client disconnect']);
    // The subscriptions above were made in a different order, so this sequence comes from the
    // service.
    expect(closed).toEqual(['connected', 'disconnected', 'error', 'iceServers']);
    expect(service.status).toBe('disposed');
    expect(service.isConnected).toBe(false);
  });

  it('sends nothing, reconnects nothing and publishes nothing afterwards', async () => {
    const { service, socket } = open();
    await service.dispose();
    const seen = recordChannels(service);
    service.sendRegister();
    service.connect();
    socket.fire('connect');
    expect(socket.sent).toEqual([]);
    // The single 'connect' is the one from the constructor; `connect()` on a disposed service must
    // not reach the socket.
    expect(socket.calls.filter((c) => c === 'connect')).toHaveLength(1);
    expect(seen).toEqual([]);
    expect(service.status).toBe('disposed');
  });
});

describe('endSession', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const types = (socket: FakeSocket) => socket.sent.map((m) => m.type);
  // Removing the listeners is the last thing a dispose does to the socket, so this entry marks the
  // connection as closed for good.
  const closedSocket = (socket: FakeSocket) => socket.calls.includes('removeAllListeners');

  it('sends "disconnect" then "register", and closes only after "registered" confirms both were read', async () => {
    const { service, socket } = open();
    socket.fire('connect');
    const outcome = service.endSession('room_1');
    // Checked without awaiting the outcome: both frames have to be out by the time `endSession`
    // returns.
    expect(socket.sent).toEqual([
      { type: 'disconnect', token: 'tok-A', room: 'room_1' },
      { type: 'register', token: 'tok-A', role: 'viewer' },
    ]);
    // a dispose from the page closing meanwhile waits for the end
    const disposed = service.dispose();
    // After 4 s the socket is still open, so the default wait is longer than that and the pending
    // dispose has not cut it short.
    await vi.advanceTimersByTimeAsync(4000);
    expect(closedSocket(socket)).toBe(false);

    socket.fire('message', { type: 'registered' });
    expect(await outcome).toBe('confirmed');
    await disposed;
    expect(closedSocket(socket)).toBe(true);
    expect(service.status).toBe('disposed');
    // a second end is the same end
    expect(await service.endSession('room_1')).toBe('confirmed');
    expect(types(socket)).toEqual(['disconnect', 'register']);
  });

  it('asks a dropped socket to reconnect and gives up after the wait, closing the connection', async () => {
    const { service, socket } = open();
    socket.fire('connect');
    // After 'io server disconnect' a Socket.IO client does not reconnect by itself, so the service
    // has to call connect, or the end would wait in vain.
    socket.fire('disconnect', 'io server disconnect');
    const connectsBefore = socket.calls.filter((c) => c === 'connect').length;
    const outcome = service.endSession('room_1', 3000);
    expect(socket.calls.filter((c) => c === 'connect')).toHaveLength(connectsBefore + 1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(closedSocket(socket)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // 'pending' means that no confirmation came in time; it does not say that the server missed
    // the "disconnect".
    expect(await outcome).toBe('pending');
    expect(closedSocket(socket)).toBe(true);
    expect(lines).toContain('[SignalingService] disconnect not confirmed');
  });

  it.each([
    [
      'sent on an open socket that then dropped are sent again',
      true,
      ['disconnect', 'register', 'disconnect', 'register'],
    ],
    ['made while the socket was down are left to the client buffer', false, ['disconnect', 'register']],
  ])('emits %s on the next connection', async (_label, openAtEnd, sent) => {
    const { service, socket } = open();
    socket.fire('connect');
    if (!openAtEnd) socket.fire('disconnect', 'transport close');
    const outcome = service.endSession('room_1');
    // Frames sent before the drop may be lost, so they go out again and `sent` holds four. When
    // the socket was already down, the client has buffered them and sends them itself; repeating
    // them would deliver the end twice, so the count stays at two.
    if (openAtEnd) socket.fire('disconnect', 'transport close');
    socket.fire('connect');
    expect(types(socket)).toEqual(sent);
    socket.fire('message', { type: 'registered' });
    expect(await outcome).toBe('confirmed');
  });

  it('on a disposed connection sends nothing and reports the end as pending', async () => {
    const { service, socket } = open();
    socket.fire('connect');
    await service.dispose();
    // The clock is faked and not advanced, so the answer has to come at once; waiting for a
    // confirmation would hang the test.
    expect(await service.endSession('room_1')).toBe('pending');
    expect(socket.sent).toEqual([]);
  });
});

it('never writes the token into a log line', () => {
  const { service, socket } = open('secret-token-123');
  socket.fire('connect');
  socket.fire('connect_error', new Error('version_update_required {"message":"x"}'));
  // This message and the next carry the token and are both malformed, one by type and one by
  // broken JSON. A log line that quoted the payload, or a JSON parse error that quotes its input,
  // would expose it.
  socket.fire('message', '{"type": 5, "token": "secret-token-123"}');
  socket.fire('message', '{"type": "offer", "token": "secret-token-123",');
  socket.fire('disconnect', 'transport close');
  service.sendRegister();
  // Without this check an empty log would let the next assertion pass without proving anything.
  expect(lines.length).toBeGreaterThan(0);
  expect(lines.filter((line) => line.includes('secret-token-123'))).toEqual([]);
});
