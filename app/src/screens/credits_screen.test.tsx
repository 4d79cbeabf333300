/*
 * Renders the credits screen on a fake backend, a fake app lifecycle and a fake stream of
 * returning checkouts, and reads the outcome from the DOM by test id. A test first sets the
 * answers on the shared `api`, then calls `show`, which builds a store, renders and lets the first
 * load finish. After that it clicks, emits an event or resolves a held answer, settles again and
 * checks the page or the log of backend calls. The fakes are replaced before each test, so
 * settings that must affect the first load have to be made before `show`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { setupIonicReact } from '@ionic/react';
import { openFakePreferences } from '../platform/preferences';
import { FakeAppLifecycle } from '../platform/app_lifecycle';
import { FakeCheckoutReturns } from '../platform/checkout_return';
import { apiServiceProvider } from '../providers/api_provider';
import { sharedPreferencesProvider } from '../providers/settings_providers';
import type { JsonObject } from '../lib/json';
import type { BuyCreditsResult } from '../services/api_service';
import { CREDIT_PACKAGES } from './credits_plans';
import { invalidateAccountCells } from './auth_finish';
import { CreditsScreen } from './credits_screen';
import { deferred } from '../testing/async';
import { settleInAct } from '../testing/act';
import { FakeApi } from '../testing/fake_api';

// Runs before the first render and pins one look, so the markup the tests query does not depend on
// platform detection.
setupIonicReact({ mode: 'md' });

/** Answers what each test sets; counts the calls that matter here. */
class CreditsApi extends FakeApi {
  /**
   * Null plays a balance request that failed.
   */
  credits: number | null = 25;
  /**
   * The account snapshot the plan cards are built from. Tests replace the whole object instead of
   * changing it, which matters to `getRawAuthMe`, where the old reference may still be waiting.
   */
  me: JsonObject | null = { credits: 25, subscription_active: false, subscription_tier: 'none' };
  /**
   * One entry per call in the order made, with the argument where there is one, as in "buyCredits
   * 60", so tests can filter by name or prefix.
   */
  readonly calls: string[] = [];
  /**
   * Purchases have no hold flag: each one waits here until the test resolves it. Once resolved it
   * stays so, and later purchases in the same test answer at once with the same result.
   */
  buyAnswer = deferred<BuyCreditsResult>();
  /**
   * The answer to an upgrade request that is not held; an unheld "subscribe" is simply accepted.
   */
  upgradeAnswer = true;
  userId = 'user-a';
  /** When set, "/api/auth/me" answers only once `meAnswer` is resolved. */
  holdMe = false;
  meAnswer = deferred<void>();
  /** When set, "subscribe" and the upgrade request answer only once `planAnswer` is resolved. */
  holdPlans = false;
  /**
   * Shared by both plan calls; the boolean it resolves with becomes their answer.
   */
  planAnswer = deferred<boolean>();

  constructor() {
    super();
  }

  /** When set, each balance request answers only once the test resolves it. */
  holdCredits = false;
  /**
   * Oldest request first, so a test can take them off with `shift` and answer each one separately.
   */
  readonly heldCredits: Array<ReturnType<typeof deferred<number | null>>> = [];

  /**
   * The flag and the balance are read at the moment of the call. Turning `holdCredits` off later
   * lets new requests through but does not release one that is already waiting.
   */
  override async fetchCredits(): Promise<number | null> {
    this.calls.push('fetchCredits');
    if (!this.holdCredits) return this.credits;
    const answer = deferred<number | null>();
    this.heldCredits.push(answer);
    return answer.promise;
  }
  override get currentUserId(): string | null {
    return this.userId;
  }
  override async getRawAuthMe(): Promise<JsonObject | null> {
    this.calls.push('getRawAuthMe');
    // Taken before the wait, so a held request answers with the account as it was when asked, even
    // if the test has put another one in place since.
    const me = this.me;
    if (this.holdMe) await this.meAnswer.promise;
    return me;
  }
  override buyCredits(amount: number): Promise<BuyCreditsResult> {
    this.calls.push(`buyCredits ${amount}`);
    return this.buyAnswer.promise;
  }
  /**
   * Logged before any wait, so a test can see that the purchase started while its answer is still
   * held.
   */
  override async subscribe(tier: string): Promise<boolean> {
    this.calls.push(`subscribe ${tier}`);
    return this.holdPlans ? this.planAnswer.promise : true;
  }
  override async requestUpgrade(): Promise<boolean> {
    this.calls.push('requestUpgrade');
    return this.holdPlans ? this.planAnswer.promise : this.upgradeAnswer;
  }
}

let api: CreditsApi;
let lifecycle: FakeAppLifecycle;
let checkoutReturns: FakeCheckoutReturns;

