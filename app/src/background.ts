import capacitorConfig from '../capacitor.config';
import { subscriptionTaskHandler, SUBSCRIPTION_TASK } from './background_check';
import type { SubscriptionCheckDeps } from './background_check';
import { AppConfig } from './config/env';
import { backgroundScheduler, declaredRunnerOf } from './platform/background_tasks';
import type { BackgroundTaskScheduler } from './platform/background_tasks';
import { openPreferences } from './platform/preferences';
import { KestrelixApiService } from './services/api_service';
import { NotificationService } from './services/notification_service';
import { SupabaseClient } from './services/supabase_client';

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

function realDeps(): SubscriptionCheckDeps {
  return {
    config: AppConfig,
    openPreferences,
    session: runningAppSession(SupabaseClient.instance),
    createApi: () => new KestrelixApiService(),
    notifications: NotificationService.instance,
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
