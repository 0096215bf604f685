/*
 * Plays sequences of host events and frame loads through `FrameLoadEnd` and compares what would
 * reach the app, then hands fake ports to `LoadPorts` and counts the loads they end. In the first
 * half `run` stands in for the web view: a host event is kept when `fromHost` lets it pass, a
 * frame step when `frameLoaded` returns an event. In the second half `setUp` supplies the offers
 * and the count. Each case builds its own object under test, so no load, token or port carries
 * over.
 */
import { LOAD_PORT_OFFER, type WebViewEvent } from './bridge_protocol';
import { FrameLoadEnd, LoadPorts } from './frame_load_end';

// A step is an event from the host (with the load it belongs to, if any) or the frame element's load event.
type Step = ['host', WebViewEvent, string?] | ['frame'];

/**
 * Without `load` the third slot is undefined, and `fromHost` then passes the event without
 * touching its state.
 */
const progress = (value: number, load?: string): Step => ['host', { handler: 'onLoadProgress', args: [value] }, load];
const started = (load: string): Step => [
  'host',
  { handler: 'onPageLoadStarted', args: [`https://site.test/${load}`] },
  load,
];
/**
 * Carries no load id, so it passes and leaves no current load for the frame to end.
 */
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
  // In the fourth case, progress 10 of 'b' clears the current load 'a', so the first frame step
  // yields nothing; the start of 'b' makes it current, the second frame step ends it, and the
  // host's 100 for 'b' is dropped.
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

describe('LoadPorts', () => {
  /** Delivers its messages only while open, as a port closed on our side does. */
  class FakePort {
    onmessage: (() => void) | null = null;
    closed = false;
    close() {
      this.closed = true;
    }
    say() {
      if (!this.closed) this.onmessage?.();
    }
  }
  // `offered` compares windows by identity, so an empty object will do, and a second `{}` counts
  // as a different window.
  const frameWindow = {} as Window;
  const setUp = () => {
    let loads = 0;
    const ports = new LoadPorts(
      () => frameWindow,
      () => (loads += 1),
    );
    // The defaults make a valid offer around `data`. An undefined `source` would bring the default
    // back, so a missing window has to be passed as null.
    const offer = (data: unknown, source: unknown = frameWindow, count = 1) => {
      const sent = Array.from({ length: count }, () => new FakePort());
      ports.offered({ data, source, ports: sent } as unknown as MessageEvent);
      return sent;
    };
    return { ports, offer, loads: () => loads };
  };

  it("takes our script's offer: its port's message ends one load, and says nothing more", () => {
    const { ports, offer, loads } = setUp();
    // Sixteen random bytes at two hex digits each; a byte of 5 is padded to "05", which keeps the
    // length at 32.
    expect(ports.token).toMatch(/^[0-9a-f]{32}$/);
    const [port] = offer({ [LOAD_PORT_OFFER]: ports.token });
    port!.say();
    port!.say();
    expect(loads()).toBe(1);
    expect(port!.closed).toBe(true);
  });

  // Rows are functions of the token because each case's `LoadPorts` draws its own.
  it.each<[string, (token: string) => [unknown, unknown?, number?]]>([
    ['a wrong token', () => [{ [LOAD_PORT_OFFER]: 'f'.repeat(32) }]],
    ['no token', () => [{ [LOAD_PORT_OFFER]: undefined }]],
    ['the token as the whole message', (token) => [token]],
    ['another window (a frame inside the page)', (token) => [{ [LOAD_PORT_OFFER]: token }, {} as Window]],
    ['no window', (token) => [{ [LOAD_PORT_OFFER]: token }, null]],
    ['two ports', (token) => [{ [LOAD_PORT_OFFER]: token }, frameWindow, 2]],
  ])('ignores an offer with %s', (_name, make) => {
    const { ports, offer, loads } = setUp();
    const sent = offer(...make(ports.token));
    // A refused port is given no `onmessage`, so speaking through it reaches nobody.
    sent.forEach((port) => port.say());
    expect(loads()).toBe(0);
  });

  it("leaves a document's port once a newer document offers one, or once the frame's element has loaded", () => {
    const { ports, offer, loads } = setUp();
    const [older] = offer({ [LOAD_PORT_OFFER]: ports.token });
    const [newer] = offer({ [LOAD_PORT_OFFER]: ports.token });
    older!.say();
    expect(loads()).toBe(0);
    // Dropping closes the port without counting a load; the view's frame listener reports that end
    // itself.
    ports.drop();
    newer!.say();
    expect(loads()).toBe(0);
  });
});
