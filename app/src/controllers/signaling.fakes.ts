/*
 * Plays the server's side of a connection in unit tests. A test emits on the broadcast fields as
 * the server would, and the code under test hears it through the matching views; whatever that
 * code sends lands in `sent`, in call order. Disposing closes the channels but leaves `sent`
 * readable, so a test can still check the messages afterwards.
 */
import { Broadcast } from '../lib/broadcast';
import type {
  IceCandidateEvent,
  IceServer,
  OfferEvent,
  PeerDisconnectedEvent,
  RegisteredEvent,
  SessionApprovedEvent,
  SessionDeniedEvent,
  SessionEndOutcome,
  SignalingErrorEvent,
} from '../services/signaling_service';
import type { RequestSignaling } from './session_request';
import type { TileSignaling } from './grid_tile_session';

// A fake signaling connection for unit tests of the session request and the grid tiles.

/** The server's side of one connection, and what was sent on it. */
export class FakeSignaling implements TileSignaling, RequestSignaling {
  iceServers: readonly IceServer[] = [];
  readonly sent: Array<{ type: string; [key: string]: unknown }> = [];
  disposed = false;
  readonly connected = new Broadcast<void>();
  readonly registered = new Broadcast<RegisteredEvent>();
  readonly approved = new Broadcast<SessionApprovedEvent>();
  readonly denied = new Broadcast<SessionDeniedEvent>();
  readonly offer = new Broadcast<OfferEvent>();
  readonly candidate = new Broadcast<IceCandidateEvent>();
  readonly peerDisconnected = new Broadcast<PeerDisconnectedEvent>();
  readonly error = new Broadcast<SignalingErrorEvent>();
  /**
   * Field initializers run from top to bottom, so the broadcasts have to stand above these views;
   * in the other order `this.connected` would still be undefined here.
   */
  readonly onConnected = this.connected.view;
  readonly onRegistered = this.registered.view;
  readonly onSessionApproved = this.approved.view;
  readonly onSessionDenied = this.denied.view;
  readonly onOffer = this.offer.view;
  readonly onIceCandidate = this.candidate.view;
  readonly onPeerDisconnected = this.peerDisconnected.view;
  readonly onError = this.error.view;

  constructor(readonly token: string) {}

  async waitForIceServers(): Promise<void> {}
  sendRegister(): void {
    this.sent.push({ type: 'register' });
  }
  sendSessionRequest(cameraId: string): void {
    this.sent.push({ type: 'session-request', cameraId });
  }
  sendAnswer(room: string, sdp: string): void {
    this.sent.push({ type: 'answer', room, sdp });
  }
  sendDisconnect(room: string): void {
    this.sent.push({ type: 'disconnect', room });
  }
  sendSessionPing(room: string): void {
    this.sent.push({ type: 'session-ping', room });
  }
  /**
   * Keeps the room alone and drops any further argument, so a test can count candidates but not
   * check their content.
   */
  sendIceCandidate(room: string): void {
    this.sent.push({ type: 'ice-candidate', room });
  }
  /** What the server's confirmation of an end comes to. */
  endOutcome: SessionEndOutcome = 'confirmed';
  /** "disconnect", then the connection is disposed once the outcome is known (here at once). */
  async endSession(room: string): Promise<SessionEndOutcome> {
    // Both calls do their work before the first suspension, so `sent` and `disposed` have already
    // changed when the caller receives the promise. The outcome follows in a microtask.
    this.sendDisconnect(room);
    await this.dispose();
    return this.endOutcome;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    for (const channel of [
      this.connected,
      this.registered,
      this.approved,
      this.denied,
      this.offer,
      this.candidate,
      this.peerDisconnected,
      this.error,
    ]) {
      channel.close();
    }
  }

  types(): string[] {
    return this.sent.map((m) => m.type);
  }
}
