import { useStore } from 'jotai';
import { log } from '../../lib/log';
import { authMeProvider, recentSessionsProvider } from '../../providers/auth_me_provider';
import { creditBalanceProvider } from '../../providers/credit_provider';

const TAG = '[ProfileScreen]';

export type ProfileTab = 'profile' | 'info' | 'views';

/** Waits for a reloaded cell so the pull indicator stays until the data is there. */
async function settle(value: Promise<unknown>): Promise<void> {
  try {
    await value;
  } catch {
    // the cell shows its own error
  }
}

/** A pull to refresh on one tab: reloads what that tab shows and completes once it is there. */
export function useProfileRefresh(): (tab: ProfileTab) => Promise<void> {
  const store = useStore();
  const invalidateAuthMe = () => store.set(authMeProvider);
  const refreshers: Record<ProfileTab, () => Promise<void>> = {
    profile: async () => {
      try {
        await store.get(creditBalanceProvider).notifier.refreshCredits({ force: true });
      } catch (error) {
        log(TAG, 'refreshCredits error: ', error);
      }
      invalidateAuthMe();
      await settle(store.get(authMeProvider));
    },
    info: async () => {
      invalidateAuthMe();
      await settle(store.get(authMeProvider));
    },
    views: async () => {
      store.set(recentSessionsProvider);
      invalidateAuthMe();
      await Promise.all([settle(store.get(recentSessionsProvider)), settle(store.get(authMeProvider))]);
    },
  };
  return (tab) => refreshers[tab]();
}
