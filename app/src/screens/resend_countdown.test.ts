/*
 * Drives ResendCountdown on a fake clock to check its count, restart and disposal without real
 * waiting. The fake timers are installed before a test creates its countdown, so the interval
 * lands on that clock, and `vi.getTimerCount()` reveals an interval left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESEND_SECONDS, ResendCountdown } from './resend_countdown';

describe('ResendCountdown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts 60 on opening, 1 after 59 seconds and offers the resend after 60', () => {
    const countdown = new ResendCountdown();
    countdown.start();
    expect(countdown.secondsLeft).toBe(RESEND_SECONDS);
    expect(countdown.canResend).toBe(false);
    vi.advanceTimersByTime(59_000);
    expect(countdown.secondsLeft).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(countdown.secondsLeft).toBe(0);
    expect(countdown.canResend).toBe(true);
    // the next tick finds nothing left and stops the timer
    vi.advanceTimersByTime(1_000);
    expect(countdown.isTicking).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(countdown.secondsLeft).toBe(0);
  });

  it('restarts at 60 with one timer only, however often it is started', () => {
    const countdown = new ResendCountdown();
    countdown.start();
    // The count is at 30 here. Each of the two starts resets it to 60 and replaces the interval;
    // with a leftover one, the next ten seconds would take off more than 10 and the final 50 would
    // not hold.
    vi.advanceTimersByTime(30_000);
    countdown.start();
    countdown.start();
    expect(countdown.secondsLeft).toBe(60);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(countdown.secondsLeft).toBe(50);
  });

  it('restarts from 0 after a successful resend', () => {
    const countdown = new ResendCountdown();
    countdown.start();
    // One second past zero the timer has already stopped itself, so `start()` has to create a new
    // one and not just reset the number.
    vi.advanceTimersByTime(61_000);
    expect(countdown.canResend).toBe(true);
    countdown.start();
    expect(countdown.secondsLeft).toBe(60);
    vi.advanceTimersByTime(1_000);
    expect(countdown.secondsLeft).toBe(59);
  });

  it('tells its listeners about each second and stops ticking once disposed', () => {
    const countdown = new ResendCountdown();
    const seen: number[] = [];
    countdown.subscribe(() => seen.push(countdown.secondsLeft));
    countdown.start();
    vi.advanceTimersByTime(3_000);
    // There is no leading 60: a new countdown already holds that value, and setting an unchanged
    // value notifies nobody.
    expect(seen).toEqual([59, 58, 57]);
    countdown.dispose();
    // The second call finds no timer and changes nothing.
    countdown.dispose();
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual([59, 58, 57]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
