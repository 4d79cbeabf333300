import type { Subscribable, Unsubscribe } from '../lib/broadcast';
import { log } from '../lib/log';
import { isJsonObject } from '../lib/json';
import { realTimers } from '../lib/timers';
import type { Timers } from '../lib/timers';
import type { PreferencesStore } from '../platform/preferences';
import type { SessionEndOutcome } from './signaling_service';

const TAG = '[DisconnectOutbox]';
export const OUTBOX_KEY = 'pending_disconnects';
/** The most rooms kept; the oldest go first. */
export const OUTBOX_MAX_ENTRIES = 20;
/** A room older than this is dropped: the server has ended such a session by its own time-out long ago. */
export const OUTBOX_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** A connection that stays up this long after the sends has carried them to the server. */
export const OUTBOX_SETTLE_MS = 1500;

interface Entry {
  readonly userId: string;
  readonly room: string;
  /** Milliseconds since the epoch when the end was given up on. */
  readonly at: number;
}

function isEntry(value: unknown): value is Entry {
  return (
    isJsonObject(value) &&
    typeof value.userId === 'string' &&
    typeof value.room === 'string' &&
    typeof value.at === 'number'
  );
}

export interface DisconnectOutboxDeps {
  store: PreferencesStore;
  /** The signed-in user's id, or null when signed out. */
  currentUserId(): string | null;
  now?(): number;
}

/**
 * Rooms whose "disconnect" could not be confirmed, kept across restarts for the user who ended them,
 * so that the next connection of that user tells the server.
 */
export class DisconnectOutbox {
  private static _instance: DisconnectOutbox | null = null;

  /** The app's outbox once start-up installed it; without it nothing is kept. */
  static get instance(): DisconnectOutbox | null {
    return DisconnectOutbox._instance;
  }

  static install(outbox: DisconnectOutbox | null): void {
    DisconnectOutbox._instance = outbox;
  }

  private readonly _now: () => number;

  constructor(private readonly _deps: DisconnectOutboxDeps) {
    this._now = _deps.now ?? (() => Date.now());
  }

  /** Keeps `room` for the signed-in user; false when nobody is signed in. */
  add(room: string): boolean {
    const userId = this._deps.currentUserId();
    if (userId === null) return false;
    const others = this._read().filter((e) => !(e.userId === userId && e.room === room));
    const entries = [...others, { userId, room, at: this._now() }].slice(-OUTBOX_MAX_ENTRIES);
    this._write(entries);
    return true;
  }

  /** The signed-in user's rooms, oldest first. */
  rooms(): string[] {
    const userId = this._deps.currentUserId();
    if (userId === null) return [];
    return this._read()
      .filter((e) => e.userId === userId)
      .map((e) => e.room);
  }

  /** Forgets the signed-in user's `rooms`. */
  remove(rooms: readonly string[]): void {
    const userId = this._deps.currentUserId();
    if (userId === null || rooms.length === 0) return;
    const gone = new Set(rooms);
    this._write(this._read().filter((e) => !(e.userId === userId && gone.has(e.room))));
  }

  /** The stored entries still young enough; a damaged value counts as empty. */
  private _read(): Entry[] {
    const text = this._deps.store.getString(OUTBOX_KEY);
    if (text === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const oldest = this._now() - OUTBOX_MAX_AGE_MS;
    return parsed.filter(isEntry).filter((e) => e.at >= oldest);
  }

  private _write(entries: readonly Entry[]): void {
    const done =
      entries.length === 0
        ? this._deps.store.remove(OUTBOX_KEY)
        : this._deps.store.setString(OUTBOX_KEY, JSON.stringify(entries));
    done.catch((error: unknown) => log(TAG, 'write error: ', error));
  }
}

/** What ending a session needs of its connection. */
export interface EndingSignaling {
  endSession(room: string): Promise<SessionEndOutcome>;
}

/**
 * Ends the session of `room` on its own connection and disposes it; an end the server did not
 * confirm is kept in the outbox for the next connection.
 */
export async function endSessionKept(
  signaling: EndingSignaling,
  room: string,
  outbox: DisconnectOutbox | null = DisconnectOutbox.instance,
): Promise<SessionEndOutcome> {
  let outcome: SessionEndOutcome;
  try {
    outcome = await signaling.endSession(room);
  } catch (error) {
    log(TAG, 'end error: ', error);
    outcome = 'pending';
  }
  if (outcome === 'pending') outbox?.add(room);
  return outcome;
}

/** What delivering the outbox needs of a connection that stays open. */
export interface DeliveringLink {
  readonly isConnected: boolean;
  readonly onConnected: Subscribable<void>;
  readonly onDisconnected: Subscribable<string | undefined>;
  sendDisconnect(room: string): void;
}

/**
 * Sends the kept "disconnect"s each time `link` connects, and forgets them once the connection has
 * stayed up `OUTBOX_SETTLE_MS` after the sends. Returns the stop function.
 */
export function deliverOutboxOn(
  link: DeliveringLink,
  outbox: DisconnectOutbox | null = DisconnectOutbox.instance,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = realTimers,
): Unsubscribe {
  if (outbox === null) return () => undefined;
  let settle: unknown = null;
  const cancel = () => {
    if (settle !== null) timers.clearTimeout(settle);
    settle = null;
  };
  const deliver = () => {
    cancel();
    const rooms = outbox.rooms();
    if (rooms.length === 0) return;
    for (const room of rooms) link.sendDisconnect(room);
    settle = timers.setTimeout(() => {
      settle = null;
      if (link.isConnected) outbox.remove(rooms);
    }, OUTBOX_SETTLE_MS);
  };
  const offConnected = link.onConnected.subscribe(deliver);
  const offDisconnected = link.onDisconnected.subscribe(cancel);
  if (link.isConnected) deliver();
  return () => {
    cancel();
    offConnected();
    offDisconnected();
  };
}
