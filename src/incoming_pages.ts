// Pages that come from outside while the app runs: a link into the app, or (with
// push on) a tapped notification. They are gathered from start-up on, so one that
// arrives during the splash waits for the web container; the last one wins, and
// each is opened once.
import { appSchemeFor } from './app_identity';
import type { IncomingLinks, PushService, Unsubscribe } from './platform';
import { detach, reportFailure } from './platform/detach';
import { textRead, type SettingsMap } from './settings';

export type IncomingKind = 'notification' | 'link';

export interface IncomingPage {
  kind: IncomingKind;
  /** An absolute http(s) URL. */
  url: string;
}

function webUrl(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // Both come from outside the app: a script or file URL must never reach the page.
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/**
 * A link in the app's own scheme names a path on the site: "com.example.shop://account/orders?x=1"
 * opens "https://example.com/account/orders?x=1" for a site on https://example.com/.
 */
export function siteUrlForAppLink(link: string, appUrl: string): string | null {
  let scheme: string;
  let site: URL;
  try {
    scheme = appSchemeFor(appUrl);
    site = new URL(appUrl);
  } catch {
    return null;
  }
  const prefix = `${scheme}:`;
  if (link.slice(0, prefix.length).toLowerCase() !== prefix) return null;
  const rest = link.slice(prefix.length).replace(/^\/+/, '');
  // Resolved against the site's root, so nothing in `rest` can name another host.
  const url = new URL(`${site.origin}/${rest.replace(/^[\\/]+/, '')}`);
  return url.origin === site.origin ? url.href : null;
}

export class IncomingPages {
  private pending: IncomingPage | null = null;
  private open: ((page: IncomingPage) => void) | null = null;
  private accepted = 0;
  private readonly subscriptions: Unsubscribe[] = [];
  private started = false;

  constructor(private readonly settings: SettingsMap) {}

  /** How many pages have come in so far; the notification launch yields to any of them. */
  get received(): number {
    return this.accepted;
  }

  /**
   * At start-up: links always; notification taps only when push is on. The link
   * that launched the app is older than any that arrives while it runs, so it
   * counts only when nothing came before its answer.
   */
  start(links: IncomingLinks | undefined, push: PushService | null): void {
    if (this.started) return;
    this.started = true;
    if (links) {
      this.subscribe('link listener', () => links.onLink((url) => this.offerLink(url)));
      detach(async () => {
        const before = this.accepted;
        const url = await links.launchLink();
        if (url !== null && this.accepted === before) this.offerLink(url);
      }, 'launch link');
    }
    if (push) {
      this.subscribe('notification tap listener', () =>
        push.onNotificationTap((payload) => {
          if (payload !== null) this.offerNotification(payload);
        }),
      );
    }
  }

  /** A listener the platform cannot give ends alone: the start goes on without it. */
  private subscribe(where: string, listen: () => Unsubscribe): void {
    try {
      this.subscriptions.push(listen());
    } catch (error) {
      reportFailure(where, error);
    }
  }

  offerLink(link: string): void {
    const url = siteUrlForAppLink(link, textRead(this.settings, 'app_url')) ?? webUrl(link);
    if (url !== null) this.offer({ kind: 'link', url });
  }

  offerNotification(payload: string): void {
    const url = payload === '' ? null : webUrl(payload);
    if (url !== null) this.offer({ kind: 'notification', url });
  }

  /** The web container takes pages from here once its view is ready; one that waited comes at once. */
  attach(open: (page: IncomingPage) => void): Unsubscribe {
    this.open = open;
    this.deliver();
    return () => {
      if (this.open === open) this.open = null;
    };
  }

  stop(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  private offer(page: IncomingPage): void {
    this.accepted += 1;
    // Replaces one still waiting: the last wins.
    this.pending = page;
    this.deliver();
  }

  private deliver(): void {
    const page = this.pending;
    const open = this.open;
    if (!page || !open) return;
    this.pending = null;
    open(page);
  }
}
