/*
 * Exercises the secure store from its in-memory copy down to the storage adapters, with a map,
 * jsdom-style localStorage or a fake plugin standing in for the platform. Tests open a store,
 * change it, then inspect the raw storage underneath, where keys carry the prefix that the store
 * itself never shows. The reload tests share one storage between two holders, or control by hand
 * when reads and writes finish. The last group covers opening over a Keystore adapter, including
 * the move from an older location, which must happen before the copy is loaded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  FakeSecureStoreBackend,
  MemoryCopySecureStore,
  adapterBackend,
  keystoreAdapter,
  localStorageBackend,
  openKeystoreStore,
  openFakeSecureStore,
  openSecureStore,
} from './secure_store';
import type { NativeSecureStoragePlugin, SecureStorageAdapter, SecureStoreBackend } from './secure_store';

/**
 * Holds raw keys, prefix included, so a test can place entries that belong to the store beside
 * ones that don't.
 */
class MapAdapter implements SecureStorageAdapter {
  readonly data = new Map<string, string>();
  async keys() {
    return [...this.data.keys()];
  }
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

describe('MemoryCopySecureStore', () => {
  it('reads synchronously after open and persists writes and removals', async () => {
    const backend = new FakeSecureStoreBackend({ a: '1' });
    const store = await openFakeSecureStore(backend);
    expect(store.getString('a')).toBe('1');
    expect(store.getString('missing')).toBeNull();

    const write = store.setString('b', '2');
    expect(store.getString('b')).toBe('2');
    await write;
    await store.remove('a');
    expect(store.containsKey('a')).toBe(false);
    expect(store.keys()).toEqual(['b']);
    // Order matters here: the write of b precedes the removal of a, which is recorded with a null
    // value.
    expect(backend.writes).toEqual([
      { key: 'b', value: '2' },
      { key: 'a', value: null },
    ]);
  });
});

describe('adapterBackend', () => {
  it('keeps to its own prefix, leaving other keys of the plugin alone', async () => {
    const adapter = new MapAdapter();
    adapter.data.set('kx.secure.token', 't');
    adapter.data.set('kx.language_code', '"es"');
    adapter.data.set('token', 'someone else');
    const store = await MemoryCopySecureStore.open(adapterBackend(adapter));
    // Only kx.secure.token starts with the full prefix, and it loses it to become token.
    // kx.language_code shares just the first part and is left out, as is the bare token, whose
    // value must not replace t.
    expect(store.keys()).toEqual(['token']);
    expect(store.getString('token')).toBe('t');

    await store.setString('user', 'u1');
    await store.remove('token');
    // The token still listed is the bare foreign key; removing token through the store deleted
    // kx.secure.token.
    expect([...adapter.data.keys()].sort()).toEqual(['kx.language_code', 'kx.secure.user', 'token']);
  });
});

describe('web form', () => {
  // Both tests use the same localStorage, and the exact key list below would fail on leftovers.
  beforeEach(() => localStorage.clear());

  it('uses localStorage under its own prefix, apart from the preferences', async () => {
    localStorage.setItem('kx.secure.supabase_user_id', 'user-1');
    localStorage.setItem('CapacitorStorage.kx.supabase_user_id', '"clear-text"');
    const store = await openSecureStore();
    expect(store.keys()).toEqual(['supabase_user_id']);
    expect(store.getString('supabase_user_id')).toBe('user-1');

    await store.setString('supabase_access_token', 'tok');
    expect(localStorage.getItem('kx.secure.supabase_access_token')).toBe('tok');
    await store.remove('supabase_user_id');
    expect(localStorage.getItem('kx.secure.supabase_user_id')).toBeNull();
    expect(localStorage.getItem('CapacitorStorage.kx.supabase_user_id')).toBe('"clear-text"');
  });

  it('a second open sees what the first wrote', async () => {
    const first = await MemoryCopySecureStore.open(localStorageBackend(localStorage));
    await first.setString('k', 'v');
    const second = await MemoryCopySecureStore.open(localStorageBackend(localStorage));
    expect(second.getString('k')).toBe('v');
  });
});

describe('reload', () => {
  beforeEach(() => localStorage.clear());

  it('takes what another holder of the storage wrote and removed', async () => {
    const mine = await MemoryCopySecureStore.open(localStorageBackend(localStorage));
    await mine.setString('gone', 'x');
    const theirs = await MemoryCopySecureStore.open(localStorageBackend(localStorage));
    await theirs.setString('token', 'new');
    await theirs.remove('gone');
    // Each store has its own copy, so a write through the other one stays invisible until reload.
    expect(mine.getString('token')).toBeNull();

    await mine.reload();
    expect(mine.getString('token')).toBe('new');
    expect(mine.containsKey('gone')).toBe(false);
  });

  it('waits for a write still on its way, and keeps a write made while it reads', async () => {
    const data = new Map([
      ['token', 'old'],
      ['user', 'u1'],
    ]);
    // While set, this promise holds loadAll open after it has taken its snapshot, leaving time for
    // a write in the middle of a read.
    let readGate: Promise<void> | null = null;
    let slowWrites = false;
    let finishWrite: () => void = () => {};
    const backend: SecureStoreBackend = {
      loadAll: async () => {
        // Copied before waiting on the gate, so the result shows the data as it was when the read
        // began, however long it takes to return.
        const snapshot = Object.fromEntries(data);
        if (readGate !== null) await readGate;
        return snapshot;
      },
      // In slow mode the data changes only when finishWrite is called. Otherwise it changes at
      // once, before the promise is returned.
      write: (key, value) =>
        slowWrites
          ? new Promise<void>((resolve) => {
              finishWrite = () => {
                data.set(key, value);
                resolve();
              };
            })
          : Promise.resolve(void data.set(key, value)),
      remove: async (key) => void data.delete(key),
    };
    const store = await MemoryCopySecureStore.open(backend);

    slowWrites = true;
    const writing = store.setString('user', 'u2');
    // The write of u2 began before the reload, so its key isn't marked as touched by it. Only the
    // wait for pending writes protects it: a read started now would return u1 and put that back
    // into the copy.
    const reloading = store.reload();
    // setString calls the backend synchronously, so finishWrite already belongs to this write.
    finishWrite();
    await Promise.all([writing, reloading]);
    expect(store.getString('user')).toBe('u2');

    slowWrites = false;
    let openGate: () => void = () => {};
    readGate = new Promise<void>((resolve) => (openGate = resolve));
    const rereading = store.reload();
    // Gives reload one microtask turn to pass its wait on an empty pending set, register its
    // touched keys and take the snapshot. Without it the write below would land before the
    // snapshot, and the overlap would not be tested.
    await Promise.resolve();
    await store.setString('token', 'mine');
    openGate();
    await rereading;
    // The snapshot still says old, but token was marked as touched during the read, so reload
    // leaves the newer value alone.
    expect(store.getString('token')).toBe('mine');
  });
});

describe('the Keystore-backed native store', () => {
  // Fresh data and call log per test. keys() is not logged, so the expected calls contain only
  // operations on single items.
  function plugin() {
    const data = new Map<string, string>();
    const calls: string[] = [];
    const fake: NativeSecureStoragePlugin = {
      keys: async () => [...data.keys()],
      getItem: async (key) => {
        calls.push(`getItem ${key}`);
        return data.get(key) ?? null;
      },
      setItem: async (key, value) => {
        calls.push(`setItem ${key}`);
        data.set(key, value);
      },
      removeItem: async (key) => {
        calls.push(`removeItem ${key}`);
        data.delete(key);
      },
    };
    return { fake, data, calls };
  }

  it('keeps strings as they are (JSON stays text) under the store prefix', async () => {
    const { fake, data, calls } = plugin();
    const store = await openKeystoreStore(keystoreAdapter(fake), null);
    await store.setString('user_meta', '{"role":"admin"}');
    expect(data.get('kx.secure.user_meta')).toBe('{"role":"admin"}');
    const reopened = await openKeystoreStore(keystoreAdapter(fake), null);
    expect(reopened.getString('user_meta')).toBe('{"role":"admin"}');
    await reopened.remove('user_meta');
    // The first open finds no keys and so fetches nothing; the single getItem comes from
    // reopening.
    expect(calls).toEqual([
      'setItem kx.secure.user_meta',
      'getItem kx.secure.user_meta',
      'removeItem kx.secure.user_meta',
    ]);
  });

  it('moves secrets an older build left in Preferences, without overwriting newer ones, and clears them there', async () => {
    const { fake, data } = plugin();
    // access_token exists in both places: the Keystore value wins and the legacy one is still
    // deleted. refresh_token exists only in the legacy storage, so it is written to the new one
    // before its old entry is removed.
    data.set('kx.secure.access_token', 'new-token');
    const legacy = new MapAdapter();
    legacy.data.set('kx.secure.access_token', 'old-token');
    legacy.data.set('kx.secure.refresh_token', 'old-refresh');
    legacy.data.set('language_code', 'es');
    const store = await openKeystoreStore(keystoreAdapter(fake), legacy);
    expect(store.getString('access_token')).toBe('new-token');
    expect(store.getString('refresh_token')).toBe('old-refresh');
    // language_code lacks the prefix, so the move neither copies nor deletes it.
    expect([...legacy.data.keys()]).toEqual(['language_code']);
  });

  it('passes a Keystore failure on, so the session client can fall back', async () => {
    const { fake } = plugin();
    // The adapter looks up plugin.keys at call time. With no legacy storage, the rejection comes
    // from loading the copy, and open passes it on instead of returning an empty store.
    fake.keys = () => Promise.reject(new Error('Keystore unavailable'));
    await expect(openKeystoreStore(keystoreAdapter(fake), null)).rejects.toThrow('Keystore unavailable');
  });
});
