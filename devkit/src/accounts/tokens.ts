/*
 * Issues, checks, renews and ends sign-in sessions. An access token is a signed JWT naming a row
 * of auth_sessions; a refresh token is random text of which only the hash is stored, tied to the
 * same row. Signing in writes the session, then its first refresh token, and rotation swaps a
 * refresh token for a new one within that session. Setting revoked_at on the row stops both kinds,
 * because verification and rotation both read it.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify } from 'jose';
import type { World } from './world.ts';
import { randomToken, sha256 } from './crypto.ts';
import { findUserById, userMetadata } from './users.ts';
import type { UserRow } from './users.ts';
import { nowIso } from './util.ts';

/**
 * Signing writes these two claims and verification demands them, so changing either turns away
 * access tokens already handed out.
 */
const ISSUER = 'devkit-auth';
const AUDIENCE = 'authenticated';

export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  /** Seconds since the epoch. */
  expiresAt: number;
  sessionId: string;
}

export interface VerifiedAccess {
  user: UserRow;
  sessionId: string;
}

async function signAccessToken(
  world: World,
  user: UserRow,
  sessionId: string,
): Promise<{ token: string; expiresIn: number; expiresAt: number }> {
  // Whole seconds, at least 1: a setting of 90.7 gives 90 and 0.5 gives 1.
  const expiresIn = Math.max(1, Math.floor(world.ctx.settings.accessTokenTtlSeconds));
  // JWT times count seconds, not milliseconds. Reading the clock once keeps the exp claim and
  // expiresAt equal: 1700000000 plus 3600 gives 1700003600 in both.
  const iat = Math.floor(Date.now() / 1000);
  const token = await new SignJWT({
    email: user.email,
    role: 'authenticated',
    session_id: sessionId,
    user_metadata: userMetadata(user),
    app_metadata: { provider: user.password_hash ? 'email' : 'google' },
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(user.id)
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + expiresIn)
    .sign(world.keys.access);
  return { token, expiresIn, expiresAt: iat + expiresIn };
}

function newRefreshToken(world: World, sessionId: string): string {
  const token = randomToken(24);
  // Only the hash is kept, so the plain token cannot be read back later and must reach the client
  // from this return value.
  world.db
    .prepare('INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?)')
    .run(sha256(token), sessionId, nowIso());
  return token;
}

/** Opens a new sign-in session for a user: an access token and the first refresh token of its chain. */
export async function issueSession(world: World, user: UserRow): Promise<SessionTokens> {
  const sessionId = randomUUID();
  const now = nowIso();
  world.db
    .prepare('INSERT INTO auth_sessions (id, user_id, created_at) VALUES (?, ?, ?)')
    .run(sessionId, user.id, now);
  // Updates the table only; the user object passed in keeps its earlier last_sign_in_at.
  world.db.prepare('UPDATE users SET last_sign_in_at = ? WHERE id = ?').run(now, user.id);
  const refreshToken = newRefreshToken(world, sessionId);
  const access = await signAccessToken(world, user, sessionId);
  return {
    accessToken: access.token,
    refreshToken,
    expiresIn: access.expiresIn,
    expiresAt: access.expiresAt,
    sessionId,
  };
}

/** The signed-in user behind an access token; null when the token is bad, expired, or its session was ended. */
export async function verifyAccessToken(world: World, token: string): Promise<VerifiedAccess | null> {
  try {
    const { payload } = await jwtVerify(token, world.keys.access, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: AUDIENCE,
    });
    const sessionId = payload.session_id;
    if (typeof payload.sub !== 'string' || typeof sessionId !== 'string') return null;
    // A valid signature is not enough: the session row is read on each call, so a revoked session
    // fails before its token expires.
    const session = world.db
      .prepare<[string, string], { revoked_at: string | null }>(
        'SELECT revoked_at FROM auth_sessions WHERE id = ? AND user_id = ?',
      )
      .get(sessionId, payload.sub);
    if (!session || session.revoked_at) return null;
    const user = findUserById(world, payload.sub);
    return user ? { user, sessionId } : null;
  } catch {
    return null;
  }
}

export type RefreshOutcome =
  { ok: true; user: UserRow; tokens: SessionTokens } | { ok: false; reason: 'not_found' | 'already_used' };

/**
 * Trades a refresh token for a new pair. Each refresh token works once; presenting a used one
 * again ends its whole session, since only a copied token can be presented twice.
 */
export async function rotateRefreshToken(world: World, refreshToken: string): Promise<RefreshOutcome> {
  const row = world.db
    .prepare<
      [string],
      { session_id: string; used_at: string | null; user_id: string; revoked_at: string | null }
    >(
      `SELECT t.session_id, t.used_at, s.user_id, s.revoked_at FROM refresh_tokens t
       JOIN auth_sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
    )
    .get(sha256(refreshToken));
  // Checked before used_at, so once a replay has ended the session, showing the token again gives
  // not_found rather than already_used.
  if (!row || row.revoked_at) return { ok: false, reason: 'not_found' };
  if (row.used_at) {
    revokeSession(world, row.session_id);
    return { ok: false, reason: 'already_used' };
  }
  const user = findUserById(world, row.user_id);
  if (!user) return { ok: false, reason: 'not_found' };
  // No await stands between reading used_at and setting it, so two calls in one process cannot
  // both spend the token. Keep the signing after this step.
  world.db
    .prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?')
    .run(nowIso(), sha256(refreshToken));
  const next = newRefreshToken(world, row.session_id);
  const access = await signAccessToken(world, user, row.session_id);
  return {
    ok: true,
    user,
    tokens: {
      accessToken: access.token,
      refreshToken: next,
      expiresIn: access.expiresIn,
      expiresAt: access.expiresAt,
      sessionId: row.session_id,
    },
  };
}

/**
 * Rows already revoked are left alone, so a repeated call keeps the first revocation time.
 */
export function revokeSession(world: World, sessionId: string): void {
  world.db
    .prepare('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
    .run(nowIso(), sessionId);
}

/** Ends every session of a user, or every one but `keep`. */
export function revokeUserSessions(world: World, userId: string, keep?: string): void {
  world.db
    .prepare('UPDATE auth_sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND id != ?')
    .run(nowIso(), userId, keep ?? '');
}

/** The token of an "Authorization: Bearer ..." header, or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme matches in either case and the token may hold no spaces: "bearer abc" gives abc,
  // "Bearer a b" gives null.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The hosted service's session answer. */
export function sessionAnswer(tokens: SessionTokens, user: Record<string, unknown>): Record<string, unknown> {
  return {
    access_token: tokens.accessToken,
    token_type: 'bearer',
    expires_in: tokens.expiresIn,
    expires_at: tokens.expiresAt,
    refresh_token: tokens.refreshToken,
    user,
  };
}
