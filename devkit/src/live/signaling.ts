/*
 * Runs live camera sessions over Socket.IO, from the handshake to the bill. A socket first passes
 * the version and token checks, then registers, and may then ask for a camera; the camera's policy
 * starts the session, denies it or leaves it pending for a decision. A running session ties
 * together a room, the viewer's current socket, an optional provider peer and an idle timer that
 * pings push back. Sessions end through one method, which tells the viewer, frees the camera and
 * records the cost. Rooms belong to a user rather than a socket, so a viewer can reconnect and
 * carry on.
 */
import { randomUUID } from 'node:crypto';
import type { Server, Socket } from 'socket.io';
import type {
  ClientMessage,
  IceServerWire,
  ServerMessage,
  ServerToClientEvents,
  SignalingErrorCode,
  UpgradeRequiredPayload,
} from '@kestrelix/wire';
import type { DevkitSettings } from '../context.ts';
import type { AccountIdentity, LiveCamera, LiveStore, SessionRecord } from './store.ts';
import { sessionCost, startedMinutes } from './billing.ts';
import { liveLog } from './log.ts';
import { isObject, parseClientMessage, parseHandshakeAuth } from './messages.ts';
import { ProviderPeer } from './provider_peer.ts';
import { meetsMinimumVersion, upgradePayload, versionGateMessage } from './version_gate.ts';

/** Incoming payloads stay unknown until narrowed. */
interface ServerListenEvents {
  message: (raw: unknown) => void;
}
type ViewerSocket = Socket<ServerListenEvents, ServerToClientEvents>;
export type SignalingIo = Server<ServerListenEvents, ServerToClientEvents>;

/** How the simulated provider of a camera answers requests. */
export type ApprovalPolicy =
  | { kind: 'default' }
  | { kind: 'auto' }
  | { kind: 'approval' }
  | { kind: 'approve'; afterMs: number }
  | { kind: 'deny'; reason?: string }
  | { kind: 'never' };

/**
 * Why a session ended. Only provider-end, provider-leave and idle send the viewer a message; reset
 * is not billed and so doesn't show up among the recent sessions.
 */
export type EndCause =
  'viewer' | 'viewer-left' | 'provider-end' | 'provider-leave' | 'idle' | 'reset' | 'shutdown';

/**
 * State of one connected socket. A reconnect creates a new one with registered false, so the
 * viewer must register again before asking for another session.
 */
interface ViewerConn {
  socket: ViewerSocket;
  identity: AccountIdentity;
  token: string;
  registered: boolean;
}

/**
 * A request waiting for a decision. Its policy is the kind in force when the request was made, so
 * a later setPolicy doesn't alter it; timer is set only for "approve".
 */
interface PendingRequest {
  id: string;
  conn: ViewerConn;
  cameraId: string;
  cameraName: string;
  requestedAt: number;
  policy: ApprovalPolicy['kind'];
  timer: NodeJS.Timeout | null;
}

/**
 * The price and the admin flag are copied at the start, so later changes to the camera or the
 * account don't affect the bill. conn is replaced when the viewer reconnects.
 */
interface LiveSession {
  room: string;
  userId: string;
  email: string;
  isAdmin: boolean;
  cameraId: string;
  cameraName: string;
  pricePerMinute: number;
  startedAt: number;
  lastPingAt: number | null;
  mediaAlive: boolean;
  conn: ViewerConn;
  peer: ProviderPeer | null;
  idleTimer: NodeJS.Timeout | null;
}

export interface SignalingServerOptions {
  io: SignalingIo;
  store: LiveStore;
  settings: DevkitSettings;
  origin: () => string;
  /** Clock for billing (milliseconds); tests move it forward. */
  now: () => number;
  iceServers: IceServerWire[];
}

const ENDED_ROOMS_KEPT = 1000;
const RECENT_KEPT = 50;
export const DENIED_BY_PROVIDER = 'Provider denied your request';

