// The small services: opener and screenshot blocking.
import * as ScreenCapture from 'expo-screen-capture';
import { Linking } from 'react-native';
import type { WebViewDecisionsModule } from '../../../modules/webview-decisions';
import type { ExternalOpener, IntentOutcome, ScreenshotBlocker } from '../index';

/** Always the OS: the URL goes to whichever app handles it, never to an in-app browser. */
export class NativeOpener implements ExternalOpener {
  /** On Android, `intent:` links are read by the OS's own parser (the module). */
  readonly openIntent?: (url: string) => Promise<IntentOutcome>;

  constructor(intents: Pick<WebViewDecisionsModule, 'openIntent'> | null = null) {
    if (intents) {
      this.openIntent = async (url) => {
        const { opened, fallbackUrl } = await intents.openIntent(url);
        return opened ? { opened: true } : { opened: false, fallbackUrl: fallbackUrl ?? null };
      };
    }
  }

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
