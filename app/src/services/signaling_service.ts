import { isJsonObject } from '../lib/json';
import type { JsonObject } from '../lib/json';
import { io } from 'socket.io-client';
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { AppConfig } from '../config/env';
import { Broadcast, nextEvent } from '../lib/broadcast';
import type { Subscribable } from '../lib/broadcast';
import { describe, log } from '../lib/log';
import { ForceUpdateController } from './force_update_controller';
import type {
  ClientMessage,
  ClientMessageType,
  ClientToServerEvents,
  IceCandidateWire,
  ServerMessageType,
  ServerToClientEvents,
  SignalingErrorCode,
  SignalingHandshakeAuth,
} from '@kestrelix/wire';
import { TelemetryService } from './telemetry_service';

const TAG = '[SignalingService]';
const VERSION_GATE_MARKER = 'version_update_required';
const ICE_SERVERS_WAIT_MS = 1000;
/** How long ending a session waits for the server to confirm it, also for a socket to come back. */
export const END_CONFIRM_WAIT_MS = 5000;

/** "confirmed": the server read the "disconnect"; "pending": it may not have, so it is sent again later. */
export type SessionEndOutcome = 'confirmed' | 'pending';

// ---- JSON narrowing ----

/** A text, or `undefined` for a missing or null key; any other type is an error. */
function optionalText(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** A whole number, or `undefined` for a missing or null key; any other type is an error. */
function optionalInteger(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`"${key}" is not an integer`);
  return value;
}

/** The engine's parse error quotes the input, which may hold a token; this one does not. */
function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError('message is not valid JSON');
  }
}

// ---- ICE servers ----

const ICE_HOST = String.raw`(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])`;
const ICE_PORT = String.raw`(?::(?:6553[0-5]|655[0-2]\d|65[0-4]\d{2}|6[0-4]\d{3}|[1-5]\d{4}|[1-9]\d{0,3}))?`;
/** "stun:host[:port]" or "turn:host[:port][?transport=udp|tcp]", with their secure forms. */
const ICE_URL = new RegExp(
  `^(?:stuns?:${ICE_HOST}${ICE_PORT}|turns?:${ICE_HOST}${ICE_PORT}(?:\\?transport=(?:udp|tcp))?)$`,
  'i',
);

export type IceServerUrls = string | readonly string[];

/** One ICE server handed out by the signaling server. */
export class IceServer {
  constructor(
    readonly urls: IceServerUrls,
    readonly username?: string,
    readonly credential?: string,
  ) {}

  /** Reads one element of "iceServers"; throws on a value of the wrong type. */
  static fromJson(json: unknown): IceServer {
    if (!isJsonObject(json)) throw new TypeError('ICE server is not an object');
    const urls = json.urls;
    const validUrls =
      typeof urls === 'string' || (Array.isArray(urls) && urls.every((url) => typeof url === 'string'));
    if (!validUrls) throw new TypeError('"urls" is neither a text nor a list of texts');
    return new IceServer(urls, optionalText(json, 'username'), optionalText(json, 'credential'));
  }

  /**
   * Whether a peer connection accepts this server: every URL a plain STUN or TURN URL, and TURN
   * with both credentials. One entry it refuses would make every session fail.
   */
  get isUsable(): boolean {
    const urls = typeof this.urls === 'string' ? [this.urls] : this.urls;
    const credentials = this.username !== undefined && this.credential !== undefined;
    return (
      urls.length > 0 && urls.every((url) => ICE_URL.test(url) && (credentials || !/^turns?:/i.test(url)))
    );
  }

  /** An entry of the peer connection's "iceServers" configuration. */
  toMap(): RTCIceServer {
    const entry: RTCIceServer = { urls: typeof this.urls === 'string' ? [this.urls] : [...this.urls] };
    if (this.username !== undefined) entry.username = this.username;
    if (this.credential !== undefined) entry.credential = this.credential;
    return entry;
  }
}

// ---- server messages as the channels carry them ----

/** A server message as received: the keys the app reads are typed, every other key (such as "token") kept as sent. */
export type ReceivedMessage<T extends ServerMessageType, Fields extends object = object> = {
  readonly type: T;
} & { readonly [K in keyof Fields]?: Fields[K] | null } & { readonly [key: string]: unknown };

