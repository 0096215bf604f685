// A press the browser routed to the frame's element, and its release that went straight to the page, still make
// one tap; inside the window only, and never a second release.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { StrayPointer } from '../../src/platform/preview_page/bridge_protocol';
import { STRAY_RELEASE_MS, StrayPointers } from './stray_pointers';

/** The frame's session as the pointers use it: each command recorded, answered when the test says. */
function fakeFrame() {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  // Resolvers of commands not yet answered, which let a test hold a press in flight while other
  // events arrive.
  const answers: (() => void)[] = [];
  // Moved only by tick, so the one-second window is tested exactly and without waiting.
  let clock = 0;
  const session = {
    send: (method: string, params: Record<string, unknown>) => {
      sent.push({ method, params });
      return new Promise<void>((resolve) => answers.push(resolve));
    },
  };
  const strays = new StrayPointers(
    () => session as never,
    () => clock,
  );
  return {
    strays,
    sent,
    types: () => sent.map((s) => String(s.params['type'])),
    // Empties the list as it answers, so a command sent later, such as a release, stays pending
    // until the next call.
    answerAll: () => answers.splice(0).forEach((answer) => answer()),
    tick: (ms: number) => (clock += ms),
  };
}

/**
 * Button 0 is what the code under test turns into 'left'; on 'up' the buttons mask is 0 because
 * nothing is held any more.
 */
const at = (phase: StrayPointer['phase'], pointerType = 'mouse'): StrayPointer => ({
  phase,
  pointerType,
  x: 10,
  y: 20,
  button: 0,
  buttons: phase === 'up' ? 0 : 1,
});

/**
 * Waits until queued promise callbacks have run. The release after unpressedUp is sent from such a
 * callback, which no returned promise lets the test await.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('stray pointers', () => {
  test('a release the page saw first, or after, gives the forwarded press its release, once', async () => {
    const cases: [string, (f: ReturnType<typeof fakeFrame>) => Promise<void>, string[]][] = [
      [
        'press forwarded, then the page saw the release',
        async (f) => {
          // Not awaited yet: forward sends the command at once but finishes only after answerAll,
          // so awaiting here would hang.
          const pressed = f.strays.forward(at('down'));
          f.tick(300);
          f.strays.unpressedUp();
          // Not before the press has reached the page.
          assert.deepEqual(f.types(), ['mousePressed']);
          f.answerAll();
          await pressed;
          await settle();
        },
        ['mousePressed', 'mouseReleased'],
      ],
      [
        'the page saw the release, then the press arrived',
        async (f) => {
          // With no press held, only the time 0 is remembered; the press at 300 lies within 1000
          // of it, so forward sends the release itself before it resolves and no settle is needed.
          f.strays.unpressedUp();
          f.tick(300);
          const pressed = f.strays.forward(at('down'));
          f.answerAll();
          await pressed;
        },
        ['mousePressed', 'mouseReleased'],
      ],
      [
        'the release came a second or more after the press',
        async (f) => {
          const pressed = f.strays.forward(at('down'));
          f.answerAll();
          await pressed;
          // The window is strict: a gap of exactly 1000 is already too long, so the press stays
          // without a release.
          f.tick(STRAY_RELEASE_MS);
          f.strays.unpressedUp();
          await settle();
        },
        ['mousePressed'],
      ],
      [
        'the press came a second or more after the release',
        async (f) => {
          f.strays.unpressedUp();
          // The same limit from the other side: the remembered time is 0 and the press comes at
          // 1000, so the two are not joined.
          f.tick(STRAY_RELEASE_MS);
          const pressed = f.strays.forward(at('down'));
          f.answerAll();
          await pressed;
        },
        ['mousePressed'],
      ],
      [
        'the release forwarded too: no second one',
        async (f) => {
          const pressed = f.strays.forward(at('down'));
          f.answerAll();
          await pressed;
          const released = f.strays.forward(at('up'));
          f.answerAll();
          await released;
          // The forwarded release has cleared the held press, so this call finds none to release
          // and just notes the time.
          f.strays.unpressedUp();
          await settle();
        },
        ['mousePressed', 'mouseReleased'],
      ],
    ];
    for (const [what, steps, expected] of cases) {
      const f = fakeFrame();
      await steps(f);
      // Answers whatever is still pending, such as a release sent in the steps; the comparison
      // below reads the commands sent, not their answers.
      f.answerAll();
      assert.deepEqual(f.types(), expected, what);
      const release = f.sent.find((s) => s.params['type'] === 'mouseReleased');
      // Two cases expect no release, so the parameters are checked only where one was sent. They
      // must repeat the press's position and button, with no button left down.
      if (release)
        assert.deepEqual(
          release.params,
          { type: 'mouseReleased', x: 10, y: 20, button: 'left', buttons: 0, clickCount: 1 },
          what,
        );
    }
  });

  test('touches go as touches, with no point at their end', async () => {
    const f = fakeFrame();
    for (const phase of ['down', 'move', 'up'] as const) {
      const sent = f.strays.forward(at(phase, 'touch'));
      f.answerAll();
      await sent;
    }
    assert.deepEqual(
      f.sent.map((s) => [s.method, s.params['type'], s.params['touchPoints']]),
      [
        ['Input.dispatchTouchEvent', 'touchStart', [{ x: 10, y: 20 }]],
        ['Input.dispatchTouchEvent', 'touchMove', [{ x: 10, y: 20 }]],
        ['Input.dispatchTouchEvent', 'touchEnd', []],
      ],
    );
  });

  test('with no frame yet, an event is refused', async () => {
    // forward is async, so its throw for a missing session arrives as a rejected promise rather
    // than at the call.
    await assert.rejects(new StrayPointers(() => null).forward(at('down')), /does not exist yet/);
  });
});
