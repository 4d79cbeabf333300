import type { Page } from '@playwright/test';

/** One signaling "message" the page sent or received, without its token. */
export interface WireMessage {
  type: string;
  room?: unknown;
  cameraId?: unknown;
  candidate?: unknown;
  sdp?: unknown;
  /** Every key the message carried. */
  keys: string[];
  /** `Date.now()` when the frame went by. */
  at: number;
}

export interface Wire {
  sent: WireMessage[];
  received: WireMessage[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A Socket.IO "message" event ("42[...]" frame), or undefined for any other frame. */
function decode(payload: string | Buffer): WireMessage | undefined {
  const text = typeof payload === 'string' ? payload : payload.toString('utf8');
  if (!text.startsWith('42')) return undefined;
  const event: unknown = JSON.parse(text.slice(2));
  if (!Array.isArray(event) || event[0] !== 'message') return undefined;
  const raw: unknown = typeof event[1] === 'string' ? JSON.parse(event[1]) : event[1];
  if (!isObject(raw) || typeof raw.type !== 'string') return undefined;
  const { type, room, cameraId, candidate, sdp } = raw;
  return { type, room, cameraId, candidate, sdp, keys: Object.keys(raw), at: Date.now() };
}

/** Socket.IO "message" events in both directions on every socket of the page. */
export function recordWire(page: Page): Wire {
  const wire: Wire = { sent: [], received: [] };
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const message = decode(payload);
      if (message) wire.sent.push(message);
    });
    socket.on('framereceived', ({ payload }) => {
      const message = decode(payload);
      if (message) wire.received.push(message);
    });
  });
  return wire;
}

export const typesOf = (messages: readonly WireMessage[]): string[] => messages.map((m) => m.type);
