/*
 * Stores usage telemetry sent by signed-in clients and reads it back for inspection. The routes
 * open a session, count its heartbeats and take batches of events; each one first resolves the
 * user with requireUser, so rows carry that user's id. Two database tables are the shared state:
 * the listing functions read them, join in the sender's e-mail and turn JSON columns back into
 * values, and clearing empties both. A heartbeat needs the id handed out by an earlier session
 * start.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { World } from './world.ts';
import { requireUser } from './http.ts';
import { bodyObject, HttpError, isObject, nowIso, optText } from './util.ts';
import type { JsonObject } from './util.ts';

/**
 * Lower case matters, since Node lower-cases incoming header names; the same strings become the
 * keys of the stored device object.
 */
const DEVICE_HEADERS = [
  'x-app-context',
  'x-device-os',
  'x-device-os-version',
  'x-device-model',
  'x-app-version',
  'x-screen-resolution',
  'x-locale',
  'x-device-id',
] as const;
const MAX_EVENTS_PER_BATCH = 1000;

function deviceOf(req: FastifyRequest): JsonObject {
  const device: JsonObject = {};
  for (const name of DEVICE_HEADERS) {
    const value = req.headers[name];
    // An absent header is undefined and leaves no key; a longer value is cut to 200 characters.
    if (typeof value === 'string') device[name] = value.slice(0, 200);
  }
  return device;
}

export interface TelemetryEvent {
  id: number;
  userId: string;
  email: string | null;
  sessionId: string | null;
  eventType: string;
  eventName: string;
  eventData: unknown;
  /**
   * The sender's own time text, kept as sent; receivedAt is the server's time, shared by a whole
   * batch.
   */
  clientTs: string;
  receivedAt: string;
  device: unknown;
}

export function registerTelemetry(scope: FastifyInstance, world: World): void {
  scope.post('/telemetry/session/start', async (req) => {
    const { user } = await requireUser(world, req);
    const id = randomUUID();
    world.db
      .prepare('INSERT INTO telemetry_sessions (id, user_id, device, started_at) VALUES (?, ?, ?, ?)')
      .run(id, user.id, JSON.stringify(deviceOf(req)), nowIso());
    return { success: true, sessionId: id };
  });

  scope.post('/telemetry/session/heartbeat', async (req) => {
    const { user } = await requireUser(world, req);
    const sessionId = optText(bodyObject(req.body), 'sessionId', 100);
    if (!sessionId) throw new HttpError(400, '"sessionId" is required');
    // Matching on user_id too means another user's session id changes no row and gets the same 404
    // as an unknown one.
    const updated = world.db
      .prepare(
        'UPDATE telemetry_sessions SET heartbeats = heartbeats + 1, last_heartbeat_at = ? WHERE id = ? AND user_id = ?',
      )
      .run(nowIso(), sessionId, user.id);
    if (updated.changes === 0) throw new HttpError(404, 'Unknown telemetry session');
    return { success: true };
  });

  scope.post('/telemetry/events', async (req) => {
    const { user } = await requireUser(world, req);
    const events = bodyObject(req.body).events;
    if (!Array.isArray(events)) throw new HttpError(400, '"events" must be a list');
    // Refuses the whole batch before anything is written: 1000 events pass, 1001 do not.
    if (events.length > MAX_EVENTS_PER_BATCH)
      throw new HttpError(400, `At most ${MAX_EVENTS_PER_BATCH} events per batch`);
    const device = JSON.stringify(deviceOf(req));
    const insert = world.db.prepare(
      `INSERT INTO telemetry_events (user_id, session_id, event_type, event_name, event_data, client_ts, received_at, device)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    let accepted = 0;
    const now = nowIso();
    // One transaction covers the batch, so an insert that throws leaves none of its events stored.
    // The trailing call runs the function that transaction() returns.
    world.db.transaction(() => {
      for (const e of events) {
        if (
          !isObject(e) ||
          typeof e.eventType !== 'string' ||
          typeof e.eventName !== 'string' ||
          !isObject(e.eventData) ||
          typeof e.clientTs !== 'string' ||
          Number.isNaN(Date.parse(e.clientTs)) ||
          (e.sessionId !== undefined && e.sessionId !== null && typeof e.sessionId !== 'string')
        ) {
          // A malformed event is dropped without failing its neighbours: with 3 events and one
          // unparsable clientTs, the answer is accepted 2, rejected 1.
          continue;
        }
        const sessionId = typeof e.sessionId === 'string' ? e.sessionId : null;
        insert.run(
          user.id,
          sessionId,
          e.eventType.slice(0, 100),
          e.eventName.slice(0, 200),
          JSON.stringify(e.eventData),
          e.clientTs,
          now,
          device,
        );
        accepted += 1;
      }
    })();
    return { success: true, accepted, rejected: events.length - accepted };
  });
}

interface EventRow {
  id: number;
  user_id: string;
  email: string | null;
  session_id: string | null;
  event_type: string;
  event_name: string;
  event_data: string;
  client_ts: string;
  received_at: string;
  device: string;
}

/**
 * Gives null for text that does not parse, so one bad row cannot fail a whole listing.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Recorded events, oldest first, optionally narrowed by type, name or the sender's e-mail. */
export function listTelemetryEvents(
  world: World,
  filter: { eventType?: string; eventName?: string; email?: string },
): TelemetryEvent[] {
  // A filter left out is bound as null, which makes its condition true for each row. The LEFT JOIN
  // keeps events without a matching user, with a null e-mail, but an e-mail filter drops them
  // because NULL equals nothing.
  return world.db
    .prepare<{ type: string | null; name: string | null; email: string | null }, EventRow>(
      `SELECT e.*, u.email FROM telemetry_events e LEFT JOIN users u ON u.id = e.user_id
       WHERE (@type IS NULL OR e.event_type = @type) AND (@name IS NULL OR e.event_name = @name)
         AND (@email IS NULL OR u.email = @email COLLATE NOCASE)
       ORDER BY e.id`,
    )
    .all({ type: filter.eventType ?? null, name: filter.eventName ?? null, email: filter.email ?? null })
    .map((r) => ({
      id: r.id,
      userId: r.user_id,
      email: r.email,
      sessionId: r.session_id,
      eventType: r.event_type,
      eventName: r.event_name,
      eventData: parseJson(r.event_data),
      clientTs: r.client_ts,
      receivedAt: r.received_at,
      device: parseJson(r.device),
    }));
}

export function listTelemetrySessions(world: World): JsonObject[] {
  return world.db
    .prepare<
      [],
      {
        id: string;
        user_id: string;
        email: string | null;
        device: string;
        started_at: string;
        last_heartbeat_at: string | null;
        heartbeats: number;
      }
    >(
      'SELECT s.*, u.email FROM telemetry_sessions s LEFT JOIN users u ON u.id = s.user_id ORDER BY s.started_at',
    )
    .all()
    .map((s) => ({
      sessionId: s.id,
      userId: s.user_id,
      email: s.email,
      device: parseJson(s.device),
      startedAt: s.started_at,
      lastHeartbeatAt: s.last_heartbeat_at,
      heartbeats: s.heartbeats,
    }));
}

/**
 * Wipes the telemetry of all users. Clients still holding a session id get 404 on their next
 * heartbeat and must start a new session.
 */
export function clearTelemetry(world: World): void {
  world.db.prepare('DELETE FROM telemetry_events').run();
  world.db.prepare('DELETE FROM telemetry_sessions').run();
}
