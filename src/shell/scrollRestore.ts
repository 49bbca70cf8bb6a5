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
 * Brings the window back to where it was scrolled on this page (also after a
 * reload) and keeps saving the position while the user scrolls: at most one
 * write every 150 ms, and the last position is written on leaving the page.
 */
export function useScrollRestore(key: string): void {
  useEffect(() => {
    if (typeof window === "undefined") return;
    let last: ScrollPosition | null = null;
    let saveTimer: ReturnType<typeof setTimeout> | null = null;
    let frame1 = 0;
    let frame2 = 0;
    let lateTimer: ReturnType<typeof setTimeout> | null = null;

    const saved = loadScrollPosition(key);
    if (saved) {
      frame1 = requestAnimationFrame(() => {
        frame2 = requestAnimationFrame(() => {
          window.scrollTo(saved.x, saved.y);
          last = saved;
          lateTimer = setTimeout(() => window.scrollTo(saved.x, saved.y), 100);
        });
      });
    }

    // Where the last scroll event left the window: on leaving a page the new page is already shown and
    // may have clamped the window's scroll, so the page left keeps what its own scrolling reached.
    let seen: ScrollPosition | null = null;
    const saveNow = (pos: ScrollPosition = { x: window.scrollX, y: window.scrollY }) => {
      saveTimer = null;
      if (last && last.x === pos.x && last.y === pos.y) return;
      last = pos;
      saveScrollPosition(key, pos);
    };
    const onScroll = () => {
      seen = { x: window.scrollX, y: window.scrollY };
      if (saveTimer === null) saveTimer = setTimeout(() => saveNow(), SCROLL_SAVE_DELAY_MS);
    };
    const flush = () => {
      if (saveTimer === null) return;
      clearTimeout(saveTimer);
      saveNow(seen ?? undefined);
    };

    window.addEventListener("scroll", onScroll, { passive: true });
    window.addEventListener("beforeunload", flush);
    return () => {
      cancelAnimationFrame(frame1);
      cancelAnimationFrame(frame2);
      if (lateTimer !== null) clearTimeout(lateTimer);
      window.removeEventListener("scroll", onScroll);
      window.removeEventListener("beforeunload", flush);
      flush();
    };
  }, [key]);
}
