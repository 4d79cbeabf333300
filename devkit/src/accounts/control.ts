/*
 * Gives tests a loopback-only HTTP interface to inspect and change the state of a running world.
 * Handlers read and write the shared world object (its database, switches and context settings)
 * and the two lists passed in as options, so a change made here is visible to other code holding
 * the same objects. Account reads and edits all answer through one view builder, which joins a
 * user with its profile. Input problems raise HttpError, and a reset puts the lists, switches,
 * settings and seeded data back together.
 */
import type { FastifyInstance } from 'fastify';
import type { World } from './world.ts';
import { defaultSwitches, isLoopback } from './world.ts';
import type { FaultList } from './faults.ts';
import { parseFaultSpec } from './faults.ts';
import { parseSlowAnswerSpec } from './slow_answers.ts';
import type { SlowAnswerList } from './slow_answers.ts';
import { listOutbox } from './outbox.ts';
import { seedWorld } from './seed.ts';
import { clearTelemetry, listTelemetryEvents, listTelemetrySessions } from './telemetry.ts';
import { findProfile, findUserByEmail, isAdmin, subscriptionActive } from './users.ts';
import { bodyObject, DAY_MS, HttpError, nowIso, paramText, queryText } from './util.ts';
import type { JsonObject } from './util.ts';

/**
 * Works for a user without a profile: the profile fields then come out null, subscriptionActive
 * false and hasProfile false. An unknown email is a 404. The admin role comes from the user row
 * and wins over whatever role the profile holds. signIn lists the methods that have stored data,
 * so a user with both a password hash and a google_sub gets ["password", "google"].
 */
function accountView(world: World, email: string): JsonObject {
  const user = findUserByEmail(world, email);
  const profile = user ? findProfile(world, user.id) : undefined;
  if (!user) throw new HttpError(404, `No account ${email}`);
  return {
    id: user.id,
    email: user.email,
    role: user && isAdmin(user) ? 'admin' : (profile?.role ?? null),
    signIn: [...(user.password_hash ? ['password'] : []), ...(user.google_sub ? ['google'] : [])],
    emailConfirmed: user.email_confirmed_at !== null,
    totp: user.totp_secret !== null,
    credits: profile?.credits ?? null,
    subscriptionTier: profile?.subscription_tier ?? null,
    subscriptionActive: profile ? subscriptionActive(profile) : false,
    subscriptionEndDate: profile?.subscription_end_date ?? null,
    upgradeRequestedTier: profile?.upgrade_requested_tier ?? null,
    referralCode: profile?.referral_code ?? null,
    kycStatus: profile?.kyc_status ?? null,
    hasProfile: profile !== undefined,
  };
}

/**
 * Keeps three cases apart for PATCH: undefined means the key was not sent and the column stays as
 * it is, null clears the column, and a string replaces it. Callers must therefore test against
 * undefined, not truthiness, or a request to clear a field would be lost.
 */
function nullableText(body: JsonObject, key: string): string | null | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (v !== null && typeof v !== 'string') throw new HttpError(400, `"${key}" must be a string or null`);
  return v;
}

/**
 * The lists are held by reference: the handlers add to and clear the very objects the caller
 * passed in.
 */
export interface ControlOptions {
  faults: FaultList;
  slowAnswers: SlowAnswerList;
  /** Settings as devkit started, restored by a reset. */
  initialSettings: { accessTokenTtlSeconds: number };
}

