/*
 * Checks how the app recovers when its configuration file could not be read at start and compiled
 * defaults are in use. Each test first calls `AppConfig.load` with a controllable reader, then
 * starts `reloadConfigWhenReachable` with the same reader, a fake connectivity source and, where
 * time matters, hand-run timers. Connectivity events and fired timers are the two triggers for
 * another read; `settle` lets the resulting promises finish before anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeConnectivity } from '../platform/connectivity';
import { AppConfig, reloadConfigWhenReachable } from './env';
import type { AssetReader } from './env';
import { silenceLog } from '../testing/log_capture';
import { settle } from '../testing/async';

const FILE = JSON.stringify({ BACKEND_HOST: 'dev.example.org', BACKEND_PORT: 3000, BACKEND_TLS: false });
/**
 * The address `FILE` leads to: TLS off gives `http`, followed by its host and port.
 */
const CONFIGURED = 'http://dev.example.org:3000';

/** An asset reader that fails while `offline` is set, and counts its reads. */
function network(text = FILE) {
  // Returned by reference, so a test can bring the network back after the reader has been handed
  // over.
  const state = { offline: true, reads: 0 };
  const read: AssetReader = async () => {
    // Counted before the failure, so failed attempts show up in `reads` too.
    state.reads++;
    if (state.offline) throw new TypeError('Failed to fetch');
    return text;
  };
  return { state, read };
}

/** Timers run by hand. */
function manualTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  return {
    setTimer: (run: () => void, ms: number) => {
      // Handles start at 1, so a handle is never 0 and cannot be mistaken for "no timer" in a
      // truthiness test.
      pending.set(++next, { run, ms });
      return next;
    },
    clearTimer: (handle: unknown) => pending.delete(handle as number),
    waits: () => [...pending.values()].map((t) => t.ms),
    fire: () => {
      // The due timers are copied and cleared before they run, so a retry scheduled by a callback
      // waits for the next `fire`. Clearing afterwards would drop it.
      const due = [...pending.entries()];
      pending.clear();
      for (const [, timer] of due) timer.run();
    },
  };
}

silenceLog();
beforeEach(() => {
  // `AppConfig` is shared by all tests here, so a loaded file would otherwise carry over into the
  // next one.
  AppConfig.resetForTesting();
});
afterEach(() => {
  AppConfig.resetForTesting();
});

describe('a start on compiled defaults', () => {
  it('reads the file again when the network returns, switches to it and says so once', async () => {
    const { state, read } = network();
    // Fails because `offline` starts true: the first read, leaving the compiled values in place.
    await AppConfig.load(read);
    const compiledUrl = AppConfig.apiBaseUrl;
    expect(AppConfig.loadedFromFile).toBe(false);

    const connectivity = new FakeConnectivity();
    const timers = manualTimers();
    let loaded = 0;
    reloadConfigWhenReachable({ connectivity, onLoaded: () => loaded++, readAsset: read, ...timers });

    connectivity.emit(['none']);
    await settle();
    // Still the one read from `load`: an event reporting `none` starts no attempt.
    expect(state.reads).toBe(1);
    expect(AppConfig.apiBaseUrl).toBe(compiledUrl);

    state.offline = false;
    connectivity.emit(['wifi']);
    await settle();
    expect(AppConfig.apiBaseUrl).toBe(CONFIGURED);
    expect(AppConfig.loadedFromFile).toBe(true);
    expect(loaded).toBe(1);
    // done: it neither listens nor waits any more
    expect(connectivity.listenerCount).toBe(0);
    expect(timers.waits()).toEqual([]);
    connectivity.emit(['wifi']);
    await settle();
    // The start and the successful retry make two; the event after success adds none.
    expect(state.reads).toBe(2);
    expect(loaded).toBe(1);
  });

  it('tries again on a timer that backs off, for a failed read that no network event follows', async () => {
    const { state, read } = network();
    await AppConfig.load(read);
    const timers = manualTimers();
    let loaded = 0;
    reloadConfigWhenReachable({
      connectivity: new FakeConnectivity(),
      onLoaded: () => loaded++,
      readAsset: read,
      ...timers,
    });
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // The wait is noted before firing, since `fire` empties the list and the failed read then
      // schedules the next one.
      waits.push(...timers.waits());
      timers.fire();
      await settle();
    }
    // The wait doubles after each failure up to a minute: after 40 s it would be 80 s, but is held
    // at 60 s.
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000]);
    expect(loaded).toBe(0);

    state.offline = false;
    // The sixth failure left a timer pending, so retries have not run out.
    timers.fire();
    await settle();
    expect(loaded).toBe(1);
    expect(AppConfig.apiBaseUrl).toBe(CONFIGURED);
  });

  // What counts is whether the file could be read, not whether its content was usable: a malformed
  // file starts no retries either.
  it.each([
    ['the file was read', FILE],
    ['the file was read but is malformed', '{"BACKEND_PORT": "3000"}'],
  ])('does nothing when %s', async (_name, text) => {
    const { state, read } = network(text);
    state.offline = false;
    await AppConfig.load(read);
    const connectivity = new FakeConnectivity();
    const timers = manualTimers();
    reloadConfigWhenReachable({ connectivity, onLoaded: () => undefined, readAsset: read, ...timers });
    expect(connectivity.listenerCount).toBe(0);
    expect(timers.waits()).toEqual([]);
    expect(state.reads).toBe(1);
  });

  it('a network event during a read in progress starts no second read', async () => {
    let release!: () => void;
    let reads = 0;
    const read: AssetReader = async () => {
      reads++;
      if (reads === 1) throw new TypeError('Failed to fetch');
      // Holds the second read open until `release` is called, so the next event arrives while it
      // is in progress.
      await new Promise<void>((r) => (release = r));
      return FILE;
    };
    await AppConfig.load(read);
    const connectivity = new FakeConnectivity();
    let loaded = 0;
    reloadConfigWhenReachable({ connectivity, onLoaded: () => loaded++, readAsset: read, ...manualTimers() });
    connectivity.emit(['wifi']);
    connectivity.emit(['cellular']);
    await settle();
    // One read from `load` and one from the first event; the `cellular` event added none.
    expect(reads).toBe(2);
    release();
    await settle();
    expect(loaded).toBe(1);
  });
});
