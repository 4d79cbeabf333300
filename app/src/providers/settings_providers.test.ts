/*
 * Tests the settings notifiers and the cells that hold them against preferences kept in memory.
 * Most cases build a notifier directly on an opened store, change it, then compare its state with
 * what the store or the backend holds. Backend answers for favourites come from a scripted API
 * whose promises the test settles itself, which lets it look at the state between a call and its
 * answer and choose the order of the answers. The later groups read the notifiers through a jotai
 * store, where the preferences must be set first.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai';
import { FakePreferencesBackend, MemoryCopyPreferences, openFakePreferences } from '../platform/preferences';
import type { PreferencesStore } from '../platform/preferences';
import {
  favoritesDepsAtom,
  favoritesProvider,
  FavoritesNotifier,
  notificationEnabledProvider,
  NotificationEnabledNotifier,
  sharedPreferencesProvider,
  themeModeProvider,
  ThemeModeNotifier,
  viewingHistoryProvider,
  ViewingHistoryNotifier,
} from './settings_providers';
import { UnimplementedError } from './cells';
import type { FavoritesApi } from './settings_providers';
import { captureLogLines } from '../testing/log_capture';
import { deferred, settle } from '../testing/async';

/** A promise settled from outside. */
/** A backend whose answers the test hands out one call at a time. */
class ScriptedFavoritesApi implements FavoritesApi {
  /**
   * Calls are kept in the order they were made, so `fetches[0]` is the first one. With a session
   * that is the fetch the notifier's constructor starts; without one it is the test's own.
   */
  readonly fetches: Array<ReturnType<typeof deferred<readonly string[]>>> = [];
  readonly toggles: Array<{ cameraId: string; answer: ReturnType<typeof deferred<boolean>> }> = [];

  fetchFavoriteCameraIds(): Promise<readonly string[]> {
    const d = deferred<readonly string[]>();
    this.fetches.push(d);
    return d.promise;
  }
  /**
   * The call is recorded before the promise is returned, so a test can reach `toggles[0]` right
   * after calling toggleFavorite, without awaiting anything.
   */
  toggleFavoriteCamera(cameraId: string): Promise<boolean> {
    const answer = deferred<boolean>();
    this.toggles.push({ cameraId, answer });
    return answer.promise;
  }
}

/**
 * Tests compare this whole array, so one unexpected extra line fails them as well as a missing
 * one.
 */
const lines = captureLogLines();

describe('sharedPreferencesProvider', () => {
  it('fails with the start-up message until a store is set, for itself and every cell built on it', async () => {
    const jotai = createStore();
    expect(() => jotai.get(sharedPreferencesProvider)).toThrow(
      new UnimplementedError('sharedPreferencesProvider must be overridden in main()'),
    );
    // The theme cell reads the store cell while it is being built, so the same error comes through
    // it.
    expect(() => jotai.get(themeModeProvider)).toThrow(
      'sharedPreferencesProvider must be overridden in main()',
    );

    const prefs = await openFakePreferences({ themeMode: 2 });
    // The failed reads above must not stick: once the store is set, both cells give values.
    jotai.set(sharedPreferencesProvider, prefs);
    expect(jotai.get(sharedPreferencesProvider)).toBe(prefs);
    expect(jotai.get(themeModeProvider).state).toBe('dark');
  });
});

describe('ViewingHistoryNotifier', () => {
  it('moves a camera already in the history to the front without duplicating it', async () => {
    const prefs = await openFakePreferences({ viewingHistory: ['a', 'b', 'c'] });
    const history = new ViewingHistoryNotifier(prefs);
    // 'c' is taken out of its third place and put in front: a, b, c becomes c, a, b, still three
    // entries.
    history.addCamera('c');
    expect(history.state).toEqual(['c', 'a', 'b']);
    expect(prefs.getStringList('viewingHistory')).toEqual(['c', 'a', 'b']);
  });

  it('keeps the 50 newest of 51 different cameras, newest first', async () => {
    const prefs = await openFakePreferences();
    const history = new ViewingHistoryNotifier(prefs);
    const ids = Array.from({ length: 51 }, (_, i) => `cam-${i + 1}`);
    for (const id of ids) history.addCamera(id);

    // cam-1 is the oldest and falls off when cam-51 arrives, which leaves cam-51 down to cam-2.
    const expected = ids.slice(1).reverse();
    expect(history.state).toEqual(expected);
    expect(history.state[0]).toBe('cam-51');
    expect(new Set(history.state).size).toBe(50);
    expect(prefs.getStringList('viewingHistory')).toEqual(expected);
    // A second notifier on the same store stands for the next start and must read the same list.
    expect(new ViewingHistoryNotifier(prefs).state).toEqual(expected);
  });
});

