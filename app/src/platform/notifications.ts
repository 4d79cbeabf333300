import { LocalNotifications } from '@capacitor/local-notifications';
import { platformKind } from './runtime';

/** A notification channel (Android 8 and later group notifications by channel). */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'default';
}

export interface LocalNotification {
  /** A notification with the id of one already shown replaces it. */
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
}

export type NotificationPermission = 'granted' | 'denied';

/** The platform's local notification service. */
export interface LocalNotifier {
  /** Prepares the service; `defaultIcon` is the Android resource shown in the status bar. */
  initialize(options: { defaultIcon: string }): Promise<void>;
  /** Asks the user once where the platform requires it; 'granted' where it does not. */
  requestPermission(): Promise<NotificationPermission>;
  /** Posts at once. Without the permission nothing is shown, and this still resolves. */
  show(notification: LocalNotification): Promise<void>;
}

// ---------------------------------------------------------------------------
// native: `@capacitor/local-notifications`
// ---------------------------------------------------------------------------

type PluginPermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** The part of the `@capacitor/local-notifications` plugin used here. */
export interface NativeNotificationsPlugin {
  requestPermissions(): Promise<{ display: PluginPermissionState }>;
  createChannel(channel: {
    id: string;
    name: string;
    description?: string;
    importance?: 1 | 2 | 3 | 4 | 5;
    visibility?: -1 | 0 | 1;
  }): Promise<void>;
  schedule(options: {
    notifications: Array<{
      id: number;
      title: string;
      body: string;
      channelId?: string;
      smallIcon?: string;
    }>;
  }): Promise<unknown>;
}

/** Android's IMPORTANCE_HIGH and IMPORTANCE_DEFAULT. */
const IMPORTANCE = { high: 4, default: 3 } as const;

/** "@mipmap/ic_launcher" -> "ic_launcher": the plugin takes resource names without their folder. */
function resourceName(resource: string): string {
  const slash = resource.lastIndexOf('/');
  return slash >= 0 ? resource.slice(slash + 1) : resource;
}

export function nativeNotifier(plugin: NativeNotificationsPlugin): LocalNotifier {
  let icon: string | undefined;
  const channels = new Set<string>();
  return {
    async initialize({ defaultIcon }) {
      icon = resourceName(defaultIcon);
    },
    async requestPermission() {
      const { display } = await plugin.requestPermissions();
      return display === 'granted' ? 'granted' : 'denied';
    },
    async show({ id, title, body, channel }) {
      if (!channels.has(channel.id)) {
        await plugin.createChannel({
          id: channel.id,
          name: channel.name,
          description: channel.description,
          importance: IMPORTANCE[channel.importance],
          visibility: 1,
        });
        channels.add(channel.id);
      }
      await plugin.schedule({
        notifications: [{ id, title, body, channelId: channel.id, smallIcon: icon }],
      });
    },
  };
}

// ---------------------------------------------------------------------------
// web: the Notification API, shown through the service worker where there is one
// ---------------------------------------------------------------------------

/** The parts of the page the web form uses. */
export interface NotificationPage {
  Notification?: {
    readonly permission: 'default' | 'denied' | 'granted';
    requestPermission(): Promise<'default' | 'denied' | 'granted'>;
    new (title: string, options?: { body?: string; tag?: string; icon?: string }): unknown;
  };
  /** The active service worker registration; mobile browsers only show notifications through it. */
  registration?: () => Promise<{
    showNotification(title: string, options?: { body?: string; tag?: string; icon?: string }): Promise<void>;
  } | null>;
}

const WEB_ICON = '/icons/icon-192.png';

function browserPage(): NotificationPage {
  const page: NotificationPage = {};
  if (typeof Notification !== 'undefined') page.Notification = Notification;
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    page.registration = async () => (await navigator.serviceWorker.getRegistration()) ?? null;
  }
  return page;
}

export function webNotifier(getPage: () => NotificationPage = browserPage): LocalNotifier {
  return {
    async initialize() {
      // nothing to prepare in a browser
    },
    async requestPermission() {
      const api = getPage().Notification;
      if (!api) return 'denied';
      if (api.permission === 'default') {
        // A browser's prompt waits for the user, who may never answer (Firefox does not even
        // show it without a tap): start-up does not wait; a post reads the answer when it comes.
        api.requestPermission().catch(() => undefined);
        return 'denied';
      }
      return api.permission === 'granted' ? 'granted' : 'denied';
    },
    async show({ id, title, body }) {
      const page = getPage();
      const api = page.Notification;
      if (!api || api.permission !== 'granted') return;
      // the same tag replaces a shown notification, as the id does on Android
      const options = { body, tag: String(id), icon: WEB_ICON };
      const registration = page.registration ? await page.registration() : null;
      if (registration) await registration.showNotification(title, options);
      else new api(title, options);
    },
  };
}

/** The form this process uses, chosen once. */
export const localNotifier: LocalNotifier =
  platformKind === 'android' ? nativeNotifier(LocalNotifications) : webNotifier();

/** Records every call; answers `permission`. */
export class FakeNotifier implements LocalNotifier {
  readonly calls: string[] = [];
  readonly shown: LocalNotification[] = [];
  permission: NotificationPermission = 'granted';
  error: Error | null = null;

  async initialize({ defaultIcon }: { defaultIcon: string }): Promise<void> {
    this.calls.push(`initialize ${defaultIcon}`);
    if (this.error) throw this.error;
  }
  async requestPermission(): Promise<NotificationPermission> {
    this.calls.push('requestPermission');
    return this.permission;
  }
  async show(notification: LocalNotification): Promise<void> {
    this.calls.push(`show ${notification.id}`);
    if (this.permission === 'granted') this.shown.push(notification);
  }
}
