import type { KeyboardEvent as ReactKeyboardEvent } from "react";
import { NAVIGATION_KEYS } from "../app/platform/typingTarget";

// The page behind would take a panel's scroll keys (the navigation keys) for the tempo and the playhead.
// Space keeps its app-wide meaning (play or pause, or press a control that shows keyboard focus).

/**
 * For the key handler of a panel that covers the page: its scroll keys stay
 * with it (the browser still scrolls it), so the app's window shortcuts do
 * not act behind it.
 */
export function keepScrollKeys(e: ReactKeyboardEvent<HTMLElement>): void {
  if (NAVIGATION_KEYS.has(e.key) && !e.altKey && !e.ctrlKey && !e.metaKey) e.stopPropagation();
}
