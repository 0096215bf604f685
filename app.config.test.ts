import type { ExpoConfig } from 'expo/config';
import type { AndroidConfig, ExportedConfig } from 'expo/config-plugins';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import appConfig, { appConfigFor, applicationIdFor, bundleIdFor } from './app.config';
import { RELEASE_SIGNING_KEYS, withReleaseSigning } from './plugins/with_site_app';
import { groovyBlock, packageNameProblem } from './scripts/check_prebuild';
import type { BuildInputs } from './src/settings_check';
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
const UNUSED = ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'];
/** A page's file input offers the camera whatever the switches say; iOS ends an app without these. */
const FILE_INPUT_TEXTS = ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription'];

describe('Expo config from the settings table', () => {
  it('the built-in table: named after its site, no extra permissions, the two file-input usage texts, cleartext allowed', async () => {
    const config = appConfig({ config: {}, projectRoot: __dirname, staticConfigPath: null, packageJsonPath: null });
    expect(config).toMatchObject({
      name: 'example.com',
      slug: 'com-example',
      orientation: 'default',
      android: { package: 'com.example', permissions: [] },
      ios: { bundleIdentifier: 'com.example' },
    });
    expect(config.android?.blockedPermissions).toEqual(expect.arrayContaining([STORAGE, ...UNUSED]));
    expect(Object.keys(config.ios?.infoPlist ?? {}).sort()).toEqual(['NSAppTransportSecurity', ...FILE_INPUT_TEXTS]);
    // Worded for the file input, the only way the camera is reached with the switches off.
    expect(config.ios?.infoPlist?.NSCameraUsageDescription).toBe(
      'example.com uses the camera only when you choose to take a photo or video to send from a page.',
    );
    expect(config.ios?.infoPlist?.NSMicrophoneUsageDescription).toBe(
      'example.com uses the microphone only to record the sound of a video you choose to send from a page.',
    );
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
  ])(
    '%s "1" adds its permissions and the page’s use to its usage text, and nothing else',
    (_name, overrides, permissions, texts) => {
      const config = build(overrides);
      expect(config.android?.permissions).toEqual(permissions);
      expect(Object.keys(config.ios?.infoPlist ?? {}).sort()).toEqual(
        [...new Set([...texts, ...FILE_INPUT_TEXTS, 'NSAppTransportSecurity'])].sort(),
      );
      expect(config.ios?.infoPlist?.[texts[0]!]).toMatch(/^example\.com uses .* when a page you open asks for it\b/);
    },
  );

  it('downloads "1": storage permission up to Android 9 only, replacing the library declaration', async () => {
    const config = build({ allow_in_app_file_downloading: '1' });
    expect(config.android?.blockedPermissions).not.toContain(STORAGE);
    expect(config.android?.blockedPermissions).toEqual(expect.arrayContaining(UNUSED));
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

  // Every host gives a package that javac, kotlinc (the generated MainActivity.kt declares it unescaped)
  // and the Android Gradle plugin take, and the same one on every build.
  it.each([
    ['https://www.Shop.My-Site.co.uk/x', 'uk.co.my_site.shop', 'uk.co.my-site.shop'],
    ['http://127.0.0.1:8080/', 'x1.x0.x0.x127', 'x1.x0.x0.x127'],
    ['http://localhost/', 'app.localhost', 'app.localhost'],
    ['https://www.who.int/', 'int_.who', 'int.who'],
    ['https://new.example.com/', 'com.example.new_', 'com.example.new'],
    ['https://do.case.class.package.io/', 'io.package_.class_.case_.do_', 'io.package.class.case.do'],
    ['https://shop.in/', 'in_.shop', 'in.shop'],
    ['https://fun.is.object.example/', 'example.object_.is_.fun_', 'example.object.is.fun'],
    ['https://true.null.example/', 'example.null_.true_', 'example.null.true'],
    ['https://int_.example/', 'example.int_', 'example.int-'],
    ['https://xn--bcher-kva.example/', 'example.xn__bcher_kva', 'example.xn--bcher-kva'],
    ['https://3d.example/', 'example.x3d', 'example.x3d'],
    ['https://_dmarc.example/', 'example.x_dmarc', 'example.x-dmarc'],
  ])('%s gives the ids %s and %s', (url, android, ios) => {
    expect(applicationIdFor(url)).toBe(android);
    expect(bundleIdFor(url)).toBe(ios);
    expect(packageNameProblem(android)).toBeNull();
    expect(ios).toMatch(/^[a-zA-Z0-9-]+(\.[a-zA-Z0-9-]+)+$/);
  });

  it('releases are signed with the upload key from Gradle properties or the environment, never the debug key', () => {
    const template = readFileSync(
      join(__dirname, 'node_modules/expo-template-bare-minimum/android/app/build.gradle'),
      'utf8',
    );
    const gradle = withReleaseSigning(template);
    expect(groovyBlock(gradle, ['android', 'buildTypes', 'release'])).toMatch(
      /^\s*signingConfig signingConfigs\.release$/m,
    );
    expect(groovyBlock(gradle, ['android', 'buildTypes', 'release'])).not.toContain('signingConfigs.debug');
    expect(groovyBlock(gradle, ['android', 'buildTypes', 'debug'])).toContain('signingConfig signingConfigs.debug');
    const release = groovyBlock(gradle, ['android', 'signingConfigs', 'release']) ?? '';
    for (const key of RELEASE_SIGNING_KEYS) {
      expect(release).toContain(`siteAppSigning.${key}`);
      expect(gradle).toContain(`'${key}'`);
    }
    expect(gradle).toContain('(findProperty(name) ?: System.getenv(name))');
    // A release build without the key fails before anything is built.
    expect(gradle).toMatch(
      /tasks\.matching \{ it\.name ==~ \/pre\\w\*ReleaseBuild\/ \}\.configureEach \{ dependsOn siteAppCheckReleaseSigning \}/,
    );
    expect(gradle).toContain('throw new GradleException("A release build needs the upload key');
    // Prebuild again over an existing project changes nothing; a template without the lines stops it.
    expect(withReleaseSigning(gradle)).toBe(gradle);
    expect(() => withReleaseSigning(template.replace(/signingConfig signingConfigs\.debug/g, ''))).toThrow(
      'no longer has the signing lines',
    );
  });

  describe('links into the app and push', () => {
    const PUSH_ON = { module_status_firebase: '1', is_firebase_setup_done: '1' };
    const withFiles = (...present: string[]): BuildInputs => ({
      fileExists: (path) => present.includes(path),
      env: {},
    });
    const allFiles = withFiles('google-services.json', 'GoogleService-Info.plist');
    const POST = 'android.permission.POST_NOTIFICATIONS';

    it("push off (the built-in table): the app's scheme, App Links and associated domains, no push at all", () => {
      const config = appConfigFor(table, {}, withFiles());
      expect(config.scheme).toBe('com.example');
      expect(config.android?.intentFilters).toEqual([
        {
          action: 'VIEW',
          autoVerify: true,
          data: [{ scheme: 'https', host: 'example.com' }],
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ]);
      expect(config.ios?.associatedDomains).toEqual(['applinks:example.com']);
      expect(config.android?.blockedPermissions).toContain(POST);
      expect(config.android?.permissions).not.toContain(POST);
      expect(config.plugins ?? []).toEqual([]);
      expect(config.android?.googleServicesFile).toBeUndefined();
      expect(config.ios?.googleServicesFile).toBeUndefined();
    });

    it('push on: the notification plugin with the icon and colour from the table, the client files, POST_NOTIFICATIONS', () => {
      const config = appConfigFor({ ...table, ...PUSH_ON, circle_loader_color: '#12AB34' }, {}, allFiles);
      expect(config.plugins).toEqual([
        ['expo-notifications', { icon: './assets/logo_splash.png', color: '#12AB34', defaultChannel: 'default' }],
      ]);
      expect(config.android?.permissions).toContain(POST);
      expect(config.android?.blockedPermissions).not.toContain(POST);
      expect(config.android?.googleServicesFile).toBe('./google-services.json');
      expect(config.ios?.googleServicesFile).toBe('./GoogleService-Info.plist');
    });

    it.each([
      [[], /google-services\.json.*\n.*GoogleService-Info\.plist/],
      [['google-services.json'], /is_firebase_setup_done = "1": push is on, but GoogleService-Info\.plist/],
      [
        ['GoogleService-Info.plist'],
        /push is on, but google-services\.json \(the push service's Android client file\) is missing/,
      ],
    ])('push on with only %j is refused, naming the missing file', (present, message) => {
      expect(() => appConfigFor({ ...table, ...PUSH_ON }, {}, withFiles(...present))).toThrow(message);
    });

    it('link mode "1": the plain host names among the patterns open the app too; other patterns do not', () => {
      const config = appConfigFor(
        {
          ...table,
          app_url: 'https://www.shop.example/start',
          allowed_external_urls:
            'pay.example.net<=>example.org/blog<=>/account<=>Help.Example.com<=>10.0.0.1<=>www.shop.example<=>localhost',
        },
        {},
        withFiles(),
      );
      expect(config.scheme).toBe('example.shop');
      expect(config.android?.intentFilters?.[0]?.data).toEqual([
        { scheme: 'https', host: 'www.shop.example' },
        { scheme: 'https', host: 'pay.example.net' },
      ]);
      expect(config.ios?.associatedDomains).toEqual(['applinks:www.shop.example', 'applinks:pay.example.net']);
      // In link mode "2" the patterns name what leaves the app.
      const mode2 = appConfigFor(
        { ...table, open_external_url_only: '2', allowed_external_urls: 'pay.example.net' },
        {},
        withFiles(),
      );
      expect(mode2.ios?.associatedDomains).toEqual(['applinks:example.com']);
    });

    it('a site on a numeric address has its scheme but no App Links', () => {
      const config = appConfigFor({ ...table, app_url: 'http://192.168.1.20:3000/' }, {}, withFiles());
      expect(config.android?.intentFilters).toEqual([]);
      expect(config.ios?.associatedDomains).toEqual([]);
      expect(config.scheme).toBe('x20.x1.x168.x192');
    });
  });
});
