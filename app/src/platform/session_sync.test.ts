/*
 * Checks how callers that share a session store take turns and how they learn of each other's
 * writes. The first suite uses `LocalLocks` directly; the second uses `webSessionSync` with a fake
 * lock requester, with none, and with a fake window that raises storage events by hand. Gates from
 * `deferred` keep a task open while others are queued behind it, so a recorded order can only come
 * from the lock.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalLocks, webSessionSync } from './session_sync';
import type { LockRequester, StorageEventSource } from './session_sync';
import { deferred } from '../testing/async';

describe('LocalLocks', () => {
  it('runs the tasks under one name one after another, also after a failure; other names do not wait', async () => {
    const locks = new LocalLocks();
    const order: string[] = [];
    const gate = deferred();
    const first = locks.run('a', async () => {
      order.push('first starts');
      await gate.promise;
      order.push('first ends');
      throw new Error('first failed');
    });
    const second = locks.run('a', async () => {
      order.push('second');
      return 2;
    });
    const other = locks.run('b', async () => {
      order.push('other name');
      return 'b';
    });
    // Awaited while the gate is still shut: if both names shared one queue, this promise would
    // never settle.
    expect(await other).toBe('b');
    gate.resolve();
    // The first caller gets its own error, while the queue keeps only a tail that swallows it, so
    // the second task still runs and gives 2.
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(order).toEqual(['first starts', 'other name', 'first ends', 'second']);
  });
});

class FakeWindow implements StorageEventSource {
  readonly listeners = new Set<(event: StorageEvent) => void>();
  addEventListener(_type: 'storage', listener: (event: StorageEvent) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'storage', listener: (event: StorageEvent) => void) {
    this.listeners.delete(listener);
  }
  fire(key: string | null) {
    // A null key stands for a cleared storage, as in a real storage event.
    for (const listener of this.listeners) listener(new StorageEvent('storage', { key }));
  }
}

describe('webSessionSync', () => {
  it('takes an exclusive Web Lock of the name when the browser has them', async () => {
    const requests: Array<{ name: string; mode: string }> = [];
    const locks: LockRequester = {
      request: (name, options, callback) => {
        requests.push({ name, mode: options.mode });
        return callback();
      },
    };
    // The null event source keeps this test to the lock path; the requester runs the callback at
    // once, so only the name and mode passed on are checked.
    const sync = webSessionSync(locks, null);
    expect(await sync.withLock('kx.session', async () => 'done')).toBe('done');
    expect(requests).toEqual([{ name: 'kx.session', mode: 'exclusive' }]);
  });

  it('without Web Locks still orders the callers of this tab', async () => {
    const sync = webSessionSync(null, null);
    const gate = deferred();
    const order: string[] = [];
    const first = sync.withLock('kx.session', async () => {
      await gate.promise;
      order.push('first');
    });
    const second = sync.withLock('kx.session', async () => void order.push('second'));
    // Opened only after both calls are queued. The second task waits for nothing itself, so
    // without the lock it would push its entry ahead of the first.
    gate.resolve();
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
  });

  // A key counts by its beginning: `CapacitorStorage.kx.themeMode` belongs to a setting, and
  // `kx.securely` shares the first letters but lacks the dot that ends the prefix.
  it.each([
    ['kx.secure.supabase_refresh_token', true],
    ['kx.secure.supabase_access_token', true],
    [null, true],
    ['CapacitorStorage.kx.themeMode', false],
    ['kx.securely', false],
  ])('a storage event for %s is a session change: %s', (key, told) => {
    const page = new FakeWindow();
    const listener = vi.fn();
    const stop = webSessionSync(null, page).onStoredSessionChange(listener);
    page.fire(key);
    expect(listener).toHaveBeenCalledTimes(told ? 1 : 0);
    stop();
    // This key would count as a change, so an unchanged call count shows that the unsubscribe took
    // effect.
    page.fire('kx.secure.supabase_access_token');
    expect(listener).toHaveBeenCalledTimes(told ? 1 : 0);
    expect(page.listeners.size).toBe(0);
  });
});
