// The page's share and print requests on the phone (the page side is
// page_services_script.ts): share through React Native's Share sheet, print through
// the module's print adapter on Android. Each share is answered, so the page's
// promise always settles.
import { Share, type ShareContent } from 'react-native';
import type { PlatformIdentity } from '../index';
import {
  parsePageServiceRequest,
  shareAnswerScript,
  type PrintRequest,
  type ShareOutcome,
  type ShareRequest,
} from '../page_services_script';
import { detach } from '../detach';

export interface PageServicesDeps {
  os: PlatformIdentity;
  /** Gives the page a script (the web view's injectJavaScript). */
  inject(script: string): void;
  /** Prints the current page; false where the platform cannot. */
  print(title: string): Promise<boolean>;
}

/** React Native's share content: Android shares one text, so the address goes into it. */
export function shareContent(os: PlatformIdentity, request: ShareRequest): ShareContent {
  const { title, text, url } = request;
  if (os === 'ios' && url !== undefined) {
    // iOS shares the address as an address, beside the text.
    const content: ShareContent = { url };
    if (title !== undefined) content.title = title;
    if (text !== undefined) content.message = text;
    return content;
  }
  const parts = [text, url].filter((part): part is string => part !== undefined && part !== '');
  const message = parts.length > 0 ? parts.join('\n') : (title ?? text ?? '');
  return title !== undefined ? { title, message } : { message };
}

export class NativePageServices {
  constructor(private readonly deps: PageServicesDeps) {}

  /** Takes the message if it is one of the page's service requests; false for any other. */
  handleMessage(data: string): boolean {
    const request = parsePageServiceRequest(data);
    if (!request) return false;
    if (request.kind === 'share') detach(this.share(request), 'page share');
    else detach(this.print(request), 'page print');
    return true;
  }

  private async share(request: ShareRequest): Promise<void> {
    let outcome: ShareOutcome = 'failed';
    try {
      const content = shareContent(this.deps.os, request);
      const options = content.title !== undefined ? { dialogTitle: content.title, subject: content.title } : {};
      const result = await Share.share(content, options);
      outcome = result.action === Share.dismissedAction ? 'dismissed' : 'shared';
    } finally {
      this.deps.inject(shareAnswerScript(request.id, outcome));
    }
  }

  private async print(request: PrintRequest): Promise<void> {
    await this.deps.print(request.title);
  }
}
