import {
  BUILT_IN_TABLE,
  createSettings,
  flagIs,
  getSettings,
  parseWholeNumber,
  readColour,
  readWholeNumber,
  readWithFallback,
  textRead,
} from './settings';
import { SETTINGS, SETTING_KEYS, type SettingDeclaration } from './settings_table';

// The built-in table in its stored order. `app_url` and `app_key` are set per build and checked by form below.
const BUILT_IN: [string, string][] = [
  ['app_plan', '1'],
  ['app_url', 'https://example.com/'],
  ['app_key', expect.stringMatching(/^[a-z0-9]{40}$/)],
  ['module_status_firebase', '1'],
  ['is_firebase_setup_done', '0'],
  ['module_status_admob', '1'],
  ['is_admob_setup_done', '0'],
  ['banner_ad_unit_id', ''],
  ['module_status_splash', '1'],
  ['has_splashscreen_bg_img', '0'],
  ['splashscreen_bg_color', '#ffffff'],
  ['splashscreen_icon_width', '120'],
  ['splashscreen_timeout', '2000'],
  ['status_bar_bg_color', '#ffffff'],
  ['status_bar_icon_color_dark', '1'],
  ['app_orientation', '1'],
  ['fullscreen_mode', '0'],
  ['home_screen_bg_color', '#ffffff'],
  ['circle_loader_color', '#633AE5'],
  ['circle_loader_appearance', '1'],
  ['pull_to_refresh', '1'],
  ['pull_to_refresh_bg_color', '#ffffff'],
  ['pull_to_refresh_loader_color', '#633AE5'],
  ['error_message', 'Something went wrong.'],
  ['allow_content_zoom', '0'],
  ['enable_text_selection', '1'],
  ['enable_screenshot', '1'],
  ['resource_caching', '1'],
  ['open_external_url_only', '1'],
  ['allowed_external_urls', ''],
  ['hide_loader_on_percent_loaded', '80'],
  [
    'custom_user_agent',
    'Mozilla/5.0 (Linux; Android 10; SM-A750F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/95.0.4638.50 Mobile Safari/537.36',
  ],
  ['allow_in_app_file_downloading', '0'],
  ['allow_in_app_camera_access', '0'],
  ['allow_in_app_microphone_access', '0'],
  ['allow_in_app_location_access', '0'],
];

describe('the settings map', () => {
  it('holds the 36 built-in pairs in their stored order', () => {
    expect(BUILT_IN).toHaveLength(36);
    expect([...getSettings()]).toEqual(BUILT_IN);
  });

  it('is one shared map: every use gets the same object, and a write shows to every holder', () => {
    const first = getSettings();
    const second = getSettings();
    expect(second).toBe(first);
    const before = first.get('error_message');
    try {
      first.set('error_message', 'Closed for maintenance.');
      expect(textRead(second, 'error_message')).toBe('Closed for maintenance.');
    } finally {
      first.set('error_message', before!);
    }
  });
});

describe('the three read shapes', () => {
  const empty = createSettings({});
  const settings = createSettings({
    fullscreen_mode: '1',
    error_message: '',
    status_bar_bg_color: '',
    splashscreen_timeout: '2000',
  });

  it('on a missing key: flag test false, text read "null", read with fallback its fallback', () => {
    const texts = ['1', '0', '2', '', 'null'] as '1'[];
    expect(texts.map((text) => flagIs(empty, 'open_external_url_only', text))).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(textRead(empty, 'error_message')).toBe('null');
    expect(readWithFallback(empty, 'splashscreen_timeout')).toBe('3000');
    expect(readWithFallback(empty, 'splashscreen_icon_width')).toBe('');
    expect(readWithFallback(empty, 'status_bar_bg_color')).toBe('#ffffff');
  });

  it('on a present key: the stored text, even when it is empty, and never the fallback', () => {
    expect(flagIs(settings, 'fullscreen_mode', '1')).toBe(true);
    expect(flagIs(settings, 'fullscreen_mode', '0')).toBe(false);
    expect(textRead(settings, 'error_message')).toBe('');
    expect(readWithFallback(settings, 'splashscreen_timeout')).toBe('2000');
    expect(readWithFallback(settings, 'status_bar_bg_color')).toBe('');
  });

  it("colours and whole numbers are read in their key's shape", () => {
    expect(readColour(empty, 'status_bar_bg_color')).toBe(0xffffffff);
    expect(() => readColour(empty, 'circle_loader_color')).toThrow(/null/);
    expect(readWholeNumber(empty, 'splashscreen_timeout')).toBe(3000);
    expect(() => readWholeNumber(empty, 'hide_loader_on_percent_loaded')).toThrow(/hide_loader_on_percent_loaded/);
  });

  it('refuses a misspelt key or a value outside a flag at compile time', () => {
    // @ts-expect-error: not a key of the table
    expect(flagIs(settings, 'pull_to_refesh', '1')).toBe(false);
    // @ts-expect-error: fullscreen_mode is "0" or "1"
    expect(flagIs(settings, 'fullscreen_mode', 'yes')).toBe(false);
    // @ts-expect-error: a text-read key has no fallback to read with
    expect(readWithFallback(settings, 'error_message')).toBe('');
  });
});

describe('the declaration', () => {
  it('lists the keys of settings.json in its order, with its values where they are not set per build', () => {
    expect(SETTING_KEYS).toEqual(Object.keys(BUILT_IN_TABLE));
    for (const key of SETTING_KEYS) {
      const declared: SettingDeclaration = SETTINGS[key];
      if (!declared.perBuild) expect([key, BUILT_IN_TABLE[key]]).toEqual([key, declared.builtIn]);
    }
  });

  it('gives every key read with a fallback its fallback, and every flag its values', () => {
    for (const key of SETTING_KEYS) {
      const declared: SettingDeclaration = SETTINGS[key];
      expect([key, declared.read === 'fallback']).toEqual([key, declared.fallback !== undefined]);
      if (declared.kind === 'flag')
        expect([key, declared.values]).toEqual([key, expect.arrayContaining([declared.builtIn])]);
    }
  });
});

describe('parseWholeNumber', () => {
  it.each([
    ['2000', 2000],
    ['0', 0],
    ['080', 80],
  ])('%j gives %d', (text, n) => {
    expect(parseWholeNumber('k', text)).toBe(n);
  });

  it.each(['2000.5', '', 'null', '1e3', ' 80', '80%', '0x10'])('%j fails, naming the key', (text) => {
    expect(() => parseWholeNumber('splashscreen_timeout', text)).toThrow(/splashscreen_timeout/);
  });
});
