import table from '../settings.json';
import { checkSettings, formatProblem, type SettingsProblem } from './settings_check';

const builtIn: Record<string, string> = table;

/** The built-in table with some keys changed; `undefined` removes a key. */
function variant(changes: Record<string, unknown>): Record<string, unknown> {
  const t: Record<string, unknown> = { ...builtIn };
  for (const [k, v] of Object.entries(changes)) {
    if (v === undefined) delete t[k];
    else t[k] = v;
  }
  return t;
}

const keysOf = (problems: SettingsProblem[]) => problems.map((p) => p.key).sort();

describe('checkSettings', () => {
  it('finds nothing wrong with the built-in table', () => {
    expect(checkSettings(builtIn)).toEqual([]);
  });

  it.each<[string, SettingsProblem['value'], Record<string, unknown>]>([
    ['splashscreen_bg_color', 'red', { splashscreen_bg_color: 'red' }],
    ['home_screen_bg_color', '#12345g', { home_screen_bg_color: '#12345g' }],
    ['circle_loader_color', null, { circle_loader_color: undefined }],
    ['pull_to_refresh_bg_color', 'null', { pull_to_refresh_bg_color: 'null' }],
    ['pull_to_refresh_loader_color', null, { pull_to_refresh_loader_color: undefined }],
    ['splashscreen_bg_color', null, { splashscreen_bg_color: undefined }],
    ['status_bar_bg_color', '#ffffff ', { status_bar_bg_color: '#ffffff ' }],
    ['splashscreen_timeout', '1.5', { splashscreen_timeout: '1.5' }],
    ['splashscreen_timeout', '', { splashscreen_timeout: '' }],
    ['hide_loader_on_percent_loaded', '80%', { hide_loader_on_percent_loaded: '80%' }],
    ['hide_loader_on_percent_loaded', null, { hide_loader_on_percent_loaded: undefined }],
    ['app_url', 'example.com', { app_url: 'example.com' }],
    ['app_url', '/index.html', { app_url: '/index.html' }],
    ['app_url', 'mailto:someone@example.com', { app_url: 'mailto:someone@example.com' }],
    ['app_url', 'https://', { app_url: 'https://' }],
    ['app_url', null, { app_url: undefined }],
    ['banner_ad_unit_id', '7', { banner_ad_unit_id: 7 }],
    ['fullscreen_mode', 'null', { fullscreen_mode: null }],
  ])('reports %s = %j (null: missing)', (key, value, changes) => {
    const problems = checkSettings(variant(changes));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatchObject({ key, value });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a missing status-bar colour (it has a fallback)', { status_bar_bg_color: undefined }],
    ['a missing splash timeout (it has a fallback)', { splashscreen_timeout: undefined }],
    ['colours the conversion reads though they are short', { splashscreen_bg_color: '#fff', circle_loader_color: '' }],
    [
      'eight-digit colours and every "#" removed',
      { home_screen_bg_color: '#80FF0000', circle_loader_color: '#63#3A#E5' },
    ],
    ['a timeout of "0"', { splashscreen_timeout: '0' }],
    ['an unparsable icon width (it falls back to 120)', { splashscreen_icon_width: 'abc' }],
    ['an address with a port and a path', { app_url: 'http://127.0.0.1:8080/start?x=1' }],
    ['keys no reader uses, and unknown keys', { module_status_admob: 'yes', extra_key: 'anything' }],
  ])('accepts %s', (_what, changes) => {
    expect(checkSettings(variant(changes))).toEqual([]);
  });

  it('reports a bad colour, a missing loader colour and a fractional timeout all at once', () => {
    const problems = checkSettings(
      variant({ splashscreen_bg_color: '#ggg000', circle_loader_color: undefined, splashscreen_timeout: '2000.5' }),
    );
    expect(keysOf(problems)).toEqual(['circle_loader_color', 'splashscreen_bg_color', 'splashscreen_timeout']);
  });

  it('reports every bad key of an empty table whose readers have no fallback', () => {
    expect(keysOf(checkSettings({}))).toEqual([
      'app_url',
      'circle_loader_color',
      'hide_loader_on_percent_loaded',
      'home_screen_bg_color',
      'pull_to_refresh_bg_color',
      'pull_to_refresh_loader_color',
      'splashscreen_bg_color',
    ]);
  });

  it.each([[null], [[]], ['text'], [36]])('rejects %j as a table', (notATable) => {
    expect(checkSettings(notATable)).toEqual([expect.objectContaining({ key: '(table)' })]);
  });
});

describe('formatProblem', () => {
  it('names the key and the value, and says when the key is missing', () => {
    expect(formatProblem({ key: 'circle_loader_color', value: 'red', problem: 'not a colour' })).toBe(
      'circle_loader_color = "red": not a colour',
    );
    const [missing] = checkSettings(variant({ circle_loader_color: undefined }));
    expect(formatProblem(missing!)).toMatch(/^circle_loader_color: missing/);
    const [notText] = checkSettings(variant({ app_plan: 1 }));
    expect(formatProblem(notText!)).toMatch(/^app_plan = 1: /);
  });
});
