/*
 * Runs the subscription check, its registration and its reuse of the app's session against
 * recording fakes. `setup` builds the dependencies of one run: each step pushes its name to
 * `calls`, and posted texts go to `bodies`, so a test can assert both the outcome and the order of
 * steps. The check swallows its own errors, so failures are visible through the captured log lines
 * and not through a rejection. Scheduler tests use `FakeScheduler` or `nativeScheduler` over a
 * fake plugin, and expiry dates are offsets from one fixed instant.
 */
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import {
  reminderBody,
  registerSubscriptionCheck,
  runningAppSession,
  runSubscriptionCheck,
  SUBSCRIPTION_TASK,
  subscriptionTaskHandler,
} from './background';
import type { SubscriptionCheckDeps } from './background';
import { declaredRunnerOf, FakeScheduler, nativeScheduler } from './platform/background_tasks';
import type { NativeSubscriptionCheckPlugin } from './platform/background_tasks';
import { openFakePreferences } from './platform/preferences';
import type { SubscriptionStatus } from './services/api_service';
import { captureLogLines } from './testing/log_capture';

/**
 * A fixed clock keeps the day arithmetic exact: `at(DAY)` is 2026-03-11T12:00:00.000Z, precisely
 * one day away. With the real clock that case could fall a few milliseconds short and truncate to
 * 0.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const at = (ms: number) => new Date(NOW + ms).toISOString();

/**
 * Tests compare this whole array, so they depend on it holding just the current test's lines.
 */
const lines = captureLogLines();

/**
 * An `Error` as `status` makes the request fail; `signedIn` decides whether restoring the session
 * yields a token.
 */
function setup(status: SubscriptionStatus | Error, signedIn = true) {
  const calls: string[] = [];
  const bodies: string[] = [];
  // The token stays null until `init` runs, so a check that read it before restoring the session
  // would look signed out and stop early.
  const session = { accessToken: null as string | null };
  const deps: SubscriptionCheckDeps = {
    config: { load: async () => void calls.push('config') },
    openPreferences: async () => {
      calls.push('preferences');
      return openFakePreferences();
    },
    session: {
      // A getter, because a plain property would keep the null present when `deps` was built and
      // miss the token set by `init`.
      get accessToken() {
        return session.accessToken;
      },
      init: async () => {
        calls.push('session');
        session.accessToken = signedIn ? 'token' : null;
      },
    },
    createApi: () => ({
      getSubscriptionStatus: async () => {
        calls.push('status');
        // Thrown inside an async function, so the check sees a rejected promise, as with a real
        // failed request.
        if (status instanceof Error) throw status;
        return status;
      },
    }),
    notifications: {
      init: async () => void calls.push('notifications'),
      showNotification: async (body) => void bodies.push(body),
    },
    now: () => NOW,
  };
  return { deps, calls, bodies, lines };
}

/**
 * The arrays are exposed on the plugin itself, so a test can read what was registered and call a
 * listener by hand.
 */
function fakeTaskPlugin() {
  const registered: unknown[] = [];
  const listeners: Array<() => void> = [];
  const plugin: NativeSubscriptionCheckPlugin & { registered: unknown[]; listeners: Array<() => void> } = {
    registered,
    listeners,
    register: async (options) => void registered.push(options),
    addListener: async (_event, listener) => {
      listeners.push(listener);
      return { remove: async () => undefined };
    },
  };
  return plugin;
}

