/**
 * The element a page scrolls in. The window never scrolls: the page area
 * scrolls for pages taller than their share, and other pages scroll inside
 * their own box (the sampler, the mixer's strips).
 */
export function pageScroller(pageId: string, doc: Document = document): Element | null {
  const area = doc.querySelector(".tab-section");
  if (area && scrollsNow(area)) return area;
  const panel = doc.querySelector(`[data-tab-panel="${pageId}"]`);
  if (!panel) return null;
  // Document order: the outermost box that scrolls comes before the lists inside it.
  const walker = doc.createTreeWalker(panel, 1 /* elements */);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if (scrollsNow(n as Element)) return n as Element;
  return null;
}

function scrollsNow(el: Element): boolean {
  const overflow = el.ownerDocument.defaultView?.getComputedStyle(el).overflowY;
  return (overflow === "auto" || overflow === "scroll") && el.scrollHeight > el.clientHeight;
}
