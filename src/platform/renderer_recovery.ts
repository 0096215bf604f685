// What a web view does when the OS ends its page's renderer (memory pressure, a crash):
// Android reports it as onRenderProcessGone, iOS as onContentProcessDidTerminate, the
// preview as the site frame's crash. The view must never stay blank.

/** A page that ends its renderer again within this time of the last end is not tried again. */
export const RENDERER_REPEAT_MS = 5_000;

/** What to do after the renderer ended. */
export type RendererRecoveryStep =
  | { kind: 'reload'; url: string }
  | { kind: 'home'; url: string }
  /** Home itself keeps ending it: the error panel, whose "Try Again" starts over. */
  | { kind: 'fail' };

export class RendererRecovery {
  /** The page the last recovery brought back, and when. */
  private last: { url: string; at: number } | null = null;

  constructor(
    private readonly homeUrl: string,
    private readonly now: () => number,
  ) {}

  /**
   * The renderer ended while `url` was shown (null: no page yet). Reload that page;
   * if it ends the renderer again within a few seconds, go home; if home does too,
   * give up to the error panel.
   */
  rendererGone(url: string | null): RendererRecoveryStep {
    const at = this.now();
    const shown = url ?? this.homeUrl;
    const last = this.last;
    const repeat = last !== null && last.url === shown && at - last.at < RENDERER_REPEAT_MS;
    let step: RendererRecoveryStep;
    if (!repeat) step = { kind: 'reload', url: shown };
    else if (shown !== this.homeUrl) step = { kind: 'home', url: this.homeUrl };
    else step = { kind: 'fail' };
    this.last = { url: step.kind === 'fail' ? shown : step.url, at };
    return step;
  }
}