/**
 * Renders the screen with `prefs` as the stored settings, for example a `language_code`. Both
 * providers are filled before the render because the screen reads them from this store as soon as
 * it mounts. The store is returned for tests that invalidate account data themselves.
 */
async function show(prefs: Record<string, string> = {}) {
  const store = createStore();
  store.set(sharedPreferencesProvider, await openFakePreferences(prefs));
  store.set(apiServiceProvider, api);
  render(
    <Provider store={store}>
      <CreditsScreen lifecycle={lifecycle} checkoutReturns={checkoutReturns} />
    </Provider>,
  );
  // The screen queues its first balance request on a timer; without this wait every test would
  // start on the loading spinner.
  await settleInAct();
  return store;
}

/** Lets answers, effects and the queued first refresh run. */
const buyButtons = () => CREDIT_PACKAGES.map((p) => screen.getByTestId(`package-${p.amount}-buy`));
/**
 * The attribute can be present with the text "false" on an enabled button, so its presence alone
 * does not mean disabled.
 */
const isDisabled = (el: HTMLElement) =>
  el.getAttribute('disabled') !== null && el.getAttribute('disabled') !== 'false';
/**
 * Null means that no toast is on the page, or that it carries no message.
 */
const message = () => document.querySelector('ion-toast')?.getAttribute('message') ?? null;

beforeEach(() => {
  api = new CreditsApi();
  lifecycle = new FakeAppLifecycle();
  checkoutReturns = new FakeCheckoutReturns();
});
// Unmounting removes the screen's listeners and its markup, so a lookup by test id in the next
// test cannot find two screens.
afterEach(cleanup);

