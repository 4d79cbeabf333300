import capacitorConfig from '../capacitor.config';
import { subscriptionTaskHandler, SUBSCRIPTION_TASK } from './background_check';
import type { SubscriptionCheckDeps } from './background_check';
import { AppConfig } from './config/env';
import { backgroundScheduler, declaredRunnerOf } from './platform/background_tasks';
import type { BackgroundTaskScheduler } from './platform/background_tasks';
import { openPreferences } from './platform/preferences';
import { currentAppServices } from './services/app_services_slot';
import type { SupabaseClient } from './services/supabase_client';

export {
  daysUntilExpiry,
  parseIsoDateTime,
  reminderBody,
  runSubscriptionCheck,
  SUBSCRIPTION_TASK,
  subscriptionTaskHandler,
} from './background_check';
export type { SubscriptionCheckDeps } from './background_check';

type SessionClient = Pick<SupabaseClient, 'init' | 'accessToken' | 'isInitialized'>;

/**
 * Runs come to the open app (the web app's periodic sync, or the Android worker while the app is
 * alive): the app's own session client is used as it is, not restored again, so a run and the
 * app never hold two copies of a session whose refresh token rotates.
 */
export function runningAppSession(client: SessionClient): SubscriptionCheckDeps['session'] {
  return {
    get accessToken() {
      return client.accessToken;
    },
    async init(store) {
      if (!client.isInitialized) await client.init(store);
    },
  };
}

/** A run in the open app works on the app's own service graph. */
function realDeps(): SubscriptionCheckDeps {
  const services = currentAppServices();
  return {
    config: AppConfig,
    openPreferences,
    session: runningAppSession(services.supabase),
    createApi: services.createApi,
    notifications: services.notifications,
    now: () => Date.now(),
  };
}

export function appScheduler(): BackgroundTaskScheduler {
  return backgroundScheduler(declaredRunnerOf(capacitorConfig.plugins?.BackgroundRunner));
}

/** The background entry point: hands the periodic task's handler to the scheduler. */
export function callbackDispatcher(): void {
  appScheduler().executeTask(subscriptionTaskHandler(realDeps));
}

/** Start-up: the scheduler gets its entry point, then the periodic check is registered. */
export async function registerSubscriptionCheck(
  scheduler: BackgroundTaskScheduler = appScheduler(),
): Promise<void> {
  await scheduler.initialize(callbackDispatcher);
  await scheduler.registerPeriodicTask(SUBSCRIPTION_TASK);
}
