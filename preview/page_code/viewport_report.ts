// Reports the viewport tag of the site frame's own document, once it has been parsed, through
// `binding`, which it takes from the page and removes.

export default function reportViewport(binding: string): void {
  const scope = window as unknown as Record<string, unknown>;
  const send = scope[binding] as ((payload: string) => void) | undefined;
  if (typeof send !== 'function') return;
  try {
    delete scope[binding];
  } catch {
    // Left in place: what the page could send with it is only a width for its own frame.
  }
  if (window === window.top || window.parent !== window.top) return;
  const report = () => {
    const tag = document.querySelector('meta[name="viewport" i]');
    send(JSON.stringify(tag ? String(tag.getAttribute('content') || '') : null));
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', report, { once: true });
  else report();
}
