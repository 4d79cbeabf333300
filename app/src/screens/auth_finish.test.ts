/*
 * Checks that no account data survives a change of signed-in user. A fake backend answers for
 * whichever account its `user` field holds, so a test switches users by assigning that field and
 * then calling `invalidateAccountCells`, in that order, because the function reads the current
 * user id from the API. One test compares all the account cells before and after a switch from
 * Anna to Ben, and the other two let answers to requests begun for Anna arrive after she has gone.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { openFakePreferences } from '../platform/preferences';
import { AccountChangedError } from '../providers/account_owner';
import { apiServiceProvider } from '../providers/api_provider';
import {
  authMeProvider,
  purchasesProvider,
  recentSessionsProvider,
  referralCodeProvider,
  subscriptionStatusProvider,
  userProfileProvider,
} from '../providers/auth_me_provider';
import { loadableOf } from '../providers/cells';
import type { Store } from '../providers/cells';
import { creditBalanceProvider } from '../providers/credit_provider';
import { favoritesProvider, sharedPreferencesProvider } from '../providers/settings_providers';
import type { JsonObject } from '../lib/json';
import { invalidateAccountCells } from './auth_finish';
import { deferred, settle } from '../testing/async';
import { FakeApi } from '../testing/fake_api';

/**
 * One user as the fake backend knows them. `me` is the raw snapshot, from which five of the eight
 * expected values are taken; credits, purchase and session come from requests of their own.
 */
interface Account {
  id: string;
  me: JsonObject;
  credits: number;
  purchase: string;
  session: string;
  favorite: string;
}

const ANNA: Account = {
  id: 'user-anna',
  me: {
    full_name: 'Anna Premium',
    subscription_active: true,
    subscription_tier: 'premium',
    referral_code: 'ANNA-1',
    kyc_status: 'approved',
  },
  credits: 300,
  purchase: 'p-anna',
  session: 's-anna',
  favorite: 'cam-anna',
};

/**
 * Differs from Anna in each value that `expected` lists, so a cell still holding her data cannot
 * match by chance.
 */
const BEN: Account = {
  id: 'user-ben',
  me: {
    full_name: 'Ben Basic',
    subscription_active: true,
    subscription_tier: 'basic',
    referral_code: 'BEN-2',
    kyc_status: 'rejected',
  },
  credits: 120,
  purchase: 'p-ben',
  session: 's-ben',
  favorite: 'cam-ben',
};

/** Answers as the backend does for whoever is signed in at the moment the request is made. */
class SessionApi extends FakeApi {
  user: Account | null = ANNA;
  /** When set, "/api/auth/me" answers only when the test releases the held request. */
  hold = false;
  readonly held: Array<{ release: () => void }> = [];

  override get currentUserId(): string | null {
    return this.user?.id ?? null;
  }
  override async getRawAuthMe(): Promise<JsonObject | null> {
    // The answer is picked before the hold, so a request begun for Anna still delivers Anna's data
    // when it is released after Ben has signed in.
    const answer = this.user?.me ?? null;
    if (!this.hold) return answer;
    const held = deferred<JsonObject | null>();
    this.held.push({ release: () => held.resolve(answer) });
    return held.promise;
  }
  override async fetchCredits(): Promise<number | null> {
    return this.user?.credits ?? null;
  }
  override async fetchPurchases(): Promise<JsonObject[]> {
    return this.user === null ? [] : [{ id: this.user.purchase }];
  }
  override async fetchRecentSessions(): Promise<JsonObject[]> {
    return this.user === null ? [] : [{ id: this.user.session }];
  }
  override async fetchFavoriteCameraIds(): Promise<string[]> {
    return this.user === null ? [] : [this.user.favorite];
  }
}

/**
 * Builds a fresh store per test with Anna signed in. The API has to be in the store before
 * `invalidateAccountCells` runs, since that call reads the user id from it.
 */
async function rig() {
  const store = createStore();
  store.set(sharedPreferencesProvider, await openFakePreferences());
  const api = new SessionApi();
  store.set(apiServiceProvider, api);
  invalidateAccountCells(store);
  return { store, api };
}