/** The origin the viewer reached us on (an emulator sees 10.0.2.2), when the Host header is sane. */
function handshakeOrigin(socket: ViewerSocket): string | undefined {
  const host = socket.handshake.headers.host;
  if (typeof host !== 'string' || !/^[A-Za-z0-9.\-:[\]]+$/.test(host)) return undefined;
  return `${socket.handshake.secure ? 'https' : 'http'}://${host}`;
}

const isAdmin = (identity: AccountIdentity) => identity.role === 'admin';
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The signaling side of live sessions: handshake gate, the viewer's messages, approval by the
 * simulated providers, one provider peer per session, keep-alive and billing.
 */
export class SignalingServer {
  private readonly io: SignalingIo;
  private readonly store: LiveStore;
  private readonly settings: DevkitSettings;
  private readonly now: () => number;
  private readonly origin: () => string;
  private readonly conns = new Map<string, ViewerConn>();
  /**
   * Carries the result of the async handshake check to the connection event. Weak keys let entries
   * of sockets that never got that far be collected.
   */
  private readonly authenticated = new WeakMap<ViewerSocket, { identity: AccountIdentity; token: string }>();
  private readonly pending = new Map<string, PendingRequest>();
  private readonly sessions = new Map<string, LiveSession>();
  /** Rooms that ended, with their viewer, so late messages learn the session is over. */
  private readonly endedRooms = new Map<string, string>();
  /**
   * Sessions per camera, with the status the camera had before the first of them. The count can
   * exceed one because admins may join an occupied camera.
   */
  private readonly occupancy = new Map<string, { count: number; previous: LiveCamera['status'] }>();
  private readonly policies = new Map<string, ApprovalPolicy>();
  private readonly recent: Array<SessionRecord & { endedBy: EndCause }> = [];
  /** Until this time (milliseconds, wall clock) new signaling connections are refused. */
  private refuseUntil = 0;
  private readonly initialIceServers: IceServerWire[];
  private readonly initialMinAppVersion: string;
  iceServers: IceServerWire[];
  /** When false, sessions run without media (no provider peers). */
  providers: boolean;

  constructor(options: SignalingServerOptions) {
    this.io = options.io;
    this.store = options.store;
    this.settings = options.settings;
    this.now = options.now;
    this.origin = options.origin;
    this.iceServers = options.iceServers;
    // Kept so that stopAll can undo changes made at run time. The list is replaced as a whole when
    // it changes, so this reference still points to the original.
    this.initialIceServers = options.iceServers;
    this.initialMinAppVersion = options.settings.minAppVersion;
    this.providers = options.settings.providers;
    this.io.use((socket, next) => {
      // The error handed to next refuses the socket, and the client receives its message as a
      // connect error.
      this.authenticate(socket).then(
        () => next(),
        (error: unknown) => next(error instanceof Error ? error : new Error(String(error))),
      );
    });
    this.io.on('connection', (socket) => this.onConnection(socket));
    // Refused below the Socket.IO layer, as an unreachable server would be, so clients keep retrying.
    // Wraps the server's own check (devkit's host and origin), which still runs for every handshake.
    const ownCheck = this.io.engine.opts.allowRequest;
    this.io.engine.opts.allowRequest = (req, callback) => {
      if (Date.now() < this.refuseUntil) callback('signaling connections are refused for now', false);
      else if (ownCheck) ownCheck(req, callback);
      else callback(null, true);
    };
  }

  // ---- connections ----

  private async authenticate(socket: ViewerSocket): Promise<void> {
    const raw: unknown = socket.handshake.auth;
    const auth = parseHandshakeAuth(raw);
    // Read from the raw data because the version is judged before the rest of the handshake: a
    // client that is too old and also has a bad token is told to upgrade, not that it is
    // unauthorized.
    const appVersion = isObject(raw) && typeof raw.appVersion === 'string' ? raw.appVersion : null;
    const minimum = this.settings.minAppVersion;
    if (!meetsMinimumVersion(appVersion, minimum)) {
      liveLog(`refused app version ${appVersion ?? 'none'} (minimum ${minimum})`);
      throw new Error(versionGateMessage(this.upgradePayload(handshakeOrigin(socket))));
    }
    if (!auth.ok) throw new Error(`unauthorized: ${auth.error}`);
    const identity = await this.store.verifyAccessToken(auth.value.token);
    if (!identity) throw new Error('unauthorized: invalid or expired token');
    this.authenticated.set(socket, { identity, token: auth.value.token });
  }