describe('the background subscription check', () => {
  // The last column is the day count in the reminder, or null for no reminder. Days are truncated,
  // and 1 to 3 are announced: 2 days 5 hours is 53 / 24 = 2.2, so 2; 23 hours gives 0 and 4 days 1
  // hour gives 4, both outside the range.
  it.each<[string, SubscriptionStatus, number | null]>([
    ['2 days 5 hours, premium', { active: true, tier: 'premium', expiry: at(2 * DAY + 5 * HOUR) }, 2],
    ['exactly 1 day', { active: true, tier: 'premium', expiry: at(DAY) }, 1],
    ['3 days 23 hours', { active: true, tier: 'tier_2', expiry: at(3 * DAY + 23 * HOUR) }, 3],
    ['basic in 3 days', { active: true, tier: 'basic', expiry: at(3 * DAY) }, 3],
    ['23 hours', { active: true, tier: 'premium', expiry: at(23 * HOUR) }, null],
    ['4 days 1 hour', { active: true, tier: 'premium', expiry: at(4 * DAY + HOUR) }, null],
    ['already expired 2 days ago', { active: true, tier: 'premium', expiry: at(-2 * DAY) }, null],
    ['tier missing', { active: true, tier: null, expiry: at(2 * DAY) }, null],
    ['tier "none"', { active: true, tier: 'none', expiry: at(2 * DAY) }, null],
    ['inactive', { active: false, tier: 'premium', expiry: at(2 * DAY) }, null],
    ['no expiry', { active: true, tier: 'premium', expiry: null }, null],
  ])('%s -> %s day(s)', async (_label, status, days) => {
    const { deps, bodies, lines } = setup(status);
    await runSubscriptionCheck(deps);
    expect(bodies).toEqual(days === null ? [] : [reminderBody(days)]);
    // An empty log separates a deliberate skip from a caught error, since both leave `bodies`
    // empty.
    expect(lines).toEqual([]);
  });

  it('writes the reminder text exactly, and initialises notifications before posting', async () => {
    const { deps, calls, bodies } = setup({ active: true, tier: 'premium', expiry: at(2 * DAY + 5 * HOUR) });
    await runSubscriptionCheck(deps);
    expect(bodies).toEqual(['Your premium subscription expires in 2 day(s). Renew now to keep access!']);
    // The order matters: the stored session is restored from the opened preferences, and the
    // request needs its token. Notifications come last, so a run with nothing to announce never
    // initialises them.
    expect(calls).toEqual(['config', 'preferences', 'session', 'status', 'notifications']);
  });

  it('makes no request when signed out', async () => {
    const { deps, calls, bodies } = setup({ active: true, tier: 'premium', expiry: at(2 * DAY) }, false);
    await runSubscriptionCheck(deps);
    // The run ends at the null token, before the status request and the notifications.
    expect(calls).toEqual(['config', 'preferences', 'session']);
    expect(bodies).toEqual([]);
  });

  // The first three fail while the answer is being examined, the last in the request itself. Type
  // checks come before the date is parsed, so 1234 is reported as a wrong type and not as an
  // invalid date.
  it.each<[string, SubscriptionStatus | Error, string]>([
    [
      'a bad date',
      { active: true, tier: 'premium', expiry: 'next tuesday' },
      'Invalid date format: next tuesday',
    ],
    [
      'an expiry of the wrong type',
      { active: true, tier: 'premium', expiry: 1234 },
      '"expiry" must be a text, got 1234',
    ],
    [
      'a tier of the wrong type',
      { active: true, tier: 3500, expiry: at(2 * DAY) },
      '"tier" must be a text, got 3500',
    ],
    ['a failing request', new Error('Failed to fetch'), 'Failed to fetch'],
  ])('%s: one log line, no reminder, success reported', async (_label, status, message) => {
    const { deps, bodies, lines } = setup(status);
    const scheduler = new FakeScheduler();
    scheduler.executeTask(subscriptionTaskHandler(() => deps));
    // The handler ignores the task name, so any text will do. It resolves to true even here
    // because the check has already caught and logged the error.
    expect(await scheduler.run('anything')).toBe(true);
    expect(bodies).toEqual([]);
    expect(lines).toEqual(['[BackgroundScheduler] Error in periodic task: ' + message]);
  });

  it('reports success when posting fails (a denied permission or a broken notifier)', async () => {
    const { deps, lines } = setup({ active: true, tier: 'premium', expiry: at(2 * DAY) });
    // Replaced after `setup`, which works because the handler's factory returns this same object.
    deps.notifications.showNotification = () => Promise.reject(new Error('not allowed'));
    expect(await subscriptionTaskHandler(() => deps)()).toBe(true);
    expect(lines).toEqual(['[BackgroundScheduler] Error in periodic task: not allowed']);
  });
});

