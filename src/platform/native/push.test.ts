// Against expo-notifications' own JavaScript over the native modules jest-expo mocks,
// and React Native's own mock of Linking.
import * as Notifications from 'expo-notifications';
import NotificationsEmitterModule from 'expo-notifications/build/NotificationsEmitterModule';
import NotificationsHandlerModule from 'expo-notifications/build/NotificationsHandlerModule';
import PermissionsModule from 'expo-notifications/build/NotificationPermissionsModule';
import PushTokenManager from 'expo-notifications/build/PushTokenManager';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import { DeviceEventEmitter, Linking } from 'react-native';
import { HandledResponses, NativeLinks, NativeNotifications, NativePush, NOTIFICATION_CHANNEL_ID } from './push';

// A development build, not Expo Go (where the library refuses remote push on Android).
jest.mock('expo', () => ({ ...jest.requireActual<object>('expo'), isRunningInExpoGo: () => false }));
// The tests run with iOS's resolution, where the channel call is a no-op; the Android one is watched here.
jest.mock('expo-notifications/build/setNotificationChannelAsync', () => ({
  setNotificationChannelAsync: jest.fn(async () => null),
}));

/**
 * The fields push.ts reads from a response: identifier, date and action form the key of
 * HandledResponses, and data holds the payload.
 */
type NativeResponse = {
  actionIdentifier: string;
  notification: {
    date: number;
    request: { identifier: string; content: { data: Record<string, unknown> }; trigger: null };
  };
};

/**
 * The date is fixed, so two responses with the same id and action have the same key and count as
 * one tap. A test that needs a new tap must pass a new id.
 */
const response = (id: string, data: Record<string, unknown>, action = Notifications.DEFAULT_ACTION_IDENTIFIER) =>
  ({
    actionIdentifier: action,
    notification: { date: 1767600000, request: { identifier: id, content: { data }, trigger: null } },
  }) satisfies NativeResponse;

/** The OS reporting a tap, as the library's native side does. */
const tap = (r: NativeResponse) => DeviceEventEmitter.emit('onDidReceiveNotificationResponse', r);

/**
 * askPermission reads only granted and status; 'undetermined' is the one status that leads it to
 * ask the user.
 */
const permissions = (status: 'granted' | 'denied' | 'undetermined') =>
  ({ status, granted: status === 'granted', canAskAgain: status !== 'denied', expires: 'never' }) as never;

/** A method of a mocked native module (the library types them as optional). */
const mocked = (method: unknown) => method as jest.Mock;

// This clears recorded calls but keeps implementations, so an answer set in one test can still be
// in force in the next. Each test therefore sets the answers it depends on.
beforeEach(() => jest.clearAllMocks());

