// The site frame's one line to the app in the shell page: events for the web
// view's handlers, and questions to them. Every navigation the app decides goes
// through `mayNavigate`, the same way wherever it was seen.
import type { NavigationAction } from '../../src/platform';
import {
  SHELL_API,
  type EventName,
  type HandlerArgs,
  type QuestionName,
  type WebViewAnswer,
  type WebViewEvent,
} from '../../src/platform/preview_page/bridge_protocol';
import { neverInFrame } from './frame_urls';
import { PROGRESS_DONE, PROGRESS_START } from './progress';
import type { ShellChannel } from '../shell/shell_channel';
import { pageCall } from '../../src/platform/page_call';
import { detach } from '../../src/platform/detach';

interface Queued {
  event: WebViewEvent;
  /** The page load the event belongs to, for the shell to match with the frame's own load event. */
  load?: string;
}

function isMidProgress({ event }: Queued): boolean {
  if (event.handler !== 'onLoadProgress') return false;
  const [value] = event.args;
  return value > PROGRESS_START && value < PROGRESS_DONE;
}

/** A report of the same load after a report in its middle: one that does not start a load. */
function isProgressAfter(last: Queued, next: Queued): boolean {
  return next.load === last.load && next.event.handler === 'onLoadProgress' && next.event.args[0] > PROGRESS_START;
}

function isLoadEnd({ event }: Queued): boolean {
  return event.handler === 'onLoadProgress' && event.args[0] === PROGRESS_DONE;
}

export class AppChannel {
  /** Events reach the app only once the view exists for it, and not after the preview closed. */
  open = false;

  constructor(
    private readonly shell: ShellChannel,
    /** The ports of the preview's own servers (the shell, the empty start page). */
    private readonly ownPorts: readonly number[],
  ) {}

  /** Events told in one turn of the host's loop, delivered together in order. */
  private queued: Queued[] = [];

  tell<K extends EventName>(handler: K, ...args: HandlerArgs<K>): void {
    this.enqueue({ event: { handler, args } as unknown as WebViewEvent });
  }

  /** An event of the page load `load`: its start, its progress. */
  tellOfLoad<K extends EventName>(load: string, handler: K, ...args: HandlerArgs<K>): void {
    this.enqueue({ event: { handler, args } as unknown as WebViewEvent, load });
  }

  private enqueue(next: Queued): void {
    if (!this.open) return;
    const last = this.queued.at(-1);
    // Progress within a load told in the same turn is one report, the latest: a page with many
    // requests would otherwise cost the shell a redraw for each. A load's first and last reports stay.
    if (last && isMidProgress(last) && isProgressAfter(last, next)) this.queued[this.queued.length - 1] = next;
    else this.queued.push(next);
    // The end of a load is what the user waits for: it goes at once, with what was told before it. So does
    // a page's start, after which the shell can hear the end from the frame itself.
    if (isLoadEnd(next) || next.event.handler === 'onPageLoadStarted') this.flush();
    else if (this.queued.length === 1) setImmediate(() => this.flush());
  }

  private flush(): void {
    const queued = this.queued.splice(0);
    if (!this.open || queued.length === 0) return;
    const calls = queued
      .map(({ event, load }) => pageCall(SHELL_API, 'deliver', load === undefined ? [event] : [event, load]))
      .join(', ');
    detach(this.shell.evaluate(`void (${calls})`), 'events to the app');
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
