import { registerPlugin } from '@capacitor/core';
import { platformKind } from './runtime';

/** Answers the scheduler: true when the run counts as done. */
export type TaskHandler = (taskName: string, inputData: unknown) => Promise<boolean>;

export interface PeriodicTaskOptions {
  /** One task is kept per unique name. */
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  requiresNetwork: boolean;
}

/** The platform's periodic background task scheduler. */
export interface BackgroundTaskScheduler {
  /** Names the entry point the scheduler starts for a run. */
  initialize(entryPoint: () => void): Promise<void>;
  registerPeriodicTask(options: PeriodicTaskOptions): Promise<void>;
  /** Called by the entry point: hands over the handler of this run. */
  executeTask(handler: TaskHandler): void;
}

// ---------------------------------------------------------------------------
// native: the app's own "SubscriptionCheck" plugin (MainActivity registers it) schedules
// SubscriptionCheckWorker with WorkManager. A run while the app's web view is alive comes to
// the app as a "subscriptionCheck" event and runs here; otherwise the worker runs the declared
// `@capacitor/background-runner` script with the session it reads from the Keystore.
// ---------------------------------------------------------------------------

export interface DeclaredRunner {
  label: string;
  event: string;
  repeat: boolean;
  /** Minutes. */
  interval: number;
  autoStart?: boolean;
}

/** Reads the runner out of the Capacitor configuration's plugins section. */
export function declaredRunnerOf(value: unknown): DeclaredRunner | null {
  if (typeof value !== 'object' || value === null) return null;
  const { label, event, repeat, interval, autoStart } = value as Record<string, unknown>;
  if (typeof label !== 'string' || typeof event !== 'string') return null;
  if (typeof repeat !== 'boolean' || typeof interval !== 'number') return null;
  return { label, event, repeat, interval, autoStart: autoStart === true };
}

/** The app's plugin as its Java side defines it. */
export interface NativeSubscriptionCheckPlugin {
  register(options: {
    uniqueName: string;
    frequencyMinutes: number;
    requiresNetwork: boolean;
  }): Promise<void>;
  addListener(event: 'subscriptionCheck', listener: () => void): Promise<{ remove(): Promise<void> }>;
}

export const NATIVE_TASK_EVENT = 'subscriptionCheck';

export function nativeScheduler(
  declared: DeclaredRunner | null,
  plugin: () => NativeSubscriptionCheckPlugin = () =>
    registerPlugin<NativeSubscriptionCheckPlugin>('SubscriptionCheck'),
): BackgroundTaskScheduler {
  let entryPoint: (() => void) | null = null;
  let handler: TaskHandler | null = null;
  let listening = false;
  return {
    async initialize(next) {
      entryPoint = next;
      if (listening) return;
      listening = true;
      await plugin().addListener(NATIVE_TASK_EVENT, () => {
        if (entryPoint === null) return;
        entryPoint();
        void handler?.(NATIVE_TASK_EVENT, null);
      });
    },
    async registerPeriodicTask({ uniqueName, taskName, frequencySeconds, requiresNetwork }) {
      // the worker runs the declared script when the app is not there to run the check itself
      if (declared === null || declared.label !== uniqueName || declared.event !== taskName) {
        throw new Error(`No background runner is declared for ${uniqueName}`);
      }
      if (declared.autoStart === true) {
        throw new Error(`The runner for ${uniqueName} must not schedule itself: the app's worker does`);
      }
      await plugin().register({
        uniqueName,
        frequencyMinutes: Math.round(frequencySeconds / 60),
        requiresNetwork,
      });
    },
    executeTask(next) {
      handler = next;
    },
  };
}

// ---------------------------------------------------------------------------
// web: periodic background sync of the service worker, where the browser has it. The worker
// wakes the open app with a message; the app runs the handler.
// ---------------------------------------------------------------------------

export const PERIODIC_TASK_MESSAGE = 'kestrelix-periodic-task';

interface PeriodicSyncManager {
  register(tag: string, options: { minInterval: number }): Promise<void>;
}

/** The parts of the page the web form uses. */
export interface SchedulerPage {
  /** The app's worker registration; null while there is none (never waits for one). */
  registration(): Promise<{ periodicSync?: PeriodicSyncManager } | null>;
  queryPermission(): Promise<'granted' | 'denied' | 'prompt' | 'unsupported'>;
  addMessageListener(listener: (data: unknown) => void): void;
}

function browserPage(): SchedulerPage {
  const worker =
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  return {
    async registration() {
      if (!worker) return null;
      const found: (ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManager }) | undefined =
        await worker.getRegistration();
      return found ?? null;
    },
    async queryPermission() {
      try {
        const status = await navigator.permissions.query({
          name: 'periodic-background-sync' as PermissionName,
        });
        return status.state;
      } catch {
        return 'unsupported';
      }
    },
    addMessageListener(listener) {
      worker?.addEventListener('message', (event: MessageEvent<unknown>) => listener(event.data));
    },
  };
}

function isTaskMessage(data: unknown): data is { type: string; tag: string } {
  return (
    typeof data === 'object' &&
    data !== null &&
    'type' in data &&
    data.type === PERIODIC_TASK_MESSAGE &&
    'tag' in data &&
    typeof data.tag === 'string'
  );
}

export function webScheduler(getPage: () => SchedulerPage = browserPage): BackgroundTaskScheduler {
  let entryPoint: (() => void) | null = null;
  let handler: TaskHandler | null = null;
  let listening = false;
  return {
    async initialize(next) {
      entryPoint = next;
      if (listening) return;
      listening = true;
      getPage().addMessageListener((data) => {
        if (!isTaskMessage(data) || entryPoint === null) return;
        entryPoint();
        void handler?.(data.tag, null);
      });
    },
    async registerPeriodicTask({ uniqueName, frequencySeconds }) {
      const page = getPage();
      const registration = await page.registration();
      // browsers without periodic sync (all but Chromium ones, or an app not installed) have none
      if (!registration?.periodicSync) return;
      if ((await page.queryPermission()) !== 'granted') return;
      await registration.periodicSync.register(uniqueName, { minInterval: frequencySeconds * 1000 });
    },
    executeTask(next) {
      handler = next;
    },
  };
}

/** Replays what a scheduler would do, for unit tests. */
export class FakeScheduler implements BackgroundTaskScheduler {
  entryPoint: (() => void) | null = null;
  handler: TaskHandler | null = null;
  readonly registered: PeriodicTaskOptions[] = [];

  async initialize(entryPoint: () => void): Promise<void> {
    this.entryPoint = entryPoint;
  }
  async registerPeriodicTask(options: PeriodicTaskOptions): Promise<void> {
    this.registered.push(options);
  }
  executeTask(handler: TaskHandler): void {
    this.handler = handler;
  }
  /** Starts a run as the platform would and gives what the handler reported. */
  async run(taskName: string): Promise<boolean> {
    this.entryPoint?.();
    if (!this.handler) throw new Error('no handler was handed over');
    return this.handler(taskName, null);
  }
}

let chosen: BackgroundTaskScheduler | null = null;

/** The form this process uses; `declared` is the runner of capacitor.config.ts on Android. */
export function backgroundScheduler(declared: DeclaredRunner | null): BackgroundTaskScheduler {
  chosen ??= platformKind === 'android' ? nativeScheduler(declared) : webScheduler();
  return chosen;
}
