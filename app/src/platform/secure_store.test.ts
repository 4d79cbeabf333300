import { beforeEach, describe, expect, it } from 'vitest';
import {
  FakeSecureStoreBackend,
  MemoryCopySecureStore,
  adapterBackend,
  localStorageBackend,
  openFakeSecureStore,
  openSecureStore,
} from './secure_store';
import type { SecureStorageAdapter } from './secure_store';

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
    expect(store.keys()).toEqual(['token']);
    expect(store.getString('token')).toBe('t');

    await store.setString('user', 'u1');
    await store.remove('token');
    expect([...adapter.data.keys()].sort()).toEqual(['kx.language_code', 'kx.secure.user', 'token']);
  });
});

describe('web form', () => {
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
