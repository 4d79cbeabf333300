/*
 * Fixes the numbers and rules behind a running stream: what it has cost, how its time reads, what
 * each tier may do and when its picture counts as stalled. Time is passed in as plain seconds or
 * milliseconds, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import {
  costSoFar,
  formatCredits,
  formatElapsed,
  FrameStallWatch,
  isAdminMeta,
  tierCapabilities,
} from './stream_rules';

describe('costSoFar', () => {
  // Started minutes times the price, at five dollars to the credit: 90 s is in its second minute,
  // so 2 × 2.5 / 5 = 1.00. At 3599 s it is 60 × 1 / 5 = 12.00.
  it.each([
    // elapsed seconds, dollars a minute, credits shown
    [0, 5, '1.00'],
    [59, 5, '1.00'],
    [60, 5, '2.00'],
    [119, 5, '2.00'],
    [120, 5, '3.00'],
    [61 * 60 + 5, 5, '62.00'],
    [30, 0.5, '0.10'],
    [90, 2.5, '1.00'],
    [3599, 1, '12.00'],
  ])('after %i s at $%d/min costs %s credits', (seconds, price, shown) => {
    expect(formatCredits(costSoFar(seconds, price))).toBe(shown);
  });

  it('charges every started minute in full from its first second', () => {
    expect(costSoFar(60, 5) - costSoFar(59, 5)).toBe(1);
    // Second 60 opens the second minute and already pays for all of it, so second 61 adds nothing.
    expect(costSoFar(61, 5)).toBe(costSoFar(60, 5));
  });
});

describe('formatElapsed', () => {
  // Minutes never roll over into hours: 3665 s reads "61:05", and past 99 minutes the field grows
  // to three digits.
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59, '00:59'],
    [60, '01:00'],
    [61, '01:01'],
    [59 * 60 + 59, '59:59'],
    [60 * 60, '60:00'],
    [61 * 60 + 5, '61:05'],
    [100 * 60 + 1, '100:01'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});

describe('tierCapabilities', () => {
  // Tier names are matched by exact case, so "Premium" gets the same row as "none". The admin flag
  // outweighs the tier: "basic" with it gains capture and is not charged.
  const table = [
    // tier, admin, capture, mute button, starts muted, blocks capture, charged
    ['trial', false, true, true, false, false, true],
    ['premium', false, true, true, false, false, true],
    ['tier_2', false, true, true, false, false, true],
    ['3500', false, true, true, false, false, true],
    ['2000', false, false, false, true, true, true],
    ['basic', false, false, false, true, true, true],
    ['tier_1', false, false, false, true, true, true],
    ['none', false, false, true, false, false, true],
    ['Premium', false, false, true, false, false, true],
    ['basic', true, true, true, false, false, false],
    ['none', true, true, true, false, false, false],
  ] as const;

  it.each(table)('tier %s (admin %s)', (tier, admin, capture, muteButton, startsMuted, blocks, charged) => {
    // toMatchObject compares just the listed fields; others on the result would go unnoticed.
    expect(tierCapabilities(tier, admin)).toMatchObject({
      canCapture: capture,
      canToggleMute: muteButton,
      startsMuted,
      blocksScreenCapture: blocks,
      isCharged: charged,
    });
  });

  it('recognises an administrator only by the exact role "admin"', () => {
    expect(isAdminMeta({ role: 'admin' })).toBe(true);
    expect(isAdminMeta({ role: 'Admin' })).toBe(false);
    expect(isAdminMeta({ role: 'viewer' })).toBe(false);
    expect(isAdminMeta(null)).toBe(false);
  });
});

describe('FrameStallWatch', () => {
  it('reports a picture that stands still on a connected session, and clears when frames move', () => {
    // Samples are frame count, connected flag and time in ms. The count stands at 10 from 0, so
    // 3000 is still under the limit, 4000 reaches it exactly and reports, and frame 11 clears it.
    const watch = new FrameStallWatch(4000);
    expect(watch.sample(10, true, 0)).toBe(false);
    expect(watch.sample(10, true, 3000)).toBe(false);
    expect(watch.sample(10, true, 4000)).toBe(true);
    expect(watch.sample(11, true, 5000)).toBe(false);
  });

  it('says nothing while the connection is not up or nothing is attached', () => {
    const watch = new FrameStallWatch(4000);
    watch.sample(10, true, 0);
    expect(watch.sample(10, false, 10_000)).toBe(false);
    // The count has not moved for 11 s, but the disconnected sample at 10,000 broke the run, so
    // the stall time does not reach back to 0.
    expect(watch.sample(10, true, 11_000)).toBe(false);
    expect(watch.sample(undefined, true, 20_000)).toBe(false);
  });
});
