/*
 * Runs MemoryCopyPreferences over an in-memory backend to pin down how its copy and the persisted
 * JSON relate. Tests seed a backend, open a store on it and use the typed getters, which answer
 * from the copy loaded at open. What was persisted is checked through a second store on the same
 * backend or through the backend's list of writes.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferencesBackend, MemoryCopyPreferences } from './preferences';

describe('preferences store', () => {
  it('reads what was stored before it opened, typed, and ignores values it cannot decode', async () => {
    const backend = new FakePreferencesBackend({
      language_code: 'es',
      terms: true,
      themeMode: 2,
      viewingHistory: ['a', 'b'],
    });
    // Put straight into the map because the constructor would JSON-encode it into a valid string.
    // As raw text it makes JSON.parse throw, so open skips the key.
    backend.data.set('broken', '{not json');
    const store = await MemoryCopyPreferences.open(backend);

    expect(store.getString('language_code')).toBe('es');
    expect(store.getBool('terms')).toBe(true);
    expect(store.getInt('themeMode')).toBe(2);
    expect(store.getStringList('viewingHistory')).toEqual(['a', 'b']);
    expect(store.containsKey('broken')).toBe(false);
  });

  it.each([
    ['getString', 'themeMode'],
    ['getBool', 'language_code'],
    ['getInt', 'terms'],
    ['getStringList', 'language_code'],
  ] as const)('%s of a key holding another type is null', async (getter, key) => {
    const store = await MemoryCopyPreferences.open(
      new FakePreferencesBackend({ language_code: 'es', terms: true, themeMode: 2 }),
    );
    expect(store[getter](key)).toBeNull();
  });

  it('answers writes at once from memory and persists them in the background', async () => {
    const backend = new FakePreferencesBackend();
    const store = await MemoryCopyPreferences.open(backend);
    const pending = store.setStringList('viewingHistory', ['x']);
    // Read before awaiting the write: put sets the map entry before it calls the backend.
    expect(store.getStringList('viewingHistory')).toEqual(['x']);
    await pending;
    void store.remove('viewingHistory');
    expect(store.containsKey('viewingHistory')).toBe(false);

    const reopened = await MemoryCopyPreferences.open(backend);
    expect(reopened.containsKey('viewingHistory')).toBe(false);
    // A removal is recorded as a write with a null encoding, so one set and one remove list the
    // key twice.
    expect(backend.writes.map((w) => w.key)).toEqual(['viewingHistory', 'viewingHistory']);
  });

  it('hands out copies of lists so callers cannot change the stored value', async () => {
    const store = await MemoryCopyPreferences.open(new FakePreferencesBackend({ l: ['a'] }));
    store.getStringList('l')?.push('b');
    expect(store.getStringList('l')).toEqual(['a']);
  });
});
