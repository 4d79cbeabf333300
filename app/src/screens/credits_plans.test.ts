/*
 * Pins the rules of the credits and plans screen: which button each plan card offers, how a raw
 * subscription status is read, and how packages, balances and purchase errors are worded.
 * `planStatusOf` reduces an untrusted status to the `active` and `tier` pair that `planCards`
 * takes, so odd input is tested on the first and tier combinations on the second. The card states
 * below are the outcomes that the combinations share.
 */
import { describe, expect, it } from 'vitest';
import {
  buyFailureMessage,
  CREDIT_PACKAGES,
  NO_PLAN,
  planCards,
  planStatusOf,
  wholeCredits,
} from './credits_plans';
import type { PlanCardState } from './credits_plans';

const premiumCheckout: PlanCardState = {
  current: false,
  badge: 'bestValue',
  action: { kind: 'subscribe', tier: 'premium' },
};
const upgradeRequest: PlanCardState = { current: false, badge: 'bestValue', action: { kind: 'upgrade' } };
const basicCheckout: PlanCardState = {
  current: false,
  badge: null,
  action: { kind: 'subscribe', tier: 'basic' },
};
/**
 * A null `action` means the card offers nothing to press. The current plan and the disabled basic
 * plan both have it, and differ in `current` and the badge.
 */
const currentPlan: PlanCardState = { current: true, badge: 'active', action: null };
const basicDisabled: PlanCardState = { current: false, badge: null, action: null };

// Tier and activity count separately. Basic turns the premium card into an upgrade request even
// when inactive, while an inactive premium is treated like no subscription. An active "tier_2" or
// "3500" withdraws the basic offer, yet does not mark the premium card as current.
describe('planCards', () => {
  it.each([
    ['no subscription', { active: false, tier: 'none' }, premiumCheckout, basicCheckout],
    ['inactive premium', { active: false, tier: 'premium' }, premiumCheckout, basicCheckout],
    ['inactive tier_2', { active: false, tier: 'tier_2' }, premiumCheckout, basicCheckout],
    ['inactive basic', { active: false, tier: 'basic' }, upgradeRequest, basicCheckout],
    ['active basic', { active: true, tier: 'basic' }, upgradeRequest, currentPlan],
    ['active premium', { active: true, tier: 'premium' }, currentPlan, basicDisabled],
    ['active tier_2', { active: true, tier: 'tier_2' }, premiumCheckout, basicDisabled],
    ['active 3500', { active: true, tier: '3500' }, premiumCheckout, basicDisabled],
    // tiers this screen does not count as premium leave both plans on offer
    ['active trial', { active: true, tier: 'trial' }, premiumCheckout, basicCheckout],
    ['active tier_1', { active: true, tier: 'tier_1' }, premiumCheckout, basicCheckout],
  ])('%s', (_label, status, premium, basic) => {
    expect(planCards(status)).toEqual({ premium, basic });
  });
});

// Malformed input must never count as a paid plan: the text "true" is not active, and a numeric
// tier becomes "none". Extra fields such as `expiry` are dropped.
describe('planStatusOf', () => {
  it.each([
    ['a loading or failed status', undefined, NO_PLAN],
    ['null', null, NO_PLAN],
    [
      'an active basic status',
      { active: true, tier: 'basic', expiry: null },
      { active: true, tier: 'basic' },
    ],
    ['"active" as text', { active: 'true', tier: 'premium' }, { active: false, tier: 'premium' }],
    ['no tier', { active: true }, { active: true, tier: 'none' }],
    ['a tier that is not text', { active: true, tier: 3500 }, { active: true, tier: 'none' }],
  ])('reads %s', (_label, status, expected) => {
    expect(planStatusOf(status)).toEqual(expected);
  });
});

describe('CREDIT_PACKAGES', () => {
  // One credit is one minute, so 300 credits read as 300 / 60 = 5 hours and 180 stay "180
  // minutes".
  it('offers seven packages at 5 dollars a credit, in minutes below 300 credits and hours from there', () => {
    expect(
      CREDIT_PACKAGES.map((p) => [
        p.amountLabel,
        p.amount,
        p.price,
        `${p.viewTime.count} ${p.viewTime.unit}`,
      ]),
    ).toEqual([
      ['60', 60, '$300', '60 minutes'],
      ['120', 120, '$600', '120 minutes'],
      ['180', 180, '$900', '180 minutes'],
      ['300', 300, '$1,500', '5 hours'],
      ['600', 600, '$3,000', '10 hours'],
      ['900', 900, '$4,500', '15 hours'],
      ['1,440', 1440, '$7,200', '24 hours'],
    ]);
    // Ties the displayed price to the amount, so editing one without the other fails: "$7,200"
    // becomes 7200, which is 1440 × 5.
    for (const p of CREDIT_PACKAGES) {
      expect(Number(p.price.replace(/[$,]/g, ''))).toBe(p.amount * 5);
    }
  });
});

describe('wholeCredits', () => {
  it.each([
    [12.9, '12'],
    [0, '0'],
    [1440.5, '1440'],
    [12345, '12345'],
    [-2.4, '-2'],
    [-0.4, '0'],
  ])('%d shows as %s', (balance, shown) => {
    expect(wholeCredits(balance)).toBe(shown);
  });
});

describe('buyFailureMessage', () => {
  // The prefix is joined as given, so each translation brings its own colon and spacing. "Unknown
  // error" is not translated.
  it('appends the error, or "Unknown error" when there is none', () => {
    expect(buyFailureMessage('Failed: ', 'Server returned 500: boom')).toBe(
      'Failed: Server returned 500: boom',
    );
    expect(buyFailureMessage('失败：', undefined)).toBe('失败：Unknown error');
  });
});
