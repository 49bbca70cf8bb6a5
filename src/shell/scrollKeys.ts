import type { KeyboardEvent as ReactKeyboardEvent } from "react";

// Keys that scroll a panel or press its focused control; the page behind would take them for the tempo,
// the playhead and play.
const SCROLL_KEYS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "PageUp", "PageDown", "Home", "End", " "]);

/**
 * For the key handler of a panel that covers the page: its scroll keys stay
 * with it (the browser still scrolls it, or presses the focused control),
 * so the app's window shortcuts do not act behind it.
 */
export function keepScrollKeys(e: ReactKeyboardEvent<HTMLElement>): void {
  if (SCROLL_KEYS.has(e.key) && !e.altKey && !e.ctrlKey && !e.metaKey) e.stopPropagation();
}
