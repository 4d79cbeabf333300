/*
 * Puts the accounts side of the devkit onto the shared Fastify app. It opens a `World` over the
 * context, seeds an empty store or adjusts a kept one, and then registers route groups, each
 * wrapped by `area` so that it has its own parsers and error shape. The groups share that one
 * `World`, and the fault and slow-answer lists go both to the app-wide hooks and to the control
 * routes. Tables and seed rows are in place before the first group is registered.
 */
import type { FastifyInstance } from 'fastify';
import type { DevkitContext } from '../context.ts';
import { createWorld } from './world.ts';
import type { World } from './world.ts';
import { createSchema } from './schema.ts';
import { seedCameras, seedWorld } from './seed.ts';
import { FaultList, installFaultHook } from './faults.ts';
import { installSlowAnswerHook, SlowAnswerList } from './slow_answers.ts';
import { apiErrorBody, installBodyParsers, installErrorHandler, installNotFound } from './http.ts';
import type { ErrorBody } from './http.ts';
import { registerApiAuth } from './api_auth.ts';
import { registerCameraRoutes, registerMedia } from './cameras.ts';
import { registerTelemetry } from './telemetry.ts';
import { hostedAuthErrorBody, registerHostedAuth } from './hosted_auth.ts';
import { databaseErrorBody, registerDatabase } from './database.ts';
import { registerControl } from './control.ts';
import { registerCheckoutPages } from './checkout.ts';
import { registerGooglePages } from './google.ts';
import { registerOutboxPages } from './outbox.ts';

export { createSqliteLiveStore } from './live_store.ts';

/** Brings a kept data file's benchmark cameras in line with the `extraCameras` setting. */
function syncExtraCameras(world: World): void {
  // Comparing counts is enough: the extras are numbered from 1 and placed from a fixed seed, so an
  // equal count means the same ids and positions.
  const wanted = world.ctx.settings.extraCameras;
  const row = world.db
    .prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM cameras WHERE id LIKE 'cam-x-%'")
    .get();
  if ((row?.n ?? 0) === wanted) return;
  // `seedCameras` also returns the 60 named cameras, which are filtered out here. With a setting
  // of 3 it builds 63 and keeps cam-x-00001 to cam-x-00003.
  const extra = seedCameras(wanted).filter((c) => c.id.startsWith('cam-x-'));
  // Delete and inserts commit together, so a failed insert leaves the old set in place. With
  // foreign keys enforced, the delete also takes favourites and ratings of these cameras with it.
  world.db.transaction(() => {
    world.db.prepare("DELETE FROM cameras WHERE id LIKE 'cam-x-%'").run();
    const insert = world.db.prepare(
      `INSERT INTO cameras (id, provider_id, name, description, latitude, longitude, status, access_mode, price_per_minute, provider_rating, total_views, created_at)
       VALUES (@id, @providerId, @name, @description, @latitude, @longitude, @status, @accessMode, @pricePerMinute, @providerRating, @totalViews, @createdAt)`,
    );
    const createdAt = new Date().toISOString();
    for (const camera of extra) insert.run({ ...camera, createdAt });
  })();
}

/**
 * Returns a Fastify plugin. Each registration gets its own child scope, so the parsers and
 * handlers installed here don't leak into the other areas.
 */
function area(
  errorBody: ErrorBody,
  register: (scope: FastifyInstance) => void,
  options: { forms?: boolean; notFound?: boolean } = {},
) {
  return async (scope: FastifyInstance) => {
    installBodyParsers(scope, { forms: options.forms });
    installErrorHandler(scope, errorBody);
    if (options.notFound !== false) installNotFound(scope, errorBody);
    register(scope);
  };
}

/**
 * The marketplace's data and accounts: the REST API ("/api/"), the hosted auth and database
 * stand-ins ("/auth/v1/", "/rest/v1/"), the checkout, outbox and Google pages, thumbnails, and
 * the control API for tests ("/control/").
 */
export async function installAccounts(ctx: DevkitContext): Promise<void> {
  const world = createWorld(ctx);
  // True covers a new file, a rebuilt one and one without users, and all three get the full seed.
  // Otherwise the accounts are kept.
  if (createSchema(ctx.db)) await seedWorld(world);
  else syncExtraCameras(world);

  const faults = new FaultList();
  installFaultHook(ctx.app, faults);
  const slowAnswers = new SlowAnswerList();
  installSlowAnswerHook(ctx.app, slowAnswers);
  // Copied as a plain number now, so later changes to the live settings don't alter this starting
  // value.
  const initialSettings = { accessTokenTtlSeconds: ctx.settings.accessTokenTtlSeconds };

  await ctx.app.register(
    area(apiErrorBody, (scope) => {
      registerApiAuth(scope, world);
      registerCameraRoutes(scope, world);
      registerTelemetry(scope, world);
    }),
    { prefix: '/api' },
  );
  await ctx.app.register(
    area(hostedAuthErrorBody, (scope) => registerHostedAuth(scope, world)),
    { prefix: '/auth/v1' },
  );
  await ctx.app.register(
    area(databaseErrorBody, (scope) => registerDatabase(scope, world)),
    { prefix: '/rest/v1' },
  );
  await ctx.app.register(
    area(apiErrorBody, (scope) => registerControl(scope, world, { faults, slowAnswers, initialSettings })),
    { prefix: '/control' },
  );
  // "/devkit/" is shared with the live side's pages, so this area leaves its not-found answer alone.
  await ctx.app.register(
    area(
      apiErrorBody,
      (scope) => {
        registerCheckoutPages(scope, world);
        registerGooglePages(scope, world);
        registerOutboxPages(scope, world);
        registerMedia(scope, world);
      },
      { forms: true, notFound: false },
    ),
  );
}