describe('ThemeModeNotifier', () => {
  it.each([
    ['absent', {}, 'system'],
    ['0', { themeMode: 0 }, 'system'],
    ['1', { themeMode: 1 }, 'light'],
    ['2', { themeMode: 2 }, 'dark'],
    ['7 (clamped)', { themeMode: 7 }, 'dark'],
    ['-1 (clamped)', { themeMode: -1 }, 'system'],
  ] as const)('stored %s reads as %s', async (_label, initial, expected) => {
    expect(new ThemeModeNotifier(await openFakePreferences(initial)).state).toBe(expected);
  });

  it.each([
    ['system', 0],
    ['light', 1],
    ['dark', 2],
  ] as const)('setThemeMode(%s) stores index %i under "themeMode"', async (mode, index) => {
    // The backend starts at 7, an index that no mode is stored under, so finding the expected
    // index proves that a write took place.
    const backend = new FakePreferencesBackend({ themeMode: 7 });
    const theme = new ThemeModeNotifier(await MemoryCopyPreferences.open(backend));
    theme.setThemeMode(mode);
    expect(theme.state).toBe(mode);
    // setThemeMode does not wait for its write, so the backend is checked only after pending
    // promises have run. It holds JSON text, hence "2" and not 2 for 'dark'.
    await settle();
    expect(backend.data.get('themeMode')).toBe(JSON.stringify(index));
  });
});

describe('NotificationEnabledNotifier', () => {
  // An absent entry means switched on, while a stored false must survive the default.
  it.each([
    [{}, true],
    [{ notificationsEnabled: false }, false],
  ])('starts from %j as %s', async (initial, expected) => {
    expect(new NotificationEnabledNotifier(await openFakePreferences(initial)).state).toBe(expected);
  });

  it('stores the switch under "notificationsEnabled"', async () => {
    const prefs = await openFakePreferences();
    const notifications = new NotificationEnabledNotifier(prefs);
    notifications.setEnabled(false);
    expect(notifications.state).toBe(false);
    // Read back without waiting: the opened store answers with the new value before the backend
    // write has finished.
    expect(prefs.getBool('notificationsEnabled')).toBe(false);
  });
});

