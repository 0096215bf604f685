import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { NativeNetwork } from '../platform/native/network';
import { BUILT_IN_TABLE, createSettings } from '../settings';
import { createFakePlatform, FakeWebViewController } from '../test_support/fakes';
import { HomeScreenState } from './home_screen_state';

const addEventListener = jest.mocked(NetInfo.addEventListener);

beforeEach(() => {
  jest.useFakeTimers();
  addEventListener.mockClear();
});
afterEach(() => jest.useRealTimers());

const OFFLINE = { isConnected: false, isInternetReachable: false } as NetInfoState;
const ONLINE = { isConnected: true, isInternetReachable: true } as NetInfoState;
const ONLINE_UNKNOWN = { isConnected: true, isInternetReachable: null } as NetInfoState;

/** The home screen on Android with netinfo (its Jest mock) as the network's voice. */
function screen() {
  const platform = createFakePlatform();
  platform.os = 'android';
  platform.network = new NativeNetwork('android');
  const state = new HomeScreenState({ settings: createSettings(BUILT_IN_TABLE) }, platform);
  state.create();
  const controller = new FakeWebViewController();
  state.handlers.onViewReady(controller);
  expect(addEventListener).toHaveBeenCalledTimes(1);
  const netinfo = (s: NetInfoState) => addEventListener.mock.calls[0]![0](s);
  const fail = (code: number, description: string) =>
    state.handlers.onPageLoadFailed(controller, null, code, description);
  const reloads = () => controller.ops.filter((op) => op === 'reloadPage').length;
  return { state, netinfo, fail, reloads };
}

describe('the network coming back', () => {
  it.each<[string, number, string]>([
    ['no connection (Android host lookup)', -2, 'net::ERR_INTERNET_DISCONNECTED'],
    ['a timeout', -8, 'net::ERR_TIMED_OUT'],
    ['an address out of reach', -6, 'net::ERR_ADDRESS_UNREACHABLE'],
  ])('%s: the panel goes and the page reloads without a tap once the network returns', (_name, code, description) => {
    const { state, netinfo, fail, reloads } = screen();
    netinfo(ONLINE);
    fail(code, description);
    netinfo(OFFLINE);
    expect([state.hasError, reloads()]).toEqual([true, 0]);
    netinfo(ONLINE_UNKNOWN);
    expect([state.hasError, state.isLoading, reloads()]).toEqual([false, true, 1]);
    // Once: further reports of the same network do not reload again.
    netinfo(ONLINE);
    expect(reloads()).toBe(1);
  });

  it('a failure while already offline: the retry comes when the network does', () => {
    const { state, netinfo, fail, reloads } = screen();
    netinfo(OFFLINE);
    fail(-2, 'net::ERR_NAME_NOT_RESOLVED');
    netinfo(ONLINE);
    expect([state.hasError, reloads()]).toEqual([false, 1]);
  });

  it('the retry fails again offline: the next return retries again', () => {
    const { state, netinfo, fail, reloads } = screen();
    netinfo(OFFLINE);
    fail(-2, 'net::ERR_INTERNET_DISCONNECTED');
    netinfo(ONLINE);
    fail(-2, 'net::ERR_INTERNET_DISCONNECTED');
    netinfo(OFFLINE);
    netinfo(ONLINE);
    expect([state.hasError, reloads()]).toEqual([false, 2]);
  });

  it.each<[string, number, string]>([
    ['a refused certificate', -11, 'net::ERR_CERT_AUTHORITY_INVALID'],
    ['an unknown scheme', -10, 'net::ERR_UNKNOWN_URL_SCHEME'],
    ['a bad address', -12, 'net::ERR_INVALID_URL'],
    ['a server that refuses the connection', -6, 'net::ERR_CONNECTION_REFUSED'],
  ])('%s waits for Try Again', (_name, code, description) => {
    const { state, netinfo, fail, reloads } = screen();
    fail(code, description);
    netinfo(OFFLINE);
    netinfo(ONLINE);
    expect([state.hasError, reloads()]).toEqual([true, 0]);
  });

  it("the status check's message waits for Try Again, even over a network failure", () => {
    const { state, netinfo, fail, reloads } = screen();
    netinfo(OFFLINE);
    fail(-2, 'net::ERR_INTERNET_DISCONNECTED');
    state.showStatusMessage('Closed for maintenance');
    netinfo(ONLINE);
    expect([state.hasError, reloads()]).toEqual([true, 0]);
  });

  it('after Try Again took the panel away, a returning network does nothing', () => {
    const { state, netinfo, fail, reloads } = screen();
    netinfo(OFFLINE);
    fail(-2, 'net::ERR_INTERNET_DISCONNECTED');
    state.tryAgain();
    netinfo(ONLINE);
    expect([state.hasError, reloads()]).toEqual([false, 1]);
  });

  it('a network that was never reported offline does not retry by itself', () => {
    const { state, netinfo, fail, reloads } = screen();
    netinfo(ONLINE);
    fail(-2, 'net::ERR_NAME_NOT_RESOLVED');
    netinfo(ONLINE);
    expect([state.hasError, reloads()]).toEqual([true, 0]);
  });
});

describe('which failures are the network', () => {
  it.each<['android' | 'ios', number, string, boolean]>([
    ['android', -2, '', true],
    ['android', -7, '', true],
    ['android', -11, '', false],
    ['android', -1, 'net::ERR_NETWORK_CHANGED', true],
    ['android', -1, 'net::ERR_FAILED', false],
    ['android', -6, 'net::ERR_CONNECTION_REFUSED', false],
    ['android', -6, '', true],
    ['ios', -1009, 'The Internet connection appears to be offline.', true],
    ['ios', -1003, 'A server with the specified hostname could not be found.', true],
    ['ios', -1202, 'The certificate for this server is invalid.', false],
    ['ios', -2, '', false],
  ])('%s %i %s', (os, code, description, expected) => {
    expect(new NativeNetwork(os).isNetworkFailure(code, description)).toBe(expected);
  });
});
