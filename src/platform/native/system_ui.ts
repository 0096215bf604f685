import CookieManager from '@react-native-cookies/cookies';
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { AppState, BackHandler, StatusBar } from 'react-native';
import type { WebViewDecisionsModule } from '../../../modules/webview-decisions';
import { colorToCss } from '../../colors';
import type { PlatformIdentity, StatusBarStyle, SystemUiService } from '../index';
import { detach, reportFailure } from '../detach';

/** How long leaving waits for the cookie store to reach the disk. */
export const LEAVE_FLUSH_LIMIT_MS = 2000;

/**
 * Writes the web view's cookies to disk. Android's cookie store holds recent
 * changes in memory for about 30 s; an app that goes away sooner would lose a
 * fresh login. On iOS WKWebView's store persists itself and the call does nothing.
 */
export async function flushCookies(): Promise<void> {
  await CookieManager.flush();
}

/** Flushes the cookie store whenever the app goes to the background; gives the unsubscribe. */
export function flushCookiesOnBackground(): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'background') detach(flushCookies(), 'cookie flush');
  });
  return () => subscription.remove();
}

/**
 * Status bar, immersive mode, orientation and leaving the app.
 *
 * The apps are edge to edge (always so on Android since SDK 54): the status bar
 * is transparent over the app, and the screens paint its colour themselves
 * (StatusBarStrip). `setBackgroundColor` is still given for an activity that is
 * not edge to edge; React Native ignores it otherwise.
 */
export class NativeSystemUi implements SystemUiService {
  constructor(
    private readonly os: PlatformIdentity,
    /** The local module, which hides the bars in the non-sticky way; null where it is not built in. */
    private readonly systemBars: Pick<WebViewDecisionsModule, 'hideSystemBars'> | null = null,
  ) {}

  setSystemOverlayStyle(style: StatusBarStyle): void {
    StatusBar.setBarStyle(style.statusBarIconBrightness === 'dark' ? 'dark-content' : 'light-content');
    if (this.os === 'android') StatusBar.setBackgroundColor(colorToCss(style.statusBarColor));
  }

  /**
   * Both bars hidden. On Android a swipe from the edge brings them back and they
   * stay (the non-sticky behaviour, set by the local module). Without the module
   * the libraries' transient variant is the fallback: the bars show for a while.
   * iOS has a status bar only.
   */
  async enterImmersiveMode(): Promise<void> {
    if (this.os === 'android' && this.systemBars) {
      // React Native's own setHidden would set the transient behaviour again.
      await this.systemBars.hideSystemBars();
      return;
    }
    StatusBar.setHidden(true);
    if (this.os === 'android') await NavigationBar.setVisibilityAsync('hidden');
  }

  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  }

  /**
   * Android closes the activity, once the cookie store is on disk (a failed or slow flush
   * does not keep the app open). iOS offers apps no way to close themselves, so there it
   * does nothing.
   */
  async leaveApp(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LEAVE_FLUSH_LIMIT_MS);
    });
    await Promise.race([
      flushCookies().catch((error: unknown) => reportFailure('cookie flush before leaving', error)),
      limit,
    ]);
    clearTimeout(timer);
    BackHandler.exitApp();
  }
}