  private onConnection(socket: ViewerSocket): void {
    const auth = this.authenticated.get(socket);
    if (!auth) {
      socket.disconnect(true);
      return;
    }
    const conn: ViewerConn = { socket, identity: auth.identity, token: auth.token, registered: false };
    this.conns.set(socket.id, conn);
    // Sent before the viewer can ask for anything, so it has the ICE servers by the time an offer
    // comes.
    socket.emit('server:ice-servers', { iceServers: this.iceServers });
    socket.on('message', (raw) => this.onMessage(conn, raw));
    socket.on('disconnect', (reason) => this.onDisconnect(conn, reason));
  }

  private onDisconnect(conn: ViewerConn, reason: string): void {
    this.conns.delete(conn.socket.id);
    // Requests are tied to the socket that made them, so unlike sessions they don't survive a
    // reconnect; the viewer has to ask again.
    for (const request of [...this.pending.values()]) {
      if (request.conn === conn) this.dropPending(request);
    }
    // A viewer that closed its socket on purpose is gone; after a network loss it may come
    // back on a new socket, so its sessions wait for a ping until the idle time-out.
    if (reason === 'client namespace disconnect') {
      for (const session of [...this.sessions.values()]) {
        // Compares the connection object, not the user: if the session has already moved to a
        // newer socket, closing the old one leaves it running.
        if (session.conn === conn) this.endSession(session.room, 'viewer-left');
      }
    }
  }

  // ---- messages ----

  private onMessage(conn: ViewerConn, raw: unknown): void {
    const parsed = parseClientMessage(raw);
    if (!parsed.ok) {
      this.sendError(conn, 'INVALID_MESSAGE', parsed.error);
      return;
    }
    const message = parsed.value;
    // The token was verified at the handshake; here it only has to be the same one, which avoids
    // asking the store for every message.
    if (message.token !== conn.token) {
      this.sendError(conn, 'UNAUTHORIZED', 'The message token does not match the connection.');
      return;
    }
    this.dispatch(conn, message);
  }

  /**
   * The first switch handles the two types without a room. The rest name one, so the session is
   * looked up once for all of them and sessionFor has already answered the viewer when it returns
   * null.
   */
  private dispatch(conn: ViewerConn, message: ClientMessage): void {
    switch (message.type) {
      case 'register':
        conn.registered = true;
        this.send(conn, { type: 'registered' });
        return;
      case 'session-request':
        this.onSessionRequest(conn, message.cameraId);
        return;
      default:
        break;
    }
    const session = this.sessionFor(conn, message.room, message.type);
    if (!session) return;
    switch (message.type) {
      case 'answer':
        // The peer is null when sessions run without media. The promise can be dropped because the
        // peer logs its own errors.
        void session.peer?.applyAnswer(message.sdp);
        return;
      case 'ice-candidate':
        void session.peer?.addCandidate(message.candidate);
        return;
      case 'request-offer':
        void session.peer?.requestOffer();
        return;
      case 'session-ping':
        session.lastPingAt = this.now();
        // Reflects the latest ping only: one without the flag sets it back to false.
        session.mediaAlive = message.mediaAlive === true;
        this.armIdleTimer(session);
        return;
      case 'disconnect':
        this.endSession(session.room, 'viewer');
        return;
    }
  }

