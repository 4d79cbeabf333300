/*
 * Renders the profile screen on a fake API and fake platform services and checks what its first
 * tab shows and does. `beforeEach` makes a new API, share sheet and telemetry log; a test may then
 * change `api` fields before it calls `show`, which fills a new store, renders and waits for the
 * loads. Data changed after `show` would miss that first load. `press` clicks by test id, and the
 * assertions read the DOM, `api.calls`, `tracked` or `share.shared`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { MemoryRouter } from 'react-router-dom';
import { setupIonicReact } from '@ionic/react';
import { FakeClipboard } from '../platform/clipboard';
import { FakeImagePicker } from '../platform/image_picker';
import { openFakePreferences } from '../platform/preferences';
import { FakeShareSheet } from '../platform/share';
import { apiServiceProvider } from '../providers/api_provider';
import { sharedPreferencesProvider } from '../providers/settings_providers';
import type { JsonObject } from '../lib/json';
import { ProfileScreen } from './profile_screen';
import { silenceLog } from '../testing/log_capture';
import { settleInAct } from '../testing/act';
import { FakeApi } from '../testing/fake_api';
import { settle } from '../testing/async';

// Fixes the Material Design look, so the rendered markup does not depend on the platform Ionic
// detects.
setupIonicReact({ mode: 'md' });

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/** Answers what each test sets; records the calls that matter here. */
class ProfileApi extends FakeApi {
  /**
   * The end date is computed at construction, 2.2 days ahead. The spare 0.2 day absorbs the time
   * until rendering, so more than two full days remain and the chip reads "2 Days Left".
   */
  me: JsonObject | null = {
    credits: 300,
    full_name: 'Priya Premium',
    subscription_active: true,
    subscription_tier: 'premium',
    subscription_end_date: new Date(Date.now() + 2.2 * DAY).toISOString(),
    referral_code: 'KXPREM01',
    kyc_status: 'approved',
    address: '12 Main Street',
    phone_number: '+592 600 1234',
    watch_summary: { today_watch_time: 4, total_watch_time: 23 },
  };
  /**
   * The second row has no id, cost or date, and text where a number belongs. It checks that a
   * malformed purchase is still listed instead of breaking the tab.
   */
  purchases: JsonObject[] = [
    { id: 'pur_a', credits_amount: 60, cost_dollars: 300, created_at: '2024-03-05T07:08:09' },
    { credits_amount: 'lots' },
  ];
  sessions: JsonObject[] = [
    {
      id: 's-1',
      camera_id: 'cam-with-a-very-long-identifier',
      status: 'completed',
      started_at: '2024-03-05T07:08:09',
      earned_so_far: 0.4,
    },
  ];
  /**
   * Filled by getRawAuthMe and downloadReceipt; the credit, purchase and session loads leave no
   * entry here.
   */
  readonly calls: string[] = [];
  readonly updates: unknown[] = [];

  constructor() {
    super();
  }

  override get userEmail(): string | null {
    return 'premium@kestrelix.test';
  }
  /**
   * With no user metadata, `me` is the one source left for the header name, so a test without
   * `full_name` ends at "Viewer".
   */
  override get userMeta(): JsonObject | null {
    return null;
  }
  override async fetchCredits(): Promise<number | null> {
    return 300;
  }
  override async getRawAuthMe(): Promise<JsonObject | null> {
    this.calls.push('getRawAuthMe');
    return this.me;
  }
  override async fetchPurchases(): Promise<JsonObject[]> {
    return this.purchases;
  }
  override async fetchRecentSessions(): Promise<JsonObject[]> {
    return this.sessions;
  }
  override async updateProfile(
    fields: { address?: string | null; fullName?: string | null; phoneNumber?: string | null } = {},
  ) {
    this.updates.push(fields);
  }
  override async downloadReceipt(purchaseId: string | number): Promise<void> {
    this.calls.push(`downloadReceipt ${purchaseId}`);
  }
}

/**
 * Assigned anew before each test, so recorded calls and events do not carry over.
 */
let api: ProfileApi;
let share: FakeShareSheet;
let tracked: unknown[][];

/**
 * Preferences and API go into the store before rendering, because the screen's cells read them as
 * soon as it mounts.
 */
