// Edge to edge (every Android build here), the window no longer shrinks for the soft
// keyboard, so a focused input near the bottom would sit under it. The web view is
// padded by the keyboard's height instead: its page then has the smaller viewport a
// phone's browser gives it and scrolls the input into view itself.
import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

/**
 * The keyboard's height above the navigation bar (React Native reports the IME inset
 * less the system bars', which the screen's safe area already keeps clear), or 0.
 */
export function useKeyboardInset(enabled: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    if (!enabled) return;
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setInset(Math.max(0, Math.round(event.endCoordinates.height))),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setInset(0));
    return () => {
      shown.remove();
      hidden.remove();
      setInset(0);
    };
  }, [enabled]);
  return inset;
}