describe('notification launch', () => {
  // The native read behind getLastNotificationResponseAsync; it keeps giving the same response
  // until a test sets another.
  const lastResponse = mocked(NotificationsEmitterModule.getLastNotificationResponse);

  it('reads the payload from the data key "url", once per process', async () => {
    lastResponse.mockReturnValue(response('n1', { url: 'https://example.com/offer' }) as never);
    const service = new NativeNotifications();
    await expect(service.launchNotification()).resolves.toEqual({
      launchedByNotification: true,
      response: { payload: 'https://example.com/offer' },
    });
    // The native module would still return n1 here. The null comes from the asked flag, which is
    // checked before the library is called; without the flag the answer would be
    // launchedByNotification: false, as n1 is already in the record.
    await expect(service.launchNotification()).resolves.toBeNull();
  });

  // A launch and its payload are separate answers: a tap with no usable URL still counts as a
  // launch, with payload null. payloadOf accepts only a text, so 42 gives null and not '42'.
  it.each([
    ['no tap', null, { launchedByNotification: false }],
    [
      'a tap without url',
      response('n2', { other: 'x' }),
      { launchedByNotification: true, response: { payload: null } },
    ],
    [
      'a url that is not a text',
      response('n3', { url: 42 }),
      { launchedByNotification: true, response: { payload: null } },
    ],
  ])('%s', async (_name, last, expected) => {
    lastResponse.mockReturnValue(last as never);
    // Each row needs a new service, because one that has been asked answers null from then on.
    await expect(new NativeNotifications().launchNotification()).resolves.toEqual(expected);
  });

  // Both halves share one HandledResponses between NativePush and NativeNotifications, as
  // createNativePlatform does. In the first the listener takes the response before the launch
  // question, in the second the launch question comes first; whichever is second must find the key
  // already there.
  it('a tap the running app already took is not a launch, and a launch tap reported again is not a new tap', async () => {
    const handled = new HandledResponses();
    const push = new NativePush('android', handled);
    const taps: (string | null)[] = [];
    const stop = push.onNotificationTap((payload) => taps.push(payload));
    const during = response('n4', { url: 'https://example.com/tapped-during-splash' });
    // The listener takes n4 and passes its URL on, so when the library later returns n4 as the
    // last response, take answers false and no launch is reported.
    tap(during);
    lastResponse.mockReturnValue(during as never);
    await expect(new NativeNotifications(handled).launchNotification()).resolves.toEqual({
      launchedByNotification: false,
    });
    expect(taps).toEqual(['https://example.com/tapped-during-splash']);

    const launching = response('n5', { url: 'https://example.com/launch' });
    lastResponse.mockReturnValue(launching as never);
    // A fresh record and service pair for the opposite order. The first listener stays subscribed
    // until the end and also hears n5 under its own record, which is why taps is checked before
    // this point.
    const handled2 = new HandledResponses();
    const push2 = new NativePush('android', handled2);
    const taps2: (string | null)[] = [];
    const stop2 = push2.onNotificationTap((payload) => taps2.push(payload));
    await expect(new NativeNotifications(handled2).launchNotification()).resolves.toMatchObject({
      launchedByNotification: true,
    });
    // Same identifier, date and action as the launch response, so the key matches and the second
    // listener stays silent.
    tap(launching);
    expect(taps2).toEqual([]);
    stop();
    stop2();
  });
});

