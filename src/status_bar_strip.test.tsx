import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { HomeScreen } from './home_screen/home_screen';
import { PlatformContext } from './platform_context';
import { createSettings } from './settings';
import { ScreenShell, ShellView } from './shell';
import { SplashScreen } from './splash_screen';
import { createFakePlatform } from './test_support/fakes';
import { tableWith } from './test_support/tables';

const TOP_INSET = 31;
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: TOP_INSET, right: 0, bottom: 16, left: 0 },
};

function show(route: '/splash' | '/home', changes: Record<string, string | undefined>, metrics = METRICS) {
  const settings = createSettings(tableWith(changes));
  const shell = new ScreenShell(
    { '/splash': () => <SplashScreen settings={settings} />, '/home': () => <HomeScreen settings={settings} /> },
    route,
    ['en-US'],
  );
  render(
    <PlatformContext.Provider value={createFakePlatform()}>
      <SafeAreaProvider initialMetrics={metrics}>
        <ShellView shell={shell} />
      </SafeAreaProvider>
    </PlatformContext.Provider>,
  );
}

interface HostNode {
  props: { testID?: string };
  children: (HostNode | string)[] | null;
}

function findHost(node: unknown, testID: string): HostNode | null {
  if (Array.isArray(node)) {
    for (const child of node) {
      const found = findHost(child, testID);
      if (found) return found;
    }
    return null;
  }
  if (!node || typeof node !== 'object') return null;
  const host = node as HostNode;
  return host.props.testID === testID ? host : findHost(host.children, testID);
}

const strip = () => screen.queryByTestId('status-bar-strip', { includeHiddenElements: true });

describe.each(['/splash', '/home'] as const)('the status-bar strip on %s', (route) => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, string | undefined, string]>([
    ['the configured colour', '#123456', 'rgba(18, 52, 86, 1)'],
    ['white when the key is missing', undefined, 'rgba(255, 255, 255, 1)'],
  ])('is painted in %s, as tall as the top inset, across the top of the screen', (_what, color, css) => {
    show(route, { status_bar_bg_color: color, fullscreen_mode: '0' });
    const style = StyleSheet.flatten(strip()?.props.style) as ViewStyle;
    expect(style).toMatchObject({
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      height: TOP_INSET,
      backgroundColor: css,
    });
    // It lies over the screen's layers: the last thing the screen draws.
    const root = findHost(screen.toJSON(), route === '/splash' ? 'splash-screen' : 'home-screen');
    const last = root?.children?.[root.children.length - 1];
    expect(typeof last === 'object' && last?.props.testID).toBe('status-bar-strip');
  });

  it('is absent in immersive mode', () => {
    show(route, { status_bar_bg_color: '#123456', fullscreen_mode: '1' });
    expect(screen.getByTestId(route === '/splash' ? 'splash-screen' : 'home-screen')).toBeTruthy();
    expect(strip()).toBeNull();
  });

  it('is absent where nothing is drawn under the status bar', () => {
    show(route, { status_bar_bg_color: '#123456' }, { ...METRICS, insets: { ...METRICS.insets, top: 0 } });
    expect(strip()).toBeNull();
  });
});