describe('FavoritesNotifier', () => {
  // By default there is no session, so creation makes no call and the scripted API's lists start
  // empty.
  async function make(initial: Record<string, string[]> = {}, hasSession = false) {
    const prefs = await openFakePreferences(initial);
    const api = new ScriptedFavoritesApi();
    const favorites = new FavoritesNotifier(prefs, api, () => hasSession);
    return { prefs, api, favorites };
  }

  it.each([
    [true, 1],
    [false, 0],
  ])('with a session %s, creation starts %i fetches', async (hasSession, fetches) => {
    const { api, favorites } = await make({ favorites: ['a'] }, hasSession);
    expect([...favorites.state]).toEqual(['a']);
    expect(api.fetches).toHaveLength(fetches);
  });

  it('takes the fetched ids as the set and the stored list; a fetch that found nothing empties both', async () => {
    const { prefs, api, favorites } = await make({ favorites: ['old'] }, true);
    // This answers the fetch that creation started. The test holds no promise for it, so it has to
    // wait with settle().
    api.fetches[0].resolve(['x', 'y']);
    await settle();
    expect([...favorites.state]).toEqual(['x', 'y']);
    expect(prefs.getStringList('favorites')).toEqual(['x', 'y']);

    // The notifier calls the API before its first await, so `fetches[1]` already exists on the
    // next line.
    const again = favorites.fetchFavorites();
    api.fetches[1].resolve([]);
    await again;
    expect(favorites.state.size).toBe(0);
    expect(prefs.getStringList('favorites')).toEqual([]);
  });

  it('keeps the set and logs when the fetch itself fails', async () => {
    const { api, favorites } = await make({ favorites: ['a'] });
    const fetching = favorites.fetchFavorites();
    // A rejected fetch differs from an empty answer: the empty list above replaced the favourites,
    // while a rejection leaves them as they were.
    api.fetches[0].reject(new Error('offline'));
    await fetching;
    expect([...favorites.state]).toEqual(['a']);
    expect(lines).toEqual(['[FavoritesNotifier] fetchFavorites error: offline']);
  });

  // The final set depends on the answer alone, not on the direction of the toggle: true means the
  // camera is a favourite, false that it is not. In the last row 'c' is removed at once and comes
  // back when the answer is true.
  it.each([
    // [start, backend answer, optimistic, final]
    ['adding, the backend unreachable (false)', [], false, ['c'], []],
    ['adding, the backend agrees', [], true, ['c'], ['c']],
    ['removing, the backend unreachable (false)', ['c'], false, [], []],
    ['removing, the backend says it is still favourited', ['c'], true, [], ['c']],
  ])(
    'toggle %s: shows the change at once, then the answer',
    async (_label, start, answer, optimistic, final) => {
      const { prefs, api, favorites } = await make({ favorites: start });
      const toggling = favorites.toggleFavorite('c');
      // Checked before the answer is released, so this is the optimistic state, and the store
      // already has it too.
      expect([...favorites.state]).toEqual(optimistic);
      expect(prefs.getStringList('favorites')).toEqual(optimistic);

      api.toggles[0].answer.resolve(answer);
      await toggling;
      expect([...favorites.state]).toEqual(final);
      expect(prefs.getStringList('favorites')).toEqual(final);
    },
  );

  it('keeps the optimistic change and logs when the toggle call fails', async () => {
    const { api, favorites } = await make();
    const toggling = favorites.toggleFavorite('c');
    // A rejected call gives no answer to reconcile with, so 'c' stays added, whereas an answer of
    // false would have taken it out.
    api.toggles[0].answer.reject(new Error('boom'));
    await toggling;
    expect([...favorites.state]).toEqual(['c']);
    expect(lines).toEqual(['[FavoritesNotifier] toggleFavorite error: boom']);
  });

  it('overlapping toggles of different cameras keep each other; the last answer for one camera decides', async () => {
    const { api, favorites } = await make();
    const first = favorites.toggleFavorite('a');
    const second = favorites.toggleFavorite('b');
    // Answered in reverse order. Each answer changes only its own camera in the current set; a
    // toggle that restored the set it had started from would lose the other one's camera.
    api.toggles[1].answer.resolve(true);
    api.toggles[0].answer.resolve(true);
    await Promise.all([first, second]);
    expect([...favorites.state].sort()).toEqual(['a', 'b']);

    const off = favorites.toggleFavorite('a');
    const on = favorites.toggleFavorite('a');
    // The second toggle of 'a' is answered first with true, then the first one with false. The
    // answer that arrives last wins, so 'a' goes and only 'b' is left.
    api.toggles[3].answer.resolve(true);
    api.toggles[2].answer.resolve(false);
    await Promise.all([off, on]);
    expect([...favorites.state]).toEqual(['b']);
  });

  it('clear removes the key, so the next start is empty, and drops answers to calls made before it', async () => {
    // Two calls are pending when clear() runs: the fetch from creation and the toggle of 'b'.
    const { prefs, api, favorites } = await make({ favorites: ['a'] }, true);
    const toggling = favorites.toggleFavorite('b');
    favorites.clear();
    expect(favorites.state.size).toBe(0);
    expect(prefs.containsKey('favorites')).toBe(false);

    // Both answers would add favourites if they were applied. They belong to calls begun before
    // clear(), so neither the set nor the stored key may come back.
    api.fetches[0].resolve(['a', 'z']);
    api.toggles[0].answer.resolve(true);
    await toggling;
    // Awaiting the toggle does not cover the fetch, whose promise the test does not hold.
    await settle();
    expect(favorites.state.size).toBe(0);
    expect(prefs.containsKey('favorites')).toBe(false);
    expect(new FavoritesNotifier(prefs, api, () => false).state.size).toBe(0);
  });
});