export interface ReceivedIceCandidate {
  readonly candidate?: string | null;
  readonly sdpMid?: string | null;
  readonly sdpMLineIndex?: number | null;
}

export type RegisteredEvent = ReceivedMessage<'registered'>;
export type SessionApprovedEvent = ReceivedMessage<
  'session-approved',
  { room: string; subscriptionTier: string }
>;
export type SessionDeniedEvent = ReceivedMessage<'session-denied', { reason: string }>;
export type OfferEvent = ReceivedMessage<'offer', { room: string; sdp: string }>;
export type IceCandidateEvent = ReceivedMessage<
  'ice-candidate',
  { room: string; candidate: ReceivedIceCandidate }
>;
export type PeerDisconnectedEvent = ReceivedMessage<'peer-disconnected', { room: string }>;
export type SignalingErrorEvent = ReceivedMessage<'error', { code: SignalingErrorCode; message: string }>;

/** Key checks per message type; a key of the wrong type makes the message malformed. */
const MESSAGE_FIELDS: Record<ServerMessageType, Record<string, (value: unknown) => boolean>> = {
  registered: {},
  'session-approved': { room: isText, subscriptionTier: isText },
  'session-denied': { reason: isText },
  offer: { room: isText, sdp: isText },
  'ice-candidate': { room: isText, candidate: isReceivedCandidate },
  'peer-disconnected': { room: isText },
  error: { code: isText, message: isText },
};

function isText(value: unknown): boolean {
  return typeof value === 'string';
}

function isReceivedCandidate(value: unknown): boolean {
  if (!isJsonObject(value)) return false;
  const { candidate, sdpMid, sdpMLineIndex } = value;
  return (
    (candidate == null || typeof candidate === 'string') &&
    (sdpMid == null || typeof sdpMid === 'string') &&
    (sdpMLineIndex == null || (typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex)))
  );
}

function isServerMessageType(type: string): type is ServerMessageType {
  return Object.prototype.hasOwnProperty.call(MESSAGE_FIELDS, type);
}

/** What each message channel carries. */
interface ReceivedMessages {
  registered: RegisteredEvent;
  'session-approved': SessionApprovedEvent;
  'session-denied': SessionDeniedEvent;
  offer: OfferEvent;
  'ice-candidate': IceCandidateEvent;
  'peer-disconnected': PeerDisconnectedEvent;
  error: SignalingErrorEvent;
}

/** Checks the keys the app reads; throws when one has the wrong type. */
function isReceived<T extends ServerMessageType>(
  message: JsonObject,
  type: T,
): message is JsonObject & ReceivedMessages[T] {
  for (const [key, check] of Object.entries(MESSAGE_FIELDS[type])) {
    const value = message[key];
    if (value !== undefined && value !== null && !check(value)) {
      throw new TypeError(`"${key}" of a "${type}" message has the wrong type`);
    }
  }
  return message.type === type;
}

// ---- the socket seam ----

/** The part of a socket.io-client socket this class uses. */
export interface SignalingSocket {
  on(event: 'connect', listener: () => void): unknown;
  on(event: 'disconnect', listener: (reason: string) => void): unknown;
  on(event: 'connect_error', listener: (error: Error) => void): unknown;
  on(
    event: 'server:force-update' | 'server:ice-servers' | 'message',
    listener: (payload: unknown) => void,
  ): unknown;
  emit(event: 'message', message: ClientMessage): unknown;
  connect(): unknown;
  disconnect(): unknown;
  removeAllListeners(): unknown;
}
export type SignalingSocketOptions = Partial<ManagerOptions & SocketOptions>;
export type SignalingSocketFactory = (url: string, options: SignalingSocketOptions) => SignalingSocket;

/** The part of `ForceUpdateController` the version gate uses. */
export interface ForceUpdateTrigger {
  trigger(message?: string, minimumBuild?: number, minimumVersion?: string, updateUrl?: string): void;
}

