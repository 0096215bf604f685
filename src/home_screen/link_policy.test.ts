import { BUILT_IN_TABLE } from '../settings';
import type { NavigationAction } from '../platform';
import { createSettings } from '../settings';
import { createFakePlatform } from '../test_support/fakes';
import { HomeScreenState } from './home_screen_state';
import { linkRulesOf, onNavigationRequest, opensExternally } from './link_policy';
import CASES from './link_policy_cases.json';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The built-in table with some keys changed; `undefined` removes a key. */
function makeState(changes: Record<string, string | undefined>) {
  const table: Record<string, string> = { ...BUILT_IN_TABLE };
  for (const [k, v] of Object.entries(changes)) {
    if (v === undefined) delete table[k];
    else table[k] = v;
  }
  const platform = createFakePlatform();
  const state = new HomeScreenState({ settings: createSettings(table) }, platform);
  state.create();
  return { state, platform };
}

function nav(url: string, extra: Partial<NavigationAction> = {}): NavigationAction {
  return { url, isMainFrame: true, hasGesture: true, isRedirect: false, ...extra };
}

describe('the pattern list', () => {
  it.each([
    ['built-in: empty list, mode "1"', 'https://www.example.com/', '1', '', ['example.com']],
    [
      'items then the home domain',
      'https://shop.example.com/',
      '1',
      'pay.test<=>maps.test',
      ['pay.test', 'maps.test', 'example.com'],
    ],
    ['"<=>" alone', 'https://example.com/', '1', '<=>', ['example.com']],
    ['separators only', 'https://example.com/', '2', '<=><=><=>', []],
    ['doubled and trailing separators', 'https://example.com/', '2', 'a<=><=>b<=>', ['a', 'b']],
    ['spaces kept', 'https://example.com/', '2', ' a.test <=> b.test', [' a.test ', ' b.test']],
    ['mode "2": no home domain', 'https://example.com/', '2', 'x.test', ['x.test']],
    ['mode "0": no home domain', 'https://example.com/', '0', 'x.test', ['x.test']],
    ['home address without a host', 'file:///android_asset/index.html', '1', '', ['']],
    ['missing list key reads "null"', 'https://example.com/', '1', undefined, ['null', 'example.com']],
  ])('%s', (_name, appUrl, mode, list, expected) => {
    const { state } = makeState({ app_url: appUrl, open_external_url_only: mode, allowed_external_urls: list });
    expect(state.externalUrlPatterns).toEqual(expected);
  });

  it('names app_url when it is not an address in mode "1"', () => {
    expect(() => makeState({ app_url: undefined, open_external_url_only: '1' })).toThrow(/app_url: "null"/);
    // Other modes never read the home domain.
    expect(
      makeState({ app_url: undefined, open_external_url_only: '2', allowed_external_urls: 'a' }).state
        .externalUrlPatterns,
    ).toEqual(['a']);
  });
});

