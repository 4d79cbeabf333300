/** Every started minute is billed in full: 0:00–0:59 is one minute, 1:00 two. */
export function startedMinutes(startedAtMs: number, endedAtMs: number): number {
  return Math.floor(Math.max(0, endedAtMs - startedAtMs) / 60_000) + 1;
}

/** Credits for `minutes` at a price in dollars per minute; one credit is 5 dollars. */
export function sessionCost(minutes: number, pricePerMinute: number, isAdmin: boolean): number {
  if (isAdmin) return 0;
  return Math.round(((minutes * pricePerMinute) / 5) * 1e6) / 1e6;
}