export interface SignalingServiceDeps {
  /** Opens the client socket; `io` of socket.io-client unless replaced. */
  createSocket?: SignalingSocketFactory;
  /** Server origin; `AppConfig.apiBaseUrl` unless replaced. */
  url?: string;
  /** The device headers whose "X-App-Version" goes into the handshake. */
  deviceHeaders?: () => Readonly<Record<string, string>>;
  forceUpdate?: () => ForceUpdateTrigger;
}

export type SignalingStatus = 'connecting' | 'connected' | 'disconnected' | 'disposed';

const defaultCreateSocket: SignalingSocketFactory = (url, options) => {
  const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(url, options);
  return socket;
};

/**
 * The viewer's client of the signaling server: one Socket.IO connection of its own, authenticated by the
 * token it was created with, with the server's events as typed channels and the viewer's messages as senders.
 */
export class SignalingService {
  readonly token: string;
  private readonly _socket: SignalingSocket;
  private _status: SignalingStatus = 'connecting';
  private _iceServers: readonly IceServer[] = [];
  private _disposing = false;
  private _ending: Promise<SessionEndOutcome> | null = null;

  private readonly _connected = new Broadcast<void>(TAG, 'onConnected');
  private readonly _disconnected = new Broadcast<string | undefined>(TAG, 'onDisconnected');
  private readonly _registered = new Broadcast<RegisteredEvent>(TAG, 'onRegistered');
  private readonly _sessionApproved = new Broadcast<SessionApprovedEvent>(TAG, 'onSessionApproved');
  private readonly _sessionDenied = new Broadcast<SessionDeniedEvent>(TAG, 'onSessionDenied');
  private readonly _offer = new Broadcast<OfferEvent>(TAG, 'onOffer');
  private readonly _iceCandidate = new Broadcast<IceCandidateEvent>(TAG, 'onIceCandidate');
  private readonly _peerDisconnected = new Broadcast<PeerDisconnectedEvent>(TAG, 'onPeerDisconnected');
  private readonly _error = new Broadcast<SignalingErrorEvent>(TAG, 'onError');
  private readonly _iceServersChannel = new Broadcast<readonly IceServer[]>(TAG, 'onIceServers');

  private readonly _forceUpdate: () => ForceUpdateTrigger;

  constructor(token: string, deps: SignalingServiceDeps = {}) {
    this.token = token;
    this._forceUpdate = deps.forceUpdate ?? (() => ForceUpdateController.instance);
    this._socket = this._connect(deps);
  }

  get status(): SignalingStatus {
    return this._status;
  }

  get isConnected(): boolean {
    return this._status === 'connected';
  }

  get iceServers(): readonly IceServer[] {
    return this._iceServers;
  }

  get onConnected(): Subscribable<void> {
    return this._connected.view;
  }
  get onDisconnected(): Subscribable<string | undefined> {
    return this._disconnected.view;
  }
  get onRegistered(): Subscribable<RegisteredEvent> {
    return this._registered.view;
  }
  get onSessionApproved(): Subscribable<SessionApprovedEvent> {
    return this._sessionApproved.view;
  }
  get onSessionDenied(): Subscribable<SessionDeniedEvent> {
    return this._sessionDenied.view;
  }
  get onOffer(): Subscribable<OfferEvent> {
    return this._offer.view;
  }
  get onIceCandidate(): Subscribable<IceCandidateEvent> {
    return this._iceCandidate.view;
  }
  get onPeerDisconnected(): Subscribable<PeerDisconnectedEvent> {
    return this._peerDisconnected.view;
  }
  get onError(): Subscribable<SignalingErrorEvent> {
    return this._error.view;
  }
  get onIceServers(): Subscribable<readonly IceServer[]> {
    return this._iceServersChannel.view;
  }

  /** Reconnects a socket that is not connected; a connection under way is left to finish. */
  connect(): void {
    if (this._status === 'connected' || this._disposing || this._ending !== null) return;
    this._socket.connect();
  }

  /** Closes the connection at once; while a session is being ended, the end closes it instead. */
  async dispose(): Promise<void> {
    if (this._ending !== null) {
      await this._ending;
      return;
    }
    this._close();
  }

