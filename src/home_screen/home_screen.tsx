import { useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaInsetsContext,
  SafeAreaProvider,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';
import { interceptBack } from '../platform/split/back_button';
import { colorToCss } from '../colors';
import type { EmbeddedWebViewProps, WebRequest } from '../platform';
import { usePlatform } from '../platform_context';
import { readColour, textRead } from '../settings';
import { StatusBarStrip } from '../status_bar_strip';
import { HomeScreenState, type HomeScreenProps } from './home_screen_state';
import { linkRulesOf } from './link_policy';
import type { MessageBar } from './message_bar';
import { detach } from '../platform/detach';

const TRY_AGAIN_LABEL = 'Try Again';
const BUTTON_COLOR = '#3F51B5';
const BUTTON_LABEL_COLOR = '#FFFFFF';

/** The web container. The state holds the logic; this only draws it, on every redraw. */
export function HomeScreen({ settings, incoming, push }: HomeScreenProps) {
  const platform = usePlatform();
  // One state per screen. The creation sequence runs here, before the first draw; it runs
  // once per state, so a doubled first render (React's strict mode) starts nothing twice.
  const [state] = useState(() => new HomeScreenState({ settings, incoming, push }, platform));
  state.create();
  useSyncExternalStore(state.subscribe, state.getVersion);

  useEffect(
    () =>
      interceptBack(() => {
        detach(
          state._handleBackButton().then((leave) => (leave ? state.platform.systemUi.leaveApp() : undefined)),
          'back button',
        );
        return true;
      }),
    [state],
  );

  const content = (
    <>
      <HomeScreenLayout state={state} />
      <StatusBarStrip settings={state.settings} />
    </>
  );
  // The layout needs insets; the app root normally provides them, and a screen shown
  // without that root measures its own.
  const hasInsets = useContext(SafeAreaInsetsContext) !== null;
  const background = colorToCss(readColour(state.settings, 'home_screen_bg_color'));
  return (
    <View testID="home-screen" style={[styles.fill, { backgroundColor: background }]}>
      {hasInsets ? content : <SafeAreaProvider initialMetrics={initialWindowMetrics}>{content}</SafeAreaProvider>}
    </View>
  );
}

function HomeScreenLayout({ state }: { state: HomeScreenState }) {
  const insets = useSafeAreaInsets();
  const { settings, isLoading, hasError } = state;
  const pageHidden = isLoading || hasError;
  return (
    <View
      testID="safe-area"
      style={[
        styles.fill,
        { paddingTop: insets.top, paddingRight: insets.right, paddingBottom: insets.bottom, paddingLeft: insets.left },
      ]}
    >
      {/* The layers fill this box, which the padding above keeps clear of the system areas. */}
      <View testID="layers" style={styles.fill}>
        {/* Hidden, never unmounted: the page keeps loading and reporting behind the overlays. */}
        <View
          testID="web-view-layer"
          style={[StyleSheet.absoluteFill, pageHidden && styles.hidden]}
          pointerEvents={pageHidden ? 'none' : 'auto'}
          aria-hidden={pageHidden}
        >
          <WebViewLayer state={state} withPullToRefresh={textRead(settings, 'pull_to_refresh') === '1'} />
        </View>
        {isLoading && (
          <View testID="loading-indicator" style={[StyleSheet.absoluteFill, styles.centred]}>
            {/* The ring's stroke is the platform's own (Material's indeterminate ring; on the web an SVG
                ring with stroke 4 in a 32-unit box): React Native's indicator has no stroke setting. */}
            <ActivityIndicator size="large" color={colorToCss(readColour(settings, 'circle_loader_color'))} />
          </View>
        )}
        {hasError && (
          <View testID="error-panel" style={[StyleSheet.absoluteFill, styles.centred]}>
            <Text style={styles.errorText}>{textRead(settings, 'error_message')}</Text>
            <View style={styles.gap} />
            <RaisedButton label={TRY_AGAIN_LABEL} onPress={() => state.tryAgain()} />
          </View>
        )}
        <MessageBarView bar={state.messageBar} />
      </View>
    </View>
  );
}

/** The web view with props that stay the same objects for the screen's life. */
function WebViewLayer({ state, withPullToRefresh }: { state: HomeScreenState; withPullToRefresh: boolean }) {
  const { EmbeddedWebView } = state.platform;
  const initialRequest = useMemo<WebRequest>(() => ({ url: state.homeUrl }), [state]);
  const options = state.webOptions;
  const controller = withPullToRefresh ? (state.pullToRefreshController ?? null) : null;
  const linkRules = useMemo(() => linkRulesOf(state), [state]);
  // The same element on every redraw, so React does not even re-render the view.
  return useMemo(() => {
    if (!options) throw new Error('home screen drawn before its creation sequence ran');
    const props: EmbeddedWebViewProps = {
      initialRequest,
      options,
      pullToRefreshController: controller,
      handlers: state.handlers,
      linkRules,
    };
    return <EmbeddedWebView {...props} />;
  }, [EmbeddedWebView, initialRequest, options, controller, state.handlers, linkRules]);
}

function RaisedButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      testID="try-again"
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

function MessageBarView({ bar }: { bar: MessageBar }) {
  const text = useSyncExternalStore(bar.subscribe, () => bar.current);
  if (text === null) return null;
  return (
    <View testID="message-bar" style={styles.messageBar} aria-live="polite">
      <Text style={styles.messageText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { opacity: 0 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  errorText: { fontSize: 15, fontWeight: '700', textAlign: 'center', marginHorizontal: 20 },
  gap: { height: 10 },
  // Material's raised button: 36 high, 16 side padding, rounded 4, elevation 2 (8 pressed).
  button: {
    backgroundColor: BUTTON_COLOR,
    minHeight: 36,
    minWidth: 64,
    paddingHorizontal: 16,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.25,
    shadowRadius: 2,
  },
  buttonPressed: { elevation: 8, shadowOffset: { width: 0, height: 4 }, shadowRadius: 5 },
  buttonLabel: { color: BUTTON_LABEL_COLOR, fontSize: 14, fontWeight: '500' },
  messageBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#323232',
    paddingHorizontal: 16,
    paddingVertical: 14,
    elevation: 6,
  },
  messageText: { color: '#FFFFFF', fontSize: 14 },
});
