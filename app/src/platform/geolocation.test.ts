/*
 * Runs the web and the native form of the location service against hand-made platforms and checks
 * the permissions, positions and errors they answer. A fake browser or plugin is set up through
 * its fields, the service is built on it, and the fake's record of requests and cleared watches
 * shows what reached the platform. That record matters as much as the answers, because a position
 * request can bring up the system's permission question. Tests about time limits run on fake
 * timers, which have to be in place before the call that starts the limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { LocationError, nativeGeolocation, webGeolocation } from './geolocation';
import type { GeolocationPage, NativeGeolocationPlugin } from './geolocation';
import { settle } from '../testing/async';

// Runs after a failed test too; fake timers left in place would stall later tests that wait on
// real ones.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * How a position request ends. The codes are those of GeolocationPositionError: 1 permission
 * denied, 2 position unavailable, 3 time-out. With "never", neither callback is called.
 */
type Outcome =
  | { kind: 'fix'; latitude: number; longitude: number }
  | { kind: 'error'; code: 1 | 2 | 3 }
  | { kind: 'never' };

/** navigator.geolocation and navigator.permissions of a page, answering from fields. */
class FakeBrowser {
  /**
   * "throws" makes the permission query reject, as in a browser that does not know this permission
   * name.
   */
  state: PermissionState | 'throws' = 'prompt';
  outcome: Outcome = { kind: 'fix', latitude: 37.7749, longitude: -122.4194 };
  /** What a request does to the state when it was "prompt". */
  answerPromptWith: PermissionState = 'granted';
  /**
   * Options of each position request, in order; an empty list proves that no question could have
   * been shown.
   */
  readonly requests: PositionOptions[] = [];
  readonly cleared: number[] = [];
  /**
   * The callback of the latest watch; a test calls it to deliver a fix. It stays set after the
   * watch is cleared.
   */
  watcher: PositionCallback | null = null;
  withPermissionsApi = true;

  /**
   * An arrow function, so it keeps its `this` when handed over bare as `browser.page`. The fields
   * are read at each call, so a test may change them after the service is built.
   */
  page = (): GeolocationPage => ({
    geolocation: this.geolocation,
    permissions: this.withPermissionsApi ? this.permissions : undefined,
  });

  private readonly permissions: Pick<Permissions, 'query'> = {
    // Reads the state at query time, so a query made after a request sees what that request
    // changed.
    query: async () => {
      if (this.state === 'throws') throw new TypeError('unknown permission');
      return { state: this.state } as PermissionStatus;
    },
  };

  private readonly geolocation = {
    getCurrentPosition: (
      ok: PositionCallback,
      fail?: PositionErrorCallback | null,
      options?: PositionOptions,
    ) => {
      this.requests.push(options ?? {});
      // The question is answered before the outcome is chosen: with "denied" as the answer the
      // request fails with code 1, even when `outcome` holds a fix. Answering "prompt" leaves the
      // question open.
      if (this.state === 'prompt') this.state = this.answerPromptWith;
      const outcome: Outcome = this.state === 'denied' ? { kind: 'error', code: 1 } : this.outcome;
      if (outcome.kind === 'never') return;
      if (outcome.kind === 'fix') {
        ok({ coords: { latitude: outcome.latitude, longitude: outcome.longitude } } as GeolocationPosition);
      } else {
        fail?.({ code: outcome.code, message: `code ${outcome.code}` } as GeolocationPositionError);
      }
    },
    // Ignores the permission state and reports nothing by itself, so a watch can start even while
    // the state is "denied". The fixed id 7 is what a stopped watch must hand back.
    watchPosition: (ok: PositionCallback) => {
      this.watcher = ok;
      return 7;
    },
    clearWatch: (id: number) => {
      this.cleared.push(id);
    },
  } as unknown as globalThis.Geolocation;
}

