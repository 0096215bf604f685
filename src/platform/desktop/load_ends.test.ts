import type { WebViewEvent } from './bridge_protocol';
import { LoadEnds } from './load_ends';

const progress = (value: number): WebViewEvent => ({ handler: 'onLoadProgress', args: [value] });
const started: WebViewEvent = { handler: 'onPageLoadStarted', args: ['http://site.test/next'] };
const failed: WebViewEvent = { handler: 'onPageLoadFailed', args: ['http://site.test/next', -6, 'refused'] };

type Step = WebViewEvent | 'frame load';

/** What the app's handlers receive for a run of host events and frame load events. */
function run(steps: Step[]): string[] {
  const seen: string[] = [];
  const loads = new LoadEnds((event) =>
    seen.push(event.handler === 'onLoadProgress' ? String(event.args[0]) : event.handler),
  );
  for (const step of steps) {
    if (step === 'frame load') loads.frameLoaded();
    else loads.fromHost(step);
  }
  return seen;
}

describe('LoadEnds', () => {
  it.each<[string, Step[], string[]]>([
    [
      'ends a committed load at the frame load event and drops the host trailing reports of it',
      [progress(10), started, progress(50), 'frame load', progress(90), progress(100)],
      ['10', 'onPageLoadStarted', '50', '100'],
    ],
    [
      'takes the next load from its start after ending one here',
      [progress(10), started, 'frame load', progress(10), progress(40), progress(100)],
      ['10', 'onPageLoadStarted', '100', '10', '40', '100'],
    ],
    [
      'a new load that starts before the host ended the one ended here still counts',
      [progress(10), started, 'frame load', progress(90), progress(10), started, progress(100)],
      ['10', 'onPageLoadStarted', '100', '10', 'onPageLoadStarted', '100'],
    ],
    [
      'a frame that loaded before the host reported its page ends the load at that report',
      [progress(10), 'frame load', started, progress(90), progress(100)],
      ['10', 'onPageLoadStarted', '100'],
    ],
    [
      'leaves a load that failed to the host, whichever came first',
      [progress(10), 'frame load', failed, progress(100), progress(10), started, failed, 'frame load', progress(100)],
      ['10', 'onPageLoadFailed', '100', '10', 'onPageLoadStarted', 'onPageLoadFailed', '100'],
    ],
    [
      'a frame load of an error page does not carry over to the next load',
      [progress(10), 'frame load', progress(10), started, progress(100)],
      ['10', '10', 'onPageLoadStarted', '100'],
    ],
    [
      'ignores frame load events with no load in progress',
      ['frame load', progress(10), started, progress(100), 'frame load'],
      ['10', 'onPageLoadStarted', '100'],
    ],
    [
      'a commit of a new load does not arm the previous one',
      [progress(10), started, progress(100), started, 'frame load'],
      ['10', 'onPageLoadStarted', '100', 'onPageLoadStarted'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