  /** The viewer's live session for `room`, re-bound to this socket after a reconnect. */
  private sessionFor(conn: ViewerConn, room: string, type: ClientMessage['type']): LiveSession | null {
    const session = this.sessions.get(room);
    if (session && session.userId === conn.identity.userId) {
      // From here on, the session's messages go to this socket, including offers and candidates
      // that the peer produces later.
      session.conn = conn;
      return session;
    }
    const endedFor = this.endedRooms.get(room);
    if (endedFor === conn.identity.userId) {
      // A disconnect for a room that is already over needs no error, since the viewer has what it
      // asked for.
      if (type !== 'disconnect') this.sendError(conn, 'SESSION_ENDED', 'This session has ended.');
    } else {
      // Another user's room gets the same answer as one that never existed, so the reply doesn't
      // reveal that it is in use.
      this.sendError(conn, 'INVALID_ROOM', 'Unknown room.');
    }
    return null;
  }

  /**
   * Checks run from cheap to specific: registration, camera, entitlement, then policy. Admins skip
   * the entitlement check; others need an active subscription or more than zero credits.
   */
  private onSessionRequest(conn: ViewerConn, cameraId: string): void {
    if (!conn.registered) {
      this.sendError(conn, 'NOT_REGISTERED', 'Register before requesting a session.');
      return;
    }
    const camera = this.store.getCamera(cameraId);
    const unavailable = this.unavailableReason(camera, conn.identity);
    if (!camera || unavailable) {
      this.send(conn, { type: 'session-denied', reason: unavailable ?? 'Camera not found' });
      return;
    }
    if (!isAdmin(conn.identity)) {
      const entitlement = this.store.entitlement(conn.identity.userId);
      if (!entitlement.active && entitlement.credits <= 0) {
        this.sendError(
          conn,
          'SUBSCRIPTION_REQUIRED',
          'An active subscription or credits are needed to watch live cameras.',
        );
        return;
      }
    }
    const policy = this.effectivePolicy(camera);
    liveLog(`request for ${camera.id} by ${conn.identity.email} (${policy.kind})`);
    if (policy.kind === 'auto') {
      this.startSession(conn, camera);
      return;
    }
    if (policy.kind === 'deny') {
      this.send(conn, { type: 'session-denied', reason: policy.reason ?? DENIED_BY_PROVIDER });
      return;
    }
    const request: PendingRequest = {
      id: randomUUID(),
      conn,
      cameraId: camera.id,
      cameraName: camera.name,
      requestedAt: this.now(),
      policy: policy.kind,
      timer: null,
    };
    if (policy.kind === 'approve') {
      // The timer goes through decide like a human approval, so the camera is checked again when
      // it fires. It can't fire before the request is stored below, as both happen in the same
      // synchronous run.
      request.timer = setTimeout(() => this.decide(request.id, true), Math.max(0, policy.afterMs));
    }
    // Requests under "approval" and "never" have no timer and stay here until someone decides, the
    // viewer's socket closes or stopAll drops them.
    this.pending.set(request.id, request);
  }

  private unavailableReason(camera: LiveCamera | null, identity: AccountIdentity): string | null {
    if (!camera) return 'Camera not found';
    if (camera.status === 'offline') return 'Camera is offline';
    // Looks at the running count as well as the stored status, because the status may have been
    // changed elsewhere while a session is running. Admins get past this check but not past
    // "offline".
    const occupied = camera.status === 'occupied' || (this.occupancy.get(camera.id)?.count ?? 0) > 0;
    if (occupied && !isAdmin(identity)) return 'Camera is occupied';
    return null;
  }

  /**
   * Resolves "default" to the camera's own access mode, so callers deal only with concrete
   * policies.
   */
  private effectivePolicy(camera: LiveCamera): Exclude<ApprovalPolicy, { kind: 'default' }> {
    const policy = this.policies.get(camera.id);
    if (policy && policy.kind !== 'default') return policy;
    return camera.accessMode === 'auto' ? { kind: 'auto' } : { kind: 'approval' };
  }

  // ---- provider decisions ----

