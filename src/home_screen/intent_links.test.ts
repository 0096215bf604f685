/*
 * Checks how `intent:` links are taken apart and then followed. The first table feeds
 * parseIntentUrl directly and compares whole results, null standing for a malformed link. The
 * second half sends links through a HomeScreenState's navigation handler, with an opener whose
 * answers are scripted, and reads two records afterwards: the addresses the opener was asked for
 * and the loads the web view was given. Since the navigation's answer is 'cancel' on every path,
 * those two records are what tell the paths apart.
 */
import type { ExternalOpener, IntentOutcome, Platform } from '../platform';
import { BUILT_IN_TABLE, createSettings } from '../settings';
import { createFakePlatform, FakeWebViewController } from '../test_support/fakes';
import { HomeScreenState } from './home_screen_state';
import { parseIntentUrl, type IntentLink } from './intent_links';

const FALLBACK = 'S.browser_fallback_url=https%3A%2F%2Fshop.example.com%2Fapp%3Fid%3D1';

describe('reading an intent: link', () => {
  it.each<[string, string, IntentLink | null]>([
    [
      'scheme, package and fallback',
      `intent://scan/?code=7#Intent;scheme=zxing;package=com.google.zxing.client.android;${FALLBACK};end`,
      {
        target: 'zxing://scan/?code=7',
        package: 'com.google.zxing.client.android',
        action: null,
        fallbackUrl: 'https://shop.example.com/app?id=1',
      },
    ],
    [
      'scheme only',
      'intent://maps.example.com/place#Intent;scheme=https;end',
      { target: 'https://maps.example.com/place', package: null, action: null, fallbackUrl: null },
    ],
    [
      'package without a scheme: no address to give',
      'intent://open#Intent;package=com.example.app;end',
      { target: null, package: 'com.example.app', action: null, fallbackUrl: null },
    ],
    [
      'fallback only, with an action',
      `intent:#Intent;action=android.intent.action.SEND;${FALLBACK};end`,
      {
        target: null,
        package: null,
        action: 'android.intent.action.SEND',
        fallbackUrl: 'https://shop.example.com/app?id=1',
      },
    ],
    [
      'a fallback that is not a web address is not followed',
      'intent://x#Intent;scheme=app;S.browser_fallback_url=javascript%3Aalert(1);end',
      { target: 'app://x', package: null, action: null, fallbackUrl: null },
    ],
    [
      'unknown keys and extras are passed over; what follows "end" too',
      'intent://x#Intent;scheme=app;S.other=1;i.count=3;launchFlags=0x10;end;junk',
      { target: 'app://x', package: null, action: null, fallbackUrl: null },
    ],
    [
      'capital letters in the scheme name',
      'INTENT://x#Intent;scheme=app;end',
      { target: 'app://x', package: null, action: null, fallbackUrl: null },
    ],
    ['no #Intent; part', 'intent://scan/#Other;scheme=zxing;end', null],
    ['no "end"', 'intent://scan/#Intent;scheme=zxing', null],
    ['a pair without its ";"', 'intent://scan/#Intent;scheme=zxing;package=a.b', null],
    ['a value that does not decode', 'intent://x#Intent;scheme=app;S.browser_fallback_url=%E0%A4%A;end', null],
    ['a scheme that is not a scheme name', 'intent://x#Intent;scheme=a b;end', null],
    ['not an intent: link', 'https://example.com/#Intent;scheme=x;end', null],
  ])('%s', (_name, url, expected) => {
    // toEqual tells null from undefined, so a part the link lacks has to come back as null.
    expect(parseIntentUrl(url)).toEqual(expected);
  });
});

/** The home screen on the built-in table (mode "1", home example.com) with a scripted opener. */
function home(opener: { takes?: (url: string) => boolean; native?: (url: string) => IntentOutcome }) {
  const platform = createFakePlatform();
  const opened: string[] = [];
  // openIntent is added only when native is given, and its presence alone decides whether
  // onIntentLink asks the OS or parses the link itself.
  const scripted: ExternalOpener = {
    async openExternally(url: string) {
      opened.push(url);
      // A refusal is a rejection here, not false. openParsed catches it and goes on to the
      // fallback; on the link policy's own path it would reject the navigation.
      if (opener.takes && !opener.takes(url)) throw new Error('no app takes it');
      return true;
    },
    ...(opener.native ? { openIntent: async (url: string) => opener.native!(url) } : {}),
  };
  const state = new HomeScreenState(
    { settings: createSettings({ ...BUILT_IN_TABLE, app_url: 'https://www.example.com/' }) },
    { ...platform, opener: scripted } satisfies Platform,
  );
  state.create();
  const controller = new FakeWebViewController();
  const go = (url: string) =>
    state.handlers.onNavigationRequest(controller, { url, isMainFrame: true, hasGesture: true, isRedirect: false });
  return { go, opened, controller };
}

