// The JavaScript runtime's own clock and timers, the same on the phone and in the preview.
import type { Clock, Timers } from './index';

export const systemClock: Clock = {
  nowMicroseconds: () => Date.now() * 1000,
};

/** The longest wait one timer can take: a longer one overflows and fires at once. */
export const MAX_TIMER_MS = 2_147_483_647;

/** Runs `task` after `ms`, in waits of at most `MAX_TIMER_MS` chained one after another. */
function after(ms: number, task: () => void): void {
  if (ms > MAX_TIMER_MS) setTimeout(() => after(ms - MAX_TIMER_MS, task), MAX_TIMER_MS);
  else setTimeout(task, ms);
}

export const systemTimers: Timers = {
  schedule(ms, task) {
    after(ms, task);
  },
  delay(ms) {
    return new Promise((resolve) => after(ms, resolve));
  },
};