/** What each per-user cell says about its user. */
const READS: ReadonlyArray<[string, (store: Store) => Promise<unknown>]> = [
  ['snapshot', async (store) => (await store.get(authMeProvider)).fullName],
  ['KYC state', async (store) => (await store.get(authMeProvider)).kycStatus],
  ['subscription tier', async (store) => (await store.get(subscriptionStatusProvider)).tier],
  ['profile', async (store) => (await store.get(userProfileProvider)).full_name],
  ['referral code', (store) => store.get(referralCodeProvider)],
  ['purchases', async (store) => (await store.get(purchasesProvider))[0]?.id],
  ['recent sessions', async (store) => (await store.get(recentSessionsProvider))[0]?.id],
  [
    'credit balance',
    async (store) => {
      // This read gets the cell going and `settle` gives its request time to finish; the balance
      // is taken from the second read.
      store.get(creditBalanceProvider);
      await settle();
      return store.get(creditBalanceProvider).state;
    },
  ],
];

/**
 * Must keep the order of `READS`, because the two are matched by index. The full name appears
 * twice, once for the snapshot and once for the profile.
 */
const expected = (account: Account): unknown[] => [
  account.me.full_name,
  account.me.kyc_status,
  account.me.subscription_tier,
  account.me.full_name,
  account.me.referral_code,
  account.purchase,
  account.session,
  account.credits,
];

async function readAll(store: Store): Promise<unknown[]> {
  const values: unknown[] = [];
  for (const [, read] of READS) values.push(await read(store));
  return values;
}

describe('a change of signed-in user', () => {
  it.each(['read once, unwatched', 'watched throughout'])(
    "after a sign-out and another user's sign-in every account cell holds the new user's data (%s)",
    async (mode) => {
      const { store, api } = await rig();
      if (mode === 'watched throughout') {
        // Jotai recomputes a subscribed cell as soon as something it depends on changes, but an
        // unwatched one at its next read, so both paths are run. `invalidateAccountCells` does not
        // name `userProfileProvider`, whose new value must therefore arrive by another route.
        for (const cell of [subscriptionStatusProvider, userProfileProvider, referralCodeProvider]) {
          store.sub(cell, () => undefined);
        }
      }
      // Fills the cells with Anna's data first; without that, the later comparison would not show
      // that old values were dropped.
      expect(await readAll(store)).toEqual(expected(ANNA));

      api.user = null;
      invalidateAccountCells(store);
      api.user = BEN;
      invalidateAccountCells(store);

      const values = await readAll(store);
      // Pairs the values with their names so that a failure tells which cell is stale.
      expect(Object.fromEntries(READS.map(([name], i) => [name, values[i]]))).toEqual(
        Object.fromEntries(READS.map(([name], i) => [name, expected(BEN)[i]])),
      );
    },
  );

  it('ignores an answer to the snapshot request started before the switch', async () => {
    const { store, api } = await rig();
    api.hold = true;
    const status = loadableOf(subscriptionStatusProvider);
    store.sub(status, () => undefined);
    // Both promises are taken before the switch and kept, so the test can see how work already
    // under way for Anna ends.
    const annaSnapshot = store.get(authMeProvider);
    const annaStatus = store.get(subscriptionStatusProvider);

    api.user = null;
    invalidateAccountCells(store);
    api.user = BEN;
    invalidateAccountCells(store);

    // Anna's answer arrives while Ben's request is still out
    api.held[0].release();
    await expect(annaSnapshot).rejects.toBeInstanceOf(AccountChangedError);
    await expect(annaStatus).rejects.toBeInstanceOf(AccountChangedError);
    await settle();
    // Neither Anna's data nor the rejection of her request may show up in the watched status while
    // Ben's answer is pending.
    expect(store.get(status)).toEqual({ state: 'loading' });

    // Releases whatever was requested after Anna's first call, without fixing how many requests
    // the two invalidations cause.
    for (const held of api.held.slice(1)) held.release();
    await settle();
    expect(store.get(status)).toMatchObject({ state: 'hasData', data: { tier: 'basic' } });
    expect((await store.get(authMeProvider)).fullName).toBe('Ben Basic');
  });

  it('drops the favourites of the user who signed out; a late answer for them is not kept', async () => {
    const { store, api } = await rig();
    const favorites = store.get(favoritesProvider).notifier;
    await favorites.fetchFavorites();
    expect([...favorites.state]).toEqual(['cam-anna']);

    // Left unawaited so that the sign-out happens while the request is pending.
    const late = favorites.fetchFavorites();
    api.user = null;
    invalidateAccountCells(store);
    await late;
    expect([...store.get(favoritesProvider).state]).toEqual([]);
  });
});
