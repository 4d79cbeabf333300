/*
 * Reads and writes the users and profiles tables and shapes their rows into the answers clients
 * get. A users row holds sign-in data, and a profiles row with the same id holds the marketplace
 * side: role, credits, subscription and referral. Account creation writes the first and, if asked,
 * the second, so code that needs a profile must allow for its absence. The credit, subscription
 * and referral functions update profiles by id and leave rows read earlier unchanged in memory.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { World } from './world.ts';
import { DAY_MS, isObject, nowIso } from './util.ts';
import type { JsonObject } from './util.ts';

export interface UserRow {
  id: string;
  email: string;
  password_hash: string | null;
  /**
   * JSON text; read it through userMetadata, which copes with text that does not parse.
   */
  user_metadata: string;
  email_confirmed_at: string | null;
  google_sub: string | null;
  totp_secret: string | null;
  totp_last_step: number | null;
  totp_setup_required: number;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

export interface ProfileRow {
  id: string;
  email: string;
  full_name: string | null;
  role: string;
  credits: number;
  subscription_tier: string | null;
  subscription_end_date: string | null;
  upgrade_requested_tier: string | null;
  referral_code: string | null;
  referred_by: string | null;
  kyc_status: string | null;
  kyc_document_url: string | null;
  address: string | null;
  phone_number: string | null;
  terms_accepted_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Only the argument is trimmed, and createAccount stores addresses as given, so callers must trim
 * before creating.
 */
export function findUserByEmail(world: World, email: string): UserRow | undefined {
  return world.db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?').get(email.trim());
}

export function findUserById(world: World, id: string): UserRow | undefined {
  return world.db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
}

export function findProfile(world: World, id: string): ProfileRow | undefined {
  return world.db.prepare<[string], ProfileRow>('SELECT * FROM profiles WHERE id = ?').get(id);
}

/**
 * Falls back to an empty object for damaged or non-object JSON, so callers can read keys without a
 * check and isAdmin then gives false.
 */
export function userMetadata(user: UserRow): JsonObject {
  try {
    const parsed: unknown = JSON.parse(user.user_metadata);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Administrators carry "role": "admin" in their metadata. */
export function isAdmin(user: UserRow): boolean {
  return userMetadata(user).role === 'admin';
}

/** A subscription runs while it has a tier and its end date lies ahead. */
export function subscriptionActive(profile: ProfileRow, now = Date.now()): boolean {
  if (!profile.subscription_tier || !profile.subscription_end_date) return false;
  // A date that does not parse gives NaN, and NaN > now is false, so the subscription counts as
  // inactive.
  return Date.parse(profile.subscription_end_date) > now;
}

/** The user object of the hosted auth service. */
export function hostedUser(user: UserRow): JsonObject {
  // The order sets the main provider: with both sign-in ways it is email, with Google alone
  // google, and with neither the list is empty and the fallback is email.
  const providers = [...(user.password_hash ? ['email'] : []), ...(user.google_sub ? ['google'] : [])];
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.email_confirmed_at,
    confirmed_at: user.email_confirmed_at,
    phone: '',
    last_sign_in_at: user.last_sign_in_at,
    app_metadata: { provider: providers[0] ?? 'email', providers },
    user_metadata: userMetadata(user),
    identities: [],
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: false,
  };
}

/** Minutes watched today (UTC) and in all, from the recorded sessions. */
export function watchSummary(
  world: World,
  userId: string,
): { today_watch_time: number; total_watch_time: number } {
  // The first ten characters of the ISO time, year to day, are compared with those of started_at,
  // so a session counts wholly for the day it began.
  const today = new Date().toISOString().slice(0, 10);
  const row = world.db
    .prepare<[string, string], { today: number | null; total: number | null }>(
      `SELECT SUM(CASE WHEN substr(started_at, 1, 10) = ? THEN minutes ELSE 0 END) AS today, SUM(minutes) AS total
       FROM sessions WHERE viewer_id = ?`,
    )
    .get(today, userId);
  // SUM over no rows is NULL, so a user without sessions gets 0 for both.
  return { today_watch_time: row?.today ?? 0, total_watch_time: row?.total ?? 0 };
}

/** The account snapshot of "/api/auth/me". */
export function accountSnapshot(world: World, user: UserRow, profile: ProfileRow): JsonObject {
  const active = subscriptionActive(profile);
  const meta = userMetadata(user);
  return {
    id: user.id,
    email: user.email,
    role: profile.role,
    user: {
      id: user.id,
      email: user.email,
      role: profile.role,
      full_name: profile.full_name,
      user_metadata: meta,
    },
    credits: profile.credits,
    full_name: profile.full_name,
    subscription_active: active,
    subscription_tier: profile.subscription_tier,
    subscription_end_date: profile.subscription_end_date,
    upgrade_requested_tier: profile.upgrade_requested_tier,
    referral_code: profile.referral_code,
    kyc_status: profile.kyc_status,
    kyc_document_url: profile.kyc_document_url,
    address: profile.address,
    phone_number: profile.phone_number,
    watch_summary: watchSummary(world, user.id),
    terms_accepted_at: profile.terms_accepted_at,
    created_at: profile.created_at,
  };
}

/** The "profile" object of the login answer. */
export function loginProfile(user: UserRow, profile: ProfileRow): JsonObject {
  // Admin metadata wins over the profile role, unlike in accountSnapshot, which reports
  // profile.role as stored.
  return {
    userId: user.id,
    email: user.email,
    role: isAdmin(user) ? 'admin' : profile.role,
    fullName: profile.full_name,
  };
}

/**
 * These are 32 characters, and 256 is a multiple of 32, so taking a random byte modulo the length
 * picks each one equally often. I, O, 0 and 1 are left out.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newReferralCode(world: World): string {
  const taken = world.db.prepare<[string], { id: string }>('SELECT id FROM profiles WHERE referral_code = ?');
  for (;;) {
    const bytes = randomBytes(6);
    const code = 'KX' + [...bytes].map((b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
    if (!taken.get(code)) return code;
  }
}

export interface NewAccount {
  id?: string;
  email: string;
  passwordHash: string | null;
  fullName: string | null;
  role: 'viewer' | 'provider' | 'admin';
  metadata: JsonObject;
  confirmed: boolean;
  googleSub?: string | null;
  /** Create the marketplace profile at once (Google accounts get theirs at the account sync). */
  withProfile: boolean;
  /** A fixed code; null for none; absent for a generated one. */
  referralCode?: string | null;
}

/**
 * Returns the new id. The role goes to the profile alone, so an administrator also needs "role":
 * "admin" in metadata for isAdmin to hold; with withProfile false the role, name and referral code
 * are not stored.
 */
export function createAccount(world: World, account: NewAccount): string {
  const id = account.id ?? randomUUID();
  const now = nowIso();
  world.db
    .prepare(
      `INSERT INTO users (id, email, password_hash, user_metadata, email_confirmed_at, google_sub, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      account.email,
      account.passwordHash,
      JSON.stringify(account.metadata),
      account.confirmed ? now : null,
      account.googleSub ?? null,
      now,
      now,
    );
  if (account.withProfile)
    createProfile(world, id, account.email, account.fullName, account.role, account.referralCode);
  return id;
}

/**
 * Credits start at 0. An undefined referralCode generates a code, while null is stored as no code,
 * so the two are not interchangeable.
 */
export function createProfile(
  world: World,
  id: string,
  email: string,
  fullName: string | null,
  role: string,
  referralCode?: string | null,
): void {
  const now = nowIso();
  world.db
    .prepare(
      `INSERT INTO profiles (id, email, full_name, role, credits, referral_code, created_at, updated_at)
       VALUES (?, ?, ?, ?, 0, ?, ?, ?)`,
    )
    .run(
      id,
      email,
      fullName,
      role,
      referralCode === undefined ? newReferralCode(world) : referralCode,
      now,
      now,
    );
}

/**
 * The balance stops at 0: 3 credits and a delta of -5 leave 0, not -2. An unknown id changes
 * nothing and raises no error.
 */
export function addCredits(world: World, userId: string, delta: number): void {
  world.db
    .prepare('UPDATE profiles SET credits = MAX(0, credits + ?), updated_at = ? WHERE id = ?')
    .run(delta, nowIso(), userId);
}

/** Starts (or extends from now) a 30-day subscription of a tier. */
export function startSubscription(world: World, userId: string, tier: string): void {
  // Counts from now, so days left on a running subscription are replaced, not added: with 10 left,
  // the new end is 30 days away, not 40.
  world.db
    .prepare(
      'UPDATE profiles SET subscription_tier = ?, subscription_end_date = ?, upgrade_requested_tier = NULL, updated_at = ? WHERE id = ?',
    )
    .run(tier, new Date(Date.now() + 30 * DAY_MS).toISOString(), nowIso(), userId);
}

/** Bonus credits of a referral: the new member and the member whose code was used. */
export const REFERRAL_BONUS = { newMember: 5, referrer: 10 };

/** Records that `userId` joined through `referrerId`'s code and pays both bonuses. */
export function applyReferral(world: World, userId: string, referrerId: string): void {
  // The link and both payments commit together or not at all. Balances of 0 and 7 become 5 and 17.
  world.db.transaction(() => {
    world.db
      .prepare('UPDATE profiles SET referred_by = ?, updated_at = ? WHERE id = ?')
      .run(referrerId, nowIso(), userId);
    addCredits(world, userId, REFERRAL_BONUS.newMember);
    addCredits(world, referrerId, REFERRAL_BONUS.referrer);
  })();
}

/**
 * Outer spaces and letter case are ignored: " kxab23cd " finds KXAB23CD.
 */
export function findProfileByReferralCode(world: World, code: string): ProfileRow | undefined {
  return world.db
    .prepare<[string], ProfileRow>('SELECT * FROM profiles WHERE referral_code = ? COLLATE NOCASE')
    .get(code.trim());
}
