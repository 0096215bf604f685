// The end of each load of the site's frame, as the shell sees it first: the
// frame element's own load event comes straight from the browser, while the
// host's report of the same moment makes a round trip through Node. The host
// still says what a load is (its start, its progress, its failure); the shell
// only ends a load whose page (not an error page) the host reported committed,
// at the later of the two, and then drops the host's later reports of that load.
import { PROGRESS_DONE, PROGRESS_START, type WebViewEvent } from './bridge_protocol';

export class LoadEnds {
  /** A load the host reported started and not yet ended. */
  private loading = false;
  /** Its page has committed (not an error page): the frame's next load event is its end. */
  private committed = false;
  /** The frame loaded before the host said what it loaded: a page, or an error page it then reports. */
  private loadedFirst = false;
  /** Ended here: the host's reports until its own end are of that load. */
  private endedHere = false;

  constructor(private readonly deliver: (event: WebViewEvent) => void) {}

  /** An event the host delivers, in the order it happened. */
  fromHost(event: WebViewEvent): void {
    if (event.handler === 'onLoadProgress') {
      const [value] = event.args;
      if (this.endedHere) {
        // Only a new load starts at the start value; anything else still belongs to the load ended here.
        if (value !== PROGRESS_START) {
          if (value >= PROGRESS_DONE) this.endedHere = false;
          return;
        }
        this.endedHere = false;
      }
      this.loading = value < PROGRESS_DONE;
      if (value === PROGRESS_START || !this.loading) this.committed = this.loadedFirst = false;
      this.deliver(event);
      return;
    }
    if (event.handler === 'onPageLoadFailed') this.committed = this.loadedFirst = false;
    this.deliver(event);
    if (event.handler === 'onPageLoadStarted' && this.loading) {
      this.committed = true;
      if (this.loadedFirst) this.endHere();
    }
  }

  /** The frame element's load event. */
  frameLoaded(): void {
    if (!this.loading) return;
    if (this.committed) this.endHere();
    else this.loadedFirst = true;
  }

  private endHere(): void {
    this.loading = this.committed = this.loadedFirst = false;
    this.endedHere = true;
    this.deliver({ handler: 'onLoadProgress', args: [PROGRESS_DONE] });
  }
}
