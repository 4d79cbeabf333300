/**
 * The signaling wire protocol, shared by the app's `SignalingService` and devkit's server.
 * Types only: nothing here exists at run time. Fields are listed in the order they go on the wire.
 */

/** The Socket.IO handshake auth object sent by the viewer. */
export interface SignalingHandshakeAuth {
  token: string;
  /** "X-App-Version" of the device headers, e.g. "1.4.2+15"; null when unknown. */
  appVersion: string | null;
  appContext: 'kestrelix';
}

/** One ICE server as the server hands it out; "urls" is kept exactly as received. */
export interface IceServerWire {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface IceServersPayload {
  iceServers: IceServerWire[];
}

/** The upgrade-required payload: the body of an HTTP 426 and of "server:force-update". */
export interface UpgradeRequiredPayload {
  message?: string;
  minimumVersion?: string;
  minimumBuild?: number;
  updateUrl?: string;
}

/** Prefix of the connect error message of the version gate, followed by the JSON payload. */
export type VersionGateErrorPrefix = 'version_update_required ';

export interface IceCandidateWire {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

// ---- messages the viewer sends: "type" first, "token" second, then the fields below ----

export interface RegisterMessage {
  type: 'register';
  token: string;
  role: 'viewer';
}

export interface SessionRequestMessage {
  type: 'session-request';
  token: string;
  cameraId: string;
}

export interface AnswerMessage {
  type: 'answer';
  token: string;
  room: string;
  sdp: string;
}

export interface ViewerIceCandidateMessage {
  type: 'ice-candidate';
  token: string;
  room: string;
  candidate: IceCandidateWire;
}

export interface RequestOfferMessage {
  type: 'request-offer';
  token: string;
  room: string;
}

export interface SessionPingMessage {
  type: 'session-ping';
  token: string;
  room: string;
  /** Present (and true) only while the media connection is up; never sent as false. */
  mediaAlive?: true;
}

export interface DisconnectMessage {
  type: 'disconnect';
  token: string;
  room: string;
}

export type ClientMessage =
  | RegisterMessage
  | SessionRequestMessage
  | AnswerMessage
  | ViewerIceCandidateMessage
  | RequestOfferMessage
  | SessionPingMessage
  | DisconnectMessage;

export type ClientMessageType = ClientMessage['type'];

// ---- messages the server sends ----

export interface RegisteredMessage {
  type: 'registered';
}

export interface SessionApprovedMessage {
  type: 'session-approved';
  room: string;
  subscriptionTier?: string;
}

export interface SessionDeniedMessage {
  type: 'session-denied';
  reason?: string;
}

export interface OfferMessage {
  type: 'offer';
  room: string;
  sdp: string;
}

export interface ServerIceCandidateMessage {
  type: 'ice-candidate';
  room: string;
  candidate: IceCandidateWire;
}

export interface PeerDisconnectedMessage {
  type: 'peer-disconnected';
  room: string;
}

/** Codes the app acts on; others may appear and are shown as the message. */
export type SignalingErrorCode = 'SUBSCRIPTION_REQUIRED' | 'SESSION_ENDED' | 'INVALID_ROOM' | (string & {});

export interface ErrorMessage {
  type: 'error';
  code?: SignalingErrorCode;
  message?: string;
}

export type ServerMessage =
  | RegisteredMessage
  | SessionApprovedMessage
  | SessionDeniedMessage
  | OfferMessage
  | ServerIceCandidateMessage
  | PeerDisconnectedMessage
  | ErrorMessage;

export type ServerMessageType = ServerMessage['type'];

// ---- Socket.IO event maps ----

/**
 * Events the server emits to the viewer. A "message" may also arrive as the JSON text of one;
 * a receiver still decodes every payload as unknown and narrows it.
 */
export interface ServerToClientEvents {
  'server:ice-servers': (payload: IceServersPayload) => void;
  'server:force-update': (payload: UpgradeRequiredPayload) => void;
  message: (message: ServerMessage | string) => void;
}

/** Events the viewer emits to the server. */
export interface ClientToServerEvents {
  message: (message: ClientMessage) => void;
}
