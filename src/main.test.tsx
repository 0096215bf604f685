import { tableWith } from './test_support/tables';
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { downloadStatusCallback } from './functions';
import { App, main, startUp } from './main';
import type { Platform } from './platform';
import { createSettings, getSettings, type SettingsMap } from './settings';
import { createFakePlatform, type FakePlatform } from './test_support/fakes';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/** The built-in table with some keys changed; `undefined` removes a key. */
function table(changes: Record<string, string | undefined> = {}): SettingsMap {
  return createSettings(tableWith(changes));
}

async function start(changes: Record<string, string | undefined> = {}, platform: FakePlatform = createFakePlatform()) {
  const settings = table(changes);
  const started = await startUp(platform, () => settings);
  return { ...started, platform, settings };
}

/** A rejected promise that tells whether anybody handled it. */
function watchedRejection(): { promise: Promise<void>; handled: () => boolean } {
  const promise = Promise.reject(new Error('refused'));
  let handled = false;
  const then = promise.then.bind(promise);
  // `catch` and `finally` go through `then`.
  promise.then = ((onFulfilled, onRejected) => {
    if (onRejected) handled = true;
    return then(onFulfilled, onRejected);
  }) as typeof promise.then;
  return { promise, handled: () => handled };
}

const OVERLAY = 'systemUi.setSystemOverlayStyle';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('start-up with the built-in table', () => {
  it('sets a white status bar with dark icons and nothing else, and opens on the splash screen', async () => {
    const { platform, shell, settings } = await start();
    expect(platform.log).toEqual([OVERLAY]);
    expect(platform.systemUi.styles).toStrictEqual([{ statusBarColor: 0xffffffff, statusBarIconBrightness: 'dark' }]);
    expect(platform.downloadManager.inits).toEqual([]);
    expect(platform.downloadManager.callbacks).toEqual([]);
    expect(shell.stack).toEqual(['/splash']);
    expect(shell.supportedLocales).toEqual(['en-US']);
    expect(Object.keys(shell.routes)).toEqual(['/splash', '/home']);
    // Each route builds its screen around the one map, not a copy.
    for (const build of Object.values(shell.routes)) {
      expect((build() as ReactElement<{ settings: SettingsMap }>).props.settings).toBe(settings);
    }
  });

  it('obtains the settings once, after which the shell is started and the root draws it', async () => {
    const platform = createFakePlatform();
    const obtain = jest.fn(() => table());
    render(<App />);
    await act(() => startUp(platform, obtain));
    expect(obtain).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
  });
});

describe('the switches that change start-up', () => {
  const ALL_DOWNLOAD = [
    'downloadManager.initialize:start',
    'downloadManager.initialize:done',
    'downloadManager.registerCallback',
  ];
  it.each<[string, Record<string, string | undefined>, string[]]>([
    ['fullscreen_mode "1"', { fullscreen_mode: '1' }, [OVERLAY, 'systemUi.enterImmersiveMode']],
    ['app_orientation "2"', { app_orientation: '2' }, [OVERLAY, 'systemUi.lockPortrait']],
    ['allow_in_app_file_downloading "1"', { allow_in_app_file_downloading: '1' }, [...ALL_DOWNLOAD, OVERLAY]],
    [
      'all three',
      { allow_in_app_file_downloading: '1', fullscreen_mode: '1', app_orientation: '2' },
      [...ALL_DOWNLOAD, OVERLAY, 'systemUi.enterImmersiveMode', 'systemUi.lockPortrait'],
    ],
    ['fullscreen_mode "2"', { fullscreen_mode: '2' }, [OVERLAY]],
    ['fullscreen_mode missing', { fullscreen_mode: undefined }, [OVERLAY]],
    ['app_orientation "1"', { app_orientation: '1' }, [OVERLAY]],
    ['app_orientation missing', { app_orientation: undefined }, [OVERLAY]],
    ['allow_in_app_file_downloading "2"', { allow_in_app_file_downloading: '2' }, [OVERLAY]],
    ['allow_in_app_file_downloading missing', { allow_in_app_file_downloading: undefined }, [OVERLAY]],
  ])('%s: calls in this order', async (_what, changes, calls) => {
    const { platform } = await start(changes);
    expect(platform.log).toEqual(calls);
  });

  it('prepares the download manager with logging and certificate checks, and registers the callback with a step of 10', async () => {
    const { platform } = await start({ allow_in_app_file_downloading: '1' });
    expect(platform.downloadManager.inits).toStrictEqual([{ debugLogging: true, verifyCertificates: true }]);
    expect(platform.downloadManager.callbacks).toEqual([{ callback: downloadStatusCallback, step: 10 }]);
  });

  it('holds back the callback and the first screen until the download manager is ready', async () => {
    const platform = createFakePlatform();
    let ready!: () => void;
    platform.downloadManager.initGate = new Promise((resolve) => (ready = resolve));
    const started = startUp(platform, () => table({ allow_in_app_file_downloading: '1' }));
    render(<App />);
    await act(async () => {
      await Promise.resolve();
    });
    expect(platform.log).toEqual(['downloadManager.initialize:start']);
    expect(platform.downloadManager.callbacks).toEqual([]);
    expect(screen.toJSON()).toBeNull();

    await act(async () => {
      ready();
      await started;
    });
    expect(platform.log.slice(1, 3)).toEqual(['downloadManager.initialize:done', 'downloadManager.registerCallback']);
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
  });

  it.each<[string, Record<string, string | undefined>, string[]]>([
    ['"0" opens the web container directly', { module_status_splash: '0' }, ['/home']],
    ['"1" opens the splash screen', { module_status_splash: '1' }, ['/splash']],
    ['"2" opens the splash screen', { module_status_splash: '2' }, ['/splash']],
    ['the empty text opens the splash screen', { module_status_splash: '' }, ['/splash']],
    ['a missing key opens the splash screen', { module_status_splash: undefined }, ['/splash']],
  ])('module_status_splash %s', async (_what, changes, stack) => {
    const { shell } = await start(changes);
    expect(shell.stack).toEqual(stack);
  });

  it('never builds the splash screen when the first route is "/home"', async () => {
    const platform = createFakePlatform();
    render(<App />);
    await act(() => startUp(platform, () => table({ module_status_splash: '0' })));
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.queryByTestId('splash-screen')).toBeNull();
  });

  it.each<[string | undefined, 'light' | 'dark']>([
    ['2', 'light'],
    ['1', 'dark'],
    ['0', 'dark'],
    [undefined, 'dark'],
  ])('status_bar_icon_color_dark %j gives %s icons', async (value, brightness) => {
    const { platform } = await start({ status_bar_icon_color_dark: value });
    expect(platform.systemUi.styles).toStrictEqual([
      { statusBarColor: 0xffffffff, statusBarIconBrightness: brightness },
    ]);
  });

  it.each<[string | undefined, number]>([
    ['#633AE5', 0xff633ae5],
    ['#80FF0000', 0x80ff0000],
    [undefined, 0xffffffff],
  ])('status_bar_bg_color %j gives the colour %s', async (value, color) => {
    const { platform } = await start({ status_bar_bg_color: value });
    expect(platform.systemUi.styles[0]?.statusBarColor).toBe(color);
  });
});

