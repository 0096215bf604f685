// Says, as each touch starts, whether the element under the finger and every scroller above it are
// at their top; Android's pull-to-refresh is armed only then, and disarmed as the touch ends.
import { PULL_ARM_KEY } from './contract';
import { nativeChannel } from './native_channel';

export default function installPullToRefreshArm(): void {
  const post = (armed: boolean) => {
    const bridge = nativeChannel();
    if (bridge) bridge.postMessage(JSON.stringify({ [PULL_ARM_KEY]: armed }));
  };
  const atTop = (event: TouchEvent) => {
    const viewport = window.visualViewport;
    if (window.scrollY > 0 || (viewport && viewport.offsetTop > 0)) return false;
    // The touched element and everything above it, through shadow roots (the target a window
    // listener sees is only their host). One that does not scroll has scrollTop 0, so each can
    // be asked alike.
    for (const target of event.composedPath()) {
      if ((target as Node).nodeType === 1 && (target as Element).scrollTop > 0) return false;
    }
    return true;
  };
  window.addEventListener('touchstart', (event) => post(event.touches.length === 1 && atTop(event)), {
    capture: true,
    passive: true,
  });
  window.addEventListener('touchend', () => post(false), { capture: true, passive: true });
}
