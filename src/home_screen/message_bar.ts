import type { Timers } from '../platform';

export const MESSAGE_BAR_DURATION_MS = 4000;

interface Pending {
  text: string;
  times: number;
}

/**
 * The transient bar at the foot of the home screen. Bars show one after
 * another for 4 s each; a burst of the same text is kept as one queue entry
 * with a count, so a page that fires hundreds of requests cannot grow memory.
 */
export class MessageBar {
  private shown: string | null = null;
  private shownSerial = 0;
  private readonly queue: Pending[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timers: Timers) {}

  get current(): string | null {
    return this.shown;
  }

  /** Changes with every bar shown, so two bars of the same text are two bars. */
  get serial(): number {
    return this.shownSerial;
  }

  /** Bars still waiting behind the one shown. */
  get waiting(): number {
    return this.queue.reduce((n, p) => n + p.times, 0);
  }

  show(text: string): void {
    const last = this.queue[this.queue.length - 1];
    if (last && last.text === text) last.times += 1;
    else this.queue.push({ text, times: 1 });
    if (this.shown === null) this.next();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private next(): void {
    const head = this.queue[0];
    if (!head) {
      this.shown = null;
    } else {
      this.shown = head.text;
      this.shownSerial += 1;
      head.times -= 1;
      if (head.times === 0) this.queue.shift();
      this.timers.schedule(MESSAGE_BAR_DURATION_MS, () => this.next());
    }
    for (const l of this.listeners) l();
  }
}
