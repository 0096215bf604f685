import { tableWith } from './test_support/tables';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text, type ImageStyle } from 'react-native';
import { BUILDER_SERVICE_HOST } from './builder_service';
import { PlatformContext } from './platform_context';
import { createSettings, type SettingsMap } from './settings';
import { ScreenShell, ShellView, TRANSITION_MS } from './shell';
import { SplashScreen, WATERMARK_TITLE } from './splash_screen';
import { createFakePlatform } from './test_support/fakes';

/** The built-in table with some keys changed; `undefined` removes a key. */
function table(changes: Record<string, string | undefined> = {}): SettingsMap {
  return createSettings(tableWith(changes));
}

function showSplash(changes: Record<string, string | undefined> = {}) {
  const settings = table(changes);
  const shell = new ScreenShell(
    { '/splash': () => <SplashScreen settings={settings} />, '/home': () => <Text testID="home">home</Text> },
    '/splash',
    ['en-US'],
  );
  render(
    <PlatformContext.Provider value={createFakePlatform()}>
      <ShellView shell={shell} />
    </PlatformContext.Provider>,
  );
  return shell;
}

/** A host element as the renderer's JSON shows it. */
interface ReactTestRendererJSON {
  type: string;
  props: { [prop: string]: unknown; testID?: string; style?: unknown };
  children: (ReactTestRendererJSON | string)[] | null;
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style) as ImageStyle;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the timed switch to "/home"', () => {
  it.each<[string, string | undefined, number]>([
    ['the built-in 2000 ms', '2000', 2000],
    ['3000 ms when the key is missing', undefined, 3000],
    ['a configured 500 ms', '500', 500],
    // Past a timer's range one wait would overflow and fire at once.
    ['2147483648 ms, just past one timer', '2147483648', 2_147_483_648],
    ['about 58 days', '5000000000', 5_000_000_000],
  ])('happens after %s, not a moment before', (_what, timeout, ms) => {
    const shell = showSplash({ splashscreen_timeout: timeout });
    advance(ms - 1);
    expect(shell.stack).toEqual(['/splash']);
    advance(1);
    expect(shell.stack).toEqual(['/home']);
  });

  it('happens at the first opportunity for "0", not during the first drawing', () => {
    const shell = showSplash({ splashscreen_timeout: '0' });
    expect(shell.stack).toEqual(['/splash']);
    advance(0);
    expect(shell.stack).toEqual(['/home']);
  });

  it('leaves "/home" alone on the stack and discards the splash screen once the transition is over', () => {
    const shell = showSplash();
    advance(2000);
    expect(screen.getByTestId('home')).toBeOnTheScreen();
    advance(TRANSITION_MS);
    expect(shell.stack).toEqual(['/home']);
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    // Nothing is scheduled again: the switch is one-shot.
    advance(10_000);
    expect(shell.stack).toEqual(['/home']);
    expect(screen.getAllByTestId('home')).toHaveLength(1);
  });
});

describe('the layout', () => {
  it('fills the screen with the background colour, and shows the image only when asked', () => {
    showSplash({ splashscreen_bg_color: '#633AE5' });
    expect(styleOf('splash-screen')).toMatchObject({ backgroundColor: 'rgba(99, 58, 229, 1)', top: 0, bottom: 0 });
    expect(screen.queryByTestId('splash-background')).toBeNull();
  });

  it('covers the screen with the background image for has_splashscreen_bg_img "1"', () => {
    showSplash({ has_splashscreen_bg_img: '1' });
    const image = screen.getByTestId('splash-background');
    expect(image.props.resizeMode).toBe('cover');
    expect(styleOf('splash-background')).toMatchObject({ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 });
  });

  const screenWidth = Dimensions.get('window').width;
  it.each<[string, string | undefined, number]>([
    ['the built-in "120"', '120', 120],
    ['a fraction', '96.5', 96.5],
    ['an unparsable text', 'abc', 120],
    ['a missing key', undefined, 120],
    ['an empty text', '', 120],
    ['a width beyond the screen', String(screenWidth + 500), screenWidth],
  ])('gives the logo a box as wide as %s says', (_what, width, expected) => {
    showSplash({ splashscreen_icon_width: width });
    const logo = screen.getByTestId('splash-logo');
    // "center" scales a large logo down and leaves a small one at its natural size.
    expect(logo.props.resizeMode).toBe('center');
    expect(styleOf('splash-logo')).toMatchObject({ width: expected, flex: 1 });
  });

  it('shows the watermark block for app_plan "1" with its sizes, gaps and texts, in order', () => {
    showSplash();
    const block = findHost('splash-watermark');
    const items = (block.children as ReactTestRendererJSON[]).map((child) => ({
      type: child.type,
      style: StyleSheet.flatten(child.props.style),
      text: child.children?.filter((c) => typeof c === 'string').join(''),
    }));
    expect(items).toEqual([
      expect.objectContaining({ type: 'Image', style: expect.objectContaining({ width: 120, aspectRatio: 1 }) }),
      expect.objectContaining({ style: { height: 10 } }),
      { type: 'Text', style: { fontSize: 16, fontWeight: '700' }, text: WATERMARK_TITLE },
      expect.objectContaining({ style: { height: 5 } }),
      { type: 'Text', style: { fontSize: 14, fontWeight: '700' }, text: BUILDER_SERVICE_HOST },
      expect.objectContaining({ style: { height: 30 } }),
    ]);
    expect(screen.getByTestId('splash-watermark-image').props.resizeMode).toBe('center');
    expect(screen.getByText('Convert Your Website into App')).toBeOnTheScreen();
  });

  it.each([
    ['React Native', { source: { width: 200, height: 100, uri: 'x' } }],
    ['react-native-web', { target: { naturalWidth: 200, naturalHeight: 100 } }],
  ])('sizes the watermark box by the loaded image as %s reports it', (_where, nativeEvent) => {
    showSplash();
    fireEvent(screen.getByTestId('splash-watermark-image'), 'load', { nativeEvent });
    expect(styleOf('splash-watermark-image')).toMatchObject({ width: 120, aspectRatio: 2 });
  });

  it.each([['0'], ['2'], [undefined]])('has no watermark block for app_plan %j', (plan) => {
    showSplash({ app_plan: plan });
    expect(screen.queryByTestId('splash-watermark')).toBeNull();
    expect(screen.queryByText(WATERMARK_TITLE)).toBeNull();
    // The logo area then has the whole height of the column to itself.
    expect(styleOf('splash-logo-area')).toMatchObject({ flex: 1 });
  });
});

function findHost(testID: string): ReactTestRendererJSON {
  const walk = (node: ReactTestRendererJSON | string): ReactTestRendererJSON | null => {
    if (typeof node === 'string') return null;
    if (node.props.testID === testID) return node;
    for (const child of node.children ?? []) {
      const found = walk(child);
      if (found) return found;
    }
    return null;
  };
  const root = screen.toJSON() as ReactTestRendererJSON | ReactTestRendererJSON[] | null;
  const roots = Array.isArray(root) ? root : root ? [root] : [];
  for (const r of roots) {
    const found = walk(r);
    if (found) return found;
  }
  throw new Error(`no host element ${testID}`);
}
