import { Preferences } from '@capacitor/preferences';
import { platformKind } from './runtime';

/**
 * Key-value preferences. Reads are synchronous from an in-memory copy loaded when the
 * store is opened; writes update the copy at once and persist in the background. The
 * returned promise is there for callers that want to wait (tests, shutdown); most don't.
 */
export interface PreferencesStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

type Stored = string | boolean | number | string[];

/** Where the copy comes from and goes to: one JSON-encoded value per key. */
export interface PreferencesBackend {
  loadAll(): Promise<Record<string, string>>;
  write(key: string, encoded: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class MemoryCopyPreferences implements PreferencesStore {
  private readonly values = new Map<string, Stored>();

  private constructor(private readonly backend: PreferencesBackend) {}

  static async open(backend: PreferencesBackend): Promise<MemoryCopyPreferences> {
    const store = new MemoryCopyPreferences(backend);
    const raw = await backend.loadAll();
    for (const [key, encoded] of Object.entries(raw)) {
      const value = decodeStored(encoded);
      if (value !== undefined) store.values.set(key, value);
    }
    return store;
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.put(key, Math.trunc(value));
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.put(key, [...value]);
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backend.remove(key);
  }

  private put(key: string, value: Stored): Promise<void> {
    this.values.set(key, value);
    return this.backend.write(key, JSON.stringify(value));
  }
}

function decodeStored(encoded: string): Stored | undefined {
  try {
    const v: unknown = JSON.parse(encoded);
    if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  } catch {
    // a value written by something else: not ours to read
  }
  return undefined;
}

const PREFIX = 'kx.';

/** Capacitor Preferences: SharedPreferences on Android, localStorage in browsers. */
export const capacitorPreferencesBackend: PreferencesBackend = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const out: Record<string, string> = {};
    for (const k of keys) {
      if (!k.startsWith(PREFIX)) continue;
      const { value } = await Preferences.get({ key: k });
      if (value !== null) out[k.slice(PREFIX.length)] = value;
    }
    return out;
  },
  write: (key, encoded) => Preferences.set({ key: PREFIX + key, value: encoded }),
  remove: (key) => Preferences.remove({ key: PREFIX + key }),
};

/**
 * Starts fetching the plugin's browser form, which the plugin itself asks for only on its first
 * call, so opening the store later waits for no request. Native builds have no use for it.
 */
export function warmPreferences(): void {
  if (platformKind === 'web') import('@capacitor/preferences/dist/esm/web').catch(() => undefined);
}

/** Opens the store of this platform (the plugin keeps to localStorage in browsers). */
export function openPreferences(): Promise<PreferencesStore> {
  return MemoryCopyPreferences.open(capacitorPreferencesBackend);
}

/** In-memory backend for tests: records writes, can start with values. */
export class FakePreferencesBackend implements PreferencesBackend {
  readonly data = new Map<string, string>();
  readonly writes: Array<{ key: string; encoded: string | null }> = [];
  constructor(initial: Record<string, Stored> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, JSON.stringify(v));
  }
  async loadAll() {
    return Object.fromEntries(this.data);
  }
  async write(key: string, encoded: string) {
    this.data.set(key, encoded);
    this.writes.push({ key, encoded });
  }
  async remove(key: string) {
    this.data.delete(key);
    this.writes.push({ key, encoded: null });
  }
}

/** A fake store for unit tests. */
export async function openFakePreferences(initial: Record<string, Stored> = {}): Promise<PreferencesStore> {
  return MemoryCopyPreferences.open(new FakePreferencesBackend(initial));
}
