import type { NotificationLaunch, NotificationService } from '../../src/platform';

/**
 * Says whether this launch came from a tap on a notification, and its payload.
 * The preview has no notification tray: `--notification-payload URL` (or the
 * `notificationPayload` option) stands for "launched by tapping a notification
 * carrying URL".
 */
export class PreviewNotificationService implements NotificationService {
  constructor(readonly payload?: string) {}
  async launchNotification(): Promise<NotificationLaunch | null> {
    if (this.payload === undefined) return { launchedByNotification: false };
    return { launchedByNotification: true, response: { payload: this.payload } };
  }
}
