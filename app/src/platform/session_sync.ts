import { platformKind } from './runtime';
import { SECURE_PREFIX } from './secure_store';

/**
 * Coordination between the app's instances that share one session store: the open tabs of
 * one origin in a browser. The Android app runs one WebView, so there it only orders the
 * callers inside it.
 */
export interface SessionSync {
  /** Runs `task` holding the exclusive lock `name`; one holder at a time across the tabs. */
  withLock<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Calls `listener` when another tab changed the stored session; gives the unsubscribe. */
  onStoredSessionChange(listener: () => void): () => void;
}

/** A lock inside this process: tasks under one name run one after the other, in call order. */
export class LocalLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const result = before.then(task, task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }
}

/** One WebView: calls are ordered here, and no other instance writes the store while it runs. */
export function localSessionSync(): SessionSync {
  const locks = new LocalLocks();
  return {
    withLock: (name, task) => locks.run(name, task),
    onStoredSessionChange: () => () => undefined,
  };
}

/** The part of the Web Locks API used here. */
export interface LockRequester {
  request<T>(name: string, options: { mode: 'exclusive' }, callback: () => Promise<T>): Promise<T>;
}

/** What the web form needs from the page; `window` in the app. */
export interface StorageEventSource {
  addEventListener(type: 'storage', listener: (event: StorageEvent) => void): void;
  removeEventListener(type: 'storage', listener: (event: StorageEvent) => void): void;
}

function webLocks(): LockRequester | null {
  // older browsers and plain-http origins have no Web Locks
  if (typeof navigator === 'undefined' || !('locks' in navigator)) return null;
  const locks = navigator.locks;
  if (typeof locks?.request !== 'function') return null;
  return { request: (name, options, callback) => locks.request(name, options, callback) };
}

/**
 * Tabs of one origin: the lock is a Web Lock (held until the task settles, released when its
 * tab closes), and changes are the `storage` events the browser raises in every other tab
 * when one writes the session's keys. Without Web Locks only the tab's own callers are
 * ordered; a caller then re-reading the store just before it acts keeps the window small.
 */
export function webSessionSync(
  locks: LockRequester | null = webLocks(),
  events: StorageEventSource | null = typeof window === 'undefined' ? null : window,
  prefix = SECURE_PREFIX,
): SessionSync {
  const local = new LocalLocks();
  return {
    withLock: (name, task) =>
      locks === null ? local.run(name, task) : locks.request(name, { mode: 'exclusive' }, task),
    onStoredSessionChange(listener) {
      if (events === null) return () => undefined;
      const onStorage = (event: StorageEvent) => {
        // a null key is a clear() of the whole storage
        if (event.key === null || event.key.startsWith(prefix)) listener();
      };
      events.addEventListener('storage', onStorage);
      return () => events.removeEventListener('storage', onStorage);
    },
  };
}

/** The form this platform uses. */
export function openSessionSync(): SessionSync {
  return platformKind === 'android' ? localSessionSync() : webSessionSync();
}

/**
 * For tests: several tabs over one shared lock. `changed(tab)` plays the browser telling
 * every other tab that `tab` wrote the store.
 */
export class FakeSessionSyncHub {
  private readonly locks = new LocalLocks();
  private readonly tabs = new Set<FakeSessionSyncTab>();
  /** Names of the locks taken, in order. */
  readonly lockLog: string[] = [];

  tab(): FakeSessionSyncTab {
    const tab = new FakeSessionSyncTab(this);
    this.tabs.add(tab);
    return tab;
  }

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.locks.run(name, () => {
      this.lockLog.push(name);
      return task();
    });
  }

  changed(from: FakeSessionSyncTab): void {
    for (const tab of this.tabs) if (tab !== from) tab.emit();
  }
}

export class FakeSessionSyncTab implements SessionSync {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly hub: FakeSessionSyncHub) {}

  withLock<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.hub.run(name, task);
  }

  onStoredSessionChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
