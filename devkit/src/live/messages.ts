/*
 * Narrows untyped JSON from viewers and control requests into the wire types, without throwing on
 * bad input. The handshake and message parsers return a Parsed result whose error text the
 * signaling server passes on to the viewer, while the ICE server and upgrade parsers return null
 * and leave the wording to the route. Results are built afresh from the checked fields, so unknown
 * properties of the input don't travel further. Only shape is judged here; whether a token is
 * valid or a room exists is decided by the caller.
 */
import type {
  ClientMessage,
  IceCandidateWire,
  IceServerWire,
  SignalingHandshakeAuth,
  UpgradeRequiredPayload,
} from '@kestrelix/wire';

type Json = Record<string, unknown>;

/**
 * Arrays are excluded because typeof reports them as objects too; without that, a JSON list would
 * pass as a record with no fields.
 */
export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';
const isIntOrNull = (value: unknown): value is number | null => value === null || Number.isInteger(value);

/**
 * Callers must test ok before reading value or error; the compiler narrows the union on that flag.
 */
export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });

export function parseHandshakeAuth(auth: unknown): Parsed<SignalingHandshakeAuth> {
  if (!isObject(auth)) return fail('missing auth');
  const { token, appVersion, appContext } = auth;
  if (!isText(token) || token === '') return fail('missing token');
  if (appVersion !== undefined && !isTextOrNull(appVersion)) return fail('bad appVersion');
  if (appContext !== 'kestrelix') return fail('bad appContext');
  // An absent appVersion becomes null here, so later code has one form of "not given" to handle.
  return { ok: true, value: { token, appVersion: appVersion ?? null, appContext } };
}

/**
 * sdpMid and sdpMLineIndex may be absent or null and come out as null either way, but a wrong
 * type, such as an index of 1.5, rejects the whole candidate.
 */
function parseCandidate(value: unknown): IceCandidateWire | null {
  if (!isObject(value)) return null;
  const { candidate, sdpMid, sdpMLineIndex } = value;
  if (!isText(candidate)) return null;
  if (sdpMid !== undefined && !isTextOrNull(sdpMid)) return null;
  if (sdpMLineIndex !== undefined && !isIntOrNull(sdpMLineIndex)) return null;
  return { candidate, sdpMid: sdpMid ?? null, sdpMLineIndex: sdpMLineIndex ?? null };
}

/** A viewer's "message" payload (an object or the JSON text of one) as a typed message. */
export function parseClientMessage(raw: unknown): Parsed<ClientMessage> {
  let value = raw;
  // Text is decoded once only: a JSON string that itself holds JSON text decodes to a string and
  // fails the object check below.
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return fail('message is not JSON');
    }
  }
  if (!isObject(value)) return fail('message is not an object');
  const { type, token } = value;
  if (!isText(type)) return fail('message has no type');
  if (!isText(token)) return fail('message has no token');
  const room = value.room;
  // Evaluated only by the message types that carry a room, so register and session-request pass
  // without one.
  const needRoom = (): Parsed<string> =>
    isText(room) && room !== '' ? { ok: true, value: room } : fail(`${type} needs a room`);
  switch (type) {
    case 'register':
      return value.role === 'viewer'
        ? { ok: true, value: { type, token, role: 'viewer' } }
        : fail('register needs role "viewer"');
    case 'session-request':
      return isText(value.cameraId) && value.cameraId !== ''
        ? { ok: true, value: { type, token, cameraId: value.cameraId } }
        : fail('session-request needs a cameraId');
    case 'answer': {
      const r = needRoom();
      if (!r.ok) return r;
      return isText(value.sdp)
        ? { ok: true, value: { type, token, room: r.value, sdp: value.sdp } }
        : fail('answer needs an sdp');
    }
    case 'ice-candidate': {
      const r = needRoom();
      if (!r.ok) return r;
      const candidate = parseCandidate(value.candidate);
      return candidate
        ? { ok: true, value: { type, token, room: r.value, candidate } }
        : fail('ice-candidate needs a candidate');
    }
    case 'session-ping': {
      const r = needRoom();
      if (!r.ok) return r;
      // mediaAlive is copied only when it is exactly true; false, absent or wrongly typed values
      // leave the key out, and the ping still counts as a keep-alive.
      return {
        ok: true,
        value: {
          type,
          token,
          room: r.value,
          ...(value.mediaAlive === true ? { mediaAlive: true as const } : {}),
        },
      };
    }
    case 'request-offer':
    case 'disconnect': {
      const r = needRoom();
      return r.ok ? { ok: true, value: { type, token, room: r.value } } : r;
    }
    default:
      return fail(`unknown message type "${type}"`);
  }
}

/**
 * One bad entry rejects the whole list, so a caller can't end up with part of a configuration. An
 * empty list is valid and gives an empty array, which is not the same as null.
 */
export function parseIceServers(value: unknown): IceServerWire[] | null {
  if (!Array.isArray(value)) return null;
  const servers: IceServerWire[] = [];
  for (const entry of value) {
    if (!isObject(entry)) return null;
    const { urls, username, credential } = entry;
    const urlsOk = isText(urls) || (Array.isArray(urls) && urls.length > 0 && urls.every(isText));
    if (!urlsOk) return null;
    if (username !== undefined && !isText(username)) return null;
    if (credential !== undefined && !isText(credential)) return null;
    // Optional keys are left out rather than set to undefined.
    servers.push({
      urls,
      ...(username !== undefined ? { username } : {}),
      ...(credential !== undefined ? { credential } : {}),
    });
  }
  return servers;
}

/** The upgrade-required fields of a control request, each checked for its JSON type. */
export function parseUpgradePayload(value: unknown): UpgradeRequiredPayload | null {
  if (!isObject(value)) return null;
  const out: UpgradeRequiredPayload = {};
  const { message, minimumVersion, minimumBuild, updateUrl } = value;
  // Only an absent field is skipped. An explicit null fails the type check and rejects the
  // payload, and an empty object gives an empty payload, which the force-update route treats as
  // "use the default".
  if (message !== undefined) {
    if (!isText(message)) return null;
    out.message = message;
  }
  if (minimumVersion !== undefined) {
    if (!isText(minimumVersion)) return null;
    out.minimumVersion = minimumVersion;
  }
  if (minimumBuild !== undefined) {
    if (typeof minimumBuild !== 'number' || !Number.isInteger(minimumBuild)) return null;
    out.minimumBuild = minimumBuild;
  }
  if (updateUrl !== undefined) {
    if (!isText(updateUrl)) return null;
    out.updateUrl = updateUrl;
  }
  return out;
}
