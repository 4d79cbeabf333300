// What the credits screen offers and how each plan card looks for a subscription status.
// Pure, so the card table can be tested without rendering.

import type { AppLocalizations } from '../l10n/app_localizations';

/** The two keys of the subscription status the credits screen reads. */
export interface PlanStatus {
  /** True only when the status holds the boolean true. */
  readonly active: boolean;
  /** The tier text; "none" when missing, and while the status is loading. */
  readonly tier: string;
}

export const NO_PLAN: PlanStatus = { active: false, tier: 'none' };

const PREMIUM_ACTIVE_TIERS: readonly string[] = ['premium', 'tier_2', '3500'];

/** Reads "active" and "tier" from a subscription status object; anything else counts as none. */
export function planStatusOf(status: unknown): PlanStatus {
  if (typeof status !== 'object' || status === null) return NO_PLAN;
  const active = 'active' in status && status.active === true;
  const tier = 'tier' in status && typeof status.tier === 'string' ? status.tier : 'none';
  return { active, tier };
}

/** What pressing a plan card's "Subscribe" does. */
export type PlanAction =
  { readonly kind: 'subscribe'; readonly tier: 'basic' | 'premium' } | { readonly kind: 'upgrade' };

export interface PlanCardState {
  /** The user's active plan: "Active" badge, primary border, disabled "Current Plan". */
  readonly current: boolean;
  readonly badge: 'active' | 'bestValue' | null;
  /** Absent when the button is disabled. */
  readonly action: PlanAction | null;
}

export interface PlanCards {
  readonly basic: PlanCardState;
  readonly premium: PlanCardState;
}

function card(current: boolean, highlighted: boolean, action: PlanAction | null): PlanCardState {
  return {
    current,
    badge: current ? 'active' : highlighted ? 'bestValue' : null,
    action: current ? null : action,
  };
}

/**
 * The two plan cards for a status. A premium-class tier disables the basic plan; the premium
 * plan becomes an upgrade request for anyone whose tier is "basic", active or not.
 */
export function planCards(status: PlanStatus): PlanCards {
  const premiumActive = status.active && PREMIUM_ACTIVE_TIERS.includes(status.tier);
  const basicCurrent = status.active && status.tier === 'basic';
  const premiumCurrent = status.active && status.tier === 'premium';
  const premiumAction: PlanAction =
    status.tier === 'basic' ? { kind: 'upgrade' } : { kind: 'subscribe', tier: 'premium' };
  return {
    basic: card(basicCurrent, false, premiumActive ? null : { kind: 'subscribe', tier: 'basic' }),
    premium: card(premiumCurrent, true, premiumAction),
  };
}

/** One line of a plan card: what the plan gives, or what it leaves out (`limit`, no check mark). */
export interface PlanFeature {
  readonly text: Extract<keyof AppLocalizations, `creditsFeature${string}`>;
  readonly limit: boolean;
}

export const PLAN_FEATURES: Readonly<Record<'basic' | 'premium', readonly PlanFeature[]>> = {
  basic: [
    { text: 'creditsFeatureGeneralViewing', limit: false },
    { text: 'creditsFeatureSingleCamera', limit: true },
    { text: 'creditsFeatureNoScreenshots', limit: true },
  ],
  premium: [
    { text: 'creditsFeatureGeneralViewing', limit: false },
    { text: 'creditsFeatureGrid', limit: false },
    { text: 'creditsFeatureScreenshots', limit: false },
  ],
};

/** One credit package: the amount sent, its fixed price text, and the view time it buys. */
export interface CreditPackage {
  readonly amount: number;
  /** The amount as the card shows it, with thousands separators. */
  readonly amountLabel: string;
  readonly price: string;
  readonly viewTime: { readonly unit: 'minutes' | 'hours'; readonly count: number };
}

function creditPackage(amount: number, amountLabel: string, price: string): CreditPackage {
  const viewTime =
    amount < 300
      ? { unit: 'minutes' as const, count: amount }
      : { unit: 'hours' as const, count: amount / 60 };
  return { amount, amountLabel, price, viewTime };
}

/** In grid order; 5 dollars a credit, one credit a minute. */
export const CREDIT_PACKAGES: readonly CreditPackage[] = [
  creditPackage(60, '60', '$300'),
  creditPackage(120, '120', '$600'),
  creditPackage(180, '180', '$900'),
  creditPackage(300, '300', '$1,500'),
  creditPackage(600, '600', '$3,000'),
  creditPackage(900, '900', '$4,500'),
  creditPackage(1440, '1,440', '$7,200'),
];

/** The balance as the screen writes it: the integer part, no thousands separators. */
export function wholeCredits(balance: number): string {
  return String(Math.trunc(balance));
}

/** The message after a refused or failed credit purchase. */
export function buyFailureMessage(prefix: string, error: string | undefined): string {
  return prefix + (error ?? 'Unknown error');
}