describe('webGeolocation', () => {
  // An open question and a failing query both check as "denied", which may still be asked for; a
  // refusal the browser reports is final.
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['throws', 'denied'],
  ] as const)('permission state %s checks as %s', async (state, permission) => {
    const browser = new FakeBrowser();
    browser.state = state;
    expect(await webGeolocation(browser.page).checkPermission()).toBe(permission);
    // A check must stay silent: a position request here would show the question.
    expect(browser.requests).toEqual([]);
  });

  it('a browser without geolocation has it denied for good', async () => {
    const geo = webGeolocation(() => ({}));
    expect(await geo.checkPermission()).toBe('deniedForever');
    expect(await geo.requestPermission()).toBe('deniedForever');
    await expect(
      geo.getCurrentPosition({ accuracy: 'best', distanceFilter: 0, timeLimitMs: null }),
    ).rejects.toThrow(LocationError);
  });

  // Code 1 settles the answer at once as "deniedForever". After codes 2 and 3 the permission state
  // is queried again: "granted" gives "whileInUse" although no fix came, and a state still at
  // "prompt" gives "denied".
  it.each([
    ['allowed, with a fix', 'granted', { kind: 'fix', latitude: 1, longitude: 2 }, 'whileInUse'],
    ['allowed, no fix in time', 'granted', { kind: 'error', code: 3 }, 'whileInUse'],
    ['refused', 'denied', { kind: 'fix', latitude: 1, longitude: 2 }, 'deniedForever'],
    ['closed without an answer', 'prompt', { kind: 'error', code: 2 }, 'denied'],
  ] as const)('requesting: %s answers %s', async (_name, answer, outcome, permission) => {
    const browser = new FakeBrowser();
    browser.answerPromptWith = answer;
    browser.outcome = outcome;
    expect(await webGeolocation(browser.page).requestPermission()).toBe(permission);
    expect(browser.requests).toHaveLength(1);
  });

  it('reads a last known fix only with permission, and only a cached one', async () => {
    const browser = new FakeBrowser();
    const geo = webGeolocation(browser.page);
    // The state is still "prompt" here, so the answer is null before any request is made.
    expect(await geo.getLastKnownPosition()).toBeNull();
    expect(browser.requests).toEqual([]);

    browser.state = 'granted';
    expect(await geo.getLastKnownPosition()).toEqual({ latitude: 37.7749, longitude: -122.4194 });
    expect(browser.requests).toEqual([{ maximumAge: Infinity, timeout: 0 }]);

    // A time-out means that no fix is cached; it becomes null instead of a rejection.
    browser.outcome = { kind: 'error', code: 3 };
    expect(await geo.getLastKnownPosition()).toBeNull();
  });

  it('asks for low or best accuracy and makes a position of the answer', async () => {
    const browser = new FakeBrowser();
    browser.state = 'granted';
    // Both values are out of range. Latitude 95 is clamped to 90; longitude 190 wraps: 190 + 180 =
    // 370, 370 % 360 = 10, 10 - 180 = -170.
    browser.outcome = { kind: 'fix', latitude: 95, longitude: 190 };
    const geo = webGeolocation(browser.page);
    expect(await geo.getCurrentPosition({ accuracy: 'low', distanceFilter: 0, timeLimitMs: 3000 })).toEqual({
      latitude: 90,
      longitude: -170,
    });
    await geo.getCurrentPosition({ accuracy: 'best', distanceFilter: 0, timeLimitMs: null });
    // Without a time limit the timeout option is left out, so the browser sets no limit either. A
    // maximumAge of 0 refuses cached fixes.
    expect(browser.requests).toEqual([
      { enableHighAccuracy: false, maximumAge: 0, timeout: 3000 },
      { enableHighAccuracy: true, maximumAge: 0 },
    ]);
  });

  it('ends a request at its time limit even when the browser never answers (an open question)', async () => {
    vi.useFakeTimers();
    const browser = new FakeBrowser();
    browser.outcome = { kind: 'never' };
    const request = webGeolocation(browser.page).getCurrentPosition({
      accuracy: 'low',
      distanceFilter: 0,
      timeLimitMs: 3000,
    });
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // the timer fires. The reason is turned into a plain value to compare.
    const outcome = request.then(
      () => 'fix',
      (error: unknown) => (error instanceof LocationError ? error.reason : 'other'),
    );
    // The two steps add up to 3000 ms, exactly the limit.
    await vi.advanceTimersByTimeAsync(2999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('timeout');
    expect(vi.getTimerCount()).toBe(0);
  });

  it("while watching, answers the watch's latest fix, or the next one, instead of waiting for a change", async () => {
    const browser = new FakeBrowser();
    browser.state = 'granted';
    // Requests never answer by themselves, so a position can come from the watch alone.
    browser.outcome = { kind: 'never' };
    const geo = webGeolocation(browser.page);
    const best = { accuracy: 'best', distanceFilter: 0, timeLimitMs: null } as const;
    const stop = geo.watchPosition('best', () => undefined);
    // The watch has no fix yet, so this call sends a request and also registers for the watch's
    // next fix. Both happen before the call returns, in time for the fix delivered below.
    const waiting = geo.getCurrentPosition(best);
    browser.watcher?.({ coords: { latitude: 6.8, longitude: -58.1 } } as GeolocationPosition);
    expect(await waiting).toEqual({ latitude: 6.8, longitude: -58.1 });
    const asked = browser.requests.length;
    // The watch now holds a fix, so this call is answered from it and the request count stays the
    // same.
    expect(await geo.getCurrentPosition(best)).toEqual({ latitude: 6.8, longitude: -58.1 });
    expect(browser.requests).toHaveLength(asked);

    // once the watch stops, its fix is no longer the current position
    stop();
    // Stopping the last watch dropped its fix, so this call has to send a request again and gets
    // the new outcome.
    browser.outcome = { kind: 'fix', latitude: 1, longitude: 2 };
    expect(await geo.getCurrentPosition(best)).toEqual({ latitude: 1, longitude: 2 });
  });

  it('turns refusals into permission errors and watches until stopped', async () => {
    const browser = new FakeBrowser();
    browser.state = 'denied';
    const geo = webGeolocation(browser.page);
    await expect(
      geo.getCurrentPosition({ accuracy: 'best', distanceFilter: 0, timeLimitMs: null }),
    ).rejects.toMatchObject({
      reason: 'permission',
    });

    const seen: unknown[] = [];
    const stop = geo.watchPosition('best', (p) => seen.push(p));
    browser.watcher?.({ coords: { latitude: 6.8, longitude: -58.1 } } as GeolocationPosition);
    stop();
    // Stopping twice must clear the watch once; a second pass would also lower the count of
    // running watches again.
    stop();
    expect(seen).toEqual([{ latitude: 6.8, longitude: -58.1 }]);
    expect(browser.cleared).toEqual([7]);
  });
});

