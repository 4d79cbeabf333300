/*
 * Follows an unconfirmed disconnect from the stored list to its delivery: the first group covers
 * the per-user list in the preferences, the second the session end that fills it, the third the
 * link that empties it. Each test gets its own store, user and clock from `outboxFor`, so nothing
 * carries over between tests. The delivery group adds a hand-driven link and fake timers, because
 * rooms are forgotten only after the connection has stayed up for the settle time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../lib/broadcast';
import { openFakePreferences } from '../platform/preferences';
import type { PreferencesStore } from '../platform/preferences';
import {
  deliverOutboxOn,
  DisconnectOutbox,
  endSessionKept,
  OUTBOX_KEY,
  OUTBOX_MAX_AGE_MS,
  OUTBOX_MAX_ENTRIES,
  OUTBOX_SETTLE_MS,
} from './disconnect_outbox';
import type { DeliveringLink } from './disconnect_outbox';
import type { SessionEndOutcome } from './signaling_service';

/**
 * Entries are stamped with this fixed time, so the stored `at` values can be compared exactly.
 */
const NOW = 1_800_000_000_000;

/**
 * The outbox reads `user` and `clock` through closures on each call, so a test changes the
 * signed-in user or ages the entries by assigning `user.id` or `clock.now`.
 */
async function outboxFor(initial: Record<string, string> = {}) {
  const store = await openFakePreferences(initial);
  const user = { id: 'user-a' as string | null };
  const clock = { now: NOW };
  const outbox = new DisconnectOutbox({ store, currentUserId: () => user.id, now: () => clock.now });
  return { store, user, clock, outbox };
}

/**
 * Reads the raw text past the outbox, so entries of every user show, without the user and age
 * filters.
 */
const stored = (store: PreferencesStore) => JSON.parse(store.getString(OUTBOX_KEY) ?? '[]') as unknown;

describe('DisconnectOutbox', () => {
  it('keeps rooms per user across a restart, and only the signed-in user sees and removes them', async () => {
    const { store, user, outbox } = await outboxFor();
    outbox.add('room_1');
    outbox.add('room_2');
    // Adding a room again drops its earlier entry and appends a new one, so room_1 moves behind
    // room_2.
    outbox.add('room_1');
    user.id = 'user-b';
    outbox.add('room_3');
    expect(outbox.rooms()).toEqual(['room_3']);
    // With user-b signed in only room_3 may go; user-a's room_1 has to survive, as the second
    // outbox shows.
    outbox.remove(['room_1', 'room_3']);
    expect(outbox.rooms()).toEqual([]);

    // a new start reads the stored list
    const again = new DisconnectOutbox({ store, currentUserId: () => 'user-a', now: () => NOW });
    expect(again.rooms()).toEqual(['room_2', 'room_1']);
    expect(stored(store)).toEqual([
      { userId: 'user-a', room: 'room_2', at: NOW },
      { userId: 'user-a', room: 'room_1', at: NOW },
    ]);

    user.id = null;
    expect(outbox.add('room_4')).toBe(false);
    expect(outbox.rooms()).toEqual([]);
  });

  it('holds at most the newest entries, forgets old ones, and removes the key when empty', async () => {
    const { store, clock, outbox } = await outboxFor();
    // With a limit of 20 this adds 23 rooms; room_0 to room_2 fall out and room_3 becomes the
    // oldest.
    for (let i = 0; i < OUTBOX_MAX_ENTRIES + 3; i++) outbox.add(`room_${i}`);
    const rooms = outbox.rooms();
    expect(rooms).toHaveLength(OUTBOX_MAX_ENTRIES);
    expect(rooms[0]).toBe('room_3');

    // One millisecond past the limit, since an entry exactly as old as the limit is still kept.
    clock.now += OUTBOX_MAX_AGE_MS + 1;
    expect(outbox.rooms()).toEqual([]);
    outbox.add('fresh');
    // The add wrote back only entries that were young enough, so this removes the last one, and an
    // empty list deletes the key instead of storing `[]`.
    outbox.remove(['fresh']);
    expect(store.containsKey(OUTBOX_KEY)).toBe(false);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"room":"r"}'],
    ['entries of the wrong shape', '[{"userId":"user-a","room":5,"at":1},"x",null]'],
  ])('reads a stored value that is %s as empty', async (_label, text) => {
    const { outbox } = await outboxFor({ [OUTBOX_KEY]: text });
    expect(outbox.rooms()).toEqual([]);
    outbox.add('room_1');
    expect(outbox.rooms()).toEqual(['room_1']);
  });
});

