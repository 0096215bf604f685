// The small services: opener, screenshot blocking, notification launch.
import * as Notifications from 'expo-notifications';
import * as ScreenCapture from 'expo-screen-capture';
import { Linking } from 'react-native';
import type { WebViewDecisionsModule } from '../../../modules/webview-decisions';
import type {
  ExternalOpener,
  IntentOutcome,
  NotificationLaunch,
  NotificationService,
  ScreenshotBlocker,
} from '../index';

/** Always the OS: the URL goes to whichever app handles it, never to an in-app browser. */
export class NativeOpener implements ExternalOpener {
  /** On Android, `intent:` links are read by the OS's own parser (the module). */
  readonly openIntent?: (url: string) => Promise<IntentOutcome>;

  constructor(intents: Pick<WebViewDecisionsModule, 'openIntent'> | null = null) {
    if (intents) {
      this.openIntent = async (url) => {
        const { opened, fallbackUrl } = await intents.openIntent(url);
        return opened ? { opened: true } : { opened: false, fallbackUrl: fallbackUrl ?? null };
      };
    }
  }

  async openExternally(url: string): Promise<boolean> {
    // Linking rejects when no app takes the URL; the rejection is the caller's to see.
    await Linking.openURL(url);
    return true;
  }
}

export class NativeScreenshotBlocker implements ScreenshotBlocker {
  async captureOff(): Promise<boolean> {
    try {
      await ScreenCapture.preventScreenCaptureAsync();
      return true;
    } catch {
      return false;
    }
  }
}

/** The data key of a notification that carries the URL to open. */
export const NOTIFICATION_URL_KEY = 'url';

/**
 * The notification whose tap launched the app, from expo-notifications. It is
 * read once per process: a second question (a second home screen) gets no
 * launch, so one tap opens its URL once.
 */
export class NativeNotifications implements NotificationService {
  private asked = false;

  async launchNotification(): Promise<NotificationLaunch | null> {
    if (this.asked) return null;
    this.asked = true;
    const response = await Notifications.getLastNotificationResponseAsync();
    if (!response) return { launchedByNotification: false };
    const data: Record<string, unknown> | undefined = response.notification.request.content.data ?? undefined;
    const url = data?.[NOTIFICATION_URL_KEY];
    return { launchedByNotification: true, response: { payload: typeof url === 'string' ? url : null } };
  }
}
