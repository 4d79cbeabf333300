/*
 * Runs the presence cells against hand-driven links to check when a connection is opened, shared,
 * replaced and disposed, and how the connected flag follows it. `rig` puts fake dependencies into
 * a fresh store; watching either cell looks up a token and, once it arrives, pushes a `FakeLink`
 * into `links`. The lookup is asynchronous, so a test has to flush before `links[0]` exists. From
 * there `up` and `down` play the server's part, while the fake clock decides when the catch-up
 * timer fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai';
import { Broadcast } from '../lib/broadcast';
import type { Subscribable } from '../lib/broadcast';
import { openFakePreferences } from '../platform/preferences';
import { DisconnectOutbox, OUTBOX_SETTLE_MS } from '../services/disconnect_outbox';
import { invalidate, loadableOf } from './cells';
import { presenceDepsAtom, presenceSignalingProvider, signalingConnectedProvider } from './presence_provider';
import type { PresenceDeps, PresenceLink } from './presence_provider';
import { flushTimers } from '../testing/async';

class FakeLink implements PresenceLink {
  isConnected = false;
  disposed = 0;
  connects = 0;
  readonly connected = new Broadcast<void>();
  readonly disconnected = new Broadcast<string | undefined>();

  constructor(readonly token: string) {}

  get onConnected(): Subscribable<void> {
    return this.connected.view;
  }
  get onDisconnected(): Subscribable<string | undefined> {
    return this.disconnected.view;
  }
  connect(): void {
    this.connects++;
  }
  readonly disconnects: string[] = [];
  sendDisconnect(room: string): void {
    this.disconnects.push(room);
  }
  async dispose(): Promise<void> {
    // A count instead of a flag, so `toBe(1)` also fails when a link is disposed twice.
    this.disposed++;
    this.isConnected = false;
    this.connected.close();
    this.disconnected.close();
  }
  /**
   * The field changes before the event goes out, so a listener that reads `isConnected` while
   * being notified sees the new value.
   */
  up(): void {
    this.isConnected = true;
    this.connected.emit();
  }
  down(): void {
    this.isConnected = false;
    this.disconnected.emit('transport close');
  }
}

/**
 * `tokens` is a mutable object so that a test can change what the next lookup returns after the
 * store is set up. `links` grows in creation order, which makes `links[1]` the replacement of
 * `links[0]`. Tests that need other behaviour spread `deps` and override one member.
 */
function rig(token: string | null = 'token-1') {
  const store = createStore();
  const links: FakeLink[] = [];
  const tokens = { value: token, calls: 0 };
  const deps: PresenceDeps = {
    getToken: async () => {
      tokens.calls++;
      return tokens.value;
    },
    createService: (t) => {
      const link = new FakeLink(t);
      links.push(link);
      return link;
    },
  };
  // With an override set, `presenceDepsAtom` never reads `apiServiceProvider`, so no real service
  // is needed here.
  store.set(presenceDepsAtom, deps);
  return { store, links, tokens, deps };
}