const toShop = `intent://item/1#Intent;scheme=shopapp;package=com.shop;S.browser_fallback_url=${encodeURIComponent('https://www.example.com/item/1')};end`;
/**
 * Same target, but other.test holds no pattern, so mode "1" hands this fallback out.
 */
const toOther = `intent://item/1#Intent;scheme=shopapp;S.browser_fallback_url=${encodeURIComponent('https://other.test/item/1')};end`;

describe('following an intent: link', () => {
  it('an app takes the target: it opens there, and nothing loads in the app', async () => {
    const { go, opened, controller } = home({ takes: () => true });
    await expect(go(toShop)).resolves.toBe('cancel');
    expect(opened).toEqual(['shopapp://item/1']);
    expect(controller.ops).toEqual([]);
  });

  it('no app: a fallback the link policy keeps in the app loads in the web view', async () => {
    const { go, opened, controller } = home({ takes: (url) => !url.startsWith('shopapp:') });
    await expect(go(toShop)).resolves.toBe('cancel');
    // One entry, the refused try: the policy answered 'allow' for the fallback, so the opener was
    // not asked again.
    expect(opened).toEqual(['shopapp://item/1']);
    // onIntentLink does not await the load, yet it starts it before returning 'cancel', so it is
    // already on record.
    expect(controller.ops).toEqual(['loadPage https://www.example.com/item/1']);
  });

  it('no app: a fallback the link policy sends out goes to the external opener, not into the app', async () => {
    const { go, opened, controller } = home({ takes: (url) => !url.startsWith('shopapp:') });
    await expect(go(toOther)).resolves.toBe('cancel');
    expect(opened).toEqual(['shopapp://item/1', 'https://other.test/item/1']);
    expect(controller.ops).toEqual([]);
  });

  it.each([
    ['no app and no fallback', 'intent://x#Intent;scheme=nobody;end'],
    ['a malformed link', 'intent://x#Intent;scheme=nobody'],
  ])('%s: nothing happens, and the page stays', async (_name, url) => {
    const { go, opened, controller } = home({ takes: () => false });
    await expect(go(url)).resolves.toBe('cancel');
    expect(controller.ops).toEqual([]);
    expect(opened.length).toBeLessThanOrEqual(1);
  });

  // A plain substring check in mode "1" would allow this link, as its text contains example.com;
  // the intent: test has to run before it.
  it('an intent: link that contains the home domain is still not loaded in the web view', async () => {
    const { go, opened } = home({ takes: () => true });
    await expect(go('intent://www.example.com/app#Intent;scheme=https;package=com.example;end')).resolves.toBe(
      'cancel',
    );
    expect(opened).toEqual(['https://www.example.com/app']);
  });

  it("the OS's own reading decides where there is one: its fallback goes through the link policy", async () => {
    const asked: string[] = [];
    const { go, opened, controller } = home({
      native: (url) => {
        asked.push(url);
        // Differs from the fallback written in toOther, so the load below shows that the outcome's
        // address is used and not the link's own.
        return { opened: false, fallbackUrl: 'https://www.example.com/app' };
      },
    });
    await expect(go(toOther)).resolves.toBe('cancel');
    expect(asked).toEqual([toOther]);
    expect(opened).toEqual([]);
    expect(controller.ops).toEqual(['loadPage https://www.example.com/app']);
  });

  it('the OS opened it: nothing else', async () => {
    const { go, opened, controller } = home({ native: () => ({ opened: true }) });
    await expect(go(toShop)).resolves.toBe('cancel');
    // An opened outcome ends the matter before the fallback in toShop is looked at.
    expect([opened, controller.ops]).toEqual([[], []]);
  });
});
