import { isJsonObject } from '../lib/json';

/**
 * What the Android worker hands to a background run and takes back from it. The runner's engine
 * cannot reach the Keystore or the app's preferences, so the worker reads them, passes the values
 * in, and writes back what the run changed (a refreshed session, or its end after a refused one).
 */
export interface RunnerHandover {
  /** The text of "assets/config.json". */
  config: string;
  /** The secure store's values, by the store's own keys. */
  secure: Record<string, string>;
  /** The preferences' values (each JSON-encoded, as the preferences store keeps them), by key. */
  preferences: Record<string, string>;
}

/** Per key: the new value, or null for a removed one. */
export type StoreChanges = Record<string, string | null>;

/**
 * A reminder for the worker to post. The worker posts it itself, on the app's channel and with a
 * tap that opens the app: the runner's own notification API can do neither.
 */
export interface RunnerNotification {
  id: number;
  title: string;
  body: string;
}

export interface RunnerResult {
  secure: StoreChanges;
  preferences: StoreChanges;
  /** The reminder to post, when the run decided on one. */
  notification?: RunnerNotification;
}

function textsOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isJsonObject(value)) return out;
  for (const [key, text] of Object.entries(value)) if (typeof text === 'string') out[key] = text;
  return out;
}

/** Reads the run's input; anything missing or of the wrong type counts as empty. */
export function handoverOf(args: unknown): RunnerHandover {
  const given = isJsonObject(args) ? args : {};
  return {
    config: typeof given.config === 'string' ? given.config : '',
    secure: textsOf(given.secure),
    preferences: textsOf(given.preferences),
  };
}

/**
 * A store backend over the handed-in values that keeps a journal of what changed; it fits
 * both the secure store and the preferences.
 */
export class HandoverBackend {
  private readonly _changes = new Map<string, string | null>();

  constructor(private readonly _initial: Record<string, string>) {}

  /** The values as they stand now: the handed-in ones with the run's changes applied. */
  async loadAll(): Promise<Record<string, string>> {
    const now = { ...this._initial };
    for (const [key, value] of this._changes) {
      if (value === null) delete now[key];
      else now[key] = value;
    }
    return now;
  }
  async write(key: string, value: string): Promise<void> {
    if (this._initial[key] === value) this._changes.delete(key);
    else this._changes.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (key in this._initial) this._changes.set(key, null);
    else this._changes.delete(key);
  }

  /** What differs from the handed-in values. */
  changes(): StoreChanges {
    return Object.fromEntries(this._changes);
  }
}