beforeEach(() => {
  // Installed before a test subscribes, so the flag's catch-up `setTimeout` lands on the fake
  // clock and `getTimerCount` can see it.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('presenceSignalingProvider', () => {
  it('opens one connection while watched, however many watch, and disposes it when the last leaves', async () => {
    const { store, links, tokens } = rig();
    // The flag reads the link cell, so watching the flag alone already keeps the connection open.
    // The second subscription joins the same computation.
    const offFlag = store.sub(signalingConnectedProvider, () => {});
    const offLink = store.sub(presenceSignalingProvider, () => {});
    await flushTimers();
    expect(links.map((l) => l.token)).toEqual(['token-1']);

    // the resume handler reads it once and reconnects the same service
    const current = await store.get(presenceSignalingProvider);
    expect(current).toBe(links[0]);
    current?.connect();
    expect(links[0].connects).toBe(1);

    // The direct watcher still holds the link here; only the release after it leaves none, and
    // disposal then happens without a flush.
    offFlag();
    expect(links[0].disposed).toBe(0);
    offLink();
    expect(links[0].disposed).toBe(1);

    tokens.value = 'token-2';
    const again = store.sub(signalingConnectedProvider, () => {});
    await flushTimers();
    expect(links.map((l) => l.token)).toEqual(['token-1', 'token-2']);
    // One lookup per opening: the extra `store.get` above reused the current link and asked for no
    // token.
    expect(tokens.calls).toBe(2);
    again();
    expect(links[1].disposed).toBe(1);
  });

  it('sends the kept session ends on each connection of the link, and stops when it is released', async () => {
    const { store, links, deps } = rig();
    const outbox = new DisconnectOutbox({
      store: await openFakePreferences(),
      currentUserId: () => 'user-a',
    });
    outbox.add('room_1');
    store.set(presenceDepsAtom, { ...deps, outbox: () => outbox });
    const off = store.sub(signalingConnectedProvider, () => {});
    await flushTimers();
    // The link exists but has not reported a connection yet, so `room_1` is still waiting; `up` is
    // what sends it.
    expect(links[0].disconnects).toEqual([]);
    links[0].up();
    expect(links[0].disconnects).toEqual(['room_1']);
    await vi.advanceTimersByTimeAsync(OUTBOX_SETTLE_MS);
    expect(outbox.rooms()).toEqual([]);

    outbox.add('room_2');
    // Releasing the cell stops the delivery before disposing the service, so a later connected
    // event must not send `room_2`.
    off();
    links[0].up();
    expect(links[0].disconnects).toEqual(['room_1']);
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('with %s there is no connection', async (_label, token) => {
    const { store, links } = rig(token);
    const unsubscribe = store.sub(signalingConnectedProvider, () => {});
    await flushTimers();
    expect(await store.get(presenceSignalingProvider)).toBeNull();
    expect(store.get(signalingConnectedProvider)).toBe(false);
    expect(links).toEqual([]);
    unsubscribe();
  });

  // Spreading `deps` changes no member, but the new object has another identity, and that is
  // enough to recompute the link cell.
  it.each([
    ['invalidated', (s: ReturnType<typeof rig>) => invalidate(s.store, presenceSignalingProvider)],
    ['given new dependencies', (s: ReturnType<typeof rig>) => s.store.set(presenceDepsAtom, { ...s.deps })],
  ])('recomputed when %s: the old service is disposed, a new one opened', async (_label, change) => {
    const setup = rig();
    const unsubscribe = setup.store.sub(signalingConnectedProvider, () => {});
    await flushTimers();
    change(setup);
    // The old link ends at once, while its successor has to wait for a token, hence the flush
    // before counting two links.
    expect(setup.links[0].disposed).toBe(1);
    await flushTimers();
    expect(setup.links).toHaveLength(2);
    expect(await setup.store.get(presenceSignalingProvider)).toBe(setup.links[1]);
    unsubscribe();
    expect(setup.links[1].disposed).toBe(1);
  });

  it('released before the token arrives, it opens nothing', async () => {
    const { store, links, deps } = rig();
    let giveToken: (token: string) => void = () => {};
    store.set(presenceDepsAtom, {
      ...deps,
      // Keeps the lookup pending until the test calls `giveToken`, so the release can be placed
      // before the token's arrival.
      getToken: () => new Promise<string>((resolve) => (giveToken = resolve)),
    });
    // Subscribes and leaves in one step. The lookup has started, but its scope has ended by the
    // time the token comes, so `openPresence` returns null before `createService`.
    store.sub(presenceSignalingProvider, () => {})();
    giveToken('token-1');
    await flushTimers();
    expect(links).toEqual([]);
  });

  // An unwatched read would leave a connection that nobody releases. `openPresence` therefore
  // answers null and asks to be recomputed at the first watcher.
  it('a read without a watcher opens nothing; the first watcher then opens the connection', async () => {
    const { store, links } = rig();
    expect(await store.get(presenceSignalingProvider)).toBeNull();
    expect(links).toEqual([]);
    const unsubscribe = store.sub(presenceSignalingProvider, () => {});
    await flushTimers();
    expect(links).toHaveLength(1);
    expect(await store.get(presenceSignalingProvider)).toBe(links[0]);
    unsubscribe();
    expect(links[0].disposed).toBe(1);
  });

  it('a failing token lookup fails the cell and keeps the indicator off', async () => {
    const { store, deps } = rig();
    store.set(presenceDepsAtom, { ...deps, getToken: () => Promise.reject(new Error('offline')) });
    // The loadable view turns the rejection into a state that can be compared, whereas the flag
    // catches the same error and answers false.
    const view = loadableOf(presenceSignalingProvider);
    const unsubscribe = store.sub(view, () => {});
    const offFlag = store.sub(signalingConnectedProvider, () => {});
    await flushTimers();
    expect(store.get(view).state).toBe('hasError');
    expect(store.get(signalingConnectedProvider)).toBe(false);
    unsubscribe();
    offFlag();
  });
});

describe('signalingConnectedProvider', () => {
  it('follows the connect and disconnect events', async () => {
    const { store, links } = rig();
    const seen: boolean[] = [];
    const unsubscribe = store.sub(signalingConnectedProvider, () =>
      seen.push(store.get(signalingConnectedProvider)),
    );
    await flushTimers();
    expect(store.get(signalingConnectedProvider)).toBe(false);
    links[0].up();
    links[0].down();
    links[0].up();
    // The listener runs on changes only, so the initial false is not in the list: up, down, up
    // gives true, false, true.
    expect(seen).toEqual([true, false, true]);
    unsubscribe();
  });

  it('reports a connection that came up before it listened after 1500 ms', async () => {
    const { store, deps } = rig();
    store.set(presenceDepsAtom, {
      ...deps,
      createService: (token) => {
        const link = deps.createService(token);
        // Connected before the flag has subscribed, and without an event, so only the catch-up
        // timer can report it.
        if (link instanceof FakeLink) link.isConnected = true;
        return link;
      },
    });
    const unsubscribe = store.sub(signalingConnectedProvider, () => {});
    // One millisecond short of `PRESENCE_CATCH_UP_MS`; the next step reaches 1500 and the timer
    // copies `isConnected` into the flag.
    await vi.advanceTimersByTimeAsync(1499);
    expect(store.get(signalingConnectedProvider)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.get(signalingConnectedProvider)).toBe(true);
    unsubscribe();
  });

  it('when released, leaves no timer and no listener behind, also while the connection stays', async () => {
    const { store, links } = rig();
    // Holds the link open past the flag's release. Disposal closes both broadcasts, so without
    // this watcher the zero counts below would not prove that the flag removed its own listeners.
    const keepLink = store.sub(presenceSignalingProvider, () => {});
    const unsubscribe = store.sub(signalingConnectedProvider, () => {});
    await flushTimers();
    expect(links[0].connected.listenerCount).toBe(1);
    expect(links[0].disconnected.listenerCount).toBe(1);
    // The pending catch-up timer, which the flag's cleanup has to clear.
    expect(vi.getTimerCount()).toBe(1);
    unsubscribe();
    expect(vi.getTimerCount()).toBe(0);
    expect(links[0].connected.listenerCount).toBe(0);
    expect(links[0].disconnected.listenerCount).toBe(0);
    expect(links[0].disposed).toBe(0);
    keepLink();
    expect(links[0].disposed).toBe(1);
  });
});
