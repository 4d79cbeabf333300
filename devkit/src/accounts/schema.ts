/*
 * Lays out the accounts tables and decides whether an existing data file can be kept. On startup
 * the version stored in the file is compared with the one here; if they differ, the listed tables
 * are dropped and created again, and the result tells the caller whether seeding is needed. A
 * reset keeps the tables and only deletes rows. Both paths walk `TABLES`, so a table added to
 * `DDL` has to be listed there too, ahead of the tables it refers to.
 */
import type Database from 'better-sqlite3';

/** Bumped whenever a table changes; a data folder with another version is rebuilt from the seed. */
const SCHEMA_VERSION = 1;

/** Tables in the order they are emptied (children before parents). */
const TABLES = [
  'telemetry_events',
  'telemetry_sessions',
  'reports',
  'kyc_documents',
  'checkouts',
  'purchases',
  'sessions',
  'camera_ratings',
  'favorite_locations',
  'favorite_cameras',
  'outbox',
  'refresh_tokens',
  'auth_sessions',
  'profiles',
  'users',
  'cameras',
] as const;

/**
 * Running this again leaves existing tables as they are, so a changed column reaches a kept file
 * only through a new schema version. Deleting a user cascades to the rows that belong to it, and
 * `referred_by` is merely cleared. `camera_id` in sessions and reports has no foreign key, so that
 * history outlives a deleted camera, while favourites and ratings go with it. NOCASE makes the
 * account address unique regardless of ASCII case and lets outbox lookups ignore case as well.
 */
const DDL = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT,
  user_metadata TEXT NOT NULL DEFAULT '{}',
  email_confirmed_at TEXT,
  google_sub TEXT UNIQUE,
  totp_secret TEXT,
  totp_last_step INTEGER,
  totp_setup_required INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_sign_in_at TEXT
);
CREATE TABLE IF NOT EXISTS profiles (
  id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  full_name TEXT,
  role TEXT NOT NULL DEFAULT 'viewer',
  credits REAL NOT NULL DEFAULT 0,
  subscription_tier TEXT,
  subscription_end_date TEXT,
  upgrade_requested_tier TEXT,
  referral_code TEXT UNIQUE,
  referred_by TEXT REFERENCES users(id) ON DELETE SET NULL,
  kyc_status TEXT,
  kyc_document_url TEXT,
  address TEXT,
  phone_number TEXT,
  terms_accepted_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES auth_sessions(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  used_at TEXT
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_email TEXT NOT NULL COLLATE NOCASE,
  type TEXT NOT NULL,
  code TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  failed_attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS cameras (
  id TEXT PRIMARY KEY,
  provider_id TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('online', 'occupied', 'offline')),
  access_mode TEXT NOT NULL CHECK (access_mode IN ('auto', 'approval')),
  price_per_minute REAL NOT NULL,
  provider_rating REAL NOT NULL,
  total_views INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS cameras_position ON cameras (latitude, longitude);
CREATE TABLE IF NOT EXISTS favorite_cameras (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  camera_id TEXT NOT NULL REFERENCES cameras(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, camera_id)
);
CREATE TABLE IF NOT EXISTS favorite_locations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  viewer_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  zoom REAL NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS camera_ratings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  camera_id TEXT NOT NULL REFERENCES cameras(id) ON DELETE CASCADE,
  viewer_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (camera_id, viewer_id)
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  viewer_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  camera_id TEXT NOT NULL,
  status TEXT NOT NULL,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  minutes INTEGER NOT NULL DEFAULT 0,
  earned_so_far REAL NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_viewer ON sessions (viewer_id, started_at);
CREATE TABLE IF NOT EXISTS purchases (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  credits_amount INTEGER NOT NULL,
  cost_dollars INTEGER NOT NULL,
  checkout_id TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS checkouts (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('credits', 'subscription', 'upgrade')),
  credits_amount INTEGER,
  tier TEXT,
  cost_dollars INTEGER NOT NULL,
  return_mode TEXT NOT NULL CHECK (return_mode IN ('web', 'deeplink')),
  return_origin TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled')),
  created_at TEXT NOT NULL,
  completed_at TEXT
);
CREATE TABLE IF NOT EXISTS kyc_documents (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mime_type TEXT NOT NULL,
  data BLOB NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS reports (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  camera_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  screenshot BLOB,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS telemetry_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device TEXT NOT NULL,
  started_at TEXT NOT NULL,
  last_heartbeat_at TEXT,
  heartbeats INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS telemetry_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_id TEXT,
  event_type TEXT NOT NULL,
  event_name TEXT NOT NULL,
  event_data TEXT NOT NULL,
  client_ts TEXT NOT NULL,
  received_at TEXT NOT NULL,
  device TEXT NOT NULL
);
`;

/** Creates the tables; a data file written by another schema version is emptied first. Returns true when the store holds no accounts yet. */
export function createSchema(db: Database.Database): boolean {
  // A new database file reports 0, so it takes the branch below too, where IF EXISTS makes the
  // drops do nothing.
  const version = db.pragma('user_version', { simple: true });
  if (version !== SCHEMA_VERSION) {
    db.pragma('foreign_keys = OFF');
    for (const table of TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
    db.pragma('foreign_keys = ON');
  }
  db.exec(DDL);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  // Users are counted instead of relying on the version check, so a file whose first seeding was
  // cut short, with tables but no accounts, is seeded on the next start.
  const row = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users').get();
  return (row?.n ?? 0) === 0;
}

/** Removes every row, keeping the tables. */
export function emptyAllTables(db: Database.Database): void {
  // One transaction, so a failed delete leaves the store as it was rather than half empty.
  db.transaction(() => {
    for (const table of TABLES) db.prepare(`DELETE FROM ${table}`).run();
    // SQLite keeps the last AUTOINCREMENT number even when a table is emptied. Clearing it makes
    // ids start from 1 again after a reset. The four names are the tables with such a key, and a
    // new one belongs in this list.
    db.prepare(
      "DELETE FROM sqlite_sequence WHERE name IN ('outbox', 'favorite_locations', 'camera_ratings', 'telemetry_events')",
    ).run();
  })();
}
