import { log } from '../lib/log';
import type { PreferencesStore } from '../platform/preferences';
import { openMemorySecureStore } from '../platform/secure_store';
import type { SecureStore } from '../platform/secure_store';
import { isJsonObject } from './supabase_http';
import type { JsonObject } from './supabase_http';

const TAG = '[SupabaseClient]';

const KEY_ACCESS_TOKEN = 'supabase_access_token';
const KEY_REFRESH_TOKEN = 'supabase_refresh_token';
const KEY_USER_ID = 'supabase_user_id';
const KEY_USER_EMAIL = 'supabase_user_email';
const KEY_USER_META = 'supabase_user_meta';
/** In removal order. */
export const SESSION_KEYS: readonly string[] = [
  KEY_ACCESS_TOKEN,
  KEY_REFRESH_TOKEN,
  KEY_USER_ID,
  KEY_USER_EMAIL,
  KEY_USER_META,
];
/** Origin of the hosted auth service the session was obtained from; removed with the session. */
const KEY_SESSION_HOST = 'supabase_session_host';

/** The session as it is kept: every value null when signed out. */
export interface SessionValues {
  accessToken: string | null;
  refreshToken: string | null;
  userId: string | null;
  userEmail: string | null;
  userMeta: JsonObject | null;
  sessionHost: string | null;
}

/** The stored metadata: a JSON object, or nothing (a damaged value is dropped). */
function metaOf(text: string | null): JsonObject | null {
  if (text === null) return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** Opens the platform's secure store; without one the session lasts until the app closes. */
export async function openSessionSecureStore(open: () => Promise<SecureStore>): Promise<SecureStore> {
  try {
    return await open();
  } catch (error) {
    // Without it the session lasts until the app closes, rather than the app not starting.
    log(TAG, 'Secure store unavailable, session kept in memory only: ', error);
    return openMemorySecureStore();
  }
}

/** The session keys an older build left in the clear-text preferences move into the secure store, once. */
export async function migrateClearTextSession(store: PreferencesStore, secure: SecureStore): Promise<void> {
  for (const key of SESSION_KEYS) {
    if (!store.containsKey(key)) continue;
    try {
      const value = store.getString(key);
      if (value !== null && !secure.containsKey(key)) await secure.setString(key, value);
      await store.remove(key);
    } catch (error) {
      log(TAG, 'Moving ', key, ' to the secure store failed: ', error);
    }
  }
}

/** The session's six values in the secure store. */
export class SupabaseSessionStore {
  constructor(private readonly _secure: SecureStore) {}

  /** What the store holds now, as this process last read it. */
  read(): SessionValues {
    const secure = this._secure;
    return {
      accessToken: secure.getString(KEY_ACCESS_TOKEN),
      refreshToken: secure.getString(KEY_REFRESH_TOKEN),
      userId: secure.getString(KEY_USER_ID),
      userEmail: secure.getString(KEY_USER_EMAIL),
      userMeta: metaOf(secure.getString(KEY_USER_META)),
      sessionHost: secure.getString(KEY_SESSION_HOST),
    };
  }

  /** What the store holds after another tab (or a background run) may have written it. */
  async reload(): Promise<SessionValues> {
    await this._secure.reload();
    return this.read();
  }

  /** Writes the values present (a null leaves its key alone), one after the other. */
  async write(values: SessionValues): Promise<void> {
    for (const [key, value] of this._entries(values)) await this._secure.setString(key, value);
  }

  /** As `write`, but the writes are started, not awaited; a failure is logged. */
  writeLater(values: SessionValues): void {
    for (const [key, value] of this._entries(values)) {
      this._secure
        .setString(key, value)
        .catch((error: unknown) => log(TAG, 'Saving ', key, ' failed: ', error));
    }
  }

  /** Removes the session keys in their order; a key that cannot be removed is logged and skipped. */
  async clear(): Promise<void> {
    const secure = this._secure;
    const keys = secure.containsKey(KEY_SESSION_HOST) ? [...SESSION_KEYS, KEY_SESSION_HOST] : SESSION_KEYS;
    for (const key of keys) {
      try {
        await secure.remove(key);
      } catch (error) {
        log(TAG, 'Removing ', key, ' failed: ', error);
      }
    }
  }

  /** The host first, then the session keys in their order. */
  private _entries(values: SessionValues): Array<[string, string]> {
    const entries: Array<[string, string | null]> = [
      [KEY_SESSION_HOST, values.sessionHost],
      [KEY_ACCESS_TOKEN, values.accessToken],
      [KEY_REFRESH_TOKEN, values.refreshToken],
      [KEY_USER_ID, values.userId],
      [KEY_USER_EMAIL, values.userEmail],
      [KEY_USER_META, values.userMeta === null ? null : JSON.stringify(values.userMeta)],
    ];
    return entries.filter((entry): entry is [string, string] => entry[1] !== null);
  }
}
