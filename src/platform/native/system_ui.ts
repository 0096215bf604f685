import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { BackHandler, StatusBar } from 'react-native';
import { colorToCss } from '../../colors';
import type { PlatformIdentity, StatusBarStyle, SystemUiService } from '../index';

/**
 * Status bar, immersive mode, orientation and leaving the app.
 *
 * The apps are edge to edge (always so on Android since SDK 54): the status bar
 * is transparent over the app, so the colour shows where the screens paint the
 * top inset. `setBackgroundColor` is still given for an activity that is not
 * edge to edge; React Native ignores it otherwise.
 */
export class NativeSystemUi implements SystemUiService {
  constructor(private readonly os: PlatformIdentity) {}

  setSystemOverlayStyle(style: StatusBarStyle): void {
    StatusBar.setBarStyle(style.statusBarIconBrightness === 'dark' ? 'dark-content' : 'light-content');
    if (this.os === 'android') StatusBar.setBackgroundColor(colorToCss(style.statusBarColor));
  }

  /**
   * Both bars hidden. On Android a swipe from the edge shows them for a while
   * (the window's transient-bars behaviour, which expo-navigation-bar sets).
   */
  async enterImmersiveMode(): Promise<void> {
    StatusBar.setHidden(true);
    if (this.os === 'android') await NavigationBar.setVisibilityAsync('hidden');
  }

  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  }

  /** Android closes the activity; iOS offers apps no way to close themselves, so there it does nothing. */
  async leaveApp(): Promise<void> {
    BackHandler.exitApp();
  }
}
