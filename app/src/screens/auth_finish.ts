import { useCallback } from 'react';
import { useStore } from 'jotai';
import { useIonRouter } from '@ionic/react';
import { accountUserChanged } from '../providers/account_owner';
import { apiServiceProvider } from '../providers/api_provider';
import {
  authMeProvider,
  purchasesProvider,
  recentSessionsProvider,
  referralCodeProvider,
  subscriptionStatusProvider,
} from '../providers/auth_me_provider';
import { invalidate } from '../providers/cells';
import type { Store } from '../providers/cells';
import { creditBalanceProvider } from '../providers/credit_provider';
import { favoritesProvider } from '../providers/settings_providers';
import type { KestrelixApiService } from '../services/api_service';

export type AppStore = Store;

/** "go": replaces the current location (no way back to the sign-in screens). */
export function useGo(): (path: string) => void {
  const router = useIonRouter();
  return useCallback((path: string) => router.push(path, 'root', 'replace'), [router]);
}

/** The API service, read at each use. */
export function apiOf(store: AppStore): KestrelixApiService {
  return store.get(apiServiceProvider);
}

/**
 * After a sign-in or sign-out: drops everything held for another user (and ignores its late
 * answers), then makes the account cells reload, in this order.
 */
export function invalidateAccountCells(store: AppStore): void {
  accountUserChanged(store, apiOf(store).currentUserId);
  invalidate(store, authMeProvider);
  invalidate(store, subscriptionStatusProvider);
  invalidate(store, creditBalanceProvider);
  invalidate(store, recentSessionsProvider);
  invalidate(store, purchasesProvider);
  invalidate(store, referralCodeProvider);
}

/**
 * The end of every successful sign-in: reload the account cells, fetch the favourites, then
 * go to "/map" if the screen is still shown after that wait.
 */
export function useFinishSignIn(): (stillShown: () => boolean) => Promise<void> {
  const store = useStore();
  const go = useGo();
  return useCallback(
    async (stillShown: () => boolean) => {
      invalidateAccountCells(store);
      await store.get(favoritesProvider).notifier.fetchFavorites();
      if (stillShown()) go('/map');
    },
    [store, go],
  );
}
