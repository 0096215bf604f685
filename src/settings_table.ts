// The settings table, declared once: every key the app knows, its form, its
// built-in value, how its readers read it and what a missing key means. The
// `SettingKey` type, the typed readers, the builder's check and the README's
// table of keys all come from here.
import { MAX_TIMER_MS } from './platform/system_time';

/** How a value is written; the check holds each value to its form. */
export type SettingKind =
  /** "0" or "1" (or the listed `values`). */
  | 'flag'
  /** "#RRGGBB" or "#AARRGGBB". */
  | 'colour'
  /** Decimal digits, within `min`..`max`. */
  | 'whole'
  /** Decimal number with an optional fraction. */
  | 'decimal'
  /** Items joined by "<=>". */
  | 'list'
  /** An http: or https: address with a host. */
  | 'address'
  /** 40 lowercase letters and digits. */
  | 'app_key'
  | 'text';

/**
 * How the app reads a key: a flag test (a missing key tests false), a text read
 * (a missing key reads as "null"), a read with the declared `fallback`, or not at all.
 */
export type ReadShape = 'flag' | 'text' | 'fallback' | 'unread';

export interface SettingDeclaration {
  readonly kind: SettingKind;
  readonly read: ReadShape;
  /** The value in the table this project ships. */
  readonly builtIn: string;
  /** Set by each build (the built-in value is a placeholder). */
  readonly perBuild?: true;
  /** For a read with fallback: the text a missing key reads as. */
  readonly fallback?: string;
  /** A missing key breaks the app (its reader fails or shows "null"): the check refuses the table. */
  readonly required?: true;
  /** For flags: the values a builder may write. */
  readonly values?: readonly string[];
  /** For numbers: the range the program can honour. */
  readonly min?: number;
  readonly max?: number;
  /** For colours drawn over something: a transparent one is almost surely a mistake. */
  readonly mustBeSeen?: true;
  /** The features that read the key. */
  readonly usedBy: readonly string[];
  readonly meaning: string;
  /** What the app does when a build's table lacks the key. */
  readonly ifMissing: string;
}

const FLAG = ['0', '1'] as const;
const FLAG_OR_TWO = ['0', '1', '2'] as const;