describe('push', () => {
  const getPermissions = mocked(PermissionsModule.getPermissionsAsync);
  const requestPermissions = mocked(PermissionsModule.requestPermissionsAsync);

  // The columns are the status before, the user's answer if a prompt is expected, and the result.
  // A null answer means the prompt must not be shown, which the call count below checks.
  it.each<['granted' | 'denied' | 'undetermined', 'granted' | 'denied' | null, boolean]>([
    ['granted', null, true],
    // Asked before and refused: not asked again.
    ['denied', null, false],
    ['undetermined', 'granted', true],
    ['undetermined', 'denied', false],
  ])('permission %s, asked → %s: %p', async (before, answer, allowed) => {
    getPermissions.mockResolvedValue(permissions(before));
    if (answer) requestPermissions.mockResolvedValue(permissions(answer));
    await expect(new NativePush('android', new HandledResponses()).askPermission()).resolves.toBe(allowed);
    expect(requestPermissions).toHaveBeenCalledTimes(answer ? 1 : 0);
  });

  // askPermission awaits ensureChannel before it reads the permission. deviceToken calls
  // ensureChannel too, but gets the promise kept from the first call, so the channel is set up
  // once for this NativePush object.
  it('Android: the high-importance channel exists before the permission is asked, made once', async () => {
    const order: string[] = [];
    const setChannel = jest.mocked(setNotificationChannelAsync).mockImplementation(async () => {
      order.push('channel');
      return null;
    });
    getPermissions.mockImplementation(async () => {
      order.push('permissions');
      return permissions('granted');
    });
    mocked(PushTokenManager.getDevicePushTokenAsync).mockResolvedValue('fcm-token' as never);
    const push = new NativePush('android', new HandledResponses());
    await push.askPermission();
    await push.deviceToken();
    // One 'permissions' entry is enough: the permission is already granted, so askPermission
    // returns after a single read.
    expect(order).toEqual(['channel', 'permissions']);
    expect(setChannel).toHaveBeenCalledTimes(1);
    expect(setChannel).toHaveBeenCalledWith(NOTIFICATION_CHANNEL_ID, {
      name: 'Notifications',
      importance: Notifications.AndroidImportance.HIGH,
    });
  });

  it('takes the device token and hears a replaced one; a failure is the caller’s', async () => {
    mocked(PushTokenManager.getDevicePushTokenAsync).mockResolvedValue('apns-token' as never);
    const push = new NativePush('ios', new HandledResponses());
    await expect(push.deviceToken()).resolves.toBe('apns-token');

    const remove = jest.fn();
    mocked(PushTokenManager.addListener).mockReturnValue({ remove } as never);
    const changes: string[] = [];
    const stop = push.onTokenChange((token) => changes.push(token));
    // The registered function is the library's own wrapper, which turns the native event into a
    // token object with a data field. Calling it runs the same path a replaced token takes,
    // through tokenText to the listener.
    const [, nativeListener] = mocked(PushTokenManager.addListener).mock.calls.at(-1) as unknown as [
      string,
      (event: { devicePushToken: string }) => void,
    ];
    nativeListener({ devicePushToken: 'apns-token-2' });
    expect(changes).toEqual(['apns-token-2']);
    stop();
    expect(remove).toHaveBeenCalled();

    // deviceToken does not catch this, whereas ensureChannel swallows a failed channel call. The
    // caller has to handle a missing token.
    mocked(PushTokenManager.getDevicePushTokenAsync).mockRejectedValue(new Error('no APNs'));
    await expect(push.deviceToken()).rejects.toThrow('no APNs');
  });

  // Five responses give two taps: the second 'a' repeats a key, 'b' has no URL and arrives as
  // null, 'c' carries another action and is dropped before it is recorded, and 'd' comes after the
  // listener was removed.
  it('hears taps while running, with or without a URL, once each, and not a dismissal', () => {
    const push = new NativePush('android', new HandledResponses());
    const taps: (string | null)[] = [];
    const stop = push.onNotificationTap((payload) => taps.push(payload));
    tap(response('a', { url: 'https://example.com/a' }));
    tap(response('a', { url: 'https://example.com/a' }));
    tap(response('b', {}));
    tap(response('c', { url: 'https://example.com/c' }, 'com.apple.UNNotificationDismissActionIdentifier'));
    stop();
    tap(response('d', { url: 'https://example.com/d' }));
    expect(taps).toEqual(['https://example.com/a', null]);
  });

  it('shows notifications that arrive while the app is open as the OS shows one', async () => {
    await new NativePush('ios', new HandledResponses()).showWhileOpen();
    DeviceEventEmitter.emit('onHandleNotification', {
      id: 'n9',
      notification: { date: 1767600000, request: { identifier: 'n9', content: { data: {} }, trigger: null } },
    });
    // The library calls the handler and passes its answer on through promises, so the native call
    // is made only after this turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(NotificationsHandlerModule.handleNotificationAsync).toHaveBeenCalledWith('n9', {
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });
});

describe('links into the app', () => {
  it('gives the launch link once, and each link that comes while running', async () => {
    jest.mocked(Linking.getInitialURL).mockResolvedValue('https://example.com/cold');
    const links = new NativeLinks();
    await expect(links.launchLink()).resolves.toBe('https://example.com/cold');
    // getInitialURL would still resolve to the cold link; the asked flag gives the null, so one
    // link is not opened twice.
    await expect(links.launchLink()).resolves.toBeNull();

    const seen: string[] = [];
    const remove = jest.fn();
    jest.mocked(Linking.addEventListener).mockReturnValue({ remove } as never);
    const stop = links.onLink((url) => seen.push(url));
    // The mocked Linking sends no events itself, so the test takes the listener that onLink
    // registered and calls it with an event of its own.
    const [event, listener] = jest.mocked(Linking.addEventListener).mock.calls.at(-1) ?? [];
    expect(event).toBe('url');
    listener?.({ url: 'https://example.com/warm' });
    expect(seen).toEqual(['https://example.com/warm']);
    stop();
    expect(remove).toHaveBeenCalled();
  });

  it('a launch without a link answers null', async () => {
    jest.mocked(Linking.getInitialURL).mockResolvedValue(null);
    await expect(new NativeLinks().launchLink()).resolves.toBeNull();
  });
});