/**
 * A plugin whose permission states and failures are set through fields. `fails` makes permission
 * calls reject, and position requests too while `answer` is "fix".
 */
class FakePlugin implements NativeGeolocationPlugin {
  states = { location: 'prompt' as PermissionState, coarseLocation: 'prompt' as PermissionState };
  /**
   * Replaces `states` when the permission is requested, as if the user had answered the question.
   */
  afterRequest = { location: 'granted' as PermissionState, coarseLocation: 'granted' as PermissionState };
  fails: Error | null = null;
  readonly positionOptions: unknown[] = [];
  readonly clears: string[] = [];

  async checkPermissions() {
    if (this.fails) throw this.fails;
    return this.states;
  }
  async requestPermissions() {
    if (this.fails) throw this.fails;
    this.states = this.afterRequest;
    return this.states;
  }
  /** How position requests end when `fails` is not set. */
  answer: 'fix' | 'never' | 'fails' = 'fix';

  async getCurrentPosition(options?: object) {
    // Recorded before the outcome is decided, so requests that fail or never end are counted too.
    this.positionOptions.push(options);
    if (this.answer === 'never') return new Promise<never>(() => undefined);
    if (this.answer === 'fails') throw new Error('location unavailable');
    if (this.fails) throw this.fails;
    return { coords: { latitude: 6.8, longitude: -58.15 } };
  }
  /**
   * Names the watch but never reports a position.
   */
  async watchPosition() {
    return 'w1';
  }
  async clearWatch({ id }: { id: string }) {
    this.clears.push(id);
  }
}

