// Start-up: prepares the platform services the first screen relies on, picks the
// first route and starts the screen shell. Runs once per process.
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { downloadStatusCallback } from './functions';
import { HomeScreen } from './home_screen/home_screen';
import type { Platform } from './platform';
import { PlatformContext } from './platform_context';
import { flagIs, readColour, type SettingsMap } from './settings';
import { ScreenShell, ShellView, type RouteTable } from './shell';
import { SplashScreen } from './splash_screen';
import { detach } from './platform/detach';
import { IncomingPages } from './incoming_pages';
import { pushEnabled, PushRegistration } from './push';

export const SUPPORTED_LOCALES = ['en-US'] as const;

/** What start-up leaves running: the platform, the one settings map and the started shell. */
export interface StartedApp {
  platform: Platform;
  settings: SettingsMap;
  shell: ScreenShell;
  /** Links and tapped notifications, gathered from start-up on. */
  incoming: IncomingPages;
  /** With push on: the device's registration. */
  push: PushRegistration | null;
}

type Launch = { started: StartedApp } | { failed: unknown };

// The app root draws whatever start-up last published.
let launch: Launch | null = null;
const listeners = new Set<() => void>();

function publish(next: Launch | null): void {
  launch = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const getLaunch = () => launch;

/**
 * React Native binds the toolkit to the platform before any of our code runs,
 * so there is nothing left to do; the step stays first so that every platform
 * service below is called after it.
 */
function initialiseToolkitBinding(): void {}

/** What the web container takes over from start-up besides the settings. */
export interface Arrivals {
  incoming?: IncomingPages;
  push?: PushRegistration | null;
}

/** The route table: exactly "/splash" and "/home", each built with the one settings map. */
export function buildRoutes(settings: SettingsMap, arrivals: Arrivals = {}): RouteTable {
  return {
    '/splash': () => <SplashScreen settings={settings} />,
    '/home': () => <HomeScreen settings={settings} incoming={arrivals.incoming} push={arrivals.push} />,
  };
}

/**
 * Listens from start-up on, so that nothing that arrives during the splash is lost:
 * links always, and with push on the taps, the token's changes and notifications
 * shown while the app is open.
 */
function startArrivals(platform: Platform, settings: SettingsMap): Required<Arrivals> {
  const incoming = new IncomingPages(settings);
  const push = pushEnabled(settings) ? (platform.push ?? null) : null;
  const registration = push ? new PushRegistration(push, platform.timers) : null;
  registration?.listen();
  incoming.start(platform.links, push);
  if (push) detach(() => push.showWhileOpen(), 'notifications while open');
  return { incoming, push: registration };
}

/** The start-up sequence, in its order. Resolves once the shell has been started. */
export async function startUp(platform: Platform, obtainSettings: () => SettingsMap): Promise<StartedApp> {
  // The root draws nothing until this start-up has started its shell.
  publish(null);
  initialiseToolkitBinding();
  const settings = obtainSettings();

  if (flagIs(settings, 'allow_in_app_file_downloading', '1')) {
    // The first screen waits for the download manager; the callback is registered only once it is ready.
    await platform.downloadManager.initialize({ debugLogging: true, verifyCertificates: true });
    detach(() => platform.downloadManager.registerCallback(downloadStatusCallback, 10), 'download callback');
  }

  const firstRoute = flagIs(settings, 'module_status_splash', '0') ? '/home' : '/splash';

  platform.systemUi.setSystemOverlayStyle({
    statusBarColor: readColour(settings, 'status_bar_bg_color'),
    statusBarIconBrightness: flagIs(settings, 'status_bar_icon_color_dark', '2') ? 'light' : 'dark',
  });
  if (flagIs(settings, 'fullscreen_mode', '1')) detach(() => platform.systemUi.enterImmersiveMode(), 'immersive mode');
  if (flagIs(settings, 'app_orientation', '2')) detach(() => platform.systemUi.lockPortrait(), 'portrait lock');

  const arrivals = startArrivals(platform, settings);
  const shell = new ScreenShell(buildRoutes(settings, arrivals), firstRoute, SUPPORTED_LOCALES);
  const started = { platform, settings, shell, ...arrivals };
  publish({ started });
  return started;
}

/**
 * The program's entry point. Each entry file names its platform and its table;
 * a platform that cannot be made shows as a failed start-up.
 */
export function main(makePlatform: () => Platform, obtainSettings: () => SettingsMap): void {
  const fail = (failed: unknown) => publish({ failed });
  try {
    startUp(makePlatform(), obtainSettings).catch(fail);
  } catch (error) {
    fail(error);
  }
}

/** The app root: nothing until start-up has started the shell, then the shell. */
export function App() {
  const current = useSyncExternalStore(subscribe, getLaunch);
  if (!current) return null;
  if ('failed' in current) return <StartFailure error={current.failed} />;
  const { platform, shell } = current.started;
  return (
    <PlatformContext.Provider value={platform}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <ShellView shell={shell} />
      </SafeAreaProvider>
    </PlatformContext.Provider>
  );
}

// A start-up that failed (the download manager could not be prepared, say) says so
// instead of leaving a blank screen.
function StartFailure({ error }: { error: unknown }) {
  return (
    <View testID="start-failure" style={styles.failure}>
      <Text style={styles.failureTitle}>The app could not start.</Text>
      <Text>{error instanceof Error ? error.message : String(error)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20, backgroundColor: '#ffffff' },
  failureTitle: { fontSize: 16, fontWeight: '700', marginBottom: 10 },
});
