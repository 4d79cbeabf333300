import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { platformKind } from './runtime';

/**
 * Key-value store for session secrets (tokens and the signed-in user's identity).
 * Like the preferences store, reads are synchronous from an in-memory copy loaded at
 * open; writes update the copy at once and persist in the background (the promise is
 * there for callers that want to wait).
 */
export interface SecureStore {
  getString(key: string): string | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Reads the persisted values again, for when another holder of the same storage (another
   * tab of the origin) may have changed them. Writes made here meanwhile are kept.
   */
  reload(): Promise<void>;
}

/** Where the copy comes from and goes to. Keys are the store's own, unprefixed. */
export interface SecureStoreBackend {
  loadAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The calls the native form needs from a Keystore-backed storage plugin. */
export interface SecureStorageAdapter {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class MemoryCopySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  private readonly pending = new Set<Promise<void>>();
  /** Keys written while a reload is reading, one set per reload under way. */
  private readonly touchedDuringReload = new Set<Set<string>>();

  private constructor(private readonly backend: SecureStoreBackend) {}

  static async open(backend: SecureStoreBackend): Promise<MemoryCopySecureStore> {
    const store = new MemoryCopySecureStore(backend);
    for (const [key, value] of Object.entries(await backend.loadAll())) store.values.set(key, value);
    return store;
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.track(key, this.backend.write(key, value));
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.track(key, this.backend.remove(key));
  }

  async reload(): Promise<void> {
    // a write still on its way would be read back as the old value
    await Promise.allSettled([...this.pending]);
    const touched = new Set<string>();
    this.touchedDuringReload.add(touched);
    try {
      const stored = await this.backend.loadAll();
      for (const key of [...this.values.keys()]) {
        if (!(key in stored) && !touched.has(key)) this.values.delete(key);
      }
      for (const [key, value] of Object.entries(stored)) {
        if (!touched.has(key)) this.values.set(key, value);
      }
    } finally {
      this.touchedDuringReload.delete(touched);
    }
  }

  private track(key: string, write: Promise<void>): Promise<void> {
    for (const touched of this.touchedDuringReload) touched.add(key);
    this.pending.add(write);
    const settle = () => void this.pending.delete(write);
    write.then(settle, settle);
    return write;
  }
}

/** Where the web form keeps its keys in the origin's localStorage. */
export const SECURE_PREFIX = 'kx.secure.';

/** Backend over a storage adapter; only keys under `prefix` belong to the store. */
export function adapterBackend(adapter: SecureStorageAdapter, prefix = SECURE_PREFIX): SecureStoreBackend {
  return {
    async loadAll() {
      const out: Record<string, string> = {};
      for (const k of await adapter.keys()) {
        if (!k.startsWith(prefix)) continue;
        const value = await adapter.get(k);
        if (value !== null) out[k.slice(prefix.length)] = value;
      }
      return out;
    },
    write: (key, value) => adapter.set(prefix + key, value),
    remove: (key) => adapter.remove(prefix + key),
  };
}

/**
 * The part of `@aparajita/capacitor-secure-storage` used here: its plain-text calls, which
 * store and return strings as they are (`get`/`set` would turn JSON and dates into values).
 * The plugin puts its own prefix before every key and strips it again in `keys()`.
 */
export interface NativeSecureStoragePlugin {
  keys(): Promise<string[]>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Android: values encrypted with a key held in the Android Keystore. */
export function keystoreAdapter(plugin: NativeSecureStoragePlugin): SecureStorageAdapter {
  return {
    keys: () => plugin.keys(),
    get: (key) => plugin.getItem(key),
    set: (key, value) => plugin.setItem(key, value),
    remove: (key) => plugin.removeItem(key),
  };
}

/**
 * Capacitor Preferences (app-private SharedPreferences, NOT encrypted at rest), kept only to
 * move the secrets an older build stored there into the Keystore-backed store.
 */
export const capacitorPreferencesFallbackAdapter: SecureStorageAdapter = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/**
 * Opens the Keystore-backed store, first moving over (and removing) any secrets the
 * Preferences stop-gap of earlier builds left under the same prefix.
 */
export async function openKeystoreStore(
  keystore: SecureStorageAdapter,
  legacy: SecureStorageAdapter | null,
  prefix = SECURE_PREFIX,
): Promise<MemoryCopySecureStore> {
  const target = adapterBackend(keystore, prefix);
  if (legacy !== null) {
    const old = adapterBackend(legacy, prefix);
    const existing = await target.loadAll();
    for (const [key, value] of Object.entries(await old.loadAll())) {
      if (!(key in existing)) await target.write(key, value);
      await old.remove(key);
    }
  }
  return MemoryCopySecureStore.open(target);
}

/** Browsers have no keystore: the origin's localStorage, under its own prefix. */
export function localStorageBackend(storage: Storage, prefix = SECURE_PREFIX): SecureStoreBackend {
  return {
    async loadAll() {
      const out: Record<string, string> = {};
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k === null || !k.startsWith(prefix)) continue;
        const value = storage.getItem(k);
        if (value !== null) out[k.slice(prefix.length)] = value;
      }
      return out;
    },
    async write(key, value) {
      storage.setItem(prefix + key, value);
    },
    async remove(key) {
      storage.removeItem(prefix + key);
    },
  };
}

export interface OpenSecureStoreOptions {
  /** The Keystore-backed plugin on Android; `@aparajita/capacitor-secure-storage` unless given. */
  nativeAdapter?: SecureStorageAdapter;
  /** Where earlier builds kept the secrets on Android; null to skip moving them. */
  legacyAdapter?: SecureStorageAdapter | null;
}

/** Opens the secure store of this platform. */
export function openSecureStore(options: OpenSecureStoreOptions = {}): Promise<SecureStore> {
  if (platformKind === 'android') {
    return openKeystoreStore(
      options.nativeAdapter ?? keystoreAdapter(SecureStorage),
      options.legacyAdapter === undefined ? capacitorPreferencesFallbackAdapter : options.legacyAdapter,
    );
  }
  return MemoryCopySecureStore.open(localStorageBackend(globalThis.localStorage));
}

/** In-memory backend for tests: can start with values, records every write and removal. */
export class FakeSecureStoreBackend implements SecureStoreBackend {
  readonly data = new Map<string, string>();
  readonly writes: Array<{ key: string; value: string | null }> = [];
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  async loadAll() {
    return Object.fromEntries(this.data);
  }
  async write(key: string, value: string) {
    this.data.set(key, value);
    this.writes.push({ key, value });
  }
  async remove(key: string) {
    this.data.delete(key);
    this.writes.push({ key, value: null });
  }
}

/** A store kept in memory only, for a process that must not or cannot persist secrets. */
export function openMemorySecureStore(): Promise<SecureStore> {
  return MemoryCopySecureStore.open(new FakeSecureStoreBackend());
}

/** A fake store for unit tests; pass a backend to look at what was written. */
export function openFakeSecureStore(
  backend: FakeSecureStoreBackend = new FakeSecureStoreBackend(),
): Promise<SecureStore> {
  return MemoryCopySecureStore.open(backend);
}