describe('navigation decisions', () => {
  const home = 'https://www.example.com/';

  // The table the Kotlin twin also runs (npm run check:native).
  describe.each(
    CASES.groups.map((g) => [`mode ${JSON.stringify(g.mode)}, list ${JSON.stringify(g.list)}`, g] as const),
  )('%s', (_name, group) => {
    const settings = {
      app_url: group.home ?? CASES.home,
      open_external_url_only: group.mode,
      allowed_external_urls: group.list,
    };

    it("builds the table's pattern list", () => {
      expect(makeState(settings).state.externalUrlPatterns).toEqual(group.patterns);
    });

    it.each(group.allow)('allows %s at once, handing nothing out', (url) => {
      const { state, platform } = makeState(settings);
      expect(onNavigationRequest(state, nav(url))).toBe('allow');
      expect(opensExternally(linkRulesOf(state), url)).toBe(false);
      expect(platform.opener.opened).toEqual([]);
    });

    const external = group.external.length > 0 ? it.each(group.external) : null;
    external?.('hands %s to another app, then cancels', async (url) => {
      const { state, platform } = makeState(settings);
      const answer = onNavigationRequest(state, nav(url));
      expect(answer).toBeInstanceOf(Promise);
      await expect(answer).resolves.toBe('cancel');
      expect(opensExternally(linkRulesOf(state), url)).toBe(true);
      expect(platform.opener.opened).toEqual([url]);
    });

    const intent = group.intent ? it.each(group.intent) : null;
    intent?.('keeps the intent: link %s from the view, in every mode', async (url) => {
      const { state, platform } = makeState(settings);
      const answer = onNavigationRequest(state, nav(url));
      expect(answer).toBeInstanceOf(Promise);
      await expect(answer).resolves.toBe('cancel');
      expect(platform.opener.opened).not.toContain(url);
    });
  });

  it("the rules a view is handed are the mode's text and the state's own list", () => {
    const { state } = makeState({ app_url: home, open_external_url_only: '2', allowed_external_urls: 'a<=>b' });
    expect(linkRulesOf(state)).toEqual({ mode: '2', patterns: ['a', 'b'] });
    expect(linkRulesOf(makeState({ open_external_url_only: undefined }).state).mode).toBe('');
  });

  it('an internationalised home address matches the ASCII form the view reports', async () => {
    const { state, platform } = makeState({
      app_url: 'https://www.bücher.example/',
      open_external_url_only: '1',
      allowed_external_urls: '',
    });
    expect(onNavigationRequest(state, nav('https://www.xn--bcher-kva.example/katalog'))).toBe('allow');
    await expect(onNavigationRequest(state, nav('https://other.test/'))).resolves.toBe('cancel');
    expect(platform.opener.opened).toEqual(['https://other.test/']);
  });

  it('an empty home domain keeps every navigation in the app in mode "1"', () => {
    const { state } = makeState({
      app_url: 'file:///index.html',
      open_external_url_only: '1',
      allowed_external_urls: '',
    });
    for (const url of ['https://other.test/', 'tel:123', 'about:blank'])
      expect(onNavigationRequest(state, nav(url))).toBe('allow');
  });

  it('sub-frame navigations, redirects and gesture-less ones follow the same rules', async () => {
    const { state, platform } = makeState({ app_url: home, open_external_url_only: '1', allowed_external_urls: '' });
    for (const extra of [{ isMainFrame: false }, { isRedirect: true }, { hasGesture: false }]) {
      expect(onNavigationRequest(state, nav('https://cdn.example.com/frame', extra))).toBe('allow');
      await expect(onNavigationRequest(state, nav('https://ads.test/frame', extra))).resolves.toBe('cancel');
    }
    expect(platform.opener.opened).toHaveLength(3);
  });

  it('cancels only after the opener has finished, whatever it answered', async () => {
    const { state, platform } = makeState({ app_url: home, open_external_url_only: '1', allowed_external_urls: '' });
    let finish!: (taken: boolean) => void;
    platform.opener.openExternally = (url) => {
      platform.opener.opened.push(url);
      return new Promise((resolve) => (finish = resolve));
    };
    let settled = false;
    const answer = Promise.resolve(onNavigationRequest(state, nav('https://other.test/'))).then((d) => {
      settled = true;
      return d;
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(false);
    finish(false);
    await expect(answer).resolves.toBe('cancel');
  });

  it('gives no answer when the opener fails', async () => {
    const { state, platform } = makeState({
      app_url: home,
      open_external_url_only: '2',
      allowed_external_urls: 'maps',
    });
    platform.opener.answer = new Error('no app for this link');
    await expect(onNavigationRequest(state, nav('https://maps.test/'))).rejects.toThrow('no app for this link');
  });

  it('answers a burst of navigations each by the rules', async () => {
    const { state, platform } = makeState({ app_url: home, open_external_url_only: '1', allowed_external_urls: '' });
    const urls = Array.from({ length: 500 }, (_, i) =>
      i % 2 ? `https://out${i}.test/` : `https://www.example.com/p${i}`,
    );
    const answers = await Promise.all(urls.map((u) => onNavigationRequest(state, nav(u))));
    expect(answers).toEqual(urls.map((_, i) => (i % 2 ? 'cancel' : 'allow')));
    expect(platform.opener.opened).toEqual(urls.filter((_, i) => i % 2));
  });

  it('is what the view gets through the state handlers', async () => {
    const { state, platform } = makeState({ app_url: home, open_external_url_only: '1', allowed_external_urls: '' });
    const controller = {} as never;
    expect(state.handlers.onNavigationRequest(controller, nav('https://www.example.com/x'))).toBe('allow');
    await expect(state.handlers.onNavigationRequest(controller, nav('https://x.test/'))).resolves.toBe('cancel');
    expect(platform.opener.opened).toEqual(['https://x.test/']);
  });
});
