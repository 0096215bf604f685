import type { ExpoConfig } from 'expo/config';
import type { AndroidConfig, ExportedConfig } from 'expo/config-plugins';
import appConfig, { appConfigFor, applicationIdFor, bundleIdFor } from './app.config';
import table from './settings.json';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type ResourceXML = AndroidConfig.Resources.ResourceXML;

const build = (overrides: Record<string, string> = {}) => appConfigFor({ ...table, ...overrides });

/** Runs one of the config's mods over a given file content, as prebuild would. */
async function runMod<T>(config: ExpoConfig, name: 'manifest' | 'colors' | 'styles', modResults: T): Promise<T> {
  const mod = (
    (config as ExportedConfig).mods?.android as Record<string, (c: object) => Promise<{ modResults: T }>> | undefined
  )?.[name];
  if (!mod) throw new Error(`no android ${name} mod`);
  const result = await mod({
    ...config,
    modResults,
    modRequest: {
      nextMod: async (c: object) => c,
      platform: 'android',
      modName: name,
      projectRoot: '/',
      platformProjectRoot: '/android',
      introspect: false,
    },
  });
  return result.modResults;
}

async function manifestOf(config: ExpoConfig, permissions: string[] = []) {
  const manifest: Manifest = {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': permissions.map((name) => ({ $: { 'android:name': name } })),
      application: [{ $: { 'android:name': '.MainApplication' } }],
      queries: [],
    },
  };
  return (await runMod(config, 'manifest', manifest)).manifest;
}

const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

describe('Expo config from the settings table', () => {
  it('the built-in table: named after its site, no extra permissions, no usage texts, cleartext allowed', async () => {
    const config = appConfig({ config: {}, projectRoot: __dirname, staticConfigPath: null, packageJsonPath: null });
    expect(config).toMatchObject({
      name: 'example.com',
      slug: 'com-example',
      orientation: 'default',
      android: { package: 'com.example', permissions: [] },
      ios: { bundleIdentifier: 'com.example' },
    });
    expect(config.android?.blockedPermissions).toContain(STORAGE);
    expect(Object.keys(config.ios?.infoPlist ?? {})).toEqual(['NSAppTransportSecurity']);
    const manifest = await manifestOf(config, [STORAGE]);
    expect(manifest.application?.[0]?.$['android:usesCleartextTraffic']).toBe('true');
    // Blocking is the blockedPermissions field's work; the plugin leaves the library declaration alone.
    expect(manifest['uses-permission']).toEqual([{ $: { 'android:name': STORAGE } }]);
  });

  it.each([
    ['2', 'portrait'],
    ['1', 'default'],
    ['0', 'default'],
  ])('app_orientation %p gives orientation %p', (value, orientation) => {
    expect(build({ app_orientation: value }).orientation).toBe(orientation);
  });

  it.each<[string, Record<string, string>, string[], string[]]>([
    ['camera', { allow_in_app_camera_access: '1' }, ['android.permission.CAMERA'], ['NSCameraUsageDescription']],
    [
      'microphone',
      { allow_in_app_microphone_access: '1' },
      ['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'],
      ['NSMicrophoneUsageDescription'],
    ],
    [
      'location',
      { allow_in_app_location_access: '1' },
      ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'],
      ['NSLocationWhenInUseUsageDescription'],
    ],
  ])('%s "1" adds its permissions and usage text, and nothing else', (_name, overrides, permissions, texts) => {
    const config = build(overrides);
    expect(config.android?.permissions).toEqual(permissions);
    expect(Object.keys(config.ios?.infoPlist ?? {}).sort()).toEqual([...texts, 'NSAppTransportSecurity'].sort());
    expect(config.ios?.infoPlist?.[texts[0]!]).toMatch(/^example\.com uses .* when a page you open asks for it\.$/);
  });

  it('downloads "1": storage permission up to Android 9 only, replacing the library declaration', async () => {
    const config = build({ allow_in_app_file_downloading: '1' });
    expect(config.android?.blockedPermissions).not.toContain(STORAGE);
    const manifest = await manifestOf(config, [STORAGE, 'android.permission.INTERNET']);
    expect(manifest['uses-permission']).toEqual([
      { $: { 'android:name': 'android.permission.INTERNET' } },
      { $: { 'android:name': STORAGE, 'android:maxSdkVersion': '28', 'tools:replace': 'android:maxSdkVersion' } },
    ]);
    expect(manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });

  it('the launch window takes the splash background colour', async () => {
    const config = build({ splashscreen_bg_color: '#123456' });
    const colors = await runMod<ResourceXML>(config, 'colors', { resources: {} });
    expect(colors.resources.color).toEqual([{ $: { name: 'splashscreen_background' }, _: '#123456' }]);
    const styles = await runMod<ResourceXML>(config, 'styles', {
      resources: { style: [{ $: { name: 'Theme.App.SplashScreen', parent: 'AppTheme' }, item: [] }] },
    });
    expect(styles.resources.style?.[0]?.item).toEqual([
      { $: { name: 'android:windowBackground' }, _: '@color/splashscreen_background' },
    ]);
  });

  it('keeps what the base config brings', () => {
    const config = appConfigFor(table, { version: '2.3.4', plugins: ['expo-asset'], android: { versionCode: 7 } });
    expect(config.version).toBe('2.3.4');
    expect(config.android?.versionCode).toBe(7);
    expect(config.plugins).toEqual(['expo-asset']);
  });

  it('a bad table fails the build with every problem', () => {
    const bad = () =>
      build({ splashscreen_bg_color: 'white', hide_loader_on_percent_loaded: '80%', app_url: 'nowhere' });
    expect(bad).toThrow(/cannot make a build/);
    expect(bad).toThrow(/splashscreen_bg_color/);
    expect(bad).toThrow(/hide_loader_on_percent_loaded/);
    expect(bad).toThrow(/app_url/);
  });

  it.each([
    ['https://www.Shop.My-Site.co.uk/x', 'uk.co.my_site.shop', 'uk.co.my-site.shop'],
    ['http://127.0.0.1:8080/', 'x1.x0.x0.x127', 'x1.x0.x0.x127'],
    ['http://localhost/', 'app.localhost', 'app.localhost'],
  ])('%s gives the ids %s and %s', (url, android, ios) => {
    expect(applicationIdFor(url)).toBe(android);
    expect(bundleIdFor(url)).toBe(ios);
    expect(android).toMatch(/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/);
    expect(ios).toMatch(/^[a-zA-Z0-9-.]+$/);
  });
});