describe('CreditsScreen', () => {
  it('shows the whole part of the balance, and the same number of minutes', async () => {
    // 12.9 is cut to 12, not rounded to 13, and the minutes line uses the same cut number. The 24
    // hours below come from 1440 credits at 60 to the hour.
    api.credits = 12.9;
    await show();
    expect(screen.getByTestId('credits-balance').textContent).toBe('12');
    expect(screen.getByText('≈ 12 minutes of streaming')).toBeTruthy();
    expect(screen.getByText('1,440 credits')).toBeTruthy();
    expect(screen.getByText('24 hrs view time')).toBeTruthy();
  });

  it("marks a plan's limitations with a neutral icon, never the check of what it gives", async () => {
    await show();
    const lines = (card: string) =>
      screen.getAllByTestId(`${card}-feature`).map((line) => ({
        text: line.textContent,
        icon: line.querySelector('ion-icon')?.getAttribute('color'),
      }));
    expect(lines('plan-basic')).toEqual([
      { text: 'General viewing', icon: 'primary' },
      { text: 'Single camera view only (no grid)', icon: 'medium' },
      { text: 'No screenshots or recording', icon: 'medium' },
    ]);
    expect(lines('plan-premium').map((line) => line.icon)).toEqual(['primary', 'primary', 'primary']);
  });

  it('shows a spinner, not 0 credits, until the balance has loaded', async () => {
    // Set before the render, so the very first request is the one that hangs.
    api.holdCredits = true;
    await show();
    expect(screen.getByTestId('credits-balance-loading')).toBeTruthy();
    expect(screen.queryByTestId('credits-balance')).toBeNull();
    expect(screen.queryByText(/minutes of streaming/)).toBeNull();
    // Answers every request waiting by now, however many the mount started. Zero is used because a
    // real balance of 0 must be told apart from the starting value.
    await act(async () => api.heldCredits.forEach((answer) => answer.resolve(0)));
    await settleInAct();
    expect(screen.getByTestId('credits-balance').textContent).toBe('0');
    expect(screen.getByText('≈ 0 minutes of streaming')).toBeTruthy();
    expect(screen.queryByTestId('credits-balance-loading')).toBeNull();
  });

  it('a balance that failed to load shows "Couldn\'t load" with Retry, which loads it and the plan', async () => {
    api.credits = null;
    api.me = null;
    await show();
    expect(screen.getByTestId('credits-balance-error').textContent).toBe("Couldn't loadRetry");
    expect(screen.queryByTestId('credits-balance')).toBeNull();
    expect(screen.queryByText(/minutes of streaming/)).toBeNull();

    // still failing: the error stays, and the button is busy while the retry runs
    api.holdCredits = true;
    // This retry is held so that its busy state can be observed; answered at once, it would be
    // over before the checks.
    fireEvent.click(screen.getByTestId('credits-balance-retry'));
    await settleInAct();
    const retry = screen.getByTestId('credits-balance-retry');
    expect(isDisabled(retry)).toBe(true);
    expect(retry.querySelector('ion-spinner')).not.toBeNull();
    await act(async () => api.heldCredits.shift()?.resolve(null));
    await settleInAct();
    expect(screen.getByTestId('credits-balance-error')).toBeTruthy();
    expect(isDisabled(screen.getByTestId('credits-balance-retry'))).toBe(false);

    api.holdCredits = false;
    api.credits = 40;
    api.me = { credits: 40, subscription_active: true, subscription_tier: 'basic' };
    // The mount and the first retry have already fetched the account, so the check compares with a
    // count taken here: one click adds exactly one fetch.
    const fetchesBefore = api.calls.filter((c) => c === 'getRawAuthMe').length;
    fireEvent.click(screen.getByTestId('credits-balance-retry'));
    await settleInAct();
    expect(screen.getByTestId('credits-balance').textContent).toBe('40');
    expect(screen.queryByTestId('credits-balance-error')).toBeNull();
    expect(api.calls.filter((c) => c === 'getRawAuthMe').length).toBe(fetchesBefore + 1);
    expect(screen.getByTestId('plan-basic-button').textContent).toBe('Current Plan');
  });

  it.each([
    ['es', 'No se pudo cargar', 'Reintentar'],
    ['zh', '无法加载', '重试'],
  ])('the failed balance speaks the interface language (%s)', async (language_code, text, retry) => {
    api.credits = null;
    await show({ language_code });
    // The text content joins the message and the button label without a space, hence the plain
    // concatenation.
    expect(screen.getByTestId('credits-balance-error').textContent).toBe(text + retry);
  });

  it('runs one purchase at a time: all seven packages are disabled until the call completes', async () => {
    await show();
    fireEvent.click(screen.getByTestId('package-60-buy'));
    await settleInAct();
    expect(buyButtons().every(isDisabled)).toBe(true);
    expect(screen.getByTestId('package-60-buy').querySelector('ion-spinner')).not.toBeNull();
    expect(screen.getByTestId('package-120-buy').querySelector('ion-spinner')).toBeNull();

    // Both the other package and the running one are pressed; neither may reach the backend.
    fireEvent.click(screen.getByTestId('package-120-buy'));
    fireEvent.click(screen.getByTestId('package-60-buy'));
    await settleInAct();
    expect(api.calls.filter((c) => c.startsWith('buyCredits'))).toEqual(['buyCredits 60']);

    // A refusal must free the buttons just as a success does, and the message is the localized
    // prefix followed by the backend's own text.
    await act(async () => api.buyAnswer.resolve({ success: false, error: 'Server returned 500: down' }));
    await settleInAct();
    expect(buyButtons().some(isDisabled)).toBe(false);
    expect(message()).toBe('Failed: Server returned 500: down');
  });

  // Each row holds the name, the button to press, the log entry it must cause and the account that
  // makes the button offer that action. The premium button appears twice because a basic tier
  // turns its subscription into an upgrade request.
  const PURCHASE_BUTTONS: ReadonlyArray<[string, string, string, JsonObject]> = [
    ['Buy', 'package-60-buy', 'buyCredits 60', { subscription_active: false, subscription_tier: 'none' }],
    [
      'basic Subscribe',
      'plan-basic-button',
      'subscribe basic',
      { subscription_active: false, subscription_tier: 'none' },
    ],
    [
      'premium Subscribe',
      'plan-premium-button',
      'subscribe premium',
      { subscription_active: false, subscription_tier: 'none' },
    ],
    [
      'Request Upgrade',
      'plan-premium-button',
      'requestUpgrade',
      { subscription_active: true, subscription_tier: 'basic' },
    ],
  ];

  it.each(PURCHASE_BUTTONS)(
    '%s: a double tap starts one purchase, and every purchase button waits for it',
    async (_name, testId, call, me) => {
      api.me = me;
      api.holdPlans = true;
      await show();
      const purchaseCalls = () => api.calls.filter((c) => /^(buyCredits|subscribe|requestUpgrade)/.test(c));
      // The current plan's button is left out: it is disabled with or without a purchase, so it
      // would prove nothing.
      const purchaseButtons = () => [
        ...buyButtons(),
        ...['plan-basic-button', 'plan-premium-button']
          .map((id) => screen.getByTestId(id))
          .filter((button) => button.textContent !== 'Current Plan'),
      ];

      // Nothing settles between the two clicks, so the second arrives while the first call is
      // still open.
      fireEvent.click(screen.getByTestId(testId));
      fireEvent.click(screen.getByTestId(testId));
      await settleInAct();
      for (const button of purchaseButtons()) fireEvent.click(button);
      await settleInAct();
      expect(purchaseCalls()).toEqual([call]);
      expect(purchaseButtons().every(isDisabled)).toBe(true);
      expect(screen.getByTestId(testId).querySelector('ion-spinner')).not.toBeNull();

      // Both answers are released whichever one the row waits on; the plan rows need `buyAnswer`
      // too, for the package bought at the end.
      await act(async () => {
        api.buyAnswer.resolve({ success: true });
        api.planAnswer.resolve(true);
      });
      await settleInAct();
      expect(screen.getByTestId(testId).querySelector('ion-spinner')).toBeNull();
      expect(isDisabled(screen.getByTestId('package-60-buy'))).toBe(false);
      // A new purchase must go through now, which shows that the guard was released and not just
      // the button redrawn.
      fireEvent.click(screen.getByTestId('package-60-buy'));
      await settleInAct();
      expect(purchaseCalls()).toEqual([call, 'buyCredits 60']);
    },
  );

  it('sends an upgrade request for a basic subscriber and reloads the status once it is accepted', async () => {
    api.me = { credits: 25, subscription_active: true, subscription_tier: 'basic' };
    await show();
    expect(screen.getByTestId('plan-basic-button').textContent).toBe('Current Plan');
    const fetchesBefore = api.calls.filter((c) => c === 'getRawAuthMe').length;

    // Changed before the click, so "Current Plan" can move to the premium card only if the screen
    // fetches the account again after the request is accepted.
    api.me = { credits: 25, subscription_active: true, subscription_tier: 'premium' };
    fireEvent.click(screen.getByTestId('plan-premium-button'));
    await settleInAct();
    expect(api.calls).toContain('requestUpgrade');
    expect(api.calls).not.toContain('subscribe premium');
    expect(message()).toBe('Upgrade requested. We will notify you when active.');
    expect(api.calls.filter((c) => c === 'getRawAuthMe').length).toBe(fetchesBefore + 1);
    expect(screen.getByTestId('plan-premium-button').textContent).toBe('Current Plan');
    expect(isDisabled(screen.getByTestId('plan-basic-button'))).toBe(true);
  });

  it('on resume forces the balance past the small-increase rule and reloads the plan', async () => {
    await show();
    expect(screen.getByTestId('credits-balance').textContent).toBe('25');
    api.credits = 85;
    api.me = { credits: 85, subscription_active: true, subscription_tier: 'premium' };

    // Going to the background must not fetch anything, so the old 25 stays although the backend
    // already says 85.
    act(() => lifecycle.emitState(false));
    await settleInAct();
    expect(screen.getByTestId('credits-balance').textContent).toBe('25');

    act(() => lifecycle.emitState(true));
    await settleInAct();
    expect(screen.getByTestId('credits-balance').textContent).toBe('85');
    expect(screen.getByTestId('plan-premium-badge').textContent).toBe('Active');
  });

  // Every outcome refreshes the balance and the plan, but only a success is announced.
  it.each([
    ['success', 'Payment complete. Your balance is up to date.'],
    ['cancelled', null],
    ['unknown', null],
  ] as const)(
    'a checkout that came back %s in another tab refreshes the balance and the plan; message %s',
    async (outcome, text) => {
      await show();
      // Changed after the first load, so 85 can come only from the refresh that the returning
      // checkout starts.
      api.credits = 85;
      api.me = { credits: 85, subscription_active: true, subscription_tier: 'premium' };

      act(() => checkoutReturns.deliver(outcome));
      await settleInAct();
      expect(screen.getByTestId('credits-balance').textContent).toBe('85');
      expect(screen.getByTestId('plan-premium-badge').textContent).toBe('Active');
      expect(message()).toBe(text);
    },
  );

  it("after another user signs in, shows that user's plan, never the last one's while it loads", async () => {
    api.me = { credits: 300, subscription_active: true, subscription_tier: 'premium' };
    const store = await show();
    expect(screen.getByTestId('plan-premium-button').textContent).toBe('Current Plan');

    api.userId = 'user-b';
    api.credits = 120;
    api.me = { credits: 120, subscription_active: true, subscription_tier: 'basic' };
    // Holds the new user's account open, making the gap between the sign-in and the answer
    // visible. In that gap neither card may be marked as current.
    api.holdMe = true;
    act(() => invalidateAccountCells(store));
    await settleInAct();
    expect(screen.getByTestId('plan-premium').getAttribute('data-current')).toBe('false');
    expect(screen.getByTestId('plan-basic').getAttribute('data-current')).toBe('false');

    await act(async () => api.meAnswer.resolve());
    await settleInAct();
    expect(screen.getByTestId('plan-basic-button').textContent).toBe('Current Plan');
    expect(screen.getByTestId('credits-balance').textContent).toBe('120');
  });

  it('stops listening to the app lifecycle when it goes away', async () => {
    await show();
    // The count after the unmount means something only because one listener was registered here
    // first.
    expect(lifecycle.listenerCount).toBe(1);
    cleanup();
    expect(lifecycle.listenerCount).toBe(0);
  });
});
