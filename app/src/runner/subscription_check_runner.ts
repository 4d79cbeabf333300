// The script of the Android background runner: the periodic subscription check, run in the
// runner's own JS engine with the session the worker handed over.
import './web_shims';
import { runSubscriptionCheck, SUBSCRIPTION_TASK } from '../background_check';
import { AppConfig } from '../config/env';
import { MemoryCopyPreferences } from '../platform/preferences';
import { MemoryCopySecureStore } from '../platform/secure_store';
import { createAppServices } from '../services/app_services';
import { NOTIFICATION_ID, NOTIFICATION_TITLE } from '../services/notification_service';
import type { FetchLike } from '../services/supabase_client';
import { handoverOf, HandoverBackend } from './handover';
import type { RunnerNotification, RunnerResult } from './handover';
import { ShimResponse } from './web_shims';

/** The answer of the engine's own fetch: status and body, no headers. */
interface EngineResponse {
  status: number;
  url?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The globals the runner's engine gives a script, as far as this one uses them. */
export interface RunnerGlobals {
  addEventListener(
    event: string,
    handler: (resolve: (value?: unknown) => void, reject: (error: unknown) => void, args: unknown) => void,
  ): void;
  fetch(
    url: string,
    init: { method: string; headers: Record<string, string>; body?: string },
  ): Promise<EngineResponse>;
  /** Only the runner's engine has it. Its notifications ignore the channel and open nothing, so the worker posts. */
  CapacitorNotifications: unknown;
}

function plainHeaders(given: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (given === undefined) return out;
  if (Array.isArray(given)) for (const [name, value] of given) out[name] = value;
  else if (given instanceof Headers) given.forEach((value, name) => (out[name] = value));
  else Object.assign(out, given);
  return out;
}

/**
 * The engine's fetch as the services expect it. The engine cannot cancel a request, so an abort
 * (a time limit) ends the wait instead.
 */
export function engineFetch(runner: RunnerGlobals): FetchLike {
  return async (url, init) => {
    const signal = init.signal ?? null;
    signal?.throwIfAborted();
    const request = runner
      .fetch(url, {
        method: init.method ?? 'GET',
        headers: plainHeaders(init.headers),
        body: typeof init.body === 'string' ? init.body : undefined,
      })
      .then(
        async (answer) =>
          new ShimResponse(new Uint8Array(await answer.arrayBuffer()), {
            status: answer.status,
            url: answer.url ?? url,
          }) as unknown as Response,
      );
    if (signal === null) return request;
    return new Promise<Response>((resolve, reject) => {
      const onAbort = () => reject(signal.reason);
      signal.addEventListener('abort', onAbort);
      request.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  };
}

/** One background run over the handed-over values; reports what the worker must write back. */
export async function runHandedOver(runner: RunnerGlobals, args: unknown): Promise<RunnerResult> {
  const handover = handoverOf(args);
  const secure = new HandoverBackend(handover.secure);
  const preferences = new HandoverBackend(handover.preferences);
  const fetch = engineFetch(runner);
  let notification: RunnerNotification | undefined;

  // the runner is part of the Android app, so the emulator alias applies as it does in the app
  AppConfig.setAndroidEmulatorHost(true);
  // no telemetry in the background: requests carry the context header alone; the worker posts
  const services = createAppServices({
    config: AppConfig,
    fetch,
    now: () => Date.now(),
    platformKind: 'android',
    googleSignIn: () => {
      throw new Error('Google sign-in is not available in a background run');
    },
    openSecureStore: () => MemoryCopySecureStore.open(secure),
    launcher: {
      open: async () => {
        throw new Error('Nothing can be opened from a background run');
      },
    },
  });
  const session = services.supabase;

  await runSubscriptionCheck({
    config: { load: () => AppConfig.load(async () => handover.config) },
    openPreferences: () => MemoryCopyPreferences.open(preferences),
    session,
    createApi: services.createApi,
    notifications: {
      // the worker makes the channel and posts; the permission was asked for by the app at its start
      init: async () => {},
      showNotification: async (body) => {
        // a later reminder replaces an earlier one, as it would on screen (same id)
        notification = { id: NOTIFICATION_ID, title: NOTIFICATION_TITLE, body };
      },
    },
    now: () => Date.now(),
  });
  // no refresh retries after the run: a token rotated then would never reach the worker
  session.dispose();
  // a refresh or a sign-out after a refused token may still be writing the session
  await session.settled();
  const result: RunnerResult = { secure: secure.changes(), preferences: preferences.changes() };
  if (notification !== undefined) result.notification = notification;
  return result;
}

const runner = globalThis as unknown as RunnerGlobals;
if (typeof runner.addEventListener === 'function' && 'CapacitorNotifications' in runner) {
  runner.addEventListener(SUBSCRIPTION_TASK.taskName, (resolve, _reject, args) => {
    // the scheduler is told the run went well also after an error (already logged)
    runHandedOver(runner, args).then(resolve, () => resolve({ secure: {}, preferences: {} }));
  });
}
