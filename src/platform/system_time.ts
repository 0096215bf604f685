// The JavaScript runtime's own clock and timers, the same on the phone and in the preview.
import type { Clock, Timers } from './index';

export const systemClock: Clock = {
  nowMicroseconds: () => Date.now() * 1000,
};

export const systemTimers: Timers = {
  schedule(ms, task) {
    setTimeout(task, ms);
  },
  delay(ms) {
    return new Promise((resolve) => setTimeout(resolve, ms));
  },
};
