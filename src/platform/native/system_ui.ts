import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { AppState, BackHandler, StatusBar } from 'react-native';
import type { WebViewCookies, WebViewDecisionsModule } from '../../../modules/webview-decisions';
import { colorToCss } from '../../colors';
import type { PlatformIdentity, StatusBarStyle, SystemUiService } from '../index';
import { detach, reportFailure } from '../detach';

/** How long leaving waits for the cookie store to reach the disk. */
export const LEAVE_FLUSH_LIMIT_MS = 2000;

/**
 * Writes the web view's cookies to disk. Android's cookie store holds recent
 * changes in memory for about 30 s; an app that goes away sooner would lose a
 * fresh login. On iOS WKWebView's store persists itself and the call does nothing.
 * Without the module (Expo Go) there is nothing to reach the store with.
 */
export async function flushCookies(cookies: WebViewCookies | null): Promise<void> {
  await cookies?.flushCookies();
}

/** Flushes the cookie store whenever the app goes to the background; gives the unsubscribe. */
export function flushCookiesOnBackground(cookies: WebViewCookies | null): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'background') detach(flushCookies(cookies), 'cookie flush');
  });
  return () => subscription.remove();
}

/** What the system UI needs of the local module on Android. */
export type SystemUiModule = Pick<WebViewDecisionsModule, 'hideSystemBars' | 'leaveApp'>;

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
    /** The local module on Android (the non-sticky bars, leaving); null where it is not built in. */
    private readonly module: SystemUiModule | null = null,
    /** The module's cookie store, flushed before leaving. */
    private readonly cookies: WebViewCookies | null = null,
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
    if (this.os === 'android' && this.module) {
      // React Native's own setHidden would set the transient behaviour again.
      await this.module.hideSystemBars();
      return;
    }
    StatusBar.setHidden(true);
    if (this.os === 'android') await NavigationBar.setVisibilityAsync('hidden');
  }

  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  }

  /**
   * Android closes the app once the cookie store is on disk (a failed or slow flush does
   * not keep the app open): the module removes the task and ends the process, so the next
   * launch is a fresh start. React Native's BackHandler.exitApp is not enough from Android
   * 12 on, where the system only moves a root activity to the back and this JavaScript
   * lives on; it remains the fallback without the module (Expo Go). iOS offers apps no way
   * to close themselves, so there it does nothing.
   */
  async leaveApp(): Promise<void> {
    if (this.os !== 'android') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LEAVE_FLUSH_LIMIT_MS);
    });
    await Promise.race([
      flushCookies(this.cookies).catch((error: unknown) => reportFailure('cookie flush before leaving', error)),
      limit,
    ]);
    clearTimeout(timer);
    if (this.module) {
      try {
        await this.module.leaveApp();
        return;
      } catch (error) {
        reportFailure('leaving through the module', error);
      }
    }
    BackHandler.exitApp();
  }
}
