// The end of a page load as the shell hears it first. The host learns of the
// site frame's load event from the browser and tells the shell through the
// browser again; the frame element's own load event reaches the shell one hop
// sooner, and our script's port in the frame's document sooner still (a port's
// messages pass the browser by). Whichever comes first ends the load for the
// app, once.
import { LOAD_PORT_OFFER, PROGRESS_DONE, type WebViewEvent } from './bridge_protocol';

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

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The ports our script in the site's frame offers the shell, one per document, each good for one message:
 * that document's load event is over. An offer counts only from the frame's own window and with the token,
 * which the page cannot read, so the page cannot end a load itself.
 */
export class LoadPorts {
  readonly token = randomToken();
  private port: MessagePort | null = null;

  constructor(
    private readonly frameWindow: () => Window | null,
    private readonly loaded: () => void,
  ) {}

  /** A message to the shell's window: takes our script's offer, leaves every other message alone. */
  offered(event: MessageEvent): void {
    if (event.source === null || event.source !== this.frameWindow() || event.ports.length !== 1) return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null || (data as Record<string, unknown>)[LOAD_PORT_OFFER] !== this.token)
      return;
    // A newer document of the frame: the older one's port is done.
    this.drop();
    const port = event.ports[0]!;
    this.port = port;
    port.onmessage = () => {
      if (this.port !== port) return;
      this.drop();
      this.loaded();
    };
  }

  /** The frame's document has loaded, as its element says, or the view is gone: its port is done. */
  drop(): void {
    this.port?.close();
    this.port = null;
  }
}
