// The safe area and frame as the page starts, for the first render: a phone hands them over
// before its first render, where react-native-safe-area-context's web code has none and
// draws nothing until it has measured them after a first, empty frame.
import type { Metrics } from 'react-native-safe-area-context';

function measure(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  // Read as the provider reads them later (its own element, window-wide), so that its reading agrees.
  const probe = document.createElement('div');
  const { style } = probe;
  style.position = 'fixed';
  style.left = '0';
  style.top = '0';
  style.width = '0';
  style.height = '0';
  style.visibility = 'hidden';
  style.paddingTop = 'env(safe-area-inset-top)';
  style.paddingBottom = 'env(safe-area-inset-bottom)';
  style.paddingLeft = 'env(safe-area-inset-left)';
  style.paddingRight = 'env(safe-area-inset-right)';
  document.body.appendChild(probe);
  try {
    const padding = window.getComputedStyle(probe);
    const px = (value: string) => (value ? parseInt(value, 10) : 0);
    return {
      insets: {
        top: px(padding.paddingTop),
        bottom: px(padding.paddingBottom),
        left: px(padding.paddingLeft),
        right: px(padding.paddingRight),
      },
      frame: {
        x: 0,
        y: 0,
        width: document.documentElement.offsetWidth,
        height: document.documentElement.offsetHeight,
      },
    };
  } finally {
    probe.remove();
  }
}

export const initialWindowMetrics = measure();
/** @deprecated as in the library */
export const initialWindowSafeAreaInsets = initialWindowMetrics?.insets ?? null;
