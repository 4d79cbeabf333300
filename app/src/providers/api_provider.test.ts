/*
 * Checks that a store builds one backend service of its own and keeps it, that a replacement
 * reaches the cells reading it, and that the favourites look up the session afresh. Services
 * belong to a store, but `SupabaseClient.instance` is shared by the whole process, so it is reset
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { KestrelixApiService } from '../services/api_service';
import { SupabaseClient } from '../services/supabase_client';
import { apiServiceProvider } from './api_provider';
import { favoritesDepsAtom } from './settings_providers';

afterEach(() => {
  SupabaseClient.resetForTesting();
});

describe('apiServiceProvider', () => {
  it('is one service per store, kept for the life of the store', () => {
    const store = createStore();
    const api = store.get(apiServiceProvider);
    expect(api).toBeInstanceOf(KestrelixApiService);
    // Watches and leaves at once. A cell released with its last watcher would build a new service
    // on the next read; this one has to keep the old.
    store.sub(apiServiceProvider, () => {})();
    expect(store.get(apiServiceProvider)).toBe(api);
    expect(createStore().get(apiServiceProvider)).not.toBe(api);
  });

  it('can be replaced, and the favourites take the replacement', () => {
    const store = createStore();
    expect(store.get(favoritesDepsAtom).api).toBe(store.get(apiServiceProvider));
    const fake = new KestrelixApiService();
    store.set(apiServiceProvider, fake);
    expect(store.get(apiServiceProvider)).toBe(fake);
    expect(store.get(favoritesDepsAtom).api).toBe(fake);
  });
});

describe('favoritesDepsAtom', () => {
  it('asks the process-wide session whether someone is signed in, at each call', () => {
    const { hasSession } = createStore().get(favoritesDepsAtom);
    expect(hasSession()).toBe(false);
    // The same `hasSession` function is called before and after this line, so an answer captured
    // when it was created would fail the test.
    SupabaseClient.instance.setSession('access', 'viewer@example.test', null, 'viewer', 'user-1');
    expect(hasSession()).toBe(true);
  });
});