describe('registering the periodic check', () => {
  it('gives the scheduler its entry point, then registers the six-hour task on any network', async () => {
    const scheduler = new FakeScheduler();
    await registerSubscriptionCheck(scheduler);
    expect(scheduler.entryPoint).not.toBeNull();
    // Six hours are 6 * 60 * 60 = 21600 seconds.
    expect(scheduler.registered).toEqual([
      {
        uniqueName: 'sub_check_task',
        taskName: 'subscriptionCheck',
        frequencySeconds: 21600,
        requiresNetwork: true,
      },
    ]);
  });

  it('on Android registers the worker through the app plugin, for the runner the build declares', async () => {
    // Read from the app's real Capacitor configuration, so changing the label or event there
    // without changing `SUBSCRIPTION_TASK` fails this test.
    const declared = declaredRunnerOf(capacitorConfig.plugins?.BackgroundRunner);
    expect(declared).toMatchObject({
      label: 'sub_check_task',
      event: 'subscriptionCheck',
      repeat: true,
      autoStart: false,
    });
    const plugin = fakeTaskPlugin();
    await nativeScheduler(declared, () => plugin).registerPeriodicTask(SUBSCRIPTION_TASK);
    // The plugin takes minutes: 21600 / 60 = 360. The task name is not passed on.
    expect(plugin.registered).toEqual([
      { uniqueName: 'sub_check_task', frequencyMinutes: 360, requiresNetwork: true },
    ]);
    // A different event, a runner that starts itself and no runner at all must each be refused.
    for (const wrong of [{ ...declared!, event: 'other' }, { ...declared!, autoStart: true }, null]) {
      await expect(
        nativeScheduler(wrong, () => plugin).registerPeriodicTask(SUBSCRIPTION_TASK),
      ).rejects.toThrow(/runner/);
    }
    // The single entry is the earlier valid registration; the refused ones never reached the
    // plugin.
    expect(plugin.registered).toHaveLength(1);
  });

  it('on Android a run handed to the open app goes through the entry point to the handler', async () => {
    const plugin = fakeTaskPlugin();
    const scheduler = nativeScheduler(
      declaredRunnerOf(capacitorConfig.plugins?.BackgroundRunner),
      () => plugin,
    );
    const runs: string[] = [];
    // Mirrors `callbackDispatcher`: running the entry point hands the scheduler its handler.
    const entryPoint = () =>
      scheduler.executeTask(async (name) => {
        runs.push(name);
        return true;
      });
    // every start initialises again; the app still listens once
    await scheduler.initialize(entryPoint);
    // A second listener would run the check twice for each event.
    await scheduler.initialize(entryPoint);
    expect(plugin.listeners).toHaveLength(1);
    plugin.listeners[0]();
    // Nothing is awaited after the listener is called, so the handler must be reached
    // synchronously.
    expect(runs).toEqual(['subscriptionCheck']);
  });
});

describe('a run inside the open app', () => {
  it("restores the session only when the app has not, and reads the app's token", async () => {
    const inits: unknown[] = [];
    const client = {
      isInitialized: false,
      accessToken: null as string | null,
      // Flips the flag as a real restore would; `runningAppSession` looks at it before each
      // `init`.
      init: async (store: unknown) => {
        inits.push(store);
        client.isInitialized = true;
        client.accessToken = 'restored';
      },
    };
    const session = runningAppSession(client);
    const store = await openFakePreferences();
    await session.init(store);
    await session.init(store);
    // One entry for two calls: the second finds the client initialised and leaves its session
    // alone.
    expect(inits).toEqual([store]);
    expect(session.accessToken).toBe('restored');
    // The app's token changes after the session was wrapped, and the wrapper must show the current
    // value and not a copy.
    client.accessToken = null;
    expect(session.accessToken).toBeNull();
  });
});
