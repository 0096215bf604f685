import { useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { colorToCss } from './colors';
import { flagIs, readColour, type SettingsMap } from './settings';

/**
 * The status bar's colour, painted by the app. Phones draw the app edge to edge, so the
 * status bar itself is transparent and the OS ignores a colour set for it; this strip,
 * as tall as the top inset, lies over the screen's layers and gives the bar its colour
 * without changing their layout. None in immersive mode (no status bar), and none
 * where nothing is drawn under the status bar (the preview draws its own).
 */
export function StatusBarStrip({ settings }: { settings: SettingsMap }) {
  const insets = useContext(SafeAreaInsetsContext);
  const height = insets?.top ?? 0;
  if (height <= 0 || flagIs(settings, 'fullscreen_mode', '1')) return null;
  return (
    <View
      testID="status-bar-strip"
      pointerEvents="none"
      style={[styles.strip, { height, backgroundColor: colorToCss(readColour(settings, 'status_bar_bg_color')) }]}
    />
  );
}

const styles = StyleSheet.create({ strip: { position: 'absolute', top: 0, left: 0, right: 0 } });
