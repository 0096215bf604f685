// `intent:` links, Android's way for a page to name an app:
//   intent://HOST/PATH#Intent;scheme=SCHEME;package=PACKAGE;S.browser_fallback_url=URL;end
// A web view cannot load one. The rule, on every platform: open the target when an app
// takes it; otherwise open the fallback address through the link policy; otherwise
// nothing. Android's module parses them with the OS's own parser; this one serves where
// there is none (iOS, the preview) and mirrors its syntax.
import type { IntentOutcome, NavigationAction, NavigationDecision, WebViewController } from '../platform';
import { detach } from '../platform/detach';

export interface IntentLink {
  /** The address the intent carries (`scheme://…`), or null when it names only an app or an action. */
  target: string | null;
  package: string | null;
  action: string | null;
  /** `S.browser_fallback_url`, when it is an http(s) address; anything else is not followed. */
  fallbackUrl: string | null;
}

const FRAGMENT = '#Intent;';

export function isIntentUrl(url: string): boolean {
  return /^intent:/i.test(url);
}

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function webAddress(text: string | undefined): string | null {
  if (text === undefined) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The link's parts, or null when it is not a well-formed `intent:` link. */
export function parseIntentUrl(url: string): IntentLink | null {
  if (!isIntentUrl(url)) return null;
  const at = url.indexOf(FRAGMENT);
  if (at < 0) return null;
  const data = url.slice('intent:'.length, at);
  const fields = new Map<string, string>();
  let rest = url.slice(at + FRAGMENT.length);
  // key=value; pairs up to "end", as Android reads them; a pair without its ";" is malformed.
  for (;;) {
    if (rest.startsWith('end')) break;
    const semi = rest.indexOf(';');
    if (semi < 0) return null;
    const pair = rest.slice(0, semi);
    rest = rest.slice(semi + 1);
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const value = decode(pair.slice(eq + 1));
    if (value === null) return null;
    fields.set(pair.slice(0, eq), value);
  }
  const scheme = fields.get('scheme');
  if (scheme !== undefined && !/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return null;
  let target: string | null = null;
  // Without a scheme the data is a bare "//host/path", which no app can be given.
  if (scheme !== undefined && data !== '') target = `${scheme}:${data}`;
  return {
    target,
    package: fields.get('package') || null,
    action: fields.get('action') || null,
    fallbackUrl: webAddress(fields.get('S.browser_fallback_url')),
  };
}

/** What the intent rule reads and uses. */
export interface IntentContext {
  readonly platform: {
    readonly opener: {
      openExternally(url: string): Promise<boolean>;
      openIntent?(url: string): Promise<IntentOutcome>;
    };
  };
  /** The link policy's answer for the fallback address. */
  decide(action: NavigationAction): NavigationDecision | Promise<NavigationDecision>;
}

/** Where no native parser exists: the carried address goes to the opener, and a refusal means "no app". */
async function openParsed(ctx: IntentContext, url: string): Promise<IntentOutcome> {
  const link = parseIntentUrl(url);
  if (!link) return { opened: false, fallbackUrl: null };
  if (link.target !== null) {
    try {
      if (await ctx.platform.opener.openExternally(link.target)) return { opened: true };
    } catch {
      // No app took it: the fallback's turn.
    }
  }
  return { opened: false, fallbackUrl: link.fallbackUrl };
}

/**
 * The navigation to an `intent:` link: always cancelled (no web view can load it),
 * after the target is opened or the fallback has been put to the link policy.
 */
export async function onIntentLink(
  ctx: IntentContext,
  controller: WebViewController | undefined,
  url: string,
): Promise<NavigationDecision> {
  const outcome = ctx.platform.opener.openIntent
    ? await ctx.platform.opener.openIntent(url)
    : await openParsed(ctx, url);
  if (outcome.opened) return 'cancel';
  const fallback = webAddress(outcome.fallbackUrl ?? undefined);
  if (fallback === null) return 'cancel';
  const decision = await ctx.decide({ url: fallback, isMainFrame: true, hasGesture: true, isRedirect: false });
  // Allowed: the fallback loads in the app, as a link to it would have. Refused: the policy has handed it out.
  if (decision === 'allow' && controller) detach(controller.loadPage({ url: fallback }), 'intent fallback');
  return 'cancel';
}
