/*
 * Tests how the account answer becomes typed fields, and how the cells built on it share, drop and
 * repeat their requests. A scripted API stands behind a fresh store in each cell test: its
 * counters show how many requests the cells made, and its held answers let a test act while one is
 * under way. Subscribing and unsubscribing play the part of views coming and going, and replacing
 * the scripted answer shows whether a cell used its old value or asked again.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import type { JsonObject } from '../lib/json';
import { apiServiceProvider } from './api_provider';
import {
  authMeProvider,
  AuthMeData,
  purchasesProvider,
  recentSessionsProvider,
  referralCodeProvider,
  subscriptionStatusProvider,
  userProfileProvider,
} from './auth_me_provider';
import { invalidate, loadableOf } from './cells';
import { silenceLog } from '../testing/log_capture';
import { deferred, settle } from '../testing/async';
import { FakeApi } from '../testing/fake_api';

const ME: JsonObject = {
  user: { id: 'user-1' },
  credits: 25.5,
  full_name: 'Vera Viewer',
  subscription_active: true,
  subscription_tier: 'premium',
  subscription_end_date: '2030-01-31T00:00:00.000Z',
  upgrade_requested_tier: null,
  referral_code: 'VERA-42',
  kyc_status: 'pending',
  kyc_document_url: 'https://files.test/kyc.png',
  address: '1 Sea Wall Road',
  phone_number: '+592 555 0100',
};

/** The backend service with its account answers scripted; everything else stays real. */
class FakeAccountApi extends FakeApi {
  meCalls = 0;
  purchasesCalls = 0;
  sessionsCalls = 0;
  me: JsonObject | null = ME;
  purchases: JsonObject[] = [{ id: 'p-1', amount: 10 }];
  sessions: JsonObject[] = [{ id: 's-1', started_at: '2025-05-01T10:00:00Z' }];
  /** When set, "/api/auth/me" answers only when the test resolves the held call. */
  hold = false;
  /**
   * In order of the calls: `held[0]` answers the first request made while `hold` is set, `held[1]`
   * the second.
   */
  readonly held: Array<ReturnType<typeof deferred<JsonObject | null>>> = [];

  override async getRawAuthMe(): Promise<JsonObject | null> {
    // Counted before the answer is held, so a request still under way is included. `hold` is
    // looked at anew on each call; switching it off leaves calls already held waiting.
    this.meCalls++;
    if (!this.hold) return this.me;
    const answer = deferred<JsonObject | null>();
    this.held.push(answer);
    return answer.promise;
  }
  override async fetchPurchases(): Promise<JsonObject[]> {
    this.purchasesCalls++;
    return this.purchases;
  }
  override async fetchRecentSessions(): Promise<JsonObject[]> {
    this.sessionsCalls++;
    return this.sessions;
  }
}

function rig() {
  const store = createStore();
  const api = new FakeAccountApi();
  // The fake goes in before any cell is read, so the first request already reaches its counters.
  store.set(apiServiceProvider, api);
  return { store, api };
}

silenceLog();

describe('AuthMeData', () => {
  it('reads each field from its key, and the defaults when the keys are missing', () => {
    const full = new AuthMeData(ME);
    // The spread copies the instance's own fields but not the `subscriptionStatus` getter, which
    // lives on the prototype, so the status object is absent from the expected value.
    expect({ ...full }).toEqual({
      credits: 25.5,
      fullName: 'Vera Viewer',
      subscriptionActive: true,
      subscriptionTier: 'premium',
      subscriptionEndDate: '2030-01-31T00:00:00.000Z',
      upgradeRequestedTier: null,
      referralCode: 'VERA-42',
      kycStatus: 'pending',
      kycDocumentUrl: 'https://files.test/kyc.png',
      address: '1 Sea Wall Road',
      phoneNumber: '+592 555 0100',
      raw: ME,
    });
    expect(new AuthMeData({ credits: 12 }).credits).toBe(12);

    const empty = new AuthMeData({});
    expect(empty.subscriptionActive).toBe(false);
    expect(empty.subscriptionTier).toBe('none');
    expect(empty.credits).toBeNull();
    expect(empty.referralCode).toBeNull();
  });

  // A key that is present with the wrong type is refused rather than converted: "12" does not
  // become 12. A missing key is different and gives the default.
  it.each([
    ['"credits" as text', { credits: '12' }],
    ['a numeric "full_name"', { full_name: 5 }],
    ['a numeric "subscription_tier"', { subscription_tier: 3 }],
    ['a boolean "referral_code"', { referral_code: true }],
    ['an object "kyc_status"', { kyc_status: {} }],
    ['a numeric "phone_number"', { phone_number: 5550100 }],
  ])('fails on %s', (_label, raw) => {
    expect(() => new AuthMeData(raw)).toThrow(TypeError);
  });

  // The flag is compared with `true` strictly, so "true" and 1 read as inactive and, unlike a
  // wrong type in the text and number fields, raise no error.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('"subscription_active": %j counts as %s', (value, active) => {
    expect(new AuthMeData({ subscription_active: value }).subscriptionActive).toBe(active);
  });

  it('gives every key of the answer by name, the same value as its field', () => {
    const me = new AuthMeData(ME);
    expect(me.get('kyc_status')).toBe(me.kycStatus);
    expect(me.get('user')).toEqual({ id: 'user-1' });
    expect(me.get('absent')).toBeUndefined();
  });

  it('builds the status object in key order, with nulls for what is missing', () => {
    const status = new AuthMeData({}).subscriptionStatus;
    expect(status).toEqual({ active: false, tier: 'none', expiry: null, upgrade_requested_tier: null });
    // `toEqual` takes no notice of key order, so the order is checked separately.
    expect(Object.keys(status)).toEqual(['active', 'tier', 'expiry', 'upgrade_requested_tier']);
    expect(new AuthMeData(ME).subscriptionStatus).toEqual({
      active: true,
      tier: 'premium',
      expiry: '2030-01-31T00:00:00.000Z',
      upgrade_requested_tier: null,
    });
  });
});

