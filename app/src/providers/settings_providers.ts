/*
 * Keeps the user's favourites, viewing history, theme and notification switch in memory and copies
 * changes to the preferences store. Each notifier loads its starting value from the store in its
 * constructor; a change sets the state first and then starts a write that nobody waits for.
 * Favourites also talk to the backend: a toggle shows at once and is corrected by the answer, and
 * a fetch replaces the set. The cells build the notifiers from the shared store, which must be set
 * before any of them is read.
 */
import { atom } from 'jotai';
import type { WritableAtom } from 'jotai';
import { log } from '../lib/log';
import type { PreferencesStore } from '../platform/preferences';
import { OUTBOX_KEY } from '../services/disconnect_outbox';
import { SupabaseClient } from '../services/supabase_client';
import { apiServiceProvider } from './api_provider';
import { Notifier, notifierCell, requiredCell } from './cells';

/** Starts a preference write without waiting; a failure is logged, the value in memory stays. */
export function persist(key: string, write: Promise<void>): void {
  // Without this catch a failed write would become an unhandled rejection, since callers drop the
  // promise.
  write.catch((error: unknown) => logWriteFailure(key, error));
}

/**
 * For the key themeMode and an error "disk full" the line reads: [Preferences] write of
 * "themeMode" failed: disk full.
 */
export function logWriteFailure(key: string, error: unknown): void {
  log('[Preferences]', 'write of "', key, '" failed: ', error);
}

// ---------------------------------------------------------------------------
// Preference keys
// ---------------------------------------------------------------------------

export const PreferenceKeys = {
  favorites: 'favorites',
  viewingHistory: 'viewingHistory',
  themeMode: 'themeMode',
  notificationsEnabled: 'notificationsEnabled',
  languageCode: 'language_code',
  termsAccepted: 'terms_accepted',
  supabaseAccessToken: 'supabase_access_token',
  supabaseRefreshToken: 'supabase_refresh_token',
  supabaseUserId: 'supabase_user_id',
  supabaseUserEmail: 'supabase_user_email',
  supabaseUserMeta: 'supabase_user_meta',
  telemetryEventQueue: 'telemetry_event_queue',
  telemetrySessionId: 'telemetry_session_id',
  /** Session ends the server did not confirm, per user (services/disconnect_outbox). */
  pendingDisconnects: OUTBOX_KEY,
} as const;

// ---------------------------------------------------------------------------
// The preferences store
// ---------------------------------------------------------------------------

/** The opened preferences store; `main` sets it on the root store before the first render. */
export const sharedPreferencesProvider = requiredCell<PreferencesStore>(
  'sharedPreferencesProvider must be overridden in main()',
);

// ---------------------------------------------------------------------------
// Favourites
// ---------------------------------------------------------------------------

/** The favourite operations of the backend service; both answer a neutral value on failure. */
export interface FavoritesApi {
  /**
   * The list is taken as complete: ids missing from it leave the set, and an empty list empties
   * it.
   */
  fetchFavoriteCameraIds(): Promise<readonly string[]>;
  /**
   * Resolves to whether the camera is a favourite after the call, not to whether the call
   * succeeded.
   */
  toggleFavoriteCamera(cameraId: string): Promise<boolean>;
}

/**
 * `hasSession` is a function so that the session is looked up when a notifier is created, not when
 * this object is built.
 */
export interface FavoritesDeps {
  readonly api: FavoritesApi;
  /** True while the auth session client holds an access token. */
  readonly hasSession: () => boolean;
}

/**
 * Null means that nothing was set. The API service cell is read only in that case, so a test with
 * its own dependencies does not need one.
 */
const favoritesDepsOverrideAtom = atom<FavoritesDeps | null>(null);

/**
 * What `favoritesProvider` needs besides the store: by default the API service cell and the
 * process-wide session. Tests set their own; a new value recreates the favourites notifier.
 */
export const favoritesDepsAtom: WritableAtom<FavoritesDeps, [FavoritesDeps], void> = atom(
  (get) =>
    get(favoritesDepsOverrideAtom) ?? {
      api: get(apiServiceProvider),
      hasSession: () => SupabaseClient.instance.isAuthenticated,
    },
  (_get, set, deps: FavoritesDeps) => set(favoritesDepsOverrideAtom, deps),
);

/**
 * Keeps the set of favourite camera ids. Changes made here apply at once, and backend answers are
 * applied later unless clear() ran in between.
 */
export class FavoritesNotifier extends Notifier<ReadonlySet<string>> {
  // Bumped by clear(): answers to calls started before it no longer apply.
  private _generation = 0;

  constructor(
    private readonly _store: PreferencesStore,
    private readonly _api: FavoritesApi,
    hasSession: () => boolean,
  ) {
    super(new Set(_store.getStringList(PreferenceKeys.favorites) ?? []));
    // Runs after super() has installed the stored set, so the favourites are readable while the
    // fetch is pending. The promise can be dropped because fetchFavorites catches its own errors.
    if (hasSession()) void this.fetchFavorites();
  }

  async fetchFavorites(): Promise<void> {
    // Remembered before the await, to compare with the counter once the answer is in.
    const generation = this._generation;
    try {
      const ids = await this._api.fetchFavoriteCameraIds();
      if (generation !== this._generation) return;
      this._setState(new Set(ids));
      persist(PreferenceKeys.favorites, this._store.setStringList(PreferenceKeys.favorites, [...ids]));
    } catch (error) {
      log('[FavoritesNotifier]', 'fetchFavorites error: ', error);
    }
  }

