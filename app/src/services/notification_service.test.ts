/*
 * Runs the notification service on a fake notifier that records its calls and can be made to fail.
 * The tests cover the one-time set-up, its retry after an error, and the fixed id and channel that
 * the reminders share.
 */
import { describe, expect, it } from 'vitest';
import { FakeNotifier } from '../platform/notifications';
import { NotificationService } from './notification_service';

describe('NotificationService', () => {
  it('initialises with the launcher icon and asks for the permission only once', async () => {
    const notifier = new FakeNotifier();
    const service = new NotificationService(notifier);
    await service.init();
    // The first call set the flag after both steps succeeded, so this one returns before reaching
    // the notifier.
    await service.init();
    expect(notifier.calls).toEqual(['initialize @mipmap/ic_launcher', 'requestPermission']);
    expect(service.initialized).toBe(true);
  });

  it('passes an initialisation error on and stays uninitialised, so a later init tries again', async () => {
    const notifier = new FakeNotifier();
    notifier.error = new Error('no notification service');
    const service = new NotificationService(notifier);
    await expect(service.init()).rejects.toThrow('no notification service');
    // The flag is set last, so a failure in either step leaves it false and the next `init` runs
    // both again.
    expect(service.initialized).toBe(false);
    notifier.error = null;
    await service.init();
    expect(service.initialized).toBe(true);
  });

  it('posts every reminder under id 1001 on the Kestrelix channel', async () => {
    const notifier = new FakeNotifier();
    const service = new NotificationService(notifier);
    await service.showNotification('first');
    await service.showNotification('second');
    // The fake lists both posts; on a device, the shared id makes the second replace the first.
    expect(notifier.shown).toEqual([
      {
        id: 1001,
        title: 'Subscription Expiring Soon!',
        body: 'first',
        channel: {
          id: 'kestrelix_channel',
          name: 'Kestrelix Notifications',
          description: 'General notifications',
          importance: 'high',
        },
      },
      expect.objectContaining({ id: 1001, body: 'second' }),
    ]);
  });

  it('keeps one instance for the process', () => {
    expect(NotificationService.instance).toBe(NotificationService.instance);
  });
});
