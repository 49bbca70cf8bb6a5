import type { KeyboardEvent as ReactKeyboardEvent } from "react";

// Keys that scroll a panel; the page behind would take the arrows for the tempo and the playhead. Space
// keeps its app-wide meaning (play or pause, or press a control that shows keyboard focus).
const SCROLL_KEYS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "PageUp", "PageDown", "Home", "End"]);

/**
 * For the key handler of a panel that covers the page: its scroll keys stay
 * with it (the browser still scrolls it), so the app's window shortcuts do
 * not act behind it.
 */
export function keepScrollKeys(e: ReactKeyboardEvent<HTMLElement>): void {
  if (SCROLL_KEYS.has(e.key) && !e.altKey && !e.ctrlKey && !e.metaKey) e.stopPropagation();
}
