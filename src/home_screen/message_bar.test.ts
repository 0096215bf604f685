import { systemTimers } from '../platform/system_time';
import { MESSAGE_BAR_DURATION_MS, MessageBar } from './message_bar';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** What the bar shows at each 4 s step, starting now, until it is empty. */
function shownOverTime(bar: MessageBar): (string | null)[] {
  const seen: (string | null)[] = [bar.current];
  while (bar.current !== null && seen.length < 50) {
    jest.advanceTimersByTime(MESSAGE_BAR_DURATION_MS);
    seen.push(bar.current);
  }
  return seen;
}

describe('MessageBar', () => {
  it('shows a message at once and hides it after 4 s, not sooner', () => {
    const bar = new MessageBar(systemTimers);
    bar.show('Camera permission is required.');
    expect(bar.current).toBe('Camera permission is required.');
    jest.advanceTimersByTime(MESSAGE_BAR_DURATION_MS - 1);
    expect(bar.current).toBe('Camera permission is required.');
    jest.advanceTimersByTime(1);
    expect(bar.current).toBeNull();
  });

  it('shows messages one after another, 4 s each, in the order asked', () => {
    const bar = new MessageBar(systemTimers);
    bar.show('a');
    bar.show('b');
    bar.show('a');
    expect(bar.waiting).toBe(2);
    expect(shownOverTime(bar)).toEqual(['a', 'b', 'a', null]);
  });

  it('keeps a burst of one text as one entry, still showing each bar', () => {
    const bar = new MessageBar(systemTimers);
    bar.show('first');
    for (let i = 0; i < 1000; i++) bar.show('Microphone permission is required.');
    expect(bar.waiting).toBe(1000);
    const serial = bar.serial;
    jest.advanceTimersByTime(MESSAGE_BAR_DURATION_MS);
    jest.advanceTimersByTime(MESSAGE_BAR_DURATION_MS);
    expect(bar.current).toBe('Microphone permission is required.');
    expect(bar.serial).toBe(serial + 2);
    expect(bar.waiting).toBe(998);
  });

  it('notifies listeners at every change, and not after they unsubscribe', () => {
    const bar = new MessageBar(systemTimers);
    const seen: (string | null)[] = [];
    const unsubscribe = bar.subscribe(() => seen.push(bar.current));
    bar.show('a');
    bar.show('b');
    jest.advanceTimersByTime(MESSAGE_BAR_DURATION_MS);
    unsubscribe();
    jest.advanceTimersByTime(MESSAGE_BAR_DURATION_MS);
    expect(seen).toEqual(['a', 'b']);
    expect(bar.current).toBeNull();
  });

  it('starts again after it went empty', () => {
    const bar = new MessageBar(systemTimers);
    bar.show('a');
    jest.advanceTimersByTime(MESSAGE_BAR_DURATION_MS);
    bar.show('b');
    expect(shownOverTime(bar)).toEqual(['b', null]);
  });
});
