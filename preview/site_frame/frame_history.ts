// The view's page history. The site's frame lives in the shell page, whose joint
// history also holds the tab's start and the empty page the frame starts on:
// before the first page, and once it has committed, everything before is
// dropped, so that the first page has nothing behind it, however fast or however
// badly it loaded.
import type { CDPSession } from 'playwright-core';
import { withTimeout } from '../shell/shell_channel';
import { detach, tolerate } from '../../src/platform/detach';

/** How long a call into the history may take before the host gives up on it. */
const HISTORY_CALL_MS = 10_000;
/** How long the browser may take to record the first page's entry after its commit. */
const FIRST_ENTRY_MS = 3_000;

export class FrameHistory {
  /** The entry the frame stood on before the view's first page, until its drop is under way. */
  private startEntry: number | null = null;
  /**
   * That entry, kept: until the browser has dropped it, it and what lies behind it
   * are no history of the view's, whether or not the first page's commit has
   * reached us yet (the browser records the entry before it tells the frame).
   */
  private floorEntry: number | null = null;
  private settled: Promise<void> = Promise.resolve();

  constructor(private readonly top: CDPSession) {}

  private history() {
    return withTimeout(this.top.send('Page.getNavigationHistory'), HISTORY_CALL_MS, 'history');
  }

  /** Before the view's first page is asked for: the tab's own start lies behind the shell, and goes too. */
  async beforeFirstPage(): Promise<void> {
    await withTimeout(this.top.send('Page.resetNavigationHistory'), HISTORY_CALL_MS, 'history');
    const history = await this.history();
    this.startEntry = history.entries[history.currentIndex]?.id ?? null;
    this.floorEntry = this.startEntry;
  }

  /** The index of the view's first entry in the joint history. */
  private firstIndex(history: { entries: { id: number }[]; currentIndex: number }): number {
    const floor = history.entries.findIndex((entry) => entry.id === this.floorEntry);
    return floor === -1 ? 0 : floor + 1;
  }

  /** A document committed in the site's frame. */
  committed(): void {
    const start = this.startEntry;
    if (start === null) return;
    this.startEntry = null;
    // The commit reaches us from the frame's renderer, perhaps before the browser has recorded the entry.
    const settle = async () => {
      const deadline = Date.now() + FIRST_ENTRY_MS;
      for (;;) {
        const history = await this.history();
        if (history.entries[history.currentIndex]?.id !== start) break;
        if (Date.now() > deadline) {
          // The first page took the start entry's place: that entry is the view's own now.
          this.floorEntry = null;
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await this.top.send('Page.resetNavigationHistory');
    };
    this.settled = tolerate(settle(), 'dropping the history before the first page');
  }

  async canGoBack(): Promise<boolean> {
    await this.settled;
    const history = await this.history();
    return history.currentIndex > this.firstIndex(history);
  }

  /** Back one entry; false when there is none. */
  async back(): Promise<boolean> {
    await this.settled;
    const history = await this.history();
    const previous = history.entries[history.currentIndex - 1];
    if (!previous || history.currentIndex <= this.firstIndex(history)) return false;
    detach(this.top.send('Page.navigateToHistoryEntry', { entryId: previous.id }), 'Page.navigateToHistoryEntry');
    return true;
  }
}
