/*
 * Drives the credit notifier, and the cell that holds it, against a scripted account answer on a
 * fake clock. Each request is logged with its start time, so the refresh schedule can be compared
 * as a plain list of milliseconds. The first group uses a notifier directly; the second reads it
 * through a jotai store to pin down when a notifier is kept, disposed or replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai';
import type { JsonObject } from '../lib/json';
import { apiServiceProvider } from './api_provider';
import { invalidate } from './cells';
import { CreditNotifier, creditBalanceProvider } from './credit_provider';
import { deferred, flushTimers } from '../testing/async';
import { FakeApi } from '../testing/fake_api';

/** The backend's account answer is scripted; `fetchCredits` and its type check stay real. */
class FakeCreditsApi extends FakeApi {
  /** When each "/api/auth/me" request started (fake clock). */
  readonly calls: number[] = [];
  answer: JsonObject | null = { credits: 100 };
  /** Answers used first, one per request. */
  readonly script: Array<JsonObject | null> = [];
  /**
   * While true, a request beyond the script is parked in `held`. Switching it off later does not
   * release those already parked.
   */
  hold = false;
  readonly held: Array<ReturnType<typeof deferred<JsonObject | null>>> = [];

  constructor() {
    super({ real: ['fetchCredits'] });
  }

  say(credits: unknown): void {
    this.answer = { credits };
  }

  /**
   * The time is logged first, so held and failed requests count too. A scripted null is a real
   * answer: only `undefined`, from shifting an empty script, falls through to `hold` and `answer`.
   */
  override async getRawAuthMe(): Promise<JsonObject | null> {
    this.calls.push(Date.now());
    const scripted = this.script.shift();
    if (scripted !== undefined) return scripted;
    if (!this.hold) return this.answer;
    const answer = deferred<JsonObject | null>();
    this.held.push(answer);
    return answer.promise;
  }
}

// Must run before a notifier is built, as its constructor fetches at once and a timer follows the
// answer.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The constructor does not wait for its first refresh, so the flush lets it finish. The returned
 * notifier has its balance, one request logged and its next timer set.
 */
async function started(credits: unknown) {
  const api = new FakeCreditsApi();
  api.say(credits);
  const notifier = new CreditNotifier(api);
  await flushTimers();
  return { api, notifier };
}

