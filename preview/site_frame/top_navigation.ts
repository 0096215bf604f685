// The site's frame may not move the top window (the shell): the frame's sandbox
// makes the browser refuse, and throw the page a SecurityError that names the
// address. On a phone the site is the top window, so the same line would have
// loaded that address in the view: the host reads it from the browser's report
// of the uncaught error and puts it to the app like any other navigation. Only
// the site's own documents count; a frame of another origin could not move a
// phone's top window without the user's gesture either.
import type { CDPSession } from 'playwright-core';
import { detach } from '../../src/platform/detach';

const REFUSED_TOP_NAVIGATION =
  /^SecurityError: Failed to (?:set a named property 'href' on|execute '(?:assign|replace)' on) 'Location': The current window does not have permission to navigate the target frame to '(.*)'\.(?:\n|$)/;

const withoutFragment = (url: string) => url.replace(/#.*$/, '');

/**
 * The address a refused move of the top window was for, from the browser's own
 * error text; null for any other error. `pageUrl`: the page that tried, so that
 * a frame-buster (a page sending the top window to itself) is told apart.
 */
export function refusedTopNavigation(description: string | undefined, pageUrl: string): string | null {
  const target = description === undefined ? undefined : REFUSED_TOP_NAVIGATION.exec(description)?.[1];
  if (target === undefined) return null;
  let url: string;
  try {
    url = new URL(target, pageUrl).href;
  } catch {
    return null;
  }
  // On a phone the site is the top window already: sending it to its own address is no navigation.
  return withoutFragment(url) === withoutFragment(pageUrl) ? null : url;
}

interface Context {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/** Watches the site frame's session for refused moves of the top window by the site's own pages. */
export class TopNavigationWatch {
  private readonly contexts = new Map<number, Context>();

  constructor(
    session: CDPSession,
    private readonly siteFrameId: string,
    /** The site frame's document, now. */
    private readonly siteUrl: () => string | null,
    /** Puts the address to the app and loads it in the view if allowed. */
    private readonly open: (url: string) => Promise<void>,
  ) {
    session.on('Runtime.executionContextCreated', (e) => {
      this.contexts.set(e.context.id, e.context as Context);
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      this.contexts.delete(e.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.exceptionThrown', (e) => {
      const details = e.exceptionDetails;
      const url = this.siteUrl();
      const context =
        details.executionContextId === undefined ? undefined : this.contexts.get(details.executionContextId);
      if (!url || !context || !this.ofTheSite(context, url)) return;
      const target = refusedTopNavigation(details.exception?.description, url);
      if (target !== null) detach(this.open(target), 'the site moving the top window');
    });
  }

  /** The page's own world of the site's document, or of a frame of the same origin inside it. */
  private ofTheSite(context: Context, siteUrl: string): boolean {
    if (context.auxData?.isDefault !== true) return false;
    if (context.auxData.frameId === this.siteFrameId) return true;
    try {
      return context.origin === new URL(siteUrl).origin;
    } catch {
      return false;
    }
  }
}
