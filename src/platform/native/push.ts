// Push and incoming links on the phone: expo-notifications for the token, the
// permission, taps and notifications shown while open; React Native's Linking for
// links that open the app.
// Each part from its own module: the package's index loads all of the library
// (scheduling, Expo's own push service, badges...), which the app never uses.
import { PermissionStatus } from 'expo';
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import { getPermissionsAsync, requestPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
import type { NotificationResponse } from 'expo-notifications/build/Notifications.types';
import {
  addNotificationResponseReceivedListener,
  DEFAULT_ACTION_IDENTIFIER,
  getLastNotificationResponseAsync,
} from 'expo-notifications/build/NotificationsEmitter';
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
import { getDevicePushTokenAsync } from 'expo-notifications/build/getDevicePushTokenAsync';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import { addPushTokenListener } from 'expo-notifications/build/TokenEmitter';
import { Linking } from 'react-native';
import type {
  IncomingLinks,
  NotificationLaunch,
  NotificationService,
  PlatformIdentity,
  PushService,
  Unsubscribe,
} from '../index';

/** The data key of a notification that carries the URL to open. */
export const NOTIFICATION_URL_KEY = 'url';

/**
 * The Android channel pushes go to. Its importance is high, so a notification that
 * arrives shows as a heads-up notification, as a message would. The config plugin
 * names it as the push service's default channel.
 */
export const NOTIFICATION_CHANNEL_ID = 'default';
export const NOTIFICATION_CHANNEL_NAME = 'Notifications';

function payloadOf(response: NotificationResponse): string | null {
  const data: Record<string, unknown> | undefined = response.notification.request.content.data ?? undefined;
  const url = data?.[NOTIFICATION_URL_KEY];
  return typeof url === 'string' ? url : null;
}

/**
 * The responses already handed to the app. The last response the library keeps may
 * be a tap this process has already seen through the listener, and the listener
 * may also report the tap that launched the app: each goes to the app once.
 */
export class HandledResponses {
  private readonly seen = new Set<string>();

  private key(response: NotificationResponse): string {
    const { notification } = response;
    return `${notification.request.identifier}\u0000${notification.date}\u0000${response.actionIdentifier}`;
  }

  /** True the first time a response is seen. */
  take(response: NotificationResponse): boolean {
    const key = this.key(response);
    if (this.seen.has(key)) return false;
    this.seen.add(key);
    return true;
  }
}

/**
 * The notification whose tap launched the app, from expo-notifications. It is
 * read once per process: a second question (a second home screen) gets no
 * launch, so one tap opens its URL once.
 */
export class NativeNotifications implements NotificationService {
  private asked = false;

  constructor(private readonly handled = new HandledResponses()) {}

  async launchNotification(): Promise<NotificationLaunch | null> {
    if (this.asked) return null;
    this.asked = true;
    const response = await getLastNotificationResponseAsync();
    // A tap the running app already took is not the one that launched it.
    if (!response || !this.handled.take(response)) return { launchedByNotification: false };
    return { launchedByNotification: true, response: { payload: payloadOf(response) } };
  }
}

export class NativePush implements PushService {
  constructor(
    private readonly os: PlatformIdentity,
    private readonly handled: HandledResponses,
  ) {}

  async askPermission(): Promise<boolean> {
    await this.ensureChannel();
    const current = await getPermissionsAsync();
    if (current.granted) return true;
    // Asked once: the user's answer stands until they change it in the system's settings.
    if (current.status !== PermissionStatus.UNDETERMINED) return false;
    const answer = await requestPermissionsAsync();
    return answer.granted;
  }

  async deviceToken(): Promise<string> {
    await this.ensureChannel();
    const token = await getDevicePushTokenAsync();
    return tokenText(token.data);
  }

  onTokenChange(listener: (token: string) => void): Unsubscribe {
    const subscription = addPushTokenListener((token) => listener(tokenText(token.data)));
    return () => subscription.remove();
  }

  onNotificationTap(listener: (payload: string | null) => void): Unsubscribe {
    const subscription = addNotificationResponseReceivedListener((response) => {
      // Only a tap on the notification itself opens its page (not a dismissal).
      if (response.actionIdentifier !== DEFAULT_ACTION_IDENTIFIER) return;
      if (this.handled.take(response)) listener(payloadOf(response));
    });
    return () => subscription.remove();
  }

  async showWhileOpen(): Promise<void> {
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    await this.ensureChannel();
  }

  private channel: Promise<unknown> | null = null;

  private ensureChannel(): Promise<unknown> {
    if (this.os !== 'android') return Promise.resolve();
    this.channel ??= setNotificationChannelAsync(NOTIFICATION_CHANNEL_ID, {
      name: NOTIFICATION_CHANNEL_NAME,
      importance: AndroidImportance.HIGH,
      // Without the channel a push still comes, only less prominently: the token and the permission go on.
    }).catch(() => null);
    return this.channel;
  }
}

/** An FCM or APNs token is a text; anything else (a web push subscription) is kept as its JSON. */
function tokenText(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** Links that open the app: the launch link and, while it runs, each new one. */
export class NativeLinks implements IncomingLinks {
  private asked = false;

  async launchLink(): Promise<string | null> {
    if (this.asked) return null;
    this.asked = true;
    return (await Linking.getInitialURL()) ?? null;
  }

  onLink(listener: (url: string) => void): Unsubscribe {
    const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => listener(url));
    return () => subscription.remove();
  }
}
