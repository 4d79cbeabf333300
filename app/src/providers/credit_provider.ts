import { atom } from 'jotai';
import type { KestrelixApiService } from '../services/api_service';
import { accountGenerationProvider } from './account_owner';
import { apiServiceProvider } from './api_provider';
import type { Cell } from './cells';
import { Notifier } from './cells';
import type { NotifierCell } from './cells';

export const CREDIT_REFRESH_MS = 60_000;
export const CREDIT_RETRY_CAP_MS = 120_000;
/** Unforced refreshes ignore a rise of less than this over a positive balance. */
export const SMALL_INCREASE_CREDITS = 50;

export type CreditsApi = Pick<KestrelixApiService, 'fetchCredits'>;

/**
 * The credit balance shown everywhere in the app. Refreshed from the backend at start and then
 * 60 seconds after each refresh ends (120 seconds after failures); lowered locally at the end of
 * each viewing session, the backend's own account coming back with the next refresh.
 */
export class CreditNotifier extends Notifier<number> {
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private _consecutiveFailures = 0;
  private _balanceKnown = false;
  private _mounted = true;

  constructor(private readonly _api: CreditsApi) {
    super(0.0);
    void this._init();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get consecutiveFailures(): number {
    return this._consecutiveFailures;
  }

  /**
   * Whether a refresh has brought the backend's balance. Until then the value is only the
   * starting 0.0, and `consecutiveFailures` tells loading (0) from failed.
   */
  get balanceKnown(): boolean {
    return this._balanceKnown;
  }

  async refreshCredits({ force = false }: { force?: boolean } = {}): Promise<void> {
    let credits: number | null;
    try {
      credits = await this._api.fetchCredits();
    } catch {
      // a "credits" of the wrong type counts as no answer
      credits = null;
    }
    if (credits === null || !this._mounted) {
      this._consecutiveFailures += 1;
      // the first failure turns a balance still loading into a failed one
      if (this._mounted && !this._balanceKnown && this._consecutiveFailures === 1) this._notifyListeners();
      return;
    }
    const firstBalance = !this._balanceKnown;
    this._consecutiveFailures = 0;
    this._balanceKnown = true;
    const balance = this.state;
    const smallIncrease = balance > 0 && credits > balance && credits - balance < SMALL_INCREASE_CREDITS;
    const before = this.version;
    if (force || !smallIncrease) this._setState(credits);
    // a first balance equal to the starting value changes nothing but what is known
    if (firstBalance && this.version === before) this._notifyListeners();
  }

  /** Local only, and without a floor: the balance may go below zero until the next refresh. */
  async deductCredits(amount: number): Promise<void> {
    if (this._mounted) this._setState(this.state - amount);
  }

  dispose(): void {
    this._cancelTimer();
    this._mounted = false;
  }

  private async _init(): Promise<void> {
    await this.refreshCredits();
    this._scheduleNextRefresh();
  }

  private _scheduleNextRefresh(): void {
    this._cancelTimer();
    // a refresh that ends after dispose starts no timer
    if (!this._mounted) return;
    const delay =
      this._consecutiveFailures === 0
        ? CREDIT_REFRESH_MS
        : Math.min(CREDIT_REFRESH_MS * 2 ** this._consecutiveFailures, CREDIT_RETRY_CAP_MS);
    this._refreshTimer = setTimeout(() => {
      this._refreshTimer = null;
      if (!this._mounted) return;
      void this.refreshCredits().then(() => this._scheduleNextRefresh());
    }, delay);
  }

  private _cancelTimer(): void {
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
  }
}

const creditEpochAtom = atom(0);
// One per store: the notifier in use, so that the next one can dispose it.
const creditHolderAtom = atom((): { current: CreditNotifier | null } => ({ current: null }));

const creditInstanceAtom = atom((get) => {
  get(creditEpochAtom);
  get(accountGenerationProvider);
  const api = get(apiServiceProvider);
  const holder = get(creditHolderAtom);
  holder.current?.dispose();
  const notifier = new CreditNotifier(api);
  holder.current = notifier;
  // only signals a change; the first set catches up with changes made before anything watched
  const changed = atom(notifier.version);
  changed.onMount = (set) => {
    set(notifier.version);
    return notifier.subscribe(() => set(notifier.version));
  };
  return { notifier, changed };
});

/**
 * The credit balance cell. Not auto-released: once read, its notifier lives until the cell is
 * invalidated (`invalidate(store, creditBalanceProvider)`), the API service changes or the
 * signed-in user changes; then it is disposed at once and a new one starts from 0.0 and fetches.
 */
export const creditBalanceProvider: Cell<NotifierCell<CreditNotifier>> = atom(
  (get) => {
    const { notifier, changed } = get(creditInstanceAtom);
    get(changed);
    return {
      notifier,
      get state() {
        return notifier.state;
      },
    };
  },
  (get, set) => {
    const holder = get(creditHolderAtom);
    holder.current?.dispose();
    holder.current = null;
    set(creditEpochAtom, (n) => n + 1);
  },
);