  /** Approves or denies a pending request; false when there is no such request. */
  decide(requestId: string, approve: boolean, reason?: string): boolean {
    const request = this.pending.get(requestId);
    if (!request) return false;
    // Removed first, which also stops its timer, so a request can't be decided twice.
    this.dropPending(request);
    // The request did exist, so the caller gets true although nobody is left to tell and no
    // session starts.
    if (!request.conn.socket.connected) return true;
    if (!approve) {
      this.send(request.conn, { type: 'session-denied', reason: reason ?? DENIED_BY_PROVIDER });
      return true;
    }
    const camera = this.store.getCamera(request.cameraId);
    // The camera may have changed while the request waited. With two viewers waiting for one
    // camera, approving the first occupies it, and approving the second then sends "Camera is
    // occupied".
    const unavailable = this.unavailableReason(camera, request.conn.identity);
    if (!camera || unavailable)
      this.send(request.conn, { type: 'session-denied', reason: unavailable ?? 'Camera not found' });
    else this.startSession(request.conn, camera);
    return true;
  }

  setPolicy(cameraId: string, policy: ApprovalPolicy): void {
    if (policy.kind === 'default') this.policies.delete(cameraId);
    else this.policies.set(cameraId, policy);
  }

  policyOf(cameraId: string): ApprovalPolicy {
    return this.policies.get(cameraId) ?? { kind: 'default' };
  }

  private dropPending(request: PendingRequest): void {
    if (request.timer) clearTimeout(request.timer);
    this.pending.delete(request.id);
  }

  // ---- sessions ----

  private startSession(conn: ViewerConn, camera: LiveCamera): void {
    const room = `room_${randomUUID()}`;
    const entitlement = this.store.entitlement(conn.identity.userId);
    const held = this.occupancy.get(camera.id);
    // The first session saves the old status and marks the camera occupied. A second one only
    // raises the count to 2; saving again would store "occupied" as the status to restore.
    if (held) held.count++;
    else {
      this.occupancy.set(camera.id, { count: 1, previous: camera.status });
      this.store.setCameraStatus(camera.id, 'occupied');
    }
    const session: LiveSession = {
      room,
      userId: conn.identity.userId,
      email: conn.identity.email,
      isAdmin: isAdmin(conn.identity),
      cameraId: camera.id,
      cameraName: camera.name,
      pricePerMinute: camera.pricePerMinute,
      startedAt: this.now(),
      lastPingAt: null,
      mediaAlive: false,
      conn,
      peer: null,
      idleTimer: null,
    };
    this.sessions.set(room, session);
    // Goes out before the peer is created, so the viewer knows the room by the time the first
    // offer names it.
    this.send(conn, {
      type: 'session-approved',
      room,
      subscriptionTier: entitlement.active ? entitlement.tier : 'none',
    });
    // Armed from the start, not from the first ping, so a viewer that never pings is still ended.
    this.armIdleTimer(session);
    liveLog(`session ${room} started: ${camera.id} for ${session.email}`);
    if (this.providers) {
      session.peer = new ProviderPeer({
        cameraName: camera.name,
        fps: this.settings.videoFps,
        iceServers: this.iceServers,
        events: {
          offer: (sdp) => this.toViewer(session, { type: 'offer', room, sdp }),
          candidate: (candidate) => this.toViewer(session, { type: 'ice-candidate', room, candidate }),
          state: (state) => liveLog(`session ${room} provider ${state}`),
        },
      });
      void session.peer.start();
    }
  }

  private armIdleTimer(session: LiveSession): void {
    if (session.idleTimer) clearTimeout(session.idleTimer);
    session.idleTimer = setTimeout(
      () => this.endSession(session.room, 'idle'),
      this.settings.sessionIdleTimeoutMs,
    );
    // Keeps a waiting idle timer from holding the process open at exit.
    session.idleTimer.unref();
  }

