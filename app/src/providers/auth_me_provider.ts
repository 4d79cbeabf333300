import { atom } from 'jotai';
import type { Atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { isNumber, isText, optionalField } from '../lib/json';
import type { JsonObject } from '../lib/json';
import { accountGenerationProvider, accountScope } from './account_owner';
import { apiServiceProvider } from './api_provider';
import { autoReleased } from './cells';
import type { Cell } from './cells';

export type { Store } from './cells';

// ---------------------------------------------------------------------------
// The account snapshot
// ---------------------------------------------------------------------------

/** The subscription status object: "active", "tier", "expiry" and, when known, "upgrade_requested_tier". */
export interface AccountSubscriptionStatus {
  active: boolean;
  /** "none" when the user has no tier. */
  tier: string;
  /** ISO-8601 date-time. */
  expiry: string | null;
  upgrade_requested_tier?: string | null;
}

function optionalText(raw: JsonObject, key: string): string | null {
  return optionalField(raw, key, isText, () => new TypeError(`"${key}" must be text`)) ?? null;
}

function optionalNumber(raw: JsonObject, key: string): number | null {
  return optionalField(raw, key, isNumber, () => new TypeError(`"${key}" must be a number`)) ?? null;
}

/** The signed-in user's account as "/api/auth/me" answers it; a present key of the wrong type is an error. */
export class AuthMeData {
  readonly credits: number | null;
  readonly fullName: string | null;
  readonly subscriptionActive: boolean;
  readonly subscriptionTier: string;
  readonly subscriptionEndDate: string | null;
  readonly upgradeRequestedTier: string | null;
  readonly referralCode: string | null;
  readonly kycStatus: string | null;
  readonly kycDocumentUrl: string | null;
  readonly address: string | null;
  readonly phoneNumber: string | null;
  readonly raw: JsonObject;

  constructor(raw: JsonObject) {
    this.credits = optionalNumber(raw, 'credits');
    this.fullName = optionalText(raw, 'full_name');
    this.subscriptionActive = raw.subscription_active === true;
    this.subscriptionTier = optionalText(raw, 'subscription_tier') ?? 'none';
    this.subscriptionEndDate = optionalText(raw, 'subscription_end_date');
    this.upgradeRequestedTier = optionalText(raw, 'upgrade_requested_tier');
    this.referralCode = optionalText(raw, 'referral_code');
    this.kycStatus = optionalText(raw, 'kyc_status');
    this.kycDocumentUrl = optionalText(raw, 'kyc_document_url');
    this.address = optionalText(raw, 'address');
    this.phoneNumber = optionalText(raw, 'phone_number');
    this.raw = raw;
  }

  /** Any key of the answer, also those without a field. */
  get(key: string): unknown {
    return this.raw[key];
  }

  get subscriptionStatus(): AccountSubscriptionStatus {
    return {
      active: this.subscriptionActive,
      tier: this.subscriptionTier,
      expiry: this.subscriptionEndDate,
      upgrade_requested_tier: this.upgradeRequestedTier,
    };
  }
}

export const ACCOUNT_LOAD_FAILED = 'Failed to load account data';

/**
 * The account snapshot; one "/api/auth/me" request serves every cell below that derives from it.
 * Like every per-user cell it is dropped when the signed-in user changes, watched or not, and an
 * answer that arrives after the change is refused (`AccountChangedError`).
 */
export const authMeProvider: Cell<Promise<AuthMeData>> = autoReleased((get) => {
  const account = accountScope(get);
  const api = get(apiServiceProvider);
  return account.guard(
    (async () => {
      const raw = await api.getRawAuthMe();
      if (raw === null) throw new Error(ACCOUNT_LOAD_FAILED);
      return new AuthMeData(raw);
    })(),
  );
});

function inactiveStatus(): AccountSubscriptionStatus {
  return { active: false, tier: 'none', expiry: null };
}

/** Never fails for the user it was computed for: without a snapshot the user has no subscription. */
export const subscriptionStatusProvider: Cell<Promise<AccountSubscriptionStatus>> = autoReleased((get) => {
  const account = accountScope(get);
  let snapshot: Promise<AuthMeData>;
  try {
    snapshot = get(authMeProvider);
  } catch {
    return Promise.resolve(inactiveStatus());
  }
  return account.guard(
    snapshot.then(
      (me) => me.subscriptionStatus,
      () => inactiveStatus(),
    ),
  );
});

export const userProfileProvider: Cell<Promise<JsonObject>> = autoReleased((get) => {
  const account = accountScope(get);
  return account.guard(get(authMeProvider).then((me) => me.raw));
});

export const referralCodeProvider: Cell<Promise<string | null>> = autoReleased((get) => {
  const account = accountScope(get);
  return account.guard(get(authMeProvider).then((me) => me.referralCode));
});

/** The purchase records as the backend sends them; empty on any failure. */
export const purchasesProvider: Cell<Promise<JsonObject[]>> = autoReleased((get) => {
  const account = accountScope(get);
  return account.guard(get(apiServiceProvider).fetchPurchases());
});

/** The user's last 10 viewing sessions, newest first; empty on any failure. */
export const recentSessionsProvider: Cell<Promise<JsonObject[]>> = autoReleased((get) => {
  const account = accountScope(get);
  return account.guard(get(apiServiceProvider).fetchRecentSessions());
});

/**
 * A cell's value for a view that must not blank while the cell reloads: the value, or while it
 * reloads the last value it had for the same signed-in user; `undefined` before the first one,
 * and at once after the user changed. One atom per cell, safe to call in render; a failure is
 * thrown when read.
 */
export function lastValueOf<T>(cell: Atom<Promise<T>>): Atom<T | undefined> {
  let held = lastValues.get(cell);
  if (held === undefined) {
    const tagged = atom((get) => {
      const generation = get(accountGenerationProvider);
      return get(cell).then((value) => ({ generation, value }));
    });
    const unwrapped = unwrap(tagged, (previous) => previous);
    held = atom((get) => {
      const last = get(unwrapped);
      return last !== undefined && last.generation === get(accountGenerationProvider)
        ? last.value
        : undefined;
    });
    lastValues.set(cell, held);
  }
  // the map only ever holds, under a cell, the view built from that cell
  return held as Atom<T | undefined>;
}

const lastValues = new WeakMap<Atom<unknown>, Atom<unknown>>();
