/*
 * Replays scripted series of renderer deaths against `RendererRecovery` and compares the whole
 * list of steps it returns. Each case gets a new instance and a clock moved by hand, so no real
 * time passes. Within a case the deaths share that instance, so their order matters: an earlier
 * death can change the answer to a later one.
 */
import { RENDERER_REPEAT_MS, RendererRecovery, type RendererRecoveryStep } from './renderer_recovery';

const HOME = 'https://example.com/';
const CART = 'https://example.com/cart';
const NEWS = 'https://example.com/news';

/** Each death: [ms since the previous one, the page shown] → the step taken. */
type Death = [number, string | null, RendererRecoveryStep];

describe('after the renderer ends', () => {
  // The repeat window excludes its end: the same page after `RENDERER_REPEAT_MS - 1` goes home,
  // after exactly `RENDERER_REPEAT_MS` it is reloaded.
  it.each<[string, Death[]]>([
    ['once: the page the user was on comes back', [[0, CART, { kind: 'reload', url: CART }]]],
    ['before any page: home', [[0, null, { kind: 'reload', url: HOME }]]],
    [
      'the same page again within a few seconds: home instead',
      [
        [0, CART, { kind: 'reload', url: CART }],
        [RENDERER_REPEAT_MS - 1, CART, { kind: 'home', url: HOME }],
      ],
    ],
    [
      'the same page again, but later: reloaded again',
      [
        [0, CART, { kind: 'reload', url: CART }],
        [RENDERER_REPEAT_MS, CART, { kind: 'reload', url: CART }],
      ],
    ],
    [
      'another page soon after: that page is reloaded',
      [
        [0, CART, { kind: 'reload', url: CART }],
        [1000, NEWS, { kind: 'reload', url: NEWS }],
      ],
    ],
    [
      'home ends it too: the error panel, not a loop',
      [
        [0, CART, { kind: 'reload', url: CART }],
        [1000, CART, { kind: 'home', url: HOME }],
        [1000, HOME, { kind: 'fail' }],
        [1000, HOME, { kind: 'fail' }],
        [RENDERER_REPEAT_MS, HOME, { kind: 'reload', url: HOME }],
      ],
    ],
    [
      'home twice in a row from the start',
      [
        [0, HOME, { kind: 'reload', url: HOME }],
        [10, HOME, { kind: 'fail' }],
      ],
    ],
  ])('%s', (_name, deaths) => {
    let now = 1_000_000;
    // The closure reads `now` at call time, so later additions reach the instance.
    const recovery = new RendererRecovery(HOME, () => now);
    const steps = deaths.map(([after, url]) => {
      // Gaps add up before each report: 0, 1000, 1000 give 1,000,000, then 1,001,000, then
      // 1,002,000.
      now += after;
      return recovery.rendererGone(url);
    });
    expect(steps).toEqual(deaths.map((d) => d[2]));
  });
});
