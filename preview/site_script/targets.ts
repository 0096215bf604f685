// Shared by the site frame's scripts: where a link, form or window.open would
// go. The view has one window, so a target that names no frame of the page (a new
// window, the top window, a window by a name nothing has) means this frame.

/** Whether a frame of this page answers to `name`: this window or one of its own frames. */
function namesAFrame(name: string): boolean {
  if (window.name === name) return true;
  try {
    const named = (window as unknown as Record<string, unknown>)[name];
    for (let i = 0; i < window.frames.length; i++) if (window.frames[i] === named) return true;
  } catch {
    // a name the page made unreadable names no frame of ours
  }
  return false;
}

/** Whether a target would take the address out of this frame, into a window the view does not have. */
export function leavesTheView(target: string | null | undefined, isSiteFrame: boolean): boolean {
  const t = (target ?? '').trim();
  const lower = t.toLowerCase();
  if (lower === '' || lower === '_self') return false;
  if (lower === '_blank' || lower === '_top') return true;
  if (lower === '_parent') return isSiteFrame;
  return !namesAFrame(t);
}

/** Script or a whole page carried in the address: never re-issued by our scripts as a navigation. */
export function carriesItsOwnContent(url: string): boolean {
  return /^\s*(javascript|data|vbscript):/i.test(url);
}
