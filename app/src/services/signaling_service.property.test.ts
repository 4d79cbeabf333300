/*
 * Throws generated server traffic at SignalingService and checks that whatever comes out has the
 * right types. A run builds a fresh service on a scripted socket, plays events through `fire` and
 * inspects the published messages, the ICE server list or the force-update calls. Results are read
 * straight after `fire`, with no waiting, so the service has to handle events synchronously. A
 * dropped message or server passes, since the checks loop over what was delivered; the version
 * gate alone demands at least one result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkProperty, hostileText, toWireText } from '../testing/property';
import { iceServersPayload, signalingMessage, upgradeRequired } from '../testing/wire_arbitraries';
import type { ClientMessage } from '@kestrelix/wire';
import { SignalingService } from './signaling_service';
import type { SignalingSocket } from './signaling_service';
import { silenceLog } from '../testing/log_capture';

/**
 * `never[]` lets listeners with different parameter lists share one type. A direct call with
 * arguments would then not type-check, hence `Reflect.apply` in `fire`.
 */
type Listener = (...args: never[]) => void;

/** A socket whose server events the property plays. */
class ScriptedSocket implements SignalingSocket {
  private readonly _listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this._listeners.set(event, [...(this._listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(_event: 'message', _message: ClientMessage): this {
    return this;
  }
  connect(): this {
    return this;
  }
  disconnect(): this {
    return this;
  }
  removeAllListeners(): this {
    this._listeners.clear();
    return this;
  }
  fire(event: string, payload: unknown): void {
    // An event nobody listens to does nothing. An error thrown by a handler is not caught here, so
    // a payload that makes the service throw fails the property.
    for (const listener of this._listeners.get(event) ?? []) Reflect.apply(listener, undefined, [payload]);
  }
}

function opened() {
  const socket = new ScriptedSocket();
  const triggers: unknown[][] = [];
  const service = new SignalingService('token', {
    createSocket: () => socket,
    url: 'http://backend.test',
    deviceHeaders: () => ({}),
    forceUpdate: () => ({ trigger: (...args: unknown[]) => void triggers.push(args) }),
  });
  const received: [string, Record<string, unknown>][] = [];
  // The names are the wire types themselves, so the property can compare a recorded name directly
  // with `message.type`.
  const channels = {
    registered: service.onRegistered,
    'session-approved': service.onSessionApproved,
    'session-denied': service.onSessionDenied,
    offer: service.onOffer,
    'ice-candidate': service.onIceCandidate,
    'peer-disconnected': service.onPeerDisconnected,
    error: service.onError,
  };
  for (const [name, channel] of Object.entries(channels)) {
    channel.subscribe((message: Record<string, unknown>) => received.push([name, message]));
  }
  return { service, socket, triggers, received };
}

/** Keys the app reads from each message, with the only JSON types they may have once delivered. */
const TEXT_KEYS: Record<string, readonly string[]> = {
  registered: [],
  'session-approved': ['room', 'subscriptionTier'],
  'session-denied': ['reason'],
  offer: ['room', 'sdp'],
  'ice-candidate': ['room'],
  'peer-disconnected': ['room'],
  error: ['code', 'message'],
};

/**
 * Missing and null both pass, so with kind 'string' the values undefined, null and 'a' are fine
 * and 5 is not.
 */
function optional(value: unknown, kind: string): boolean {
  return value === undefined || value === null || typeof value === kind;
}

silenceLog();

describe('signaling from outside', () => {
  it('a server message reaches its own channel with the keys the app reads typed, or is dropped', () => {
    checkProperty(
      fc.property(fc.array(signalingMessage, { minLength: 1, maxLength: 4 }), (messages) => {
        const { service, socket, received } = opened();
        for (const message of messages) socket.fire('message', message);
        for (const [channel, message] of received) {
          expect(message.type).toBe(channel);
          for (const key of TEXT_KEYS[channel]) expect(optional(message[key], 'string')).toBe(true);
          if (channel === 'ice-candidate' && message.candidate != null) {
            const { candidate, sdpMid, sdpMLineIndex } = message.candidate as Record<string, unknown>;
            expect(optional(candidate, 'string') && optional(sdpMid, 'string')).toBe(true);
            // A missing or null index passes and so does 0; 0.5 and '0' fail.
            expect(sdpMLineIndex == null || Number.isInteger(sdpMLineIndex)).toBe(true);
          }
        }
        service.dispose();
      }),
    );
  });

  it('"server:ice-servers" yields servers a peer connection accepts, or leaves the list as it was', () => {
    checkProperty(
      fc.property(iceServersPayload, (payload) => {
        const { service, socket } = opened();
        socket.fire('server:ice-servers', payload);
        // A new service starts with an empty list, so a payload that was dropped leaves nothing to
        // loop over and the run passes.
        for (const server of service.iceServers) {
          expect(server.isUsable).toBe(true);
          const entry = server.toMap();
          expect(Array.isArray(entry.urls) && entry.urls.every((url) => typeof url === 'string')).toBe(true);
          expect(optional(entry.username, 'string') && optional(entry.credential, 'string')).toBe(true);
        }
        service.dispose();
      }),
    );
  });

  it('the version gate, as an event or as a connect error, triggers with typed values or the default texts', () => {
    checkProperty(
      fc.property(upgradeRequired, hostileText, (payload, noise) => {
        const { service, socket, triggers } = opened();
        socket.fire('server:force-update', payload);
        // The same payload goes in as text between the marker and random noise, so the service may
        // or may not manage to read JSON out of it.
        socket.fire('connect_error', new Error(`version_update_required ${toWireText(payload)}${noise}`));
        for (const [message, minimumBuild, minimumVersion, updateUrl] of triggers) {
          expect(optional(message, 'string') && optional(minimumVersion, 'string')).toBe(true);
          expect(optional(updateUrl, 'string')).toBe(true);
          expect(minimumBuild === undefined || Number.isInteger(minimumBuild)).toBe(true);
        }
        // The event may be dropped for a wrong type, but the marker in the connect error triggers
        // even when its JSON is unreadable, so the two events give one or two calls. A call
        // without arguments destructures to four undefined values, which pass the checks above.
        expect(triggers.length).toBeGreaterThanOrEqual(1);
        service.dispose();
      }),
    );
  });
});