describe('notifier cells', () => {
  // The preferences are set before a notifier cell is read, as those cells throw without them.
  async function rootStore(initial = {}) {
    const prefs = await openFakePreferences(initial);
    const jotai = createStore();
    jotai.set(sharedPreferencesProvider, prefs);
    return { prefs, jotai };
  }

  it('give one notifier per store, and watchers see each change, including ones made before they watched', async () => {
    const { jotai } = await rootStore();
    const { notifier } = jotai.get(viewingHistoryProvider);
    expect(jotai.get(viewingHistoryProvider).notifier).toBe(notifier);

    // Changed while nothing is subscribed; the read after subscribing must still show it.
    notifier.addCamera('early');
    const seen: Array<readonly string[]> = [];
    const unsubscribe = jotai.sub(viewingHistoryProvider, () =>
      seen.push(jotai.get(viewingHistoryProvider).state),
    );
    expect(jotai.get(viewingHistoryProvider).state).toEqual(['early']);

    notifier.addCamera('late');
    expect(seen.at(-1)).toEqual(['late', 'early']);
    unsubscribe();

    // Without a subscriber no callback runs, yet the next read must not return the state from
    // before unsubscribing.
    notifier.addCamera('unwatched');
    expect(jotai.get(viewingHistoryProvider).state).toEqual(['unwatched', 'late', 'early']);
  });

  it('rebuild favourites from the stored list when the service changes, fetching only with a session', async () => {
    const { jotai } = await rootStore({ favorites: ['a'] });
    const first = new ScriptedFavoritesApi();
    jotai.set(favoritesDepsAtom, { api: first, hasSession: () => false });
    // The subscription keeps the cell mounted, so replacing the dependencies is tested on a cell
    // in use.
    const unsubscribe = jotai.sub(favoritesProvider, () => {});
    const before = jotai.get(favoritesProvider).notifier;
    expect(first.fetches).toHaveLength(0);

    // 'b' reaches the preferences through the first notifier; its replacement can only know it
    // from there.
    const toggling = before.toggleFavorite('b');
    first.toggles[0].answer.resolve(true);
    await toggling;

    const second = new ScriptedFavoritesApi();
    jotai.set(favoritesDepsAtom, { api: second, hasSession: () => true });
    const after = jotai.get(favoritesProvider);
    expect(after.notifier).not.toBe(before);
    // The new notifier opens with the stored a and b although its own fetch is still pending.
    expect([...after.state]).toEqual(['a', 'b']);
    expect(second.fetches).toHaveLength(1);

    // Once answered, the fetch replaces the whole set, so a and b give way to q.
    second.fetches[0].resolve(['q']);
    await settle();
    expect([...jotai.get(favoritesProvider).state]).toEqual(['q']);
    unsubscribe();
  });

  it('keep the theme and notifications cells on the store set at start-up', async () => {
    const { prefs, jotai } = await rootStore({ themeMode: 1 });
    expect(jotai.get(themeModeProvider).state).toBe('light');
    expect(jotai.get(notificationEnabledProvider).state).toBe(true);
    jotai.get(notificationEnabledProvider).notifier.setEnabled(false);
    expect(prefs.getBool('notificationsEnabled')).toBe(false);
  });
});

describe('preference writes', () => {
  it('are not awaited: a failing write is logged and the value stays', async () => {
    const backend = new FakePreferencesBackend();
    // Only `write` is replaced, so opening the store still works and the failure comes with the
    // first change.
    vi.spyOn(backend, 'write').mockRejectedValue(new Error('disk full'));
    const prefs: PreferencesStore = await MemoryCopyPreferences.open(backend);
    const theme = new ThemeModeNotifier(prefs);
    theme.setThemeMode('dark');
    expect(theme.state).toBe('dark');
    // The rejection is handled after setThemeMode has returned, so the log line is there only once
    // pending promises have run.
    await settle();
    expect(lines).toEqual(['[Preferences] write of "themeMode" failed: disk full']);
    expect(theme.state).toBe('dark');
  });
});
