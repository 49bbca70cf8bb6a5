import { useEffect } from "react";
import { kv } from "../app/platform/kv";

export const SCROLL_KEY_PREFIX = "tessaly-scroll-pos";
export const SCROLL_SAVE_DELAY_MS = 150;

export interface ScrollPosition {
  x: number;
  y: number;
}

const storageKey = (key: string) => `${SCROLL_KEY_PREFIX}:${key}`;

/** The saved window scroll of a page, or null when none is saved or it is not two numbers. */
export function loadScrollPosition(key: string): ScrollPosition | null {
  return kv.getJson<ScrollPosition | null>(
    storageKey(key),
    (raw) => {
      const r = raw as { x?: unknown; y?: unknown } | null;
      return r && typeof r.x === "number" && typeof r.y === "number" && Number.isFinite(r.x) && Number.isFinite(r.y)
        ? { x: r.x, y: r.y }
        : undefined;
    },
    null,
  );
}

export function saveScrollPosition(key: string, position: ScrollPosition): void {
  kv.setJson(storageKey(key), { x: position.x, y: position.y });
}

/**
 * Finds the element a page scrolls in, for pages that scroll inside their own
 * box rather than the window; null when nothing of the page scrolls now.
 */
export type PageScrollerFinder = (key: string) => Element | null;

/**
 * Brings a page back to where it was scrolled (also after a reload) and keeps
 * saving the position while the user scrolls: at most one write every 150 ms,
 * and the last position is written on leaving the page. Without a finder the
 * window's scroll is the page's; with one, the scroll of the element it finds.
 */
export function useScrollRestore(key: string, findScroller?: PageScrollerFinder): void {
  useEffect(() => {
    if (typeof window === "undefined") return;
    let last: ScrollPosition | null = null;
    let saveTimer: ReturnType<typeof setTimeout> | null = null;
    let frame1 = 0;
    let frame2 = 0;
    let lateTimer: ReturnType<typeof setTimeout> | null = null;

    const scrollTo = (p: ScrollPosition) => {
      if (!findScroller) window.scrollTo(p.x, p.y);
      else findScroller(key)?.scrollTo(p.x, p.y);
    };
    const saved = loadScrollPosition(key);
    if (saved) {
      frame1 = requestAnimationFrame(() => {
        frame2 = requestAnimationFrame(() => {
          scrollTo(saved);
          last = saved;
          lateTimer = setTimeout(() => scrollTo(saved), 100);
        });
      });
    }

    // The page's scroller as last found, and elements found to be some inner list's, not the page's:
    // scroll events of every list pass here, and the search runs once per element, not per event.
    let scroller: Element | null = null;
    const notThePage = new WeakSet<Element>();
    const positionAfter = (target: EventTarget | null): ScrollPosition | null => {
      // The window's own scroll is heard at the document (or the window), never at an element.
      const isElement = !!target && typeof (target as Element).tagName === "string";
      if (!findScroller) return isElement ? null : { x: window.scrollX, y: window.scrollY };
      if (!isElement) return null;
      const el = target as Element;
      if (el !== scroller) {
        if (notThePage.has(el)) return null;
        scroller = findScroller(key);
        if (el !== scroller) {
          notThePage.add(el);
          return null;
        }
      }
      return { x: el.scrollLeft, y: el.scrollTop };
    };

    // Where the last scroll event left the page: on leaving a page the new page is already shown and
    // may have clamped or hidden its scroller, so the page left keeps what its own scrolling reached.
    let seen: ScrollPosition | null = null;
    const saveNow = () => {
      saveTimer = null;
      const pos = seen;
      if (!pos || (last && last.x === pos.x && last.y === pos.y)) return;
      last = pos;
      saveScrollPosition(key, pos);
    };
    const onScroll = (e: Event) => {
      const pos = positionAfter(e.target);
      if (!pos) return;
      seen = pos;
      if (saveTimer === null) saveTimer = setTimeout(saveNow, SCROLL_SAVE_DELAY_MS);
    };
    const flush = () => {
      if (saveTimer === null) return;
      clearTimeout(saveTimer);
      saveNow();
    };

    // Capture: an element's scroll event does not bubble.
    window.addEventListener("scroll", onScroll, { passive: true, capture: true });
    window.addEventListener("beforeunload", flush);
    return () => {
      cancelAnimationFrame(frame1);
      cancelAnimationFrame(frame2);
      if (lateTimer !== null) clearTimeout(lateTimer);
      window.removeEventListener("scroll", onScroll, { capture: true });
      window.removeEventListener("beforeunload", flush);
      flush();
    };
  }, [key, findScroller]);
}
