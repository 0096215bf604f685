// The load progress the preview reports for the site's frame: 10 when a load
// starts, rising with the share of the load's requests that have finished, 100 at
// the load event. Whole numbers, never lower than the last report of the same load.

import { PROGRESS_DONE } from '../../src/platform/preview_page/bridge_protocol';

export { PROGRESS_DONE };
export const PROGRESS_START = 10;
/** The most the requests alone can give; the load event brings the rest. */
export const PROGRESS_BEFORE_LOAD = 90;

export class ProgressEstimate {
  private started = new Set<string>();
  private finished = new Set<string>();
  private reported = 0;
  private active = false;

  /** Whether a load is running and has not reached 100. */
  get loading(): boolean {
    return this.active;
  }

  get value(): number {
    return this.reported;
  }

  /** A new load: starts again at 10. */
  begin(): number {
    this.started = new Set();
    this.finished = new Set();
    this.active = true;
    this.reported = PROGRESS_START;
    return this.reported;
  }

  requestStarted(id: string): void {
    if (this.active) this.started.add(id);
  }

  /** A request of this load ended (finished or failed); the new value when it rose, else null. */
  requestEnded(id: string): number | null {
    if (!this.active || !this.started.has(id) || this.finished.has(id)) return null;
    this.finished.add(id);
    const share = this.finished.size / this.started.size;
    const value = Math.floor(PROGRESS_START + (PROGRESS_BEFORE_LOAD - PROGRESS_START) * share);
    if (value <= this.reported) return null;
    this.reported = value;
    return value;
  }

  /** The load event (or the end of a load that will have none); 100 once per load. */
  complete(): number | null {
    if (!this.active) return null;
    this.active = false;
    this.reported = PROGRESS_DONE;
    return PROGRESS_DONE;
  }
}