/** The test control API: loopback clients only, no credentials. */
export function registerControl(scope: FastifyInstance, world: World, options: ControlOptions): void {
  const { faults, slowAnswers } = options;
  // The hook covers the routes registered on this scope and runs before the body is parsed, so a
  // refused client gets its 403 before any handler runs.
  scope.addHook('onRequest', async (req) => {
    if (!isLoopback(req)) throw new HttpError(403, 'The control API answers loopback clients only');
  });

  scope.post('/reset', async () => {
    faults.clear();
    slowAnswers.clear();
    // Copies the defaults into the existing object instead of replacing it, so code that already
    // holds a reference to the switches sees the reset.
    Object.assign(world.switches, defaultSwitches);
    // The token lifetime goes back to the value devkit started with, which may differ from a
    // built-in default.
    world.ctx.settings.accessTokenTtlSeconds = options.initialSettings.accessTokenTtlSeconds;
    // Seeding is awaited so that the context reset and the answer come only after it has finished;
    // a failed seed rejects the request instead of reporting ok.
    await seedWorld(world);
    world.ctx.reset();
    return { ok: true };
  });

  scope.get('/faults', async () => ({ faults: faults.list() }));
  // The spec is parsed before add is called, so a body that fails to parse leaves the list
  // unchanged.
  scope.post('/faults', async (req) => ({
    ok: true,
    fault: faults.add(parseFaultSpec(bodyObject(req.body))),
  }));
  scope.delete('/faults', async () => {
    faults.clear();
    return { ok: true };
  });

  scope.get('/slow-answers', async () => ({ slowAnswers: slowAnswers.list() }));
  scope.post('/slow-answers', async (req) => ({
    ok: true,
    slowAnswer: slowAnswers.add(parseSlowAnswerSpec(bodyObject(req.body))),
  }));
  scope.delete('/slow-answers', async () => {
    slowAnswers.clear();
    return { ok: true };
  });

  scope.get('/telemetry', async (req) => ({
    events: listTelemetryEvents(world, {
      eventType: queryText(req.query, 'eventType'),
      eventName: queryText(req.query, 'eventName'),
      email: queryText(req.query, 'email'),
    }),
    sessions: listTelemetrySessions(world),
  }));
  scope.delete('/telemetry', async () => {
    clearTelemetry(world);
    return { ok: true };
  });

  scope.get('/outbox', async (req) => ({ messages: listOutbox(world, queryText(req.query, 'email')) }));

  // Measures the screenshot inside SQL, so the image data is not loaded just to report its size. A
  // report without a screenshot has a NULL length and is shown as 0. The inner join lists only
  // reports whose user row still exists.
  scope.get('/reports', async () => ({
    reports: world.db
      .prepare<
        [],
        {
          id: string;
          camera_id: string;
          reason: string;
          bytes: number | null;
          created_at: string;
          email: string;
        }
      >(
        `SELECT r.id, r.camera_id, r.reason, length(r.screenshot) AS bytes, r.created_at, u.email
         FROM reports r JOIN users u ON u.id = r.user_id ORDER BY r.created_at`,
      )
      .all()
      .map((r) => ({
        id: r.id,
        cameraId: r.camera_id,
        reason: r.reason,
        screenshotBytes: r.bytes ?? 0,
        email: r.email,
        createdAt: r.created_at,
      })),
  }));

  // Builds each entry with the same view as the single-account route, at the cost of looking every
  // user up again by email.
  scope.get('/accounts', async () => ({
    accounts: world.db
      .prepare<[], { email: string }>('SELECT email FROM users ORDER BY email')
      .all()
      .map((u) => accountView(world, u.email)),
  }));

  scope.get('/accounts/:email', async (req) => accountView(world, paramText(req.params, 'email')));

  scope.patch('/accounts/:email', async (req) => {
    const email = paramText(req.params, 'email');
    const user = findUserByEmail(world, email);
    // Editing needs a profile row as well as a user, because most of these fields live in
    // profiles. An account without a profile can be read through GET but answers 404 here.
    if (!user || !findProfile(world, user.id)) throw new HttpError(404, `No account ${email}`);
    const body = bodyObject(req.body);
    // Collects column and value pairs first, so a bad value in any of these fields is refused
    // before the database is touched.
    const set: Array<[string, string | number | null]> = [];
    if (body.credits !== undefined) {
      if (typeof body.credits !== 'number' || !Number.isFinite(body.credits) || body.credits < 0)
        throw new HttpError(400, '"credits" must be a number of at least 0');
      set.push(['credits', body.credits]);
    }
    const tier = nullableText(body, 'subscriptionTier');
    if (tier !== undefined) set.push(['subscription_tier', tier]);
    const end = nullableText(body, 'subscriptionEndDate');
    if (end !== undefined) {
      if (end !== null && Number.isNaN(Date.parse(end)))
        throw new HttpError(400, '"subscriptionEndDate" must be an ISO-8601 time');
      // Normalises to a UTC ISO string, so an end given as 10:00+02:00 is stored as 08:00:00.000Z.
      set.push(['subscription_end_date', end === null ? null : new Date(end).toISOString()]);
    }
    // Sets the end date relative to now. Fractions and negative numbers are accepted: 0.5 ends in
    // half a day, and -1 puts the end one day in the past, which gives a lapsed subscription.
    if (body.subscriptionDaysLeft !== undefined) {
      if (typeof body.subscriptionDaysLeft !== 'number' || !Number.isFinite(body.subscriptionDaysLeft)) {
        throw new HttpError(400, '"subscriptionDaysLeft" must be a number');
      }
      // Pushed after subscriptionEndDate and applied in order, so when a request sends both, the
      // days count wins.
      set.push([
        'subscription_end_date',
        new Date(Date.now() + body.subscriptionDaysLeft * DAY_MS).toISOString(),
      ]);
    }
    const upgrade = nullableText(body, 'upgradeRequestedTier');
    if (upgrade !== undefined) set.push(['upgrade_requested_tier', upgrade]);
    const kyc = nullableText(body, 'kycStatus');
    if (kyc !== undefined) set.push(['kyc_status', kyc]);
    const now = nowIso();
    // One transaction covers both tables. The emailConfirmed type check sits inside it, so
    // throwing there also rolls back the profile updates already run.
    world.db.transaction(() => {
      // Column names come from the fixed list above.
      for (const [col, value] of set)
        world.db
          .prepare(`UPDATE profiles SET ${col} = ?, updated_at = ? WHERE id = ?`)
          .run(value, now, user.id);
      if (body.emailConfirmed !== undefined) {
        if (typeof body.emailConfirmed !== 'boolean')
          throw new HttpError(400, '"emailConfirmed" must be a boolean');
        world.db
          .prepare('UPDATE users SET email_confirmed_at = ? WHERE id = ?')
          .run(body.emailConfirmed ? now : null, user.id);
      }
    })();
    return accountView(world, email);
  });

  // A function, not a constant, so each answer reads the live values, including those a PATCH has
  // just written.
  const settingsView = () => ({
    accessTokenTtlSeconds: world.ctx.settings.accessTokenTtlSeconds,
    emailConfirmation: world.switches.emailConfirmation,
  });
  scope.get('/settings', async () => settingsView());
  scope.patch('/settings', async (req) => {
    const body = bodyObject(req.body);
    // Checks every key before applying anything, so a misspelt setting is an error and changes
    // nothing.
    for (const key of Object.keys(body)) {
      if (key !== 'accessTokenTtlSeconds' && key !== 'emailConfirmation')
        throw new HttpError(400, `Unknown setting: ${key}`);
    }
    if (body.accessTokenTtlSeconds !== undefined) {
      const ttl = body.accessTokenTtlSeconds;
      // Zero, negative and fractional lifetimes are refused; 1 is the smallest accepted value.
      if (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl < 1)
        throw new HttpError(400, '"accessTokenTtlSeconds" must be a whole number of at least 1');
      world.ctx.settings.accessTokenTtlSeconds = ttl;
    }
    if (body.emailConfirmation !== undefined) {
      if (typeof body.emailConfirmation !== 'boolean')
        throw new HttpError(400, '"emailConfirmation" must be a boolean');
      world.switches.emailConfirmation = body.emailConfirmation;
    }
    return settingsView();
  });
}