  /**
   * Ends the session of `room` and then disposes this connection. The server hands a message to its
   * listeners a tick after reading it and drops it when the socket's close was read meanwhile, so
   * closing right after the emit can lose it. "register" behind the "disconnect" is answered by
   * "registered" only after the server has read both, in order; that answer is the confirmation.
   * A socket that is down gets `waitMs` to come back.
   */
  endSession(room: string, waitMs: number = END_CONFIRM_WAIT_MS): Promise<SessionEndOutcome> {
    if (this._ending !== null) return this._ending;
    if (this._disposing) return Promise.resolve('pending');
    const confirmation = nextEvent(this.onRegistered, waitMs);
    const send = () => {
      this.sendDisconnect(room);
      this.sendRegister();
    };
    // Emits made while disconnected wait in the client's buffer for the next connection; emits made on
    // an open socket may have gone down with it, so each new connection during the wait repeats them.
    let sentOnOpenSocket = this._status === 'connected';
    const offConnected = this._connected.view.subscribe(() => {
      if (sentOnOpenSocket) send();
      sentOnOpenSocket = true;
    });
    if (this._status === 'disconnected') this._socket.connect();
    send();
    this._ending = confirmation.then((registered) => {
      offConnected();
      this._close();
      const outcome: SessionEndOutcome = registered === undefined ? 'pending' : 'confirmed';
      if (outcome === 'pending') log(TAG, 'disconnect not confirmed');
      return outcome;
    });
    return this._ending;
  }

  private _close(): void {
    if (this._disposing) return;
    this._disposing = true;
    this._socket.disconnect();
    this._socket.removeAllListeners();
    this._setStatus('disposed');
    for (const channel of [
      this._connected,
      this._disconnected,
      this._registered,
      this._sessionApproved,
      this._sessionDenied,
      this._offer,
      this._iceCandidate,
      this._peerDisconnected,
      this._error,
      this._iceServersChannel,
    ]) {
      channel.close();
    }
  }

  /** Resolves when ICE servers are known, or after at most one second; never rejects. */
  async waitForIceServers(): Promise<void> {
    if (this._iceServers.length > 0) return;
    await nextEvent(this.onIceServers, ICE_SERVERS_WAIT_MS);
  }

  // ---- senders ----

  sendRegister(): void {
    this._emit({ ...this._head('register'), role: 'viewer' });
  }

  sendSessionRequest(cameraId: string): void {
    this._emit({ ...this._head('session-request'), cameraId });
  }

  sendAnswer(room: string, sdp: string): void {
    this._emit({ ...this._head('answer'), room, sdp });
  }

  sendIceCandidate(room: string, candidate: IceCandidateWire): void {
    this._emit({
      ...this._head('ice-candidate'),
      room,
      candidate: {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      },
    });
  }

  requestOffer(room: string): void {
    this._emit({ ...this._head('request-offer'), room });
  }

  /** "mediaAlive" goes on the wire only as true; a dead media path leaves the key out. */
  sendSessionPing(room: string, mediaAlive: boolean): void {
    const head = this._head('session-ping');
    this._emit(mediaAlive ? { ...head, room, mediaAlive: true } : { ...head, room });
  }

  sendDisconnect(room: string): void {
    this._emit({ ...this._head('disconnect'), room });
  }

  /** The first two keys of every outgoing message: "type", then the construction-time "token". */
  private _head<T extends ClientMessageType>(type: T): { type: T; token: string } {
    return { type, token: this.token };
  }

  /** Sends one message as the single argument of the "message" event, without waiting for an acknowledgement. */
  private _emit(message: ClientMessage): void {
    if (this._disposing) return;
    this._socket.emit('message', message);
  }

  // ---- connection ----