  async toggleFavorite(cameraId: string): Promise<void> {
    const generation = this._generation;
    const optimistic = new Set(this.state);
    // Set.delete returns false when the id was absent, and the toggle then means adding it.
    if (!optimistic.delete(cameraId)) optimistic.add(cameraId);
    this._save(optimistic);
    try {
      const favorited = await this._api.toggleFavoriteCamera(cameraId);
      if (generation !== this._generation) return;
      // Starts from the current state, not from `optimistic`, so other cameras toggled during the
      // wait are kept. With a and b toggled together, a's answer changes a and leaves b in.
      const reconciled = new Set(this.state);
      if (favorited) reconciled.add(cameraId);
      else reconciled.delete(cameraId);
      this._save(reconciled);
    } catch (error) {
      // The optimistic change stays, in memory and in the store; only an answer can revert it.
      log('[FavoritesNotifier]', 'toggleFavorite error: ', error);
    }
  }

  /**
   * Empties the favourites and removes the key instead of storing an empty list. Raising the
   * counter makes pending fetches and toggles drop their answers, which would otherwise fill the
   * set and the store again.
   */
  clear(): void {
    this._generation += 1;
    this._setState(new Set());
    persist(PreferenceKeys.favorites, this._store.remove(PreferenceKeys.favorites));
  }

  private _save(next: ReadonlySet<string>): void {
    this._setState(next);
    persist(PreferenceKeys.favorites, this._store.setStringList(PreferenceKeys.favorites, [...next]));
  }
}

export const favoritesProvider = notifierCell((get) => {
  // Read through `get`, so new dependencies build a new notifier. It loads the stored list again,
  // which carries over what the previous one saved.
  const { api, hasSession } = get(favoritesDepsAtom);
  return new FavoritesNotifier(get(sharedPreferencesProvider), api, hasSession);
});

// ---------------------------------------------------------------------------
// Viewing history
// ---------------------------------------------------------------------------

export const VIEWING_HISTORY_LIMIT = 50;

/**
 * Ids of viewed cameras, newest first and without duplicates among those added here.
 */
export class ViewingHistoryNotifier extends Notifier<readonly string[]> {
  constructor(private readonly _store: PreferencesStore) {
    super(_store.getStringList(PreferenceKeys.viewingHistory) ?? []);
  }

  addCamera(cameraId: string): void {
    // Works on a copy, so the array that watchers already hold does not change under them.
    const next = [...this.state];
    const i = next.indexOf(cameraId);
    if (i >= 0) next.splice(i, 1);
    next.unshift(cameraId);
    // A call adds at most one entry, so one pop brings a full list back: 50 ids and a new one make
    // 51, and the oldest, at the end, goes.
    if (next.length > VIEWING_HISTORY_LIMIT) next.pop();
    this._setState(next);
    persist(PreferenceKeys.viewingHistory, this._store.setStringList(PreferenceKeys.viewingHistory, next));
  }
}

export const viewingHistoryProvider = notifierCell(
  (get) => new ViewingHistoryNotifier(get(sharedPreferencesProvider)),
);

// ---------------------------------------------------------------------------
// Theme mode
// ---------------------------------------------------------------------------

/** Stored by index: 0 system, 1 light, 2 dark. */
export const THEME_MODES = ['system', 'light', 'dark'] as const;
/**
 * Derived from the array, so a new mode is added in one place. Add it at the end: stored indexes
 * would otherwise point to another mode.
 */
export type ThemeMode = (typeof THEME_MODES)[number];

export class ThemeModeNotifier extends Notifier<ThemeMode> {
  constructor(private readonly _store: PreferencesStore) {
    super(ThemeModeNotifier._load(_store));
  }

  /**
   * Static because it runs before super() returns, when `this` is not yet usable. Indexes outside
   * the list are clamped: 7 becomes 2 (dark), -1 becomes 0 (system), and an absent entry counts as
   * 0.
   */
  private static _load(store: PreferencesStore): ThemeMode {
    const index = store.getInt(PreferenceKeys.themeMode) ?? 0;
    return THEME_MODES[Math.min(Math.max(index, 0), THEME_MODES.length - 1)];
  }

  setThemeMode(mode: ThemeMode): void {
    this._setState(mode);
    persist(
      PreferenceKeys.themeMode,
      this._store.setInt(PreferenceKeys.themeMode, THEME_MODES.indexOf(mode)),
    );
  }
}

export const themeModeProvider = notifierCell((get) => new ThemeModeNotifier(get(sharedPreferencesProvider)));

// ---------------------------------------------------------------------------
// Notifications switch
// ---------------------------------------------------------------------------

export class NotificationEnabledNotifier extends Notifier<boolean> {
  constructor(private readonly _store: PreferencesStore) {
    // `??` replaces only a missing value, so a stored false stays false.
    super(_store.getBool(PreferenceKeys.notificationsEnabled) ?? true);
  }

  setEnabled(enabled: boolean): void {
    this._setState(enabled);
    persist(
      PreferenceKeys.notificationsEnabled,
      this._store.setBool(PreferenceKeys.notificationsEnabled, enabled),
    );
  }
}

export const notificationEnabledProvider = notifierCell(
  (get) => new NotificationEnabledNotifier(get(sharedPreferencesProvider)),
);
