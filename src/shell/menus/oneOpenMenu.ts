/**
 * The header's drop-down menus open one at a time: the project menu opens
 * on hover, so without this it could drop over a logo menu still open.
 */
import { useEffect, useRef } from "react";

let closeOpen: (() => void) | null = null;

/** While `open`, this menu is the open one: the menu open before it closes; `close` is this menu's own. */
export function useOneOpenMenu(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    const mine = () => latest.current();
    closeOpen?.();
    closeOpen = mine;
    return () => {
      if (closeOpen === mine) closeOpen = null;
    };
  }, [open]);
}
