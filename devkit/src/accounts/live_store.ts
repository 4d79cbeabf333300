/*
 * Lets the live side read and update the SQLite accounts data through the `LiveStore` interface.
 * Rows are turned into the interface's own shapes, with null for a rejected token or unknown
 * camera and an empty entitlement for a missing profile. Camera status and finished sessions are
 * written back to the same tables the account routes use.
 */
import type { DevkitContext } from '../context.ts';
import type {
  AccountIdentity,
  LiveCamera,
  LiveStore,
  SessionRecord,
  ViewerEntitlement,
} from '../live/store.ts';
import { createWorld } from './world.ts';
import type { World } from './world.ts';
import { findCamera } from './cameras.ts';
import type { CameraRow } from './cameras.ts';
import { verifyAccessToken } from './tokens.ts';
import { addCredits, findProfile, findUserById, isAdmin, subscriptionActive } from './users.ts';

function liveCamera(row: CameraRow): LiveCamera {
  return {
    id: row.id,
    name: row.name,
    status: row.status,
    accessMode: row.access_mode,
    pricePerMinute: row.price_per_minute,
    latitude: row.latitude,
    longitude: row.longitude,
  };
}

export function sqliteLiveStore(world: World): LiveStore {
  const db = world.db;
  return {
    async verifyAccessToken(token: string): Promise<AccountIdentity | null> {
      // This calls the imported function and not the method itself, because a shorthand method
      // adds no name to its own scope.
      const verified = await verifyAccessToken(world, token);
      if (!verified) return null;
      return {
        userId: verified.user.id,
        email: verified.user.email,
        role: isAdmin(verified.user) ? 'admin' : null,
      };
    },

    getCamera(cameraId: string): LiveCamera | null {
      const row = findCamera(world, cameraId);
      return row ? liveCamera(row) : null;
    },

    listCameras(): LiveCamera[] {
      return db.prepare<[], CameraRow>('SELECT * FROM cameras ORDER BY id').all().map(liveCamera);
    },

    setCameraStatus(cameraId: string, status: LiveCamera['status']): void {
      // An unknown id changes no row and raises no error, while a status outside the table's CHECK
      // list throws.
      db.prepare('UPDATE cameras SET status = ? WHERE id = ?').run(status, cameraId);
    },

    entitlement(userId: string): ViewerEntitlement {
      const profile = findProfile(world, userId);
      if (!profile) return { tier: 'none', active: false, credits: 0 };
      // An inactive subscription reports the tier 'none' even when the profile still stores one.
      // Credits are reported either way.
      const active = subscriptionActive(profile);
      return {
        tier: active && profile.subscription_tier ? profile.subscription_tier : 'none',
        active,
        credits: profile.credits,
      };
    },

    recordSession(session: SessionRecord): void {
      // `viewer_id` must point at a user, and OR IGNORE doesn't cover foreign key errors, so a
      // session of a removed user is dropped here instead of throwing.
      if (!findUserById(world, session.userId)) return;
      db.transaction(() => {
        // Recording the same session twice must not charge twice.
        const inserted = db
          .prepare(
            `INSERT OR IGNORE INTO sessions (id, viewer_id, camera_id, status, started_at, ended_at, minutes, earned_so_far)
             VALUES (?, ?, ?, 'completed', ?, ?, ?, ?)`,
          )
          .run(
            session.id,
            session.userId,
            session.cameraId,
            session.startedAt.toISOString(),
            session.endedAt.toISOString(),
            session.minutes,
            session.cost,
          );
        if (inserted.changes === 0) return;
        // Charging comes after the insert has proved the session new. A failure here or in the
        // view count rolls back the session row too.
        if (session.cost > 0) addCredits(world, session.userId, -session.cost);
        db.prepare('UPDATE cameras SET total_views = total_views + 1 WHERE id = ?').run(session.cameraId);
      })();
    },
  };
}

/** The signaling server's view of the accounts store. */
export function createSqliteLiveStore(ctx: DevkitContext): LiveStore {
  return sqliteLiveStore(createWorld(ctx));
}
