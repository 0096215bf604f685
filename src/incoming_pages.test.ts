/*
 * Drives links and tapped notifications through the real start-up into a home screen whose web
 * view is a fake, and checks which URLs get loaded. Each test starts the app with `launch`, sends
 * links or taps through the fake platform, and makes the home screen with `home()`. A page that
 * comes in before `onViewReady` has to wait, so the order of these calls is what separates the
 * splash cases from the running ones. Time moves only when a test advances the fake timers.
 */
import { HomeScreenState } from './home_screen/home_screen_state';
import { NOTIFICATION_OPEN_DELAY_MS } from './home_screen/notification_launch';
import { siteUrlForAppLink } from './incoming_pages';
import { startUp } from './main';
import { createSettings } from './settings';
import { createFakePlatform, FakeWebViewController, type FakePlatform } from './test_support/fakes';
import { tableWith } from './test_support/tables';

// Jest hoists this call above the imports, so the mock is in place before `main` pulls in the
// safe-area library. The factory loads its module through `jest.requireActual` because it cannot
// rely on imports that have not run yet.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const PUSH_ON = { module_status_firebase: '1', is_firebase_setup_done: '1' };
/**
 * Advances the clock by nothing, but lets timers already due and pending promise steps run, so
 * detached work can finish without using up any delay.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

/**
 * Start-up as the phone runs it, with the home screen still to come (the splash is
 * showing); `home()` then makes the web container as the "/home" route does.
 */
async function launch(changes: Record<string, string> = {}, platform: FakePlatform = createFakePlatform()) {
  // `changes` is spread last, so a test can override `app_url` as well as add flags.
  const settings = createSettings(tableWith({ app_url: 'https://example.com/', ...changes }));
  const started = await startUp(platform, () => settings);
  const controller = new FakeWebViewController('https://example.com/');
  // Cuts the eight letters of "loadPage" and the one character after them, which leaves just the
  // URL.
  const loads = () => controller.ops.filter((op) => op.startsWith('loadPage')).map((op) => op.slice(9));
  const home = () => {
    // Hands over the same `incoming` object that start-up filled; a page gathered during the
    // splash would otherwise not reach this screen.
    const state = new HomeScreenState({ settings, incoming: started.incoming, push: started.push }, platform);
    state.create();
    return state;
  };
  return { platform, started, controller, loads, home };
}

describe('links into the app', () => {
  it('cold: the launch link opens once the view is ready, after the splash, and only once', async () => {
    const platform = createFakePlatform();
    // Has to be set before `launch`, because start-up itself asks for the launch link.
    platform.links.launch = 'https://example.com/offer?id=7';
    const { controller, loads, home } = await launch({}, platform);
    await flush();
    expect(loads()).toEqual([]);
    jest.advanceTimersByTime(2000);
    const state = home();
    state.handlers.onViewReady(controller);
    await flush();
    expect(loads()).toEqual(['https://example.com/offer?id=7']);
    // Delivery clears the pending page before opening it, so letting more time pass must not bring
    // a second load.
    jest.advanceTimersByTime(5000);
    await flush();
    expect(loads()).toEqual(['https://example.com/offer?id=7']);
  });

  it('warm: each link loads as it comes, in place of the page that is loading', async () => {
    const { platform, controller, loads, home } = await launch();
    home().handlers.onViewReady(controller);
    platform.links.links.emit('https://example.com/a');
    await flush();
    platform.links.links.emit('https://example.com/b');
    await flush();
    expect(loads()).toEqual(['https://example.com/a', 'https://example.com/b']);
  });

  it('a burst during the splash opens its last link; links that are not http(s) are ignored and replace nothing', async () => {
    const { platform, controller, loads, home } = await launch();
    for (const link of [
      'https://example.com/first',
      'https://example.com/last',
      'javascript:alert(1)',
      'file:///etc/passwd',
      'intent://scan/#Intent;scheme=zxing;end',
      'not a link',
      '',
    ]) {
      // The first two links are accepted and the second replaces the first. The script, file and
      // intent links parse but are not http(s), and the last two do not parse at all, so none of
      // these five touches the waiting page.
      platform.links.links.emit(link);
    }
    await flush();
    home().handlers.onViewReady(controller);
    await flush();
    expect(loads()).toEqual(['https://example.com/last']);
  });

  it('the launch link yields to a link that came before its answer', async () => {
    const platform = createFakePlatform();
    let answer!: () => void;
    platform.links.launch = 'https://example.com/old';
    // Holds back the launch link's answer. A promise runs its executor at once, so `answer` is
    // already assigned when it is called below.
    platform.links.launchGate = new Promise((resolve) => (answer = resolve));
    const { controller, loads, home } = await launch({}, platform);
    // Raises the accepted count from 0 to 1 while the launch question is still open; the count no
    // longer matches the one noted before asking, so the older link is dropped.
    platform.links.links.emit('https://example.com/new');
    answer();
    await flush();
    home().handlers.onViewReady(controller);
    await flush();
    expect(loads()).toEqual(['https://example.com/new']);
  });

  it('goes through the link policy: an outside host goes to another app and does not load', async () => {
    const { platform, controller, loads, home } = await launch();
    home().handlers.onViewReady(controller);
    platform.links.links.emit('https://elsewhere.test/page');
    await flush();
    expect(loads()).toEqual([]);
    expect(platform.opener.opened).toEqual(['https://elsewhere.test/page']);
  });

  it.each([
    ['com.example://account/orders?x=1#top', 'https://example.com/account/orders?x=1#top'],
    ['com.example:///account', 'https://example.com/account'],
    ['COM.EXAMPLE://signed-in', 'https://example.com/signed-in'],
    ['com.example://', 'https://example.com/'],
    ['com.example://evil.test/x', 'https://example.com/evil.test/x'],
    ['com.example:\\\\evil.test', 'https://example.com/evil.test'],
    ['com.example://@evil.test', 'https://example.com/@evil.test'],
  ])("the app's own scheme %s opens %s on the site", async (link, url) => {
    expect(siteUrlForAppLink(link, 'https://example.com/')).toBe(url);
    const { platform, controller, loads, home } = await launch();
    home().handlers.onViewReady(controller);
    platform.links.links.emit(link);
    await flush();
    expect(loads()).toEqual([url]);
  });

  it("keeps the site's port and plain http, and leaves other schemes alone", () => {
    // The result is built on the site's origin, which carries the scheme and the port 8080; the
    // `/start` path of the site's URL is dropped.
    expect(siteUrlForAppLink('shop.my-site://cart', 'http://www.my-site.shop:8080/start')).toBe(
      'http://www.my-site.shop:8080/cart',
    );
    // The compared prefix is `com.example:` with its colon, so a longer scheme that merely begins
    // the same way does not match.
    expect(siteUrlForAppLink('com.example.x://a', 'https://example.com/')).toBeNull();
    expect(siteUrlForAppLink('https://example.com/', 'https://example.com/')).toBeNull();
  });
});