describe('CreditNotifier', () => {
  it('starts from 0.0 and takes the first answer', async () => {
    const api = new FakeCreditsApi();
    api.hold = true;
    const notifier = new CreditNotifier(api);
    expect(notifier.state).toBe(0);
    api.held[0].resolve({ credits: 12 });
    await flushTimers();
    expect(notifier.state).toBe(12);
  });

  // A rise is ignored only when unforced, over a positive balance and below 50. From 100, the
  // rises of 30 and 49.5 are dropped, while exactly 50 is taken. A balance of 0 takes even 10, and
  // a fall is taken forced or not.
  it.each([
    // balance, server, force, result
    [100, 130, false, 100],
    [100, 130, true, 130],
    [100, 150, false, 150],
    [100, 149.5, false, 100],
    [0, 10, false, 10],
    [100, 80, false, 80],
    [100, 80, true, 80],
  ])('balance %d, server says %d, forced %s: %d', async (balance, server, force, result) => {
    const { api, notifier } = await started(balance);
    expect(notifier.state).toBe(balance);
    api.say(server);
    await notifier.refreshCredits({ force });
    expect(notifier.state).toBe(result);
  });

  // A null result and a throw from the API are treated alike. The count is exactly 1 because the
  // successful first refresh left it at 0.
  it.each([
    ['no answer', null],
    ['"credits": null', { credits: null }],
    ['a "credits" of text', { credits: '12' }],
  ])('%s keeps the balance and counts as a failure', async (_label, answer) => {
    const { api, notifier } = await started(100);
    api.answer = answer;
    await notifier.refreshCredits({ force: true });
    expect(notifier.state).toBe(100);
    expect(notifier.consecutiveFailures).toBe(1);
  });

  it('tells loading, failed and known apart, and tells its listeners of each change, also for a first balance of 0', async () => {
    const api = new FakeCreditsApi();
    api.script.push(null, null);
    api.say(0);
    const notifier = new CreditNotifier(api);
    const heard: Array<[boolean, number]> = [];
    notifier.subscribe(() => heard.push([notifier.balanceKnown, notifier.consecutiveFailures]));
    expect([notifier.balanceKnown, notifier.consecutiveFailures]).toEqual([false, 0]);
    await flushTimers();
    expect(heard).toEqual([[false, 1]]);
    // a second failure shows nothing new
    await notifier.refreshCredits({ force: true });
    expect(heard).toEqual([[false, 1]]);
    // The script is used up, so this one gets 0. Setting 0 over the starting 0.0 notifies nobody,
    // so the notifier must announce the first known balance itself.
    await notifier.refreshCredits({ force: true });
    expect(heard).toEqual([
      [false, 1],
      [true, 0],
    ]);
    expect(notifier.state).toBe(0);
    // once known, a failed refresh keeps the last balance and is not shown
    api.answer = null;
    await notifier.refreshCredits({ force: true });
    expect(heard).toHaveLength(2);
    expect(notifier.balanceKnown).toBe(true);
  });

  // Over 97.6, the server's 100 is a rise of 2.4 and is ignored; 150 is one of 52.4 and is taken.
  // At 1 - 2.4 = -1.4 the balance is not positive, so even the small rise to 5 is taken.
  it('deducts locally without a floor; an unforced refresh ignores a small rise after it', async () => {
    const { api, notifier } = await started(100);
    await notifier.deductCredits(2.4);
    expect(notifier.state).toBeCloseTo(97.6, 10);
    await notifier.refreshCredits();
    expect(notifier.state).toBeCloseTo(97.6, 10);
    api.say(150);
    await notifier.refreshCredits();
    expect(notifier.state).toBe(150);

    api.say(1);
    await notifier.refreshCredits();
    await notifier.deductCredits(2.4);
    expect(notifier.state).toBeCloseTo(-1.4, 10);
    api.say(5);
    await notifier.refreshCredits();
    expect(notifier.state).toBe(5);
    expect(api.calls.length).toBe(5);
  });

  // The wait is 60 s after a success and doubles per failure in a row, up to 120 s. In the third
  // row the failure at 60,000 leads to 180,000; the second failure would give 240 s but is capped,
  // so 300,000 follows.
  it.each([
    ['success throughout', [1, 2, 3], [0, 60_000, 120_000]],
    ['a failing first refresh', [null, 1, 2], [0, 120_000, 180_000]],
    ['failures in a row, capped at 120 s', [1, null, null, 2, 3], [0, 60_000, 180_000, 300_000, 360_000]],
  ])('schedules refreshes for %s', async (_label, answers, times) => {
    const api = new FakeCreditsApi();
    api.script.push(...answers.map((credits) => (credits === null ? null : { credits })));
    const notifier = new CreditNotifier(api);
    await vi.advanceTimersByTimeAsync(times[times.length - 1] - 1);
    expect(api.calls).toEqual(times.slice(0, -1));
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls).toEqual(times);
    notifier.dispose();
  });

  // The answer arrives at 10,000, so the next request is due at 70,000, not at 60,000.
  it('counts the interval from the end of one refresh to the start of the next', async () => {
    const api = new FakeCreditsApi();
    api.hold = true;
    const notifier = new CreditNotifier(api);
    await vi.advanceTimersByTimeAsync(10_000);
    api.held[0].resolve({ credits: 5 });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(api.calls).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls).toEqual([0, 70_000]);
    notifier.dispose();
  });

  // An explicit refresh after disposal still sends its request, hence the second 0 in the log, but
  // its answer is dropped. The ten minutes that follow add no request.
  it('once disposed: no timer left, answers and deductions ignored, no further refresh', async () => {
    const { api, notifier } = await started(100);
    expect(vi.getTimerCount()).toBe(1);
    notifier.dispose();
    expect(vi.getTimerCount()).toBe(0);
    api.say(500);
    await notifier.refreshCredits({ force: true });
    await notifier.deductCredits(10);
    expect(notifier.state).toBe(100);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(api.calls).toEqual([0, 0]);
  });

  it('disposed while its first refresh is under way, it starts no timer when the answer comes', async () => {
    const api = new FakeCreditsApi();
    api.hold = true;
    const notifier = new CreditNotifier(api);
    notifier.dispose();
    api.held[0].resolve({ credits: 100 });
    await flushTimers();
    expect(notifier.state).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('creditBalanceProvider', () => {
  function rig() {
    const store = createStore();
    const api = new FakeCreditsApi();
    store.set(apiServiceProvider, api);
    return { store, api };
  }

  it('keeps one notifier while unwatched, and watchers see the balance change', async () => {
    const { store } = rig();
    const { notifier } = store.get(creditBalanceProvider);
    const seen: number[] = [];
    const unsubscribe = store.sub(creditBalanceProvider, () =>
      seen.push(store.get(creditBalanceProvider).state),
    );
    await flushTimers();
    expect(seen).toEqual([100]);
    await notifier.deductCredits(1.5);
    expect(seen).toEqual([100, 98.5]);
    unsubscribe();
    expect(store.get(creditBalanceProvider).notifier).toBe(notifier);
    expect(notifier.mounted).toBe(true);
  });

  // While watched, invalidating recomputes the cell at once; unwatched, the next read builds the
  // new notifier. The write itself disposes the old one, so both cases find it unmounted straight
  // away.
  it.each([
    ['invalidated while watched', true],
    ['invalidated while unwatched', false],
  ])(
    '%s: the old notifier is disposed at once with its timers, a new one starts from 0.0',
    async (_l, watched) => {
      const { store, api } = rig();
      const unsubscribe = watched ? store.sub(creditBalanceProvider, () => {}) : () => {};
      const old = store.get(creditBalanceProvider).notifier;
      await flushTimers();
      expect(old.state).toBe(100);

      api.hold = true;
      invalidate(store, creditBalanceProvider);
      expect(old.mounted).toBe(false);
      const fresh = store.get(creditBalanceProvider);
      expect(fresh.notifier).not.toBe(old);
      expect(fresh.state).toBe(0);
      expect(api.calls).toEqual([0, 0]);

      api.held[0].resolve({ credits: 130 });
      await flushTimers();
      expect(store.get(creditBalanceProvider).state).toBe(130);
      expect(vi.getTimerCount()).toBe(1);
      api.hold = false;
      // A surviving timer of the old notifier would add a second request at 60,000.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(api.calls).toEqual([0, 0, 60_000]);
      unsubscribe();
    },
  );

  // The watcher matters: it makes the cell recompute as soon as the service is set, and that
  // computation disposes the old notifier. Unwatched, this would wait for the next read.
  it('a replaced API service brings a new notifier and disposes the old', async () => {
    const { store } = rig();
    const unsubscribe = store.sub(creditBalanceProvider, () => {});
    const old = store.get(creditBalanceProvider).notifier;
    const other = new FakeCreditsApi();
    other.say(7);
    store.set(apiServiceProvider, other);
    expect(old.mounted).toBe(false);
    await flushTimers();
    expect(store.get(creditBalanceProvider).state).toBe(7);
    unsubscribe();
  });
});
