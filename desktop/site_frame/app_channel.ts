// The site frame's one line to the app in the shell page: events for the web
// view's handlers, and questions to them. Every navigation the app decides goes
// through `mayNavigate`, the same way wherever it was seen.
import type { NavigationAction } from '../../src/platform';
import type { EventName, HandlerArgs, QuestionName, WebViewAnswer } from '../../src/platform/desktop/bridge_protocol';
import { neverInFrame } from '../frame_urls';
import type { ShellChannel } from '../shell_channel';
import { detach } from '../../src/platform/detach';

export class AppChannel {
  /** Events reach the app only once the view exists for it, and not after the preview closed. */
  open = false;

  constructor(
    private readonly shell: ShellChannel,
    /** The ports of the preview's own servers (the shell, the empty start page). */
    private readonly ownPorts: readonly number[],
  ) {}

  tell<K extends EventName>(handler: K, ...args: HandlerArgs<K>): void {
    if (!this.open) return;
    detach(this.shell.api('deliver', { handler, args } as never), `${handler} to the app`);
  }

  /** The handler's answer, or null when it gave none or the shell could not be reached. */
  ask<K extends QuestionName>(handler: K, ...args: HandlerArgs<K>): Promise<WebViewAnswer<K>> {
    return this.shell.ask(handler, ...args).catch(() => null);
  }

  /**
   * Whether a navigation of the site's frame, or of a frame inside it, may go ahead. A handler that gives
   * no answer leaves the navigation to the view, which then loads it, as a phone's web view does.
   */
  async mayNavigate(action: NavigationAction): Promise<boolean> {
    // Script, data: pages, local files, browser pages and the shell's own server are not the link rules' to
    // weigh: the frame never goes there, and nothing of the kind is handed to another app either.
    if (neverInFrame(action.url, this.ownPorts)) return false;
    return (await this.ask('onNavigationRequest', action)) !== 'cancel';
  }
}
