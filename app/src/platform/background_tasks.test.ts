/*
 * Tests the web scheduler against a fake page, and the reading of a declared runner from untyped
 * configuration. Registration passes through three gates (a worker registration, its periodic
 * sync, a granted permission) and ends quietly at the first that fails. A run starts from a posted
 * message, which calls the entry point and then the handler that it handed over.
 */
import { describe, expect, it } from 'vitest';
import { declaredRunnerOf, PERIODIC_TASK_MESSAGE, webScheduler } from './background_tasks';
import type { SchedulerPage } from './background_tasks';

const TASK = {
  uniqueName: 'sub_check_task',
  taskName: 'subscriptionCheck',
  frequencySeconds: 21600,
  requiresNetwork: true,
};

/**
 * Builds a page whose gates are set by `options`; `worker` counts as present unless it is false.
 * `registered` collects the sync registrations, and `post` plays the service worker by calling the
 * listener the scheduler added.
 */
function page(options: {
  periodicSync: boolean;
  permission: 'granted' | 'denied' | 'unsupported';
  worker?: boolean;
}) {
  const registered: unknown[] = [];
  let listener: ((data: unknown) => void) | null = null;
  const fake: SchedulerPage = {
    registration: async () =>
      options.worker === false
        ? null
        : options.periodicSync
          ? { periodicSync: { register: async (tag, o) => void registered.push({ tag, ...o }) } }
          : {},
    queryPermission: async () => options.permission,
    addMessageListener: (next) => {
      listener = next;
    },
  };
  return { fake, registered, post: (data: unknown) => listener?.(data) };
}

describe('web scheduler', () => {
  it('registers a periodic sync under the unique name every six hours where it is granted', async () => {
    const { fake, registered } = page({ periodicSync: true, permission: 'granted' });
    await webScheduler(() => fake).registerPeriodicTask(TASK);
    // 21600 seconds times 1000 gives the milliseconds that `minInterval` takes.
    expect(registered).toEqual([{ tag: 'sub_check_task', minInterval: 21_600_000 }]);
  });

  it.each([
    ['no service worker', { periodicSync: true, permission: 'granted', worker: false }],
    ['no periodic sync', { periodicSync: false, permission: 'granted' }],
    ['the permission refused', { periodicSync: true, permission: 'denied' }],
  ] as const)('registers nothing, without failing, with %s', async (_label, options) => {
    const { fake, registered } = page(options);
    await expect(webScheduler(() => fake).registerPeriodicTask(TASK)).resolves.toBeUndefined();
    expect(registered).toEqual([]);
  });

  it("runs the entry point's handler when the worker's periodic message arrives, and ignores other messages", async () => {
    const { fake, post } = page({ periodicSync: true, permission: 'granted' });
    const scheduler = webScheduler(() => fake);
    const runs: string[] = [];
    // `executeTask` runs inside the entry point, so the handler is set just before the scheduler
    // calls it.
    await scheduler.initialize(() =>
      scheduler.executeTask(async (name) => {
        runs.push(name);
        return true;
      }),
    );
    post({ type: 'something-else', tag: 'x' });
    post({ type: PERIODIC_TASK_MESSAGE, tag: 'sub_check_task' });
    // No wait is needed, as the handler pushes before any `await`. The name it gets is the
    // message's tag, here the unique name and not `taskName`.
    expect(runs).toEqual(['sub_check_task']);
  });
});

describe('declared runner', () => {
  // The second row lacks `interval` and is rejected whole. In the third, the unknown `src` is
  // dropped and the absent `autoStart` reads as false.
  it.each([
    [null, null],
    [{ label: 'a', event: 'b', repeat: true }, null],
    [
      { label: 'a', event: 'b', repeat: true, interval: 360, src: 'x.js' },
      { label: 'a', event: 'b', repeat: true, interval: 360, autoStart: false },
    ],
  ])('reads %j as %j', (value, expected) => {
    expect(declaredRunnerOf(value)).toEqual(expected);
  });
});
