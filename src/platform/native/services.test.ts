import AsyncStorage from '@react-native-async-storage/async-storage';
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenCapture from 'expo-screen-capture';
import * as ScreenOrientation from 'expo-screen-orientation';
import { AppState, BackHandler, Linking, PermissionsAndroid, StatusBar, type AppStateStatus } from 'react-native';
import * as blobModule from 'react-native-blob-util';
import type * as BlobMock from '../../../__mocks__/react-native-blob-util';
import { StoreTypeError } from '../index';
import {
  DOWNLOAD_COMPLETE,
  DOWNLOAD_FAILED,
  externalStorageDirectory,
  fileNameFor,
  NativeDownloadManager,
} from './download_manager';
import { base64ToBytes } from '../http_rules';
import { NativeHttpClient } from './http_client';
import { NativePermissions } from './permission_service';
import { NativeOpener, NativeScreenshotBlocker } from './services';
import { NativeStore } from './store';
import { flushCookiesOnBackground, LEAVE_FLUSH_LIMIT_MS, NativeSystemUi, type SystemUiModule } from './system_ui';
import { downloadJob } from '../../test_support/jobs';

const { mockBlobFetches, mockBlobRespond, resetMockBlobUtil } = blobModule as unknown as typeof BlobMock;

beforeEach(async () => {
  jest.clearAllMocks();
  resetMockBlobUtil();
  await AsyncStorage.clear();
});

describe('store', () => {
  it('keeps an integer and a text apart, also when they look alike', async () => {
    const store = new NativeStore();
    await store.openStore();
    await store.writeInteger('api_last_load_time', 1700000000123);
    await store.writeText('firebase_token', '5');
    await expect(store.readInteger('api_last_load_time')).resolves.toBe(1700000000123);
    await expect(store.readText('firebase_token')).resolves.toBe('5');
    await expect(store.readText('api_last_load_time')).rejects.toBeInstanceOf(StoreTypeError);
    await expect(store.readInteger('firebase_token')).rejects.toBeInstanceOf(StoreTypeError);
    await expect(store.readText('absent')).resolves.toBeNull();
    await expect(store.readInteger('absent')).resolves.toBeNull();
  });

  it('survives a new store object (values live in AsyncStorage) and rewrites a key with the other kind', async () => {
    await new NativeStore().writeText('k', 'first');
    await new NativeStore().writeInteger('k', 7);
    await expect(new NativeStore().readInteger('k')).resolves.toBe(7);
  });

  it.each(['plain text', '{"t":"integer","v":1.5}', '{"t":"other","v":"x"}', 'null'])(
    'an entry it did not write (%s) is a type error, not a value',
    async (raw) => {
      await AsyncStorage.setItem('k', raw);
      await expect(new NativeStore().readText('k')).rejects.toBeInstanceOf(StoreTypeError);
      await expect(new NativeStore().readInteger('k')).rejects.toBeInstanceOf(StoreTypeError);
    },
  );

  it('refuses to store a number that is not a whole number', async () => {
    await expect(new NativeStore().writeInteger('k', 1.5)).rejects.toThrow('not an integer');
    await expect(AsyncStorage.getItem('k')).resolves.toBeNull();
  });
});