/** The table in its stored order. */
export const SETTINGS = {
  app_plan: {
    kind: 'flag',
    read: 'flag',
    values: FLAG,
    builtIn: '1',
    usedBy: ['splash screen'],
    meaning: '"1": the splash screen shows the builder\'s watermark block',
    ifMissing: 'no watermark block',
  },
  app_url: {
    kind: 'address',
    read: 'text',
    builtIn: 'https://example.com/',
    perBuild: true,
    required: true,
    usedBy: ['home screen', 'link policy'],
    meaning: 'the site the app opens; in link mode "1" its domain is also a link pattern',
    ifMissing: 'the text "null": only the error panel shows',
  },
  app_key: {
    kind: 'app_key',
    read: 'text',
    builtIn: '0000000000000000000000000000000000000000',
    perBuild: true,
    required: true,
    usedBy: ['status check'],
    meaning: "the app's key with the builder service: 40 lowercase letters and digits",
    ifMissing: 'the text "null" in the status request',
  },
  module_status_firebase: {
    kind: 'flag',
    read: 'flag',
    values: FLAG,
    builtIn: '1',
    usedBy: ['push'],
    meaning: 'push notifications: on only when this and `is_firebase_setup_done` are both "1"',
    ifMissing: 'push off',
  },
  is_firebase_setup_done: {
    kind: 'flag',
    read: 'flag',
    values: FLAG,
    builtIn: '0',
    usedBy: ['push'],
    meaning:
      '"1": the builder has supplied the push service\'s client files (with `module_status_firebase` "1": push on)',
    ifMissing: 'push off',
  },
  module_status_admob: {
    kind: 'flag',
    read: 'unread',
    values: FLAG,
    builtIn: '1',
    usedBy: [],
    meaning: 'carried in the table; the app does not read it',
    ifMissing: 'nothing',
  },
  is_admob_setup_done: {
    kind: 'flag',
    read: 'unread',
    values: FLAG,
    builtIn: '0',
    usedBy: [],
    meaning: 'carried in the table; the app does not read it',
    ifMissing: 'nothing',
  },
  banner_ad_unit_id: {
    kind: 'text',
    read: 'unread',
    builtIn: '',
    usedBy: [],
    meaning: 'carried in the table; the app does not read it',
    ifMissing: 'nothing',
  },
  module_status_splash: {
    kind: 'flag',
    read: 'flag',
    values: FLAG,
    builtIn: '1',
    usedBy: ['start-up'],
    meaning: '"0": the app opens the site at once, without the splash screen',
    ifMissing: 'starts on the splash screen',
  },
  has_splashscreen_bg_img: {
    kind: 'flag',
    read: 'flag',
    values: FLAG,
    builtIn: '0',
    usedBy: ['splash screen'],
    meaning: '"1": the splash screen shows `assets/bg_splash.png`',
    ifMissing: 'no background image',
  },
  splashscreen_bg_color: {
    kind: 'colour',
    read: 'text',
    builtIn: '#ffffff',
    required: true,
    mustBeSeen: true,
    usedBy: ['splash screen'],
    meaning: 'background colour of the splash screen',
    ifMissing: 'the splash screen fails',
  },
  splashscreen_icon_width: {
    kind: 'decimal',
    read: 'fallback',
    fallback: '',
    builtIn: '120',
    min: 0,
    usedBy: ['splash screen'],
    meaning: "width of the splash logo's box, in logical pixels",
    ifMissing: '120 (also when the text is not a number)',
  },
  splashscreen_timeout: {
    kind: 'whole',
    read: 'fallback',
    fallback: '3000',
    min: 0,
    max: MAX_TIMER_MS,
    builtIn: '2000',
    usedBy: ['splash screen'],
    meaning: 'how long the splash screen stays, in milliseconds',
    ifMissing: '3000',
  },
  status_bar_bg_color: {
    kind: 'colour',
    read: 'fallback',
    fallback: '#ffffff',
    builtIn: '#ffffff',
    usedBy: ['start-up'],
    meaning: 'colour of the status bar',
    ifMissing: '"#ffffff"',
  },
  status_bar_icon_color_dark: {
    kind: 'flag',
    read: 'flag',
    values: FLAG_OR_TWO,
    builtIn: '1',
    usedBy: ['start-up'],
    meaning: '"2": light status-bar icons; otherwise dark ones',
    ifMissing: 'dark icons',
  },
  app_orientation: {
    kind: 'flag',
    read: 'flag',
    values: FLAG_OR_TWO,
    builtIn: '1',
    usedBy: ['start-up'],
    meaning: '"2": upright portrait only; otherwise the app does not ask for an orientation',
    ifMissing: 'no orientation request',
  },
  fullscreen_mode: {
    kind: 'flag',
    read: 'flag',
    values: FLAG,
    builtIn: '0',
    usedBy: ['start-up'],
    meaning: '"1": immersive full screen (system bars hidden)',
    ifMissing: 'not full screen',
  },
  home_screen_bg_color: {
    kind: 'colour',
    read: 'text',
    builtIn: '#ffffff',
    required: true,
    mustBeSeen: true,
    usedBy: ['home screen'],
    meaning: 'background colour of the web container',
    ifMissing: 'the home screen fails',
  },
  circle_loader_color: {
    kind: 'colour',
    read: 'text',
    builtIn: '#633AE5',
    required: true,
    mustBeSeen: true,
    usedBy: ['home screen'],
    meaning: 'colour of the circular loading indicator',
    ifMissing: 'the home screen fails while the indicator shows',
  },
  circle_loader_appearance: {
    kind: 'flag',
    read: 'flag',
    values: FLAG,
    builtIn: '1',
    usedBy: ['page events'],
    meaning: '"1": the loading indicator shows during every page load; otherwise only during the first',
    ifMissing: 'first load only',
  },
  pull_to_refresh: {
    kind: 'flag',
    // A text read compared with "1": a missing key ("null") means off, as for a flag test.
    read: 'text',
    values: FLAG,
    builtIn: '1',
    usedBy: ['home screen', 'page events'],
    meaning: '"1": pull-to-refresh reloads the page',
    ifMissing: 'no pull-to-refresh',
  },
  pull_to_refresh_bg_color: {
    kind: 'colour',
    read: 'text',
    builtIn: '#ffffff',
    required: true,
    usedBy: ['page events'],
    meaning: 'background colour of the pull-to-refresh indicator',
    ifMissing: 'the home screen fails',
  },
  pull_to_refresh_loader_color: {
    kind: 'colour',
    read: 'text',
    builtIn: '#633AE5',
    required: true,
    mustBeSeen: true,
    usedBy: ['page events'],
    meaning: "colour of the pull-to-refresh indicator's spinner",
    ifMissing: 'the home screen fails',
  },
  error_message: {
    kind: 'text',
    read: 'text',
    builtIn: 'Something went wrong.',
    required: true,
    usedBy: ['home screen', 'status check'],
    meaning: 'text of the error panel; the status check may replace it while the app runs',
    ifMissing: 'the text "null" in the error panel',
  },
  allow_content_zoom: {
    kind: 'flag',
    read: 'flag',
    values: FLAG,
    builtIn: '0',
    usedBy: ['page events'],
    meaning: '"1": pages can be zoomed',
    ifMissing: 'no zoom',
  },
  enable_text_selection: {
    kind: 'flag',
    read: 'flag',
    values: FLAG,
    builtIn: '1',
    usedBy: ['page events'],
    meaning: '"0": text selection in pages is suppressed',
    ifMissing: 'selection allowed',
  },
  enable_screenshot: {
    kind: 'flag',
    read: 'flag',
    values: FLAG,
    builtIn: '1',
    usedBy: ['home screen'],
    meaning: '"0": screen capture of the app is blocked',
    ifMissing: 'capture allowed',
  },
  resource_caching: {
    kind: 'flag',
    read: 'flag',
    values: FLAG,
    builtIn: '1',
    usedBy: ['page events'],
    meaning: '"1": the web view caches resources',
    ifMissing: 'no cache',
  },
  open_external_url_only: {
    kind: 'flag',
    read: 'flag',
    values: FLAG_OR_TWO,
    builtIn: '1',
    usedBy: ['link policy'],
    meaning:
      'link mode. "1": a link matching no pattern opens in another app; "2": a link matching a pattern does; otherwise every link stays',
    ifMissing: 'every link stays',
  },
  allowed_external_urls: {
    kind: 'list',
    read: 'text',
    builtIn: '',
    required: true,
    usedBy: ['link policy'],
    meaning: 'the link patterns (parts of URLs), joined by "<=>"',
    ifMissing: 'one pattern, the text "null"',
  },
  hide_loader_on_percent_loaded: {
    kind: 'whole',
    read: 'text',
    min: 0,
    max: 100,
    builtIn: '80',
    required: true,
    usedBy: ['page events'],
    meaning: 'load progress, in percent, from which the loading indicator goes and the page shows',
    ifMissing: 'every progress report fails',
  },
  custom_user_agent: {
    kind: 'text',
    read: 'text',
    builtIn:
      'Mozilla/5.0 (Linux; Android 10; SM-A750F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/95.0.4638.50 Mobile Safari/537.36',
    required: true,
    usedBy: ['page events'],
    meaning: 'the user-agent text of the web view',
    ifMissing: 'the text "null" as user agent',
  },
  allow_in_app_file_downloading: {
    kind: 'flag',
    read: 'flag',
    values: FLAG,
    builtIn: '0',
    usedBy: ['start-up', 'downloads'],
    meaning: '"1": downloads go to the download manager; otherwise to another app',
    ifMissing: 'downloads go to another app',
  },
  allow_in_app_camera_access: {
    kind: 'flag',
    read: 'flag',
    values: FLAG,
    builtIn: '0',
    usedBy: ['permissions'],
    meaning: '"1": a page may ask for the camera; otherwise it gets a message',
    ifMissing: 'not granted',
  },
  allow_in_app_microphone_access: {
    kind: 'flag',
    read: 'flag',
    values: FLAG,
    builtIn: '0',
    usedBy: ['permissions'],
    meaning: '"1": a page may ask for the microphone; otherwise it gets a message',
    ifMissing: 'not granted',
  },
  allow_in_app_location_access: {
    kind: 'flag',
    read: 'flag',
    values: FLAG,
    builtIn: '0',
    usedBy: ['permissions'],
    meaning: '"1": a page may ask for the location; otherwise it gets a message',
    ifMissing: 'not granted',
  },
} as const satisfies Record<string, SettingDeclaration>;

type Declared = typeof SETTINGS;

/** A key of the settings table; a misspelt key does not compile. */
export type SettingKey = keyof Declared;

type KeysWhere<Shape> = { [K in SettingKey]: Declared[K] extends Shape ? K : never }[SettingKey];

export type FlagKey = KeysWhere<{ read: 'flag' }>;
export type TextKey = KeysWhere<{ read: 'text' }>;
export type FallbackKey = KeysWhere<{ read: 'fallback' }>;
export type ColourKey = KeysWhere<{ kind: 'colour' }>;
export type WholeNumberKey = KeysWhere<{ kind: 'whole' }>;

/** The values a flag test of `K` may compare with. */
export type FlagValue<K extends FlagKey> = Declared[K]['values'][number];

/** A whole settings table, as settings.json holds it. */
export type SettingsTable = Record<SettingKey, string>;

export const SETTING_KEYS = Object.keys(SETTINGS) as SettingKey[];

export function isSettingKey(key: string): key is SettingKey {
  return Object.prototype.hasOwnProperty.call(SETTINGS, key);
}

