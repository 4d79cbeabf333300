import { useEffect, useState, useSyncExternalStore } from 'react';

export const RESEND_SECONDS = 60;
const TICK_MS = 1_000;

/**
 * The e-mail code screen's resend countdown: `start()` sets 60 seconds and ticks once a second
 * down to 0, when the code may be sent again. At most one timer runs at a time.
 */
export class ResendCountdown {
  private _secondsLeft = RESEND_SECONDS;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _listeners = new Set<() => void>();

  get secondsLeft(): number {
    return this._secondsLeft;
  }

  /** True once the countdown reached 0. */
  get canResend(): boolean {
    return this._secondsLeft <= 0;
  }

  /** Back to 60 seconds, replacing a running timer. */
  start(): void {
    this._set(RESEND_SECONDS);
    this._cancel();
    this._timer = setInterval(() => this._tick(), TICK_MS);
  }

  /** Stops the timer; ticks no longer arrive. `start()` may run it again (a remounted screen). */
  dispose(): void {
    this._cancel();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get isTicking(): boolean {
    return this._timer !== null;
  }

  private _tick(): void {
    if (this._secondsLeft < 1) {
      this._cancel();
      return;
    }
    this._set(this._secondsLeft - 1);
  }

  private _set(seconds: number): void {
    if (seconds === this._secondsLeft) return;
    this._secondsLeft = seconds;
    for (const listener of [...this._listeners]) listener();
  }

  private _cancel(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}

/** A countdown that starts when the component mounts and stops when it unmounts. */
export function useResendCountdown(): { secondsLeft: number; restart: () => void } {
  const [countdown] = useState(() => new ResendCountdown());
  useEffect(() => {
    countdown.start();
    return () => countdown.dispose();
  }, [countdown]);
  const secondsLeft = useSyncExternalStore(countdown.subscribe, () => countdown.secondsLeft);
  return { secondsLeft, restart: () => countdown.start() };
}
