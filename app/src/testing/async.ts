import { vi } from 'vitest';

/** A promise the test settles by hand. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Waits a macrotask (`ms` on the real clock): the promise chains already started run until they wait on something else. */
export function settle(ms = 0): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}

/** Lets queued promise callbacks run for a few rounds, where no macrotask comes (fake timers). */
export async function drainMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** On fake timers: runs the timers due now and the promise chains they start. */
export async function flushTimers(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}