describe('permissions', () => {
  const P = PermissionsAndroid.PERMISSIONS;

  it.each<[number, 'storage' | 'camera' | 'microphone', string | null]>([
    [28, 'storage', P.WRITE_EXTERNAL_STORAGE],
    [29, 'storage', null],
    [34, 'storage', null],
    [28, 'camera', P.CAMERA],
    [34, 'camera', P.CAMERA],
    [34, 'microphone', P.RECORD_AUDIO],
  ])('Android API %p: %s asks %p', async (api, name, permission) => {
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
    await expect(new NativePermissions('android', api).askOsPermission(name)).resolves.toBe('granted');
    if (permission === null) expect(request).not.toHaveBeenCalled();
    else expect(request).toHaveBeenCalledWith(permission);
  });

  it.each([
    ['denied', 'denied'],
    ['never_ask_again', 'permanentlyDenied'],
  ] as const)('an Android answer %s is %s', async (answer, status) => {
    jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
    await expect(new NativePermissions('android', 34).askOsPermission('camera')).resolves.toBe(status);
  });

  it.each([
    ['granted', 'denied', 'granted'],
    ['denied', 'granted', 'granted'],
    ['never_ask_again', 'never_ask_again', 'permanentlyDenied'],
  ] as const)('location asks fine and coarse together: %s + %s is %s', async (fine, coarse, status) => {
    const requestMultiple = jest
      .spyOn(PermissionsAndroid, 'requestMultiple')
      .mockResolvedValue({ [P.ACCESS_FINE_LOCATION]: fine, [P.ACCESS_COARSE_LOCATION]: coarse } as never);
    await expect(new NativePermissions('android', 34).askOsPermission('location')).resolves.toBe(status);
    expect(requestMultiple).toHaveBeenCalledWith([P.ACCESS_FINE_LOCATION, P.ACCESS_COARSE_LOCATION]);
  });

  it('iOS: granted without asking (WKWebView prompts by itself)', async () => {
    const request = jest.spyOn(PermissionsAndroid, 'request');
    await expect(new NativePermissions('ios', 0).askOsPermission('camera')).resolves.toBe('granted');
    expect(request).not.toHaveBeenCalled();
  });

  it('an OS failure is the caller’s error', async () => {
    jest.spyOn(PermissionsAndroid, 'request').mockRejectedValue(new Error('no activity'));
    await expect(new NativePermissions('android', 34).askOsPermission('microphone')).rejects.toThrow('no activity');
  });
});

describe('opener and screenshot blocking', () => {
  it('hands the URL to the OS and passes a refusal on as a rejection', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true);
    await expect(new NativeOpener().openExternally('tel:123')).resolves.toBe(true);
    expect(openURL).toHaveBeenCalledWith('tel:123');
    openURL.mockRejectedValueOnce(new Error('no app'));
    await expect(new NativeOpener().openExternally('x-unknown:1')).rejects.toThrow('no app');
  });

  it('captureOff is true when capture is blocked, false when the platform cannot', async () => {
    await expect(new NativeScreenshotBlocker().captureOff()).resolves.toBe(true);
    jest.mocked(ScreenCapture.preventScreenCaptureAsync).mockRejectedValueOnce(new Error('unsupported'));
    await expect(new NativeScreenshotBlocker().captureOff()).resolves.toBe(false);
  });
});

describe('system UI', () => {
  const systemBars = () => ({ hideSystemBars: jest.fn(async () => {}), leaveApp: jest.fn(async () => {}) });

  it('status bar icons and colour, portrait lock', async () => {
    const barStyle = jest.spyOn(StatusBar, 'setBarStyle').mockImplementation(() => {});
    const background = jest.spyOn(StatusBar, 'setBackgroundColor').mockImplementation(() => {});
    const ui = new NativeSystemUi('android', systemBars());

    ui.setSystemOverlayStyle({ statusBarColor: 0xff633ae5, statusBarIconBrightness: 'light' });
    expect(barStyle).toHaveBeenLastCalledWith('light-content');
    expect(background).toHaveBeenLastCalledWith('rgba(99, 58, 229, 1)');
    ui.setSystemOverlayStyle({ statusBarColor: 0xffffffff, statusBarIconBrightness: 'dark' });
    expect(barStyle).toHaveBeenLastCalledWith('dark-content');
    await ui.lockPortrait();
    expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  });

  it('immersive mode on Android goes through the module alone, so nothing sets the transient behaviour again', async () => {
    const hidden = jest.spyOn(StatusBar, 'setHidden').mockImplementation(() => {});
    const bars = systemBars();
    await new NativeSystemUi('android', bars).enterImmersiveMode();
    expect(bars.hideSystemBars).toHaveBeenCalledTimes(1);
    expect(hidden).not.toHaveBeenCalled();
    expect(NavigationBar.setVisibilityAsync).not.toHaveBeenCalled();
  });

  it.each<['android' | 'ios', boolean]>([
    ['android', true],
    ['ios', false],
  ])('without the module, %s hides the bars through the libraries (navigation bar: %p)', async (os, navigation) => {
    const hidden = jest.spyOn(StatusBar, 'setHidden').mockImplementation(() => {});
    await new NativeSystemUi(os, null).enterImmersiveMode();
    expect(hidden).toHaveBeenCalledWith(true);
    expect(jest.mocked(NavigationBar.setVisibilityAsync).mock.calls).toEqual(navigation ? [['hidden']] : []);
  });
});

