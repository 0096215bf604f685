// Where a pull-to-refresh may start. A page that scrolls an element of its own (body overflow hidden,
// most single-page apps) keeps the document at its top, so the document alone cannot tell: a downward
// swipe in a scrolled list must scroll the list, not reload the page. The phone's web view and the
// preview's site frame both ask this.

/** Whether the page, and the element the event is aimed at with every scroller above it, are at their top. */
export function atTopOfEveryScroller(event: Event): boolean {
  const viewport = window.visualViewport;
  if (window.scrollY > 0 || (viewport && viewport.offsetTop > 0)) return false;
  // The element and everything above it, through shadow roots (the target a window listener sees is
  // only their host). One that does not scroll has scrollTop 0, so each can be asked alike.
  for (const target of event.composedPath()) {
    if ((target as Node).nodeType === 1 && (target as Element).scrollTop > 0) return false;
  }
  return true;
}
