import { useEffect, useRef, type RefObject } from "react";

/**
 * Calls back on a mouse press outside the element (and, when asked, on
 * Escape). A press on a target `except` accepts is left to that target: the
 * button that shows and hides the element would otherwise see it closed by
 * the press and open it again with its click.
 */
export function useOutsidePress(ref: RefObject<HTMLElement | null>, onOutside: () => void, active = true, escape = false, except?: (target: Node) => boolean): void {
  const cb = useRef(onOutside);
  const exceptRef = useRef(except);
  useEffect(() => {
    cb.current = onOutside;
    exceptRef.current = except;
  });
  useEffect(() => {
    if (!active) return;
    const down = (e: MouseEvent) => {
      const el = ref.current;
      if (el && e.target instanceof Node && !el.contains(e.target) && !exceptRef.current?.(e.target)) cb.current();
    };
    const key = (e: KeyboardEvent) => {
      if (escape && e.key === "Escape") cb.current();
    };
    document.addEventListener("mousedown", down, true);
    window.addEventListener("keydown", key);
    return () => {
      document.removeEventListener("mousedown", down, true);
      window.removeEventListener("keydown", key);
    };
  }, [ref, active, escape]);
}
