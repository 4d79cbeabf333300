/*
 * Checks that account data held in the store follows the session's user. The rig joins a fresh
 * store, an API that counts its calls and a fake session through `watchAccountUser`; tests change
 * the fake user or the API's answer, call `notify`, and then read the providers. The fields must
 * be changed before `notify`, since a notification carries no data and listeners read the session
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { openFakePreferences } from '../platform/preferences';
import type { JsonObject } from '../lib/json';
import { watchAccountUser } from './account_owner';
import type { SessionUser } from './account_owner';
import { apiServiceProvider } from './api_provider';
import { authMeProvider, lastValueOf, subscriptionStatusProvider } from './auth_me_provider';
import { sharedPreferencesProvider } from './settings_providers';
import { settle } from '../testing/async';
import { FakeApi } from '../testing/fake_api';

/**
 * Changing `userId` tells nobody; listeners hear of it only through `notify`, so a test can also
 * notify without a change, as a token refresh does.
 */
class FakeSession implements SessionUser {
  userId: string | null = 'user-a';
  private readonly _listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  notify(): void {
    for (const listener of this._listeners) listener();
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
}

class MeApi extends FakeApi {
  /**
   * Separates a cached answer from a fresh one, which the returned tier alone could not do when
   * both are equal.
   */
  meCalls = 0;
  me: JsonObject = { subscription_active: true, subscription_tier: 'premium' };
  override async getRawAuthMe(): Promise<JsonObject | null> {
    this.meCalls++;
    return this.me;
  }
}

async function rig() {
  const store = createStore();
  store.set(sharedPreferencesProvider, await openFakePreferences());
  const api = new MeApi();
  store.set(apiServiceProvider, api);
  const session = new FakeSession();
  const stop = watchAccountUser(store, session);
  return { store, api, session, stop };
}

describe('watchAccountUser', () => {
  it('drops the snapshot when the session loses its user (a 401 sign-out), not on a token refresh', async () => {
    const { store, api, session, stop } = await rig();
    expect((await store.get(subscriptionStatusProvider)).tier).toBe('premium');
    expect(api.meCalls).toBe(1);

    // a refreshed token for the same user: nothing is fetched again
    session.notify();
    await store.get(subscriptionStatusProvider);
    expect(api.meCalls).toBe(1);

    session.userId = null;
    // The new answer has to be in place before `notify`, because the refetch may start from it; an
    // empty object reads as the tier `none`.
    api.me = {};
    session.notify();
    expect((await store.get(subscriptionStatusProvider)).tier).toBe('none');
    expect(api.meCalls).toBe(2);

    stop();
    expect(session.listenerCount).toBe(0);
  });
});

describe('lastValueOf', () => {
  it('keeps the last value while the cell reloads for the same user, and drops it for another user', async () => {
    const { store, api, session } = await rig();
    const view = lastValueOf(authMeProvider);
    // Keeps the view mounted in the store, so it follows the cell between reads as it would in a
    // rendered component.
    store.sub(view, () => undefined);
    expect(store.get(view)).toBeUndefined();
    await settle();
    expect(store.get(view)?.subscriptionTier).toBe('premium');

    // Starts a reload for the same user. The next check runs without an await, so the new answer
    // cannot have arrived and `premium` is the kept value.
    store.set(authMeProvider);
    expect(store.get(view)?.subscriptionTier).toBe('premium');

    session.userId = 'user-b';
    // A tier other than `premium`, so a value left over from the first user could not pass for the
    // new one.
    api.me = { subscription_active: true, subscription_tier: 'basic' };
    session.notify();
    // Checked before anything is awaited: the second user must not see the first user's tier even
    // while the reload is under way.
    expect(store.get(view)).toBeUndefined();
    await settle();
    expect(store.get(view)?.subscriptionTier).toBe('basic');
  });
});