  private _connect(deps: SignalingServiceDeps): SignalingSocket {
    const headers = (deps.deviceHeaders ?? (() => TelemetryService.instance.deviceHeaders))();
    const auth: SignalingHandshakeAuth = {
      token: this.token,
      appVersion: headers['X-App-Version'] ?? null,
      appContext: 'kestrelix',
    };
    const createSocket = deps.createSocket ?? defaultCreateSocket;
    const socket = createSocket(deps.url ?? AppConfig.apiBaseUrl, {
      transports: ['websocket'],
      autoConnect: false,
      forceNew: true,
      auth: { ...auth },
    });

    socket.on('connect', () => this._guard('connect', () => this._onConnect()));
    socket.on('disconnect', (reason) => this._guard('disconnect', () => this._onDisconnect(reason)));
    socket.on('connect_error', (error) => this._guard('connect_error', () => this._onConnectError(error)));
    socket.on('server:force-update', (payload: unknown) =>
      this._guard('server:force-update', () => this._handleVersionGatePayload(payload)),
    );
    socket.on('server:ice-servers', (payload: unknown) =>
      this._guard('server:ice-servers', () => this._onIceServers(payload)),
    );
    socket.on('message', (payload: unknown) => this._guard('message', () => this._onMessage(payload)));

    socket.connect();
    return socket;
  }

  /** The one place the connection status changes; a disposed instance stays disposed. */
  private _setStatus(next: SignalingStatus): void {
    if (this._status === 'disposed') return;
    this._status = next;
  }

  /** A malformed event is logged and dropped here so that no error reaches the socket library. */
  private _guard(event: string, handle: () => void): void {
    try {
      handle();
    } catch (error) {
      log(TAG, `Ignored malformed ${event}: `, error);
    }
  }

  private _onConnect(): void {
    log(TAG, 'Socket CONNECTED!');
    this._setStatus('connected');
    this._connected.emit();
  }

  private _onDisconnect(reason: string | undefined): void {
    log(TAG, 'Socket DISCONNECTED! Reason: ', reason);
    this._setStatus('disconnected');
    this._disconnected.emit(reason);
  }

  private _onConnectError(error: unknown): void {
    const text = describe(error);
    log(TAG, 'Connection error: ', text);
    if (text.includes(VERSION_GATE_MARKER)) this._handleVersionGateError(text);
  }

  private _onIceServers(payload: unknown): void {
    if (!isJsonObject(payload)) throw new TypeError('ICE server payload is not an object');
    const list = payload.iceServers;
    if (!Array.isArray(list)) throw new TypeError('"iceServers" is not a list');
    const servers = list.map((entry) => IceServer.fromJson(entry)).filter((server) => server.isUsable);
    this._iceServers = servers;
    this._iceServersChannel.emit(servers);
  }

  private _onMessage(payload: unknown): void {
    const decoded = typeof payload === 'string' ? decodeJson(payload) : payload;
    if (!isJsonObject(decoded)) throw new TypeError('message is not a JSON object');
    const type = decoded.type;
    if (type === undefined) return;
    if (typeof type !== 'string') throw new TypeError('"type" is not a text');
    if (!isServerMessageType(type)) return;
    switch (type) {
      case 'registered':
        if (isReceived(decoded, type)) this._registered.emit(decoded);
        break;
      case 'session-approved':
        if (isReceived(decoded, type)) this._sessionApproved.emit(decoded);
        break;
      case 'session-denied':
        if (isReceived(decoded, type)) this._sessionDenied.emit(decoded);
        break;
      case 'offer':
        if (isReceived(decoded, type)) this._offer.emit(decoded);
        break;
      case 'ice-candidate':
        if (isReceived(decoded, type)) this._iceCandidate.emit(decoded);
        break;
      case 'peer-disconnected':
        if (isReceived(decoded, type)) this._peerDisconnected.emit(decoded);
        break;
      case 'error':
        if (isReceived(decoded, type)) this._error.emit(decoded);
        break;
    }
  }

  // ---- version gate ----

  private _handleVersionGatePayload(payload: unknown): void {
    if (!isJsonObject(payload)) throw new TypeError('version gate payload is not an object');
    const message = optionalText(payload, 'message');
    const minimumVersion = optionalText(payload, 'minimumVersion');
    const minimumBuild = optionalInteger(payload, 'minimumBuild');
    const updateUrl = optionalText(payload, 'updateUrl');
    this._forceUpdate().trigger(message, minimumBuild, minimumVersion, updateUrl);
  }

  private _handleVersionGateError(text: string): void {
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    if (start >= 0 && end > start) {
      try {
        this._handleVersionGatePayload(JSON.parse(text.slice(start, end + 1)));
        return;
      } catch {
        // falls through to the default force-update texts
      }
    }
    this._forceUpdate().trigger();
  }
}