  /** Ends a running session, tells the viewer why, frees the camera and bills it. */
  endSession(room: string, cause: EndCause): SessionRecord | null {
    const session = this.sessions.get(room);
    if (!session) return null;
    // Removed before anything else, so a second call for the room, such as from the idle timer,
    // returns null and the session is billed once.
    this.sessions.delete(room);
    if (session.idleTimer) clearTimeout(session.idleTimer);
    session.peer?.close();
    this.endedRooms.set(room, session.userId);
    // A Map keeps insertion order, so the first key is the room that ended longest ago; the 1001st
    // entry pushes it out. After that, a late message for it is answered with "Unknown room."
    if (this.endedRooms.size > ENDED_ROOMS_KEPT) {
      const oldest = this.endedRooms.keys().next();
      if (!oldest.done) this.endedRooms.delete(oldest.value);
    }

    if (cause === 'provider-leave') this.toViewer(session, { type: 'peer-disconnected', room });
    if (cause === 'provider-end')
      this.toViewer(session, {
        type: 'error',
        code: 'SESSION_ENDED',
        message: 'The provider ended the session.',
      });
    if (cause === 'idle')
      this.toViewer(session, {
        type: 'error',
        code: 'SESSION_ENDED',
        message: 'Session ended: no keep-alive received.',
      });

    // A reset stops before billing: nothing is recorded, and stopAll clears the occupancy counts
    // itself.
    if (cause === 'reset') return null;
    this.releaseCamera(session.cameraId);
    const endedAt = this.now();
    const minutes = startedMinutes(session.startedAt, endedAt);
    const record: SessionRecord = {
      id: randomUUID(),
      userId: session.userId,
      cameraId: session.cameraId,
      startedAt: new Date(session.startedAt),
      endedAt: new Date(endedAt),
      minutes,
      cost: sessionCost(minutes, session.pricePerMinute, session.isAdmin),
    };
    // A store failure is logged but not thrown, so the session still ends normally and the caller
    // gets its record.
    try {
      this.store.recordSession(record);
    } catch (error) {
      liveLog(`recording session ${room} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.recent.unshift({ ...record, endedBy: cause });
    // New entries go to the front, so cutting the length drops the oldest beyond 50.
    this.recent.length = Math.min(this.recent.length, RECENT_KEPT);
    liveLog(`session ${room} ended (${cause}): ${minutes} min, ${record.cost} credits`);
    return record;
  }

  private releaseCamera(cameraId: string): void {
    const held = this.occupancy.get(cameraId);
    if (!held) return;
    // With two sessions on a camera, ending one lowers the count to 1 and the camera stays
    // occupied; ending the other brings it to 0 and restores the saved status.
    if (--held.count > 0) return;
    this.occupancy.delete(cameraId);
    // Leave a status that someone else changed meanwhile alone.
    if (this.store.getCamera(cameraId)?.status === 'occupied')
      this.store.setCameraStatus(cameraId, held.previous);
  }

  hasSession(room: string): boolean {
    return this.sessions.has(room);
  }

  // ---- server pushes and faults ----

  /** Changes the version gate for handshakes from now on ("" accepts every version). */
  setMinAppVersion(version: string): void {
    this.settings.minAppVersion = version;
  }

  /** The upgrade-required payload of the current gate; the update link points at the app's origin. */
  upgradePayload(origin: string = this.origin()): UpgradeRequiredPayload {
    return upgradePayload(this.settings.minAppVersion, `${origin}/`);
  }

  /** Sends "server:force-update" to every connected viewer; returns how many. */
  pushForceUpdate(payload: UpgradeRequiredPayload = this.upgradePayload()): number {
    this.io.emit('server:force-update', payload);
    return this.conns.size;
  }

  /**
   * Drops every socket: "transport" cuts the connection as a network loss would (clients
   * reconnect by themselves), "server" disconnects them for good.
   */
  dropSockets(mode: 'transport' | 'server' = 'transport'): number {
    // Collected into an array first, because onDisconnect removes entries from conns as sockets
    // close and the count returned should cover the sockets found at the start.
    const sockets = [...this.conns.values()].map((c) => c.socket);
    for (const socket of sockets) {
      // In neither mode is the reason a disconnect by the client, so onDisconnect keeps the
      // sessions; they end by time-out unless the viewer comes back and pings.
      if (mode === 'server') socket.disconnect(true);
      else socket.conn.close();
    }
    return sockets.length;
  }

  /** Refuses new signaling connections for `ms` milliseconds (0 accepts them again). */
  refuseConnections(ms: number): void {
    // Uses the wall clock, as the allowRequest check does, and not the billing clock, so moving
    // that clock forward in a test doesn't shorten the refusal.
    this.refuseUntil = ms > 0 ? Date.now() + ms : 0;
  }

  /** Ends every session and drops every request; `reset` also forgets settings made at run time. */
  stopAll(cause: 'reset' | 'shutdown'): void {
    for (const request of [...this.pending.values()]) this.dropPending(request);
    for (const room of [...this.sessions.keys()]) this.endSession(room, cause);
    // On shutdown the sessions above have been billed and their cameras released, and run-time
    // settings are left as they are.
    if (cause !== 'reset') return;
    this.occupancy.clear();
    this.endedRooms.clear();
    this.recent.length = 0;
    this.policies.clear();
    this.refuseUntil = 0;
    this.iceServers = this.initialIceServers;
    this.settings.minAppVersion = this.initialMinAppVersion;
    // Last on purpose: clients reconnect by themselves after a transport loss, and by then the
    // refusal is lifted and the original version gate and ICE servers are back.
    this.dropSockets('transport');
  }

  // ---- views ----

  snapshot() {
    // One reading of the clock for the whole view, so the sessions' minutes refer to the same
    // moment.
    const now = this.now();
    return {
      pending: [...this.pending.values()]
        .sort((a, b) => a.requestedAt - b.requestedAt)
        .map((p) => ({
          id: p.id,
          cameraId: p.cameraId,
          cameraName: p.cameraName,
          userId: p.conn.identity.userId,
          email: p.conn.identity.email,
          requestedAt: iso(p.requestedAt),
          policy: p.policy,
        })),
      sessions: [...this.sessions.values()].map((s) => {
        // Works out the running cost with the same functions that endSession bills with, but
        // records nothing.
        const minutes = startedMinutes(s.startedAt, now);
        return {
          room: s.room,
          cameraId: s.cameraId,
          cameraName: s.cameraName,
          userId: s.userId,
          email: s.email,
          admin: s.isAdmin,
          startedAt: iso(s.startedAt),
          minutes,
          cost: sessionCost(minutes, s.pricePerMinute, s.isAdmin),
          lastPingAt: s.lastPingAt === null ? null : iso(s.lastPingAt),
          mediaAlive: s.mediaAlive,
          viewerConnected: s.conn.socket.connected,
          providerState: s.peer?.connectionState ?? null,
        };
      }),
      recent: this.recent.map((r) => ({
        id: r.id,
        userId: r.userId,
        cameraId: r.cameraId,
        startedAt: r.startedAt.toISOString(),
        endedAt: r.endedAt.toISOString(),
        minutes: r.minutes,
        cost: r.cost,
        endedBy: r.endedBy,
      })),
    };
  }

  // ---- sending ----

  private send(conn: ViewerConn, message: ServerMessage): void {
    // A message for a closed socket is dropped, not queued. After a reconnect, the viewer can ask
    // for the offer again with request-offer.
    if (conn.socket.connected) conn.socket.emit('message', message);
  }

  /**
   * Reads the session's connection when sending, so a peer callback made before a reconnect still
   * reaches the new socket.
   */
  private toViewer(session: LiveSession, message: ServerMessage): void {
    this.send(session.conn, message);
  }

  private sendError(conn: ViewerConn, code: SignalingErrorCode, message: string): void {
    this.send(conn, { type: 'error', code, message });
  }
}

export type LiveSnapshot = ReturnType<SignalingServer['snapshot']>;
