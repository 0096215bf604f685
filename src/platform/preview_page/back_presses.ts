// In the preview the host's Back button (and Alt+Left, Escape) arrives through `dispatchBack`; the app's
// interceptors (split/back_button.web.ts) wait here, newest first.
const handlers: (() => boolean)[] = [];

export function interceptBack(handler: () => boolean): () => void {
  handlers.push(handler);
  return () => {
    const i = handlers.lastIndexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

/** Offers a back press to the newest interceptor; false means nobody took it. */
export function dispatchBack(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    const h = handlers[i];
    if (h && h()) return true;
  }
  return false;
}
