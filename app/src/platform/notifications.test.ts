/*
 * Tests the native and web notifiers against fakes of the Capacitor plugin and the browser's
 * Notification API. The plugin fake keeps its calls in one list, so the order of channel creation
 * and posting can be checked. The web fake records constructed notifications and counts permission
 * prompts, and its permission can be changed in the middle of a test.
 */
import { describe, expect, it } from 'vitest';
import { nativeNotifier, webNotifier } from './notifications';
import type { LocalNotification, NativeNotificationsPlugin, NotificationPage } from './notifications';

/**
 * Shared by both groups; the numeric id reappears as the text tag '1001' on the web.
 */
const reminder: LocalNotification = {
  id: 1001,
  title: 'Subscription Expiring Soon!',
  body: 'text',
  channel: {
    id: 'kestrelix_channel',
    name: 'Kestrelix Notifications',
    description: 'General notifications',
    importance: 'high',
  },
};

/**
 * The argument is the user's answer to the permission request; calls holds what the notifier sent,
 * in order.
 */
function fakePlugin(display: 'granted' | 'denied' | 'prompt' = 'granted') {
  const calls: unknown[] = [];
  const plugin: NativeNotificationsPlugin = {
    requestPermissions: async () => {
      calls.push('requestPermissions');
      return { display };
    },
    createChannel: async (channel) => void calls.push({ createChannel: channel }),
    schedule: async (options) => void calls.push({ schedule: options }),
  };
  return { plugin, calls };
}

describe('native notifier', () => {
  // The plugin has more states than the notifier reports: an undecided prompt counts as denied,
  // since nothing may be shown yet.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'denied'],
  ] as const)('maps the answer %s to %s', async (display, expected) => {
    const { plugin } = fakePlugin(display);
    expect(await nativeNotifier(plugin).requestPermission()).toBe(expected);
  });

  it('creates the channel with high importance before the first post only, and posts with the launcher icon', async () => {
    const { plugin, calls } = fakePlugin();
    const notifier = nativeNotifier(plugin);
    // Only the part after the slash reaches the plugin, hence ic_launcher as smallIcon in the
    // expected call.
    await notifier.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    await notifier.show(reminder);
    // Same channel id as before, so this post must add a schedule call and no second
    // createChannel.
    await notifier.show({ ...reminder, body: 'again' });
    expect(calls).toEqual([
      {
        createChannel: {
          id: 'kestrelix_channel',
          name: 'Kestrelix Notifications',
          description: 'General notifications',
          importance: 4,
          visibility: 1,
        },
      },
      {
        schedule: {
          notifications: [
            {
              id: 1001,
              title: 'Subscription Expiring Soon!',
              body: 'text',
              channelId: 'kestrelix_channel',
              smallIcon: 'ic_launcher',
            },
          ],
        },
      },
      { schedule: { notifications: [expect.objectContaining({ id: 1001, body: 'again' })] } },
    ]);
  });

  it('passes a plugin failure on', async () => {
    const { plugin } = fakePlugin();
    // Replaced on the plugin object itself, which works because the notifier looks schedule up at
    // the time of each post.
    plugin.schedule = () => Promise.reject(new Error('not allowed'));
    await expect(nativeNotifier(plugin).show(reminder)).rejects.toThrow('not allowed');
  });
});

/**
 * Takes the permission at the start and the one a prompt leads to. Each call defines a new class,
 * so the static permission does not leak from one test into another.
 */
function fakeNotificationApi(
  initial: 'default' | 'denied' | 'granted',
  answer: 'default' | 'denied' | 'granted',
) {
  const created: Array<{ title: string; options: unknown }> = [];
  let asked = 0;
  class Api {
    static permission = initial;
    /**
     * Counts the prompt and updates the static permission, as a browser does once the user has
     * answered.
     */
    static async requestPermission() {
      asked++;
      Api.permission = answer;
      return answer;
    }
    constructor(title: string, options?: unknown) {
      created.push({ title, options });
    }
  }
  // asked is a function because the count changes later; a plain number would be frozen at 0.
  return { Api, created, asked: () => asked };
}

describe('web notifier', () => {
  // In the first row the prompt would be granted, yet the answer is denied: the notifier starts
  // the prompt without waiting for it. A permission already decided causes no prompt.
  it.each([
    ['default', 'denied', 1],
    ['granted', 'granted', 0],
    ['denied', 'denied', 0],
  ] as const)(
    'with the permission %s answers %s at once (%i prompts)',
    async (initial, expected, prompts) => {
      const { Api, asked } = fakeNotificationApi(initial, 'granted');
      expect(await webNotifier(() => ({ Notification: Api })).requestPermission()).toBe(expected);
      expect(asked()).toBe(prompts);
    },
  );

  it('does not wait for a prompt the user leaves open, and posts once the answer is yes', async () => {
    const { Api, created } = fakeNotificationApi('default', 'granted');
    // This promise never settles, so the test would hang if requestPermission awaited it.
    Api.requestPermission = () => new Promise(() => undefined);
    const notifier = webNotifier(() => ({ Notification: Api }));
    expect(await notifier.requestPermission()).toBe('denied');
    // Stands for the user accepting later. No second request is made: show reads the current
    // permission itself.
    Api.permission = 'granted';
    await notifier.show(reminder);
    expect(created).toHaveLength(1);
  });

  // An empty page object has neither the API nor a registration; show must resolve quietly rather
  // than fail its caller.
  it('reports denied where the browser has no Notification API, and shows nothing', async () => {
    const notifier = webNotifier(() => ({}));
    expect(await notifier.requestPermission()).toBe('denied');
    await expect(notifier.show(reminder)).resolves.toBeUndefined();
  });

  it('shows through the service worker with the id as tag, else with a page notification', async () => {
    const { Api, created } = fakeNotificationApi('granted', 'granted');
    const viaWorker: unknown[] = [];
    // Both routes are available here, so the empty created list below shows that the worker is
    // preferred and the notification is not posted twice.
    const withWorker: NotificationPage = {
      Notification: Api,
      registration: async () => ({
        showNotification: async (title, options) => void viaWorker.push({ title, options }),
      }),
    };
    await webNotifier(() => withWorker).show(reminder);
    expect(viaWorker).toEqual([
      {
        title: 'Subscription Expiring Soon!',
        options: { body: 'text', tag: '1001', icon: '/icons/icon-192.png' },
      },
    ]);
    expect(created).toEqual([]);

    // A browser can support service workers and still have none registered; the null registration
    // leads to the page constructor, with the same tag.
    await webNotifier(() => ({ Notification: Api, registration: async () => null })).show(reminder);
    expect(created).toEqual([
      { title: 'Subscription Expiring Soon!', options: expect.objectContaining({ tag: '1001' }) },
    ]);
  });

  it('shows nothing without the permission', async () => {
    const { Api, created } = fakeNotificationApi('denied', 'denied');
    // With permission denied, show returns before it constructs anything, and the awaited call
    // still resolves.
    await webNotifier(() => ({ Notification: Api })).show(reminder);
    expect(created).toEqual([]);
  });
});
