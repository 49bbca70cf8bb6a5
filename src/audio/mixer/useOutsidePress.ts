import { useEffect, useRef, type RefObject } from "react";

/** Calls back on a mouse press outside the element (and, when asked, on Escape). */
export function useOutsidePress(ref: RefObject<HTMLElement | null>, onOutside: () => void, active = true, escape = false): void {
  const cb = useRef(onOutside);
  useEffect(() => {
    cb.current = onOutside;
  });
  useEffect(() => {
    if (!active) return;
    const down = (e: MouseEvent) => {
      const el = ref.current;
      if (el && e.target instanceof Node && !el.contains(e.target)) cb.current();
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
