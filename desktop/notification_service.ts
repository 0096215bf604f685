import type { NotificationLaunch, NotificationService } from '../src/platform';

/** Says whether this launch came from a tap on a notification, and its payload. */
export class DesktopNotificationService implements NotificationService {
  constructor(readonly payload?: string) {}
  async launchNotification(): Promise<NotificationLaunch | null> {
    return null;
  }
}
