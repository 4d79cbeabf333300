/*
 * Checks the grid gate at two levels: the plain choice from role and tier, then the asynchronous
 * run with fakes for its dependencies. The fakes write each outcome into a list, so an empty list
 * shows that the tap led nowhere.
 */
import { describe, expect, it } from 'vitest';
import { gridGateOutcome, runGridGate } from './grid_gate';
import type { GridGateDeps } from './grid_gate';

describe('gridGateOutcome', () => {
  // Matching is exact and case-sensitive: 'Premium' and 'Admin' end at the dialog, while 'admin'
  // opens the grid even with tier 'none'.
  it.each([
    ['admin', 'none', 'grid'],
    ['admin', 'basic', 'grid'],
    [undefined, 'premium', 'grid'],
    [undefined, 'tier_2', 'grid'],
    ['viewer', '3500', 'grid'],
    [null, 'trial', 'grid'],
    [undefined, 'basic', 'premium-dialog'],
    [undefined, 'tier_1', 'premium-dialog'],
    [undefined, '2000', 'premium-dialog'],
    [undefined, 'none', 'premium-dialog'],
    ['viewer', 'Premium', 'premium-dialog'],
    ['Admin', 'basic', 'premium-dialog'],
  ])('role %s, tier %s: %s', (role, tier, outcome) => {
    expect(gridGateOutcome(role, tier)).toBe(outcome);
  });
});

/**
 * The defaults, no metadata and tier 'basic' on a mounted screen, lead to the dialog; a test
 * overrides only what it varies.
 */
function gate(overrides: Partial<GridGateDeps> = {}) {
  const outcomes: string[] = [];
  const deps: GridGateDeps = {
    userMeta: () => null,
    subscriptionStatus: async () => ({ tier: 'basic' }),
    isMounted: () => true,
    openGrid: () => outcomes.push('grid'),
    showPremiumDialog: () => outcomes.push('dialog'),
    ...overrides,
  };
  return { outcomes, run: () => runGridGate(deps) };
}

describe('runGridGate', () => {
  it('takes the role from the user metadata and an absent tier as "none"', async () => {
    const admin = gate({ userMeta: () => ({ role: 'admin' }), subscriptionStatus: async () => ({}) });
    await admin.run();
    expect(admin.outcomes).toEqual(['grid']);

    const nobody = gate({ subscriptionStatus: async () => ({ tier: null }) });
    await nobody.run();
    expect(nobody.outcomes).toEqual(['dialog']);
  });

  it('ends without navigation or dialog when the status cannot be had or the screen is gone', async () => {
    const failing = gate({ subscriptionStatus: () => Promise.reject(new Error('offline')) });
    await failing.run();
    expect(failing.outcomes).toEqual([]);

    // The screen goes away during the status request, so 'premium' would still open the grid if
    // isMounted were read before the await.
    let mounted = true;
    const leaving = gate({
      isMounted: () => mounted,
      subscriptionStatus: async () => {
        mounted = false;
        return { tier: 'premium' };
      },
    });
    await leaving.run();
    expect(leaving.outcomes).toEqual([]);
  });
});
