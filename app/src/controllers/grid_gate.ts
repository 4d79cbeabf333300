/** Tiers that open the grid viewer; administrators open it whatever their tier. */
export const GRID_TIERS: readonly string[] = ['premium', 'tier_2', '3500', 'trial'];

export type GridGateOutcome = 'grid' | 'premium-dialog';

/** `role`: the "role" entry of the signed-in user's metadata; `tier`: the status's "tier", "none" when absent. */
export function gridGateOutcome(role: unknown, tier: string): GridGateOutcome {
  return role === 'admin' || GRID_TIERS.includes(tier) ? 'grid' : 'premium-dialog';
}

export interface GridGateDeps {
  /** The signed-in user's metadata; null without one. */
  userMeta(): Readonly<Record<string, unknown>> | null;
  /** The current subscription status, waited for when it has no value yet. */
  subscriptionStatus(): Promise<{ readonly tier?: unknown }>;
  isMounted(): boolean;
  openGrid(): void;
  showPremiumDialog(): void;
}

/** The "Grid View" button. When the status cannot be had, the tap ends without either outcome. */
export async function runGridGate(deps: GridGateDeps): Promise<void> {
  const role = deps.userMeta()?.['role'];
  let tier: string;
  try {
    const status = await deps.subscriptionStatus();
    tier = status.tier === undefined || status.tier === null ? 'none' : String(status.tier);
  } catch {
    return;
  }
  if (!deps.isMounted()) return;
  if (gridGateOutcome(role, tier) === 'grid') deps.openGrid();
  else deps.showPremiumDialog();
}