describe('account cells', () => {
  it('serve the status, the profile and the referral code from one "/api/auth/me" request', async () => {
    const { store, api } = rig();
    const unsubscribes = [subscriptionStatusProvider, userProfileProvider, referralCodeProvider].map((cell) =>
      store.sub(cell, () => {}),
    );
    expect(await store.get(subscriptionStatusProvider)).toEqual(new AuthMeData(ME).subscriptionStatus);
    // `toBe` holds because the profile is the answer object itself, handed on through `raw`
    // without a copy.
    expect(await store.get(userProfileProvider)).toBe(ME);
    expect(await store.get(referralCodeProvider)).toBe('VERA-42');
    expect((await store.get(authMeProvider)).credits).toBe(25.5);
    expect(api.meCalls).toBe(1);
    for (const unsubscribe of unsubscribes) unsubscribe();
  });

  it('invalidating a derived cell reuses the snapshot; invalidating the snapshot fetches it again', async () => {
    const { store, api } = rig();
    const seen: Array<string | null> = [];
    const unsubscribe = store.sub(referralCodeProvider, () => {
      // The cell holds a promise, so a notification brings no code with it; the listener reads the
      // cell and records the code once that promise settles.
      void store.get(referralCodeProvider).then((code) => seen.push(code));
    });
    const offStatus = store.sub(subscriptionStatusProvider, () => {});
    await store.get(referralCodeProvider);
    // Changes what the next request would get without telling the cells, so the old code below
    // shows that no request was made.
    api.me = { ...ME, referral_code: 'NEW-1', subscription_tier: 'basic' };

    // The derived cell runs again but reads the promise `authMeProvider` still holds, so the code
    // stays "VERA-42" and the count stays 1.
    invalidate(store, referralCodeProvider);
    expect(await store.get(referralCodeProvider)).toBe('VERA-42');
    expect(api.meCalls).toBe(1);

    invalidate(store, authMeProvider);
    expect(await store.get(referralCodeProvider)).toBe('NEW-1');
    expect((await store.get(subscriptionStatusProvider)).tier).toBe('basic');
    expect(api.meCalls).toBe(2);
    // Gives the listener's own `then` time to run before its last entry is looked at.
    await settle();
    expect(seen.at(-1)).toBe('NEW-1');
    unsubscribe();
    offStatus();
  });

  // The two ways a snapshot fails: a null answer is turned into an error by the cell, and text in
  // "credits" is refused by the `AuthMeData` constructor. The derived cells pass on the same
  // message.
  it.each([
    ['no answer', null, 'Failed to load account data'],
    ['a "credits" of text', { ...ME, credits: '12' }, '"credits" must be a number'],
  ])(
    'with %s the snapshot, the profile and the referral code fail; the status falls back to inactive "none"',
    async (_label, answer, message) => {
      const { store, api } = rig();
      api.me = answer;
      await expect(store.get(authMeProvider)).rejects.toThrow(message);
      await expect(store.get(userProfileProvider)).rejects.toThrow(message);
      await expect(store.get(referralCodeProvider)).rejects.toThrow(message);
      const status = await store.get(subscriptionStatusProvider);
      expect(status).toEqual({ active: false, tier: 'none', expiry: null });
      // The fallback leaves out "upgrade_requested_tier" altogether. `toEqual` would let an
      // undefined key pass, so the keys are compared as well.
      expect(Object.keys(status)).toEqual(['active', 'tier', 'expiry']);
      // Four cells were read without a watcher and share one failed request: the rejected promise
      // is kept, not retried at each read.
      expect(api.meCalls).toBe(1);
    },
  );

  it('are released when the last watcher leaves and fetched again when next watched', async () => {
    const { store, api } = rig();
    const first = store.sub(userProfileProvider, () => {});
    const second = store.sub(subscriptionStatusProvider, () => {});
    await store.get(userProfileProvider);
    first();
    // The profile has no watcher now, but the status is still watched and keeps the snapshot in
    // use, so this read causes no second request.
    await store.get(userProfileProvider);
    expect(api.meCalls).toBe(1);

    // The last watcher of anything derived from the snapshot leaves here, so the snapshot goes too
    // and the next watch has to fetch the new name.
    second();
    api.me = { ...ME, full_name: 'Renamed' };
    const again = store.sub(userProfileProvider, () => {});
    expect((await store.get(userProfileProvider)).full_name).toBe('Renamed');
    expect(api.meCalls).toBe(2);
    again();
  });

  it('a cell released while its request is under way starts no new one until it is watched again', async () => {
    const { store, api } = rig();
    api.hold = true;
    const unsubscribe = store.sub(subscriptionStatusProvider, () => {});
    unsubscribe();
    // The answer comes after the cell was released. `settle` then leaves time for an unwanted new
    // request to show up in the count.
    api.held[0].resolve(ME);
    await settle();
    expect(api.meCalls).toBe(1);

    api.hold = false;
    const again = store.sub(subscriptionStatusProvider, () => {});
    expect((await store.get(subscriptionStatusProvider)).tier).toBe('premium');
    expect(api.meCalls).toBe(2);
    again();
  });

  // Each row names the counter and the list of the fake that belong to its cell; `as const` keeps
  // the names literal, so `api[calls]` and `api[list]` are typed.
  it.each([
    ['purchasesProvider', purchasesProvider, 'purchasesCalls', 'purchases'],
    ['recentSessionsProvider', recentSessionsProvider, 'sessionsCalls', 'sessions'],
  ] as const)(
    '%s gives the service list; released, then fetched again; invalidated, fetched again',
    async (_name, cell, calls, list) => {
      const { store, api } = rig();
      const unsubscribe = store.sub(cell, () => {});
      expect(await store.get(cell)).toBe(api[list]);
      unsubscribe();
      const again = store.sub(cell, () => {});
      await store.get(cell);
      // One request for the first watch and one for the second; the invalidation below makes the
      // third.
      expect(api[calls]).toBe(2);

      api[list] = [];
      invalidate(store, cell);
      expect(await store.get(cell)).toEqual([]);
      expect(api[calls]).toBe(3);
      // Neither list derives from the account snapshot, so reading them never asks for it.
      expect(api.meCalls).toBe(0);
      again();
    },
  );

  it('follow a replaced API service', async () => {
    const { store } = rig();
    const unsubscribe = store.sub(referralCodeProvider, () => {});
    await store.get(referralCodeProvider);
    const other = new FakeAccountApi();
    other.me = { referral_code: 'OTHER' };
    // No `invalidate` is needed: the snapshot cell reads `apiServiceProvider`, so replacing the
    // service recomputes it and what derives from it.
    store.set(apiServiceProvider, other);
    expect(await store.get(referralCodeProvider)).toBe('OTHER');
    unsubscribe();
  });
});

describe('loadableOf', () => {
  it('shows loading, then the data, or the error; one atom per cell', async () => {
    const { store, api } = rig();
    api.hold = true;
    const view = loadableOf(authMeProvider);
    // Asking twice has to give the same atom; a new one at each call would make a view that calls
    // this while rendering subscribe afresh every time.
    expect(loadableOf(authMeProvider)).toBe(view);
    const unsubscribe = store.sub(view, () => {});
    expect(store.get(view)).toEqual({ state: 'loading' });

    api.held[0].resolve({ referral_code: 'X' });
    await settle();
    const loaded = store.get(view);
    expect(loaded.state === 'hasData' && loaded.data.referralCode).toBe('X');

    invalidate(store, authMeProvider);
    // The view is still watched, so invalidating has already started the second request and
    // `held[1]` exists. Its null answer makes the cell fail.
    api.held[1].resolve(null);
    await settle();
    const failed = store.get(view);
    expect(failed.state).toBe('hasError');
    expect(failed.state === 'hasError' && String(failed.error)).toBe('Error: Failed to load account data');
    unsubscribe();
  });
});
