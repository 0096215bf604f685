import table from '../settings.json';
import { checkSettings, formatProblem, nearestKey, refusing, type SettingsProblem } from './settings_check';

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
const errorsOf = (table: unknown) => refusing(checkSettings(table));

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
    expect(problems[0]).toMatchObject({ key, value, severity: 'error' });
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
    ['an icon width of 0', { splashscreen_icon_width: '0' }],
    ['an address with a port and a path', { app_url: 'http://127.0.0.1:8080/start?x=1' }],
    ['a value of a key no reader uses', { module_status_admob: 'yes' }],
    ['missing flags (they read as off)', { pull_to_refresh: undefined, fullscreen_mode: undefined }],
    ['a transparent status bar', { status_bar_bg_color: '#00ffffff' }],
    ['the bounds of the numbers', { splashscreen_timeout: '2147483647', hide_loader_on_percent_loaded: '100' }],
    ['a threshold of 0 and light icons', { hide_loader_on_percent_loaded: '0', status_bar_icon_color_dark: '2' }],
  ])('accepts %s', (_what, changes) => {
    expect(errorsOf(variant(changes))).toEqual([]);
  });

  it('reports a bad colour, a missing loader colour and a fractional timeout all at once', () => {
    const problems = checkSettings(
      variant({ splashscreen_bg_color: '#ggg000', circle_loader_color: undefined, splashscreen_timeout: '2000.5' }),
    );
    expect(keysOf(problems)).toEqual(['circle_loader_color', 'splashscreen_bg_color', 'splashscreen_timeout']);
  });

  it('refuses an empty table for every key whose reader has no fallback', () => {
    expect(keysOf(errorsOf({}))).toEqual([
      'allowed_external_urls',
      'app_key',
      'app_url',
      'circle_loader_color',
      'custom_user_agent',
      'error_message',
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

  it('names a value nested too deep to write out, and keeps every line short', () => {
    let deep: unknown = [];
    for (let i = 0; i < 200_000; i++) deep = [deep];
    const asTable = checkSettings(deep);
    expect(asTable.map(formatProblem)).toEqual([
      'the table must be an object of text values (got […] (nested too deep to show))',
    ]);
    const asValue = checkSettings(variant({ app_url: deep, splash_lines: 'x'.repeat(5000) }));
    const lines = asValue.map(formatProblem);
    expect(lines).toContain('app_url = […] (nested too deep to show): every value must be a text');
    expect(lines.every((line) => line.length < 400)).toBe(true);
  });
});

describe('the mistakes a builder makes', () => {
  it.each<[string, Record<string, unknown>, string, RegExp]>([
    [
      'a misspelt key',
      { pull_to_refesh: '1', pull_to_refresh: undefined },
      'pull_to_refesh',
      /not a key the app knows; did you mean "pull_to_refresh"/,
    ],
    ['a key in capitals', { App_Url: 'https://example.com/', app_url: undefined }, 'App_Url', /did you mean "app_url"/],
    ['a switch of "yes"', { pull_to_refresh: 'yes' }, 'pull_to_refresh', /expected "0" or "1"$/],
    ['a three-way switch out of range', { open_external_url_only: '3' }, 'open_external_url_only', /"0" or "1" or "2"/],
    ['a short app key', { app_key: 'short' }, 'app_key', /40 lowercase letters and digits/],
    ['an app key in capitals', { app_key: 'A'.repeat(40) }, 'app_key', /40 lowercase/],
    ['a misspelt scheme', { app_url: 'htps://example.com/' }, 'app_url', /http: or https: address/],
    ['an ftp address', { app_url: 'ftp://example.com/' }, 'app_url', /http: or https: address/],
    ['a timeout no timer can wait', { splashscreen_timeout: '2147483648' }, 'splashscreen_timeout', /0 to 2147483647/],
    ['a negative timeout', { splashscreen_timeout: '-1' }, 'splashscreen_timeout', /0 to 2147483647/],
    ['a threshold over 100', { hide_loader_on_percent_loaded: '101' }, 'hide_loader_on_percent_loaded', /0 to 100/],
    ['a negative width', { splashscreen_icon_width: '-40' }, 'splashscreen_icon_width', /at least 0/],
    ['a negative fractional width', { splashscreen_icon_width: '-0.5' }, 'splashscreen_icon_width', /at least 0/],
  ])('refuses %s, naming the key and what is expected', (_what, changes, key, message) => {
    const errors = errorsOf(variant(changes));
    expect(errors.map((p) => p.key)).toContain(key);
    expect(errors.find((p) => p.key === key)?.problem).toMatch(message);
  });

  it.each([
    ['splash_timeout', 'splashscreen_timeout'],
    ['user_agent', 'custom_user_agent'],
    ['allow_in_app_downloads', 'allow_in_app_file_downloading'],
    ['status_bar_color', 'status_bar_bg_color'],
    ['Loader-Color', 'circle_loader_color'],
    ['camera_access', 'allow_in_app_camera_access'],
  ])('suggests for %j the key it resembles word by word: %j', (misnamed, meant) => {
    const table = variant({ [meant]: undefined, [misnamed]: '1' });
    const problem = checkSettings(table).find((p) => p.key === misnamed);
    expect(problem?.problem).toBe(`not a key the app knows; did you mean "${meant}"?`);
  });

  it('never suggests a key the table already has', () => {
    // Both named: the misnaming is a second copy, not the key it resembles.
    for (const [misnamed, near] of [
      ['pull_to_refesh', 'pull_to_refresh'],
      ['user_agent', 'custom_user_agent'],
      ['App_Url', 'app_url'],
    ] as const) {
      const problem = checkSettings(variant({ [misnamed]: '1' })).find((p) => p.key === misnamed);
      expect(problem?.problem).not.toContain(`"${near}"`);
      expect(nearestKey(misnamed, new Set([near]))).not.toBe(near);
    }
  });

  it('says nothing to suggest for a key unlike any other', () => {
    expect(nearestKey('colour_of_the_moon')).toBeNull();
    expect(checkSettings(variant({ colour_of_the_moon: 'blue' }))[0]?.problem).toBe('not a key the app knows');
  });

  it.each<[string, Record<string, unknown>, string, RegExp]>([
    ['a three-digit colour', { splashscreen_bg_color: '#fff' }, 'splashscreen_bg_color', /#000FFFFF/],
    ['a four-digit colour', { circle_loader_color: '#f00f' }, 'circle_loader_color', /4 digits/],
    ['an invisible loader', { circle_loader_color: '#00633AE5' }, 'circle_loader_color', /alpha 00/],
    ['an empty colour', { home_screen_bg_color: '' }, 'home_screen_bg_color', /#000000FF/],
    ['a width that is not a number', { splashscreen_icon_width: 'wide' }, 'splashscreen_icon_width', /120/],
    ['a missing flag', { pull_to_refresh: undefined }, 'pull_to_refresh', /missing; without it: no pull-to-refresh/],
  ])('warns of %s without refusing the table, unless strict', (_what, changes, key, message) => {
    const problems = checkSettings(variant(changes));
    expect(problems).toEqual([
      expect.objectContaining({ key, severity: 'warning', problem: expect.stringMatching(message) }),
    ]);
    expect(refusing(problems)).toEqual([]);
    expect(refusing(problems, true)).toEqual(problems);
  });

  it('reports every mistake of one table at once', () => {
    const problems = checkSettings(
      variant({ pull_to_refesh: '1', pull_to_refresh: undefined, app_key: 'short', splashscreen_bg_color: '#fff' }),
    );
    expect(problems.map((p) => [p.key, p.severity]).sort()).toEqual([
      ['app_key', 'error'],
      ['pull_to_refesh', 'error'],
      ['pull_to_refresh', 'warning'],
      ['splashscreen_bg_color', 'warning'],
    ]);
  });
});

describe('formatProblem', () => {
  it('names the key and the value, and says when the key is missing', () => {
    expect(
      formatProblem({ key: 'circle_loader_color', value: 'red', problem: 'not a colour', severity: 'error' }),
    ).toBe('circle_loader_color = "red": not a colour');
    const [warning] = checkSettings(variant({ splashscreen_bg_color: '#fff' }));
    expect(formatProblem(warning!)).toMatch(/^warning: splashscreen_bg_color = "#fff": /);
    const [missing] = checkSettings(variant({ circle_loader_color: undefined }));
    expect(formatProblem(missing!)).toMatch(/^circle_loader_color: missing/);
    const [notText] = checkSettings(variant({ app_plan: 1 }));
    expect(formatProblem(notText!)).toMatch(/^app_plan = 1: /);
  });
});
