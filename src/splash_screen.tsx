// The first screen: background, logo and (for app_plan "1") the builder's watermark,
// replaced by "/home" after splashscreen_timeout milliseconds.
import { useState } from 'react';
import {
  Image,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ImageLoadEventData,
  type ImageSourcePropType,
  type NativeSyntheticEvent,
} from 'react-native';
import { BUILDER_SERVICE_HOST } from './builder_service';
import { colorToCss } from './colors';
import type { Platform } from './platform';
import { usePlatform } from './platform_context';
import { flagIs, readColour, readWholeNumber, readWithFallback, type SettingsMap } from './settings';
import { useNavigator, type Navigator } from './shell';
import { StatusBarStrip } from './status_bar_strip';

// Packaged with the app; the bundler resolves these requires to asset references.
/* eslint-disable @typescript-eslint/no-require-imports */
const BACKGROUND: ImageSourcePropType = require('../assets/bg_splash.png');
const LOGO: ImageSourcePropType = require('../assets/logo_splash.png');
const WATERMARK: ImageSourcePropType = require('../assets/logo_watermark.png');
/* eslint-enable @typescript-eslint/no-require-imports */

export const DEFAULT_LOGO_WIDTH = 120;
export const WATERMARK_WIDTH = 120;
export const WATERMARK_TITLE = 'Convert Your Website into App';

/** The splash screen's place in the tree: what it reads and how it navigates. */
export interface SplashContext {
  settings: SettingsMap;
  platform: Platform;
  navigator: Navigator;
}

/** Schedules the one switch to "/home"; returns at once. Nothing cancels it. */
export function navigateToHomeScreen(context: SplashContext): void {
  const timeout = readWholeNumber(context.settings, 'splashscreen_timeout');
  context.platform.timers.schedule(timeout, () => context.navigator.replace('/home'));
}

/** The splash screen's state: no fields of its own; creating it schedules the switch. */
export class SplashScreenState {
  constructor(context: SplashContext) {
    navigateToHomeScreen(context);
  }
}

/** Decimal parse of a whole text (digits with an optional fraction and exponent); null when it is not a number. */
function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The logo box's width: the configured decimal width, 120 when it is not a number, never wider than the screen. */
export function logoBoxWidth(settings: SettingsMap, screenWidth: number): number {
  const configured = parseDecimal(readWithFallback(settings, 'splashscreen_icon_width'));
  return Math.max(0, Math.min(configured ?? DEFAULT_LOGO_WIDTH, screenWidth));
}

/** Width over height of a packaged image, where the bundler tells it. */
function knownAspectRatio(source: ImageSourcePropType): number | null {
  const resolved = typeof Image.resolveAssetSource === 'function' ? Image.resolveAssetSource(source) : null;
  return resolved?.width && resolved.height ? resolved.width / resolved.height : null;
}

/** The natural size of a loaded image: React Native reports it as the source; react-native-web hands over the DOM event. */
function loadedSize(event: NativeSyntheticEvent<ImageLoadEventData>): { width: number; height: number } | null {
  const e = event.nativeEvent as
    | { source?: { width?: number; height?: number }; target?: { naturalWidth?: number; naturalHeight?: number } }
    | undefined;
  const width = e?.source?.width ?? e?.target?.naturalWidth ?? 0;
  const height = e?.source?.height ?? e?.target?.naturalHeight ?? 0;
  return width > 0 && height > 0 ? { width, height } : null;
}

function Watermark() {
  // The box is as tall as the image's aspect ratio makes it; where the bundler does not
  // say, the loaded image does.
  const [aspectRatio, setAspectRatio] = useState(() => knownAspectRatio(WATERMARK) ?? 1);
  const onLoad = (event: NativeSyntheticEvent<ImageLoadEventData>) => {
    const size = loadedSize(event);
    if (size) setAspectRatio(size.width / size.height);
  };
  return (
    <View testID="splash-watermark" style={styles.watermark}>
      <Image
        testID="splash-watermark-image"
        source={WATERMARK}
        // "center": scaled down to fit the box, never enlarged.
        resizeMode="center"
        style={{ width: WATERMARK_WIDTH, aspectRatio }}
        onLoad={onLoad}
      />
      <View style={styles.gap10} />
      <Text style={styles.title}>{WATERMARK_TITLE}</Text>
      <View style={styles.gap5} />
      <Text style={styles.host}>{BUILDER_SERVICE_HOST}</Text>
      <View style={styles.gap30} />
    </View>
  );
}

export interface SplashScreenProps {
  settings: SettingsMap;
}

export function SplashScreen({ settings }: SplashScreenProps) {
  const platform = usePlatform();
  const navigator = useNavigator();
  useState(() => new SplashScreenState({ settings, platform, navigator }));
  const { width: screenWidth } = useWindowDimensions();

  // Every drawing reads the settings afresh.
  const backgroundColor = colorToCss(readColour(settings, 'splashscreen_bg_color'));
  const logoWidth = logoBoxWidth(settings, screenWidth);
  return (
    <View testID="splash-screen" style={[StyleSheet.absoluteFill, { backgroundColor }]}>
      {flagIs(settings, 'has_splashscreen_bg_img', '1') && (
        <Image testID="splash-background" source={BACKGROUND} resizeMode="cover" style={StyleSheet.absoluteFill} />
      )}
      <View style={styles.column}>
        <View testID="splash-logo-area" style={styles.logoArea}>
          <Image
            testID="splash-logo"
            source={LOGO}
            // "center": kept at its natural size when it fits, scaled down when it does not, centred.
            resizeMode="center"
            style={{ flex: 1, width: logoWidth }}
          />
        </View>
        {flagIs(settings, 'app_plan', '1') && <Watermark />}
      </View>
      <StatusBarStrip settings={settings} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center' },
  logoArea: { flex: 1, alignSelf: 'stretch', alignItems: 'center' },
  watermark: { alignItems: 'center' },
  title: { fontSize: 16, fontWeight: '700' },
  host: { fontSize: 14, fontWeight: '700' },
  gap5: { height: 5 },
  gap10: { height: 10 },
  gap30: { height: 30 },
});