async function show() {
  const store = createStore();
  store.set(sharedPreferencesProvider, await openFakePreferences({ viewingHistory: ['cam-1', 'cam-2'] }));
  store.set(apiServiceProvider, api);
  render(
    <Provider store={store}>
      <MemoryRouter initialEntries={['/profile']}>
        <ProfileScreen
          clipboard={new FakeClipboard()}
          shareSheet={share}
          imagePicker={new FakeImagePicker()}
          telemetry={{ track: (...args) => void tracked.push(args) }}
          downloadUrl="https://get.example/kx"
        />
      </MemoryRouter>
    </Provider>,
  );
  // Lets the loads started by mounting finish inside act, so the assertions see data and not
  // spinners.
  await settleInAct();
  return store;
}

/**
 * Settling happens inside act as well: a handler may work asynchronously, and its result, such as
 * the toast after a copy, must be rendered before the test reads it.
 */
async function press(testId: string) {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
    await settle();
  });
}

/**
 * Null means either no toast element or a toast without a message attribute.
 */
const message = () => document.querySelector('ion-toast')?.getAttribute('message') ?? null;
const texts = (testId: string) => screen.getAllByTestId(testId).map((el) => el.textContent);

silenceLog();
beforeEach(() => {
  api = new ProfileApi();
  share = new FakeShareSheet();
  tracked = [];
});
afterEach(() => {
  cleanup();
});

describe('ProfileScreen, "Profile" tab', () => {
  it('shows the name, the e-mail, the plan chips, the referral code and the purchases', async () => {
    await show();
    expect(screen.getByTestId('profile-name').textContent).toBe('Priya Premium');
    expect(screen.getByTestId('profile-email').textContent).toBe('premium@kestrelix.test');
    expect(screen.getByTestId('profile-chip-tier').textContent).toBe('PREMIUM TIER');
    expect(screen.getByTestId('profile-chip-days').textContent).toBe('2 Days Left');
    expect(screen.getByTestId('referral-code').textContent).toBe('KXPREM01');
    // textContent joins neighbouring elements without a space, hence "CreditsDate". In the
    // malformed row each unusable value, including the amount 'lots', becomes a dash.
    expect(texts('purchase-row')).toEqual([
      '60 CreditsDate: 2024-03-05 07:08:09Cost: $300',
      '— CreditsDate: —Cost: —',
    ]);
  });

  it('opens the receipt of a row that has an id', async () => {
    await show();
    // The buttons follow the order of the purchases: the first belongs to `pur_a`, the second to
    // the row without an id.
    const [good, broken] = screen.getAllByTestId('purchase-receipt');
    await act(async () => fireEvent.click(good));
    expect(api.calls).toContain('downloadReceipt pur_a');
    expect(broken.getAttribute('disabled')).not.toBeNull();
  });

  it('falls back to "Viewer" and shows no buttons without a name or a referral code', async () => {
    // Replaces the whole account, so name and referral code disappear together. The account still
    // counts as loaded, which is why the "no subscription" chip and the unavailable note are
    // shown.
    api.me = { subscription_active: false };
    await show();
    expect(screen.getByTestId('profile-name').textContent).toBe('Viewer');
    expect(screen.getByTestId('profile-chip-none').textContent).toBe('No Active Subscription');
    expect(screen.getByTestId('referral-unavailable').textContent).toBe('Referral program unavailable.');
    expect(screen.queryByTestId('referral-share')).toBeNull();
  });

  it('hides the account blocks when the account fails to load; purchases still show', async () => {
    // Null stands for a failed load, unlike the nearly empty account above: chip and referral card
    // are left out altogether. The purchases come from a separate request and are unaffected.
    api.me = null;
    await show();
    expect(screen.getByTestId('profile-name').textContent).toBe('Viewer');
    expect(screen.queryByTestId('profile-chip-none')).toBeNull();
    expect(screen.queryByTestId('referral-card')).toBeNull();
    expect(screen.getAllByTestId('purchase-row')).toHaveLength(2);
  });

  it('records one share event and shares the message in the interface language', async () => {
    await show();
    await press('referral-share');
    // Each `track` call is stored as one array of its arguments, so this also proves that a single
    // event was sent.
    expect(tracked).toEqual([
      ['referral', 'share_initiated', { code: 'KXPREM01', channel: 'system_share_sheet' }],
    ]);
    // The link at the end is the `downloadUrl` prop given in `show`.
    expect(share.shared).toEqual([
      'Hey! Use my referral code KXPREM01 to sign up on Kestrelix. Download the app here: https://get.example/kx',
    ]);
    expect(message()).toBeNull();
  });

  it('says the code was copied', async () => {
    await show();
    await press('referral-copy');
    expect(message()).toBe('Code copied to clipboard!');
  });
});
