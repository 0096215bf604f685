import type { WebViewEvent } from './bridge_protocol';
import { FrameLoadEnd } from './frame_load_end';

// A step is an event from the host (with the load it belongs to, if any) or the frame element's load event.
type Step = ['host', WebViewEvent, string?] | ['frame'];

const progress = (value: number, load?: string): Step => ['host', { handler: 'onLoadProgress', args: [value] }, load];
const started = (load: string): Step => [
  'host',
  { handler: 'onPageLoadStarted', args: [`https://site.test/${load}`] },
  load,
];
const failed = (): Step => ['host', { handler: 'onPageLoadFailed', args: ['https://site.test/x', -2, 'net::ERR'] }];
const frameLoad: Step = ['frame'];

/** The progress values the app is handed (100 from the frame shown as "frame 100"), and every other event by name. */
function run(steps: Step[]): string[] {
  const end = new FrameLoadEnd();
  const seen: string[] = [];
  const name = (event: WebViewEvent) => (event.handler === 'onLoadProgress' ? String(event.args[0]) : event.handler);
  for (const step of steps) {
    if (step[0] === 'frame') {
      const event = end.frameLoaded();
      if (event) seen.push(`frame ${name(event)}`);
    } else if (end.fromHost(step[1], step[2])) {
      seen.push(name(step[1]));
    }
  }
  return seen;
}

describe('FrameLoadEnd', () => {
  it.each<[string, Step[], string[]]>([
    [
      'the frame ends a started load once; the host reports of it that follow are dropped',
      [progress(10, 'a'), started('a'), frameLoad, progress(90, 'a'), progress(100, 'a'), frameLoad],
      ['10', 'onPageLoadStarted', 'frame 100'],
    ],
    [
      'the host ending the load first leaves the frame nothing to end',
      [progress(10, 'a'), started('a'), progress(90, 'a'), progress(100, 'a'), frameLoad],
      ['10', 'onPageLoadStarted', '90', '100'],
    ],
    [
      'a load event before its page start (the frame still held the page before) ends nothing',
      [progress(10, 'a'), frameLoad, started('a'), progress(100, 'a')],
      ['10', 'onPageLoadStarted', '100'],
    ],
    [
      'a new load begun before the last one ended: the old document loading ends neither',
      [progress(10, 'a'), started('a'), progress(10, 'b'), frameLoad, started('b'), frameLoad, progress(100, 'b')],
      ['10', 'onPageLoadStarted', '10', 'onPageLoadStarted', 'frame 100'],
    ],
    [
      'an error page (a failed load has no page start) is ended by the host',
      [progress(10, 'a'), failed(), frameLoad, progress(100, 'a')],
      ['10', 'onPageLoadFailed', '100'],
    ],
    [
      'the next load after one the frame ended is reported in full',
      [started('a'), frameLoad, progress(100, 'a'), progress(10, 'b'), progress(50, 'b'), started('b'), frameLoad],
      ['onPageLoadStarted', 'frame 100', '10', '50', 'onPageLoadStarted', 'frame 100'],
    ],
    [
      'events without a load (the bench, other handlers) always pass',
      [progress(10), started('a'), progress(100), frameLoad, progress(100)],
      ['10', 'onPageLoadStarted', '100', 'frame 100', '100'],
    ],
  ])('%s', (_what, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
