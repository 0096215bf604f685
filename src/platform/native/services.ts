// The small services: opener and screenshot blocking.
import * as ScreenCapture from 'expo-screen-capture';
import { Linking } from 'react-native';
import type { ExternalOpener, ScreenshotBlocker } from '../index';

/** Always the OS: the URL goes to whichever app handles it, never to an in-app browser. */
export class NativeOpener implements ExternalOpener {
  async openExternally(url: string): Promise<boolean> {
    // Linking rejects when no app takes the URL; the rejection is the caller's to see.
    await Linking.openURL(url);
    return true;
  }
}

export class NativeScreenshotBlocker implements ScreenshotBlocker {
  async captureOff(): Promise<boolean> {
    try {
      await ScreenCapture.preventScreenCaptureAsync();
      return true;
    } catch {
      return false;
    }
  }
}
