// The end of a page load as the shell hears it first. The host learns of the
// site frame's load event from the browser and tells the shell through the
// browser again; the frame element's own load event reaches the shell one hop
// sooner. Whichever comes first ends the load for the app, once.
import { PROGRESS_DONE, type WebViewEvent } from './bridge_protocol';

export class FrameLoadEnd {
  /** The load whose document the frame holds, not ended yet: the frame's next load event is its end. */
  private current: string | null = null;
  /** The last load the frame's load event ended: the host's later reports of it are old news. */
  private endedHere: string | null = null;

  /** Whether an event from the host goes on to the app; `load` is the page load it belongs to. */
  fromHost(event: WebViewEvent, load: string | undefined): boolean {
    if (load === undefined) return true;
    if (event.handler === 'onPageLoadStarted') {
      // Its document is in the frame now; an earlier document's load event can no longer come.
      this.current = load === this.endedHere ? null : load;
      return true;
    }
    if (event.handler !== 'onLoadProgress') return true;
    if (load === this.endedHere) return false;
    // Another load has begun, or the host ended this one first.
    if (load !== this.current || event.args[0] >= PROGRESS_DONE) this.current = null;
    return true;
  }

  /** The frame element's load event: the end of the current load, or null when there is none to end. */
  frameLoaded(): WebViewEvent | null {
    if (this.current === null) return null;
    this.endedHere = this.current;
    this.current = null;
    return { handler: 'onLoadProgress', args: [PROGRESS_DONE] };
  }
}
