import { log } from './lib/log';
import type { PreferencesStore } from './platform/preferences';
import type { SubscriptionStatus } from './services/api_service';

const TAG = '[BackgroundScheduler]';
const DAY_MS = 24 * 60 * 60 * 1000;

export const SUBSCRIPTION_TASK = {
  uniqueName: 'sub_check_task',
  taskName: 'subscriptionCheck',
  frequencySeconds: 6 * 60 * 60,
  requiresNetwork: true,
} as const;

/** What one background check works with; `callbackDispatcher` passes the real ones. */
export interface SubscriptionCheckDeps {
  config: { load(): Promise<void> };
  openPreferences(): Promise<PreferencesStore>;
  /** The session client of this run; `init` restores the stored session (secure store included). */
  session: { init(store: PreferencesStore): Promise<void>; readonly accessToken: string | null };
  /** Made after the session is restored. */
  createApi(): { getSubscriptionStatus(): Promise<SubscriptionStatus> };
  notifications: { init(): Promise<void>; showNotification(body: string): Promise<void> };
  /** Milliseconds since the epoch. */
  now(): number;
}

export function reminderBody(days: number): string {
  return 'Your premium subscription expires in ' + String(days) + ' day(s). Renew now to keep access!';
}

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Milliseconds since the epoch of an ISO-8601 date-time; throws on anything else. */
export function parseIsoDateTime(text: string): number {
  const trimmed = text.trim();
  const ms = ISO_DATE_TIME.test(trimmed) ? Date.parse(trimmed.replace(' ', 'T').replace(',', '.')) : NaN;
  if (Number.isNaN(ms)) throw new Error('Invalid date format: ' + text);
  return ms;
}

/** Whole days until the expiry of a running paid subscription; null when none is running. */
export function daysUntilExpiry(status: SubscriptionStatus, now: number): number | null {
  const { active, expiry } = status;
  const tier = status.tier ?? 'none';
  if (typeof tier !== 'string') throw new TypeError('"tier" must be a text, got ' + JSON.stringify(tier));
  if (expiry !== null && expiry !== undefined && typeof expiry !== 'string') {
    throw new TypeError('"expiry" must be a text, got ' + JSON.stringify(expiry));
  }
  if (active !== true || expiry === null || expiry === undefined || tier === 'none') return null;
  return Math.trunc((parseIsoDateTime(expiry) - now) / DAY_MS);
}

/** One background run: reminds of a subscription that ends in one to three days. Never throws. */
export async function runSubscriptionCheck(deps: SubscriptionCheckDeps): Promise<void> {
  try {
    await deps.config.load();
    const store = await deps.openPreferences();
    await deps.session.init(store);
    if (deps.session.accessToken === null) return;
    const status = await deps.createApi().getSubscriptionStatus();
    const days = daysUntilExpiry(status, deps.now());
    if (days === null || days <= 0 || days > 3) return;
    await deps.notifications.init();
    await deps.notifications.showNotification(reminderBody(days));
  } catch (error) {
    log(TAG, 'Error in periodic task: ', error);
  }
}

/** The handler of every periodic run; there is one task, so its name and input are not read. */
export function subscriptionTaskHandler(deps: () => SubscriptionCheckDeps) {
  return async (): Promise<boolean> => {
    await runSubscriptionCheck(deps());
    return true;
  };
}