describe('leaving and the cookie flush', () => {
  afterEach(() => jest.useRealTimers());

  /** The module's two parts, recording in one list what reaches them. */
  function module(order: string[], flush: () => Promise<void> = async () => {}) {
    return {
      system: {
        hideSystemBars: jest.fn(async () => {}),
        leaveApp: jest.fn(async () => {
          order.push('leave');
        }),
      },
      cookies: {
        getCookie: jest.fn(async () => ''),
        flushCookies: jest.fn(async () => {
          order.push('flush');
          await flush();
        }),
      },
    };
  }

  it('Android: the cookie store is written, then the module closes the app; Back’s exitApp, which only moves it back from Android 12, is not used', async () => {
    const order: string[] = [];
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => order.push('exitApp'));
    const { system, cookies } = module(order);
    await new NativeSystemUi('android', system, cookies).leaveApp();
    expect(order).toEqual(['flush', 'leave']);
    expect(exit).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<void>]>([
    ['fails', () => Promise.reject(new Error('no store'))],
    ['never ends', () => new Promise<void>(() => {})],
  ])('leaves all the same when the flush %s', async (_what, flush) => {
    jest.useFakeTimers();
    const order: string[] = [];
    const { system, cookies } = module(order, flush);
    const leaving = new NativeSystemUi('android', system, cookies).leaveApp();
    await jest.advanceTimersByTimeAsync(LEAVE_FLUSH_LIMIT_MS);
    await leaving;
    expect(order).toEqual(['flush', 'leave']);
  });

  it.each<[string, SystemUiModule | null]>([
    ['without the module (Expo Go)', null],
    [
      'when the module fails',
      {
        hideSystemBars: async () => {},
        leaveApp: () => Promise.reject(new Error('no activity')),
      },
    ],
  ])('Android %s falls back to React Native’s exitApp', async (_what, system) => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await new NativeSystemUi('android', system, null).leaveApp();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('iOS: apps cannot close themselves, so nothing is called', async () => {
    const order: string[] = [];
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const { system, cookies } = module(order);
    await new NativeSystemUi('ios', system, cookies).leaveApp();
    expect(order).toEqual([]);
    expect(exit).not.toHaveBeenCalled();
  });

  it('writes the cookie store each time the app goes to the background, and not on other changes', () => {
    const remove = jest.fn();
    let onChange: ((state: AppStateStatus) => void) | undefined;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onChange = listener;
      return { remove };
    });
    const { cookies } = module([]);
    const stop = flushCookiesOnBackground(cookies);
    for (const state of ['inactive', 'background', 'active', 'background'] as const) onChange?.(state);
    expect(cookies.flushCookies).toHaveBeenCalledTimes(2);
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('download manager', () => {
  const job = downloadJob('https://example.com/a/b/file.zip?x=1', { targetDirectory: '/ext/files' });

  it('queues the job with Android DownloadManager and reports its end to the callback', async () => {
    const manager = new NativeDownloadManager('android');
    const callback = jest.fn();
    await manager.initialize({ debugLogging: true, verifyCertificates: true });
    await manager.registerCallback(callback, 10);
    const id = await manager.enqueueDownload(job);
    expect(id).toMatch(/^blob-task-/);
    expect(mockBlobFetches).toEqual([
      {
        method: 'GET',
        url: job.url,
        headers: { Cookie: '' },
        config: {
          timeout: 15000,
          addAndroidDownloads: {
            useDownloadManager: true,
            notification: true,
            title: 'file.zip',
            path: '/ext/files/file.zip',
            storeInDownloads: true,
            mediaScannable: true,
          },
        },
      },
    ]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(callback).toHaveBeenCalledWith(id, DOWNLOAD_COMPLETE, 100);

    mockBlobRespond(() => Promise.reject(new Error('no space')));
    const failed = await manager.enqueueDownload(job);
    await new Promise((resolve) => setImmediate(resolve));
    expect(callback).toHaveBeenCalledWith(failed, DOWNLOAD_FAILED, 0);
  });

  it.each([
    'ftp://example.com/file.zip',
    'file:///sdcard/secret.db',
    'content://media/external/1',
    'javascript:alert(1)',
    'intent://x#Intent;scheme=https;end',
    'http://',
    'not a url',
  ])('refuses %s before blob-util sees it (DownloadManager would throw on its thread)', async (url) => {
    await expect(new NativeDownloadManager('android').enqueueDownload({ ...job, url })).resolves.toBeNull();
    expect(mockBlobFetches).toEqual([]);
  });

  it('takes http as well as https', async () => {
    await expect(
      new NativeDownloadManager('android').enqueueDownload({ ...job, url: 'http://example.com/f.pdf' }),
    ).resolves.toMatch(/^blob-task-/);
  });

  it.each([
    ['https://example.com/dir/report%202024.pdf', 'report 2024.pdf'],
    ['https://example.com/', 'download'],
    ['https://example.com/a/..%2F..%2Fetc%2Fpasswd', 'passwd'],
    ['https://example.com/.hidden', 'hidden'],
    ['https://example.com/invoice%E2%80%AEfdp.exe', 'invoicefdp.exe'],
    ['https://example.com/NUL', '_NUL'],
    ['not a url', 'download'],
  ])('names %s as %s, never outside the directory', (url, name) => {
    expect(fileNameFor(url)).toBe(name);
  });

  it('only Android has one: elsewhere the job is refused and the directory query fails', async () => {
    await expect(new NativeDownloadManager('ios').enqueueDownload(job)).resolves.toBeNull();
    await expect(externalStorageDirectory('ios')).rejects.toThrow('no external storage directory');
    await expect(externalStorageDirectory('android')).resolves.toBe('/storage/emulated/0/Android/data/app/files');
    expect(mockBlobFetches).toHaveLength(0);
  });
});

describe('HTTP client', () => {
  it('gives status, lower-case headers and the body bytes exactly', async () => {
    mockBlobRespond(() => ({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      base64: 'eyJzdGF0dXMiOiJvayJ9/w==',
    }));
    const response = await new NativeHttpClient().get('https://builder.test/api/app_load.php?key=k');
    expect(response.status).toBe(200);
    expect(response.headers).toEqual({ 'content-type': 'application/json' });
    expect([...response.body]).toEqual([...Buffer.from('eyJzdGF0dXMiOiJvayJ9/w==', 'base64')]);
    expect(mockBlobFetches[0]).toMatchObject({
      config: { followRedirect: false },
      headers: { 'RNFB-Response': 'base64' },
    });
  });

  it('follows at most 5 redirects, resolving relative locations', async () => {
    let hops = 0;
    mockBlobRespond(({ url }) =>
      url.endsWith('/final') ? { status: 200, base64: '' } : { status: 302, headers: { Location: `/r${++hops}` } },
    );
    await expect(new NativeHttpClient().get('https://a.test/start')).rejects.toThrow('more than 5 redirects');
    expect(mockBlobFetches).toHaveLength(6);
    expect(mockBlobFetches[1]!.url).toBe('https://a.test/r1');

    resetMockBlobUtil();
    let left = 5;
    mockBlobRespond(() =>
      left-- > 0 ? { status: 301, headers: { location: `https://b.test/${left}` } } : { status: 204, base64: '' },
    );
    await expect(new NativeHttpClient().get('https://a.test/')).resolves.toMatchObject({ status: 204 });
    expect(mockBlobFetches.at(-1)!.url).toBe('https://b.test/0');
  });

  it('refuses a redirect from https down to plain http, and drops a body over the limit', async () => {
    mockBlobRespond(({ url }) =>
      url.startsWith('https:') ? { status: 302, headers: { Location: 'http://a.test/plain' } } : { status: 200 },
    );
    await expect(new NativeHttpClient().get('https://a.test/')).rejects.toThrow('plain http');
    expect(mockBlobFetches).toHaveLength(1);

    mockBlobRespond(() => ({ status: 200, base64: Buffer.from('12345').toString('base64') }));
    await expect(new NativeHttpClient().get('https://a.test/', { maxBodyBytes: 4 })).resolves.toEqual({
      status: 200,
      headers: {},
      body: new Uint8Array(),
      bodyTooLarge: true,
    });
    const fits = await new NativeHttpClient().get('https://a.test/', { maxBodyBytes: 5 });
    expect(Buffer.from(fits.body).toString()).toBe('12345');
  });

  it('a redirect status without a location is the response itself', async () => {
    mockBlobRespond(() => ({ status: 302 }));
    await expect(new NativeHttpClient().get('https://a.test/')).resolves.toMatchObject({ status: 302 });
  });

  it('decodes base64 of every length', () => {
    for (const text of ['', 'a', 'ab', 'abc', 'abcd', '\u00ff\u0000\u0080']) {
      const b64 = Buffer.from(text, 'latin1').toString('base64');
      expect([...base64ToBytes(b64)]).toEqual([...Buffer.from(text, 'latin1')]);
    }
  });
});