describe('endSessionKept', () => {
  // A throw counts as `pending`: the caller gets an outcome instead of an error, and the room is
  // kept because nothing confirmed the end.
  it.each<[SessionEndOutcome | 'throws', string[]]>([
    ['confirmed', []],
    ['pending', ['room_1']],
    ['throws', ['room_1']],
  ])('an end that comes out %s leaves %j in the outbox', async (result, kept) => {
    const { outbox } = await outboxFor();
    const signaling = {
      endSession: async (): Promise<SessionEndOutcome> => {
        if (result === 'throws') throw new Error('socket gone');
        return result;
      },
    };
    expect(await endSessionKept(signaling, 'room_1', outbox)).toBe(
      result === 'confirmed' ? 'confirmed' : 'pending',
    );
    expect(outbox.rooms()).toEqual(kept);
  });
});

/**
 * `sent` is not cleared between connections, so expectations on it include the sends of earlier
 * ones.
 */
class FakeLink implements DeliveringLink {
  isConnected = false;
  readonly sent: string[] = [];
  private readonly _up = new Broadcast<void>();
  private readonly _down = new Broadcast<string | undefined>();
  readonly onConnected = this._up.view;
  readonly onDisconnected = this._down.view;
  sendDisconnect(room: string): void {
    this.sent.push(room);
  }
  up(): void {
    this.isConnected = true;
    this._up.emit();
  }
  down(): void {
    this.isConnected = false;
    this._down.emit('transport close');
  }
}

describe('deliverOutboxOn', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends every kept room on each connection and forgets them once the connection stayed up', async () => {
    const { outbox } = await outboxFor();
    outbox.add('room_1');
    outbox.add('room_2');
    const link = new FakeLink();
    const stop = deliverOutboxOn(link, outbox);
    expect(link.sent).toEqual([]);

    // a connection that drops before the sends settled keeps them for the next one
    link.up();
    expect(link.sent).toEqual(['room_1', 'room_2']);
    // Stops one millisecond short of the settle time; the drop then cancels the timer, so the
    // further wait forgets nothing.
    vi.advanceTimersByTime(OUTBOX_SETTLE_MS - 1);
    link.down();
    vi.advanceTimersByTime(OUTBOX_SETTLE_MS);
    expect(outbox.rooms()).toEqual(['room_1', 'room_2']);

    link.up();
    expect(link.sent).toEqual(['room_1', 'room_2', 'room_1', 'room_2']);
    vi.advanceTimersByTime(OUTBOX_SETTLE_MS);
    expect(outbox.rooms()).toEqual([]);

    // The outbox is empty by now, so this connection sends nothing and starts no timer.
    link.down();
    link.up();
    expect(link.sent).toHaveLength(4);
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('delivers at once on a link that is already up, and stops with its timer', async () => {
    const { outbox } = await outboxFor();
    outbox.add('room_1');
    const link = new FakeLink();
    // Set directly, without `up()`, so no event fires and the send can only come from the check
    // made when delivery starts.
    link.isConnected = true;
    const stop = deliverOutboxOn(link, outbox);
    expect(link.sent).toEqual(['room_1']);
    // Stopping before the settle time cancels the removal, so the room stays kept although it was
    // already sent.
    stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(OUTBOX_SETTLE_MS);
    expect(outbox.rooms()).toEqual(['room_1']);
  });
});
