// Pointer events the browser routed to the site frame's element in the shell page instead of the page inside
// it. The shell forwards them here (webView.forwardPointer) and they go to the page. The browser can route a
// press to the element and its release straight to the page, which then sees a button come up that it never
// saw go down (our site script's "unpressed up"): the tap would be lost with the press held. So a forwarded
// press gets its release from here, whichever of the two reaches the host first, if the other follows within
// a second.
import type { CDPSession } from 'playwright-core';
import type { StrayPointer } from '../../src/platform/preview_page/bridge_protocol';
import { detach } from '../../src/platform/detach';

const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'] as const;
/** How far apart a forwarded press and a release the page saw without it still make one tap. */
export const STRAY_RELEASE_MS = 1_000;

type Button = (typeof BUTTONS)[number];
type Press = { x: number; y: number; button: Button; at: number; sent: Promise<void> };

export class StrayPointers {
  /** The press forwarded last, until its release. */
  private press: Press | null = null;
  /** When the page last saw a button come up that it had not seen go down. */
  private unpressedUpAt: number | null = null;

  /** `session`: the site frame's own, or null while there is none. */
  constructor(
    private readonly session: () => Pick<CDPSession, 'send'> | null,
    private readonly now: () => number = Date.now,
  ) {}

  /** Gives the page the event, as the input it would have had. */
  async forward(event: StrayPointer): Promise<void> {
    const session = this.session();
    if (!session) throw new Error('the web view does not exist yet');
    const { x, y } = event;
    if (event.pointerType === 'touch') {
      const type = event.phase === 'down' ? 'touchStart' : event.phase === 'move' ? 'touchMove' : 'touchEnd';
      await session.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
      return;
    }
    const type = event.phase === 'down' ? 'mousePressed' : event.phase === 'move' ? 'mouseMoved' : 'mouseReleased';
    const button = event.phase === 'move' ? 'none' : (BUTTONS[event.button] ?? 'left');
    const sent = session.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button,
      buttons: event.buttons,
      clickCount: 1,
    });
    if (event.phase === 'up') this.press = null;
    if (event.phase !== 'down') {
      await sent;
      return;
    }
    const press: Press = { x, y, button: button as Button, at: this.now(), sent: sent.then(() => undefined) };
    this.press = press;
    await sent;
    // The button may have come up in the page already, before this press reached it.
    if (this.unpressedUpAt !== null && press.at - this.unpressedUpAt < STRAY_RELEASE_MS) this.release(press);
    this.unpressedUpAt = null;
  }

  /** The page saw a button come up that it had not seen go down. */
  unpressedUp(): void {
    const press = this.press;
    if (press && this.now() - press.at < STRAY_RELEASE_MS) {
      detach(
        press.sent.then(() => this.release(press)),
        'a forwarded release',
      );
    } else {
      this.unpressedUpAt = this.now();
    }
  }

  private release(press: Press): void {
    const session = this.session();
    if (this.press !== press || !session) return;
    this.press = null;
    const { x, y, button } = press;
    detach(
      session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, buttons: 0, clickCount: 1 }),
      'a forwarded release',
    );
  }
}