describe('nativeGeolocation', () => {
  // Coarse access alone is enough. "prompt-with-rationale" may still be asked for, so it counts as
  // "denied" and not as final.
  it.each([
    [{ location: 'granted', coarseLocation: 'granted' }, 'whileInUse'],
    [{ location: 'prompt', coarseLocation: 'granted' }, 'whileInUse'],
    [{ location: 'prompt', coarseLocation: 'prompt' }, 'denied'],
    [{ location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' }, 'denied'],
    [{ location: 'denied', coarseLocation: 'denied' }, 'deniedForever'],
  ] as const)('plugin states %o check as %s', async (states, permission) => {
    const plugin = new FakePlugin();
    plugin.states = { ...states };
    expect(await nativeGeolocation(plugin).checkPermission()).toBe(permission);
  });

  it('asks the plugin once when requested; a failing plugin (location off) counts as denied', async () => {
    const plugin = new FakePlugin();
    const geo = nativeGeolocation(plugin);
    expect(await geo.requestPermission()).toBe('whileInUse');
    // Both calls now reject. The answer is "denied" rather than "deniedForever", so the app may
    // ask again later.
    plugin.fails = new Error('Location services are not enabled');
    expect(await geo.checkPermission()).toBe('denied');
    expect(await geo.requestPermission()).toBe('denied');
  });

  it('passes accuracy and time limit, and raises LocationError for the plugin failures', async () => {
    const plugin = new FakePlugin();
    const geo = nativeGeolocation(plugin);
    expect(await geo.getCurrentPosition({ accuracy: 'low', distanceFilter: 0, timeLimitMs: 3000 })).toEqual({
      latitude: 6.8,
      longitude: -58.15,
    });
    await geo.getCurrentPosition({ accuracy: 'best', distanceFilter: 0, timeLimitMs: null });
    // A null limit becomes 60,000 ms for the plugin, while 3000 is passed on unchanged.
    expect(plugin.positionOptions).toEqual([
      { enableHighAccuracy: false, timeout: 3000, maximumAge: 0 },
      { enableHighAccuracy: true, timeout: 60_000, maximumAge: 0 },
    ]);
    // Plugin errors are sorted by their message text; "permission" or "denied" in it gives the
    // reason "permission".
    plugin.fails = new Error('Location permission request was denied.');
    await expect(
      geo.getCurrentPosition({ accuracy: 'best', distanceFilter: 0, timeLimitMs: null }),
    ).rejects.toMatchObject({
      reason: 'permission',
    });
  });

  it("reads the platform's cached fix as the last known position, asking nothing without permission", async () => {
    const plugin = new FakePlugin();
    const geo = nativeGeolocation(plugin);
    // the plugin's position request would show the permission question
    expect(await geo.getLastKnownPosition()).toBeNull();
    expect(plugin.positionOptions).toEqual([]);

    plugin.states = { location: 'granted', coarseLocation: 'granted' };
    expect(await geo.getLastKnownPosition()).toEqual({ latitude: 6.8, longitude: -58.15 });
    // Low accuracy, a wait of one second and an age of up to 86,400,000 ms, one day, let a cached
    // fix answer.
    expect(plugin.positionOptions).toEqual([
      { enableHighAccuracy: false, timeout: 1000, maximumAge: 24 * 60 * 60 * 1000 },
    ]);
  });

  it.each(['never', 'fails'] as const)(
    'has no last known position when the platform holds none (the request %s)',
    async (answer) => {
      vi.useFakeTimers();
      const plugin = new FakePlugin();
      // Coarse access is granted, so the permission check passes and the request is really made.
      plugin.states = { location: 'prompt', coarseLocation: 'granted' };
      plugin.answer = answer;
      const last = nativeGeolocation(plugin).getLastKnownPosition();
      // In the "never" case the fake ignores the timeout option, so the service's own 1000 ms
      // timer has to end the wait. In the "fails" case the rejection itself becomes null.
      await vi.advanceTimersByTimeAsync(1000);
      await expect(last).resolves.toBeNull();
    },
  );

  it('clears its watch once, after the plugin named it', async () => {
    const plugin = new FakePlugin();
    const stop = nativeGeolocation(plugin).watchPosition('best', () => undefined);
    // The plugin has not yet delivered the watch id. The clear is chained to the promise of that
    // id, and the second stop returns early.
    stop();
    stop();
    await settle();
    expect(plugin.clears).toEqual(['w1']);
  });
});
