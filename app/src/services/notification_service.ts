import type { LocalNotifier, NotificationChannel } from '../platform/notifications';
import { currentAppServices } from './app_services_slot';

export const NOTIFICATION_ID = 1001;
export const NOTIFICATION_TITLE = 'Subscription Expiring Soon!';
export const LAUNCHER_ICON = '@mipmap/ic_launcher';

export const KESTRELIX_CHANNEL: NotificationChannel = {
  id: 'kestrelix_channel',
  name: 'Kestrelix Notifications',
  description: 'General notifications',
  importance: 'high',
};

/** Local notifications of this process; the permission is asked for once, at the first `init`. */
export class NotificationService {
  /** The notifications of the app's service graph (`createAppServices`). */
  static get instance(): NotificationService {
    return currentAppServices().notifications;
  }

  private _initialized = false;

  constructor(private readonly _notifier: LocalNotifier) {}

  get initialized(): boolean {
    return this._initialized;
  }

  /** Errors pass on to the caller; a failed `init` may be tried again. */
  async init(): Promise<void> {
    if (this._initialized) return;
    await this._notifier.initialize({ defaultIcon: LAUNCHER_ICON });
    await this._notifier.requestPermission();
    this._initialized = true;
  }

  /** Posts the reminder; a new one replaces the one shown. */
  async showNotification(body: string): Promise<void> {
    await this._notifier.show({
      id: NOTIFICATION_ID,
      title: NOTIFICATION_TITLE,
      body,
      channel: KESTRELIX_CHANNEL,
    });
  }
}