describe('requests start-up does not wait for', () => {
  it('go on failing alone: a refused callback, immersive mode or orientation leaves start-up to finish', async () => {
    const platform = createFakePlatform();
    const refusals = [watchedRejection(), watchedRejection(), watchedRejection()];
    jest.spyOn(platform.downloadManager, 'registerCallback').mockReturnValue(refusals[0]!.promise);
    jest.spyOn(platform.systemUi, 'enterImmersiveMode').mockReturnValue(refusals[1]!.promise);
    jest.spyOn(platform.systemUi, 'lockPortrait').mockReturnValue(refusals[2]!.promise);
    const { shell } = await start(
      { allow_in_app_file_downloading: '1', fullscreen_mode: '1', app_orientation: '2' },
      platform,
    );
    expect(shell.stack).toEqual(['/splash']);
    expect(refusals.map((r) => r.handled())).toEqual([true, true, true]);
  });

  it('survive an adapter that throws at once', async () => {
    const platform = createFakePlatform();
    jest.spyOn(platform.systemUi, 'enterImmersiveMode').mockImplementation(() => {
      throw new Error('no immersive mode here');
    });
    const { shell } = await start({ fullscreen_mode: '1' }, platform);
    expect(shell.stack).toEqual(['/splash']);
  });
});

describe('main', () => {
  it('starts up on the device platform with the one program-wide settings map', async () => {
    const platform = createFakePlatform();
    const settings = getSettings();
    settings.set('status_bar_icon_color_dark', '2');
    try {
      render(<App />);
      await act(async () => {
        main(() => platform, getSettings);
        await Promise.resolve();
      });
      expect(platform.log).toEqual([OVERLAY]);
      expect(platform.systemUi.styles[0]?.statusBarIconBrightness).toBe('light');
      expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
    } finally {
      settings.set('status_bar_icon_color_dark', '1');
    }
  });

  it('says so on screen when start-up fails, instead of leaving a blank one', async () => {
    const platform = createFakePlatform();
    jest.spyOn(platform.downloadManager, 'initialize').mockRejectedValue(new Error('download service unavailable'));
    const settings = getSettings();
    settings.set('allow_in_app_file_downloading', '1');
    try {
      render(<App />);
      await act(async () => {
        main(() => platform, getSettings);
        await Promise.resolve();
      });
      expect(screen.getByText('The app could not start.')).toBeOnTheScreen();
      expect(screen.getByText('download service unavailable')).toBeOnTheScreen();
    } finally {
      settings.set('allow_in_app_file_downloading', '0');
    }
  });

  it('says so on screen when there is no platform to start on', async () => {
    render(<App />);
    const missing = (): Platform => {
      throw new Error('phone platform missing');
    };
    await act(async () => main(missing, getSettings));
    expect(screen.getByText('phone platform missing')).toBeOnTheScreen();
  });
});
