// Says, as each touch starts, whether the element under the finger and every scroller above it are
// at their top; Android's pull-to-refresh is armed only then, and disarmed as the touch ends.
import { PULL_ARM_KEY } from './contract';
import { nativeChannel } from './native_channel';
import { atTopOfEveryScroller } from './scroll_top';

export default function installPullToRefreshArm(): void {
  const post = (armed: boolean) => {
    const bridge = nativeChannel();
    if (bridge) bridge.postMessage(JSON.stringify({ [PULL_ARM_KEY]: armed }));
  };
  window.addEventListener('touchstart', (event) => post(event.touches.length === 1 && atTopOfEveryScroller(event)), {
    capture: true,
    passive: true,
  });
  window.addEventListener('touchend', () => post(false), { capture: true, passive: true });
}