describe('tapped notifications', () => {
  it('with push off: no tap is listened for, nothing is shown while open, and a tap while running opens nothing', async () => {
    const { platform, controller, loads, home } = await launch();
    expect(platform.push.taps.count).toBe(0);
    expect(platform.push.tokenChanges.count).toBe(0);
    expect(platform.push.shownWhileOpen).toBe(0);
    home().handlers.onViewReady(controller);
    // Nobody subscribed to taps at start-up, so this one reaches no listener, although the view is
    // ready.
    platform.push.taps.emit('https://example.com/news');
    await flush();
    expect(loads()).toEqual([]);
    expect(platform.push.asked).toBe(0);
  });

  it('with push on: notifications show while the app is open, and a tap there or in the background loads its URL', async () => {
    const { platform, controller, loads, home } = await launch(PUSH_ON);
    expect(platform.push.shownWhileOpen).toBe(1);
    home().handlers.onViewReady(controller);
    platform.push.taps.emit('https://example.com/news/1');
    await flush();
    // Taps load without the link policy, as the launch notification's URL does.
    platform.push.taps.emit('https://partner.test/promo');
    await flush();
    expect(loads()).toEqual(['https://example.com/news/1', 'https://partner.test/promo']);
    expect(platform.opener.opened).toEqual([]);
  });

  it('taps during the splash: the last tapped URL opens once the view is ready; empty and non-http(s) payloads change nothing', async () => {
    const { platform, controller, loads, home } = await launch(PUSH_ON);
    platform.push.taps.emit('https://example.com/one');
    platform.push.taps.emit('https://example.com/two');
    // Null is stopped in the tap listener, the empty text in `offerNotification`, and the script
    // and mail URLs by the http(s) check, so `two` stays pending throughout.
    platform.push.taps.emit(null);
    platform.push.taps.emit('');
    platform.push.taps.emit('javascript:document.cookie');
    platform.push.taps.emit('mailto:a@example.com');
    const state = home();
    await flush();
    // Creating the screen is not enough to take the waiting page; that happens when the view is
    // ready.
    expect(loads()).toEqual([]);
    state.handlers.onViewReady(controller);
    await flush();
    expect(loads()).toEqual(['https://example.com/two']);
  });

  it("a tap during the launch notification's wait wins: the launch URL is not opened after it", async () => {
    const platform = createFakePlatform();
    platform.notifications.answer = {
      launchedByNotification: true,
      response: { payload: 'https://example.com/launch' },
    };
    const { controller, loads, home } = await launch(PUSH_ON, platform);
    home().handlers.onViewReady(controller);
    // Lets the launch notification's answer arrive, so that its wait is under way when the tap
    // comes.
    await flush();
    platform.push.taps.emit('https://example.com/tapped');
    await flush();
    // Runs out the full wait after the tap; without this step the launch URL might be missing
    // merely because it was not due yet.
    jest.advanceTimersByTime(NOTIFICATION_OPEN_DELAY_MS);
    await flush();
    expect(loads()).toEqual(['https://example.com/tapped']);
  });

  it('the launch notification still opens alone when nothing else comes', async () => {
    const platform = createFakePlatform();
    platform.notifications.answer = {
      launchedByNotification: true,
      response: { payload: 'https://example.com/launch' },
    };
    const { controller, loads, home } = await launch(PUSH_ON, platform);
    home().handlers.onViewReady(controller);
    // The async form runs promise steps between timers, so a wait that begins only after the
    // launch answer has arrived is still counted; the synchronous form could pass before that
    // timer exists.
    await jest.advanceTimersByTimeAsync(NOTIFICATION_OPEN_DELAY_MS);
    expect(loads()).toEqual(['https://example.com/launch']);
  });
});
