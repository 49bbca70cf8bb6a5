/**
 * The keyboard of a dialog drawn over the app by the page itself (not a
 * browser modal): opening takes the focus into it, Tab stays inside it,
 * Escape closes it, and no key typed in it reaches the app behind (the pads,
 * Space for play, the window shortcuts). Closing gives the focus back to the
 * control that opened it.
 */
import { useEffect, useRef, type RefObject } from "react";
import { isComposingKey } from "./buttonKeys";
import { rememberFocus } from "./focusReturn";
import { openKeyLayer, LAYER_DIALOG } from "./keyLayers";

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** The next element Tab (or Shift+Tab) should reach inside `box`, or null to let the browser move within it. */
export function nextTabStop(box: HTMLElement, active: Element | null, back: boolean): HTMLElement | null {
  const stops = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE));
  if (stops.length === 0) return box;
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const at = active instanceof HTMLElement ? stops.indexOf(active) : -1;
  if (at === -1) return back ? last : first;
  if (back && at === 0) return last;
  if (!back && at === stops.length - 1) return first;
  return null;
}

/** `onKey`: the dialog's own keys, told each key pressed while it holds the keyboard (not Escape or Tab). */
export function useModalKeys(box: RefObject<HTMLElement | null>, open: boolean, onClose: () => void, start?: RefObject<HTMLElement | null>, onKey?: (e: KeyboardEvent) => void): void {
  // Openers pass new functions at each render; only opening and closing move the focus.
  const close = useRef(onClose);
  close.current = onClose;
  const own = useRef(onKey);
  own.current = onKey;
  useEffect(() => {
    if (!open) return;
    const giveFocusBack = rememberFocus();
    // A notice raised while the dialog is open stands over it and takes the keys until it is answered.
    const layer = openKeyLayer(LAYER_DIALOG);
    (start?.current ?? box.current)?.focus({ preventScroll: true });
    // Caught on the way down, before anything behind the dialog (a bubble, the guide, a menu) sees it.
    const onKey = (e: KeyboardEvent) => {
      const el = box.current;
      if (!el || !layer.isTop()) return;
      // The input method's own Escape and Tab, while it composes, stay the input method's.
      const composing = isComposingKey(e);
      if (e.type === "keydown" && e.key === "Escape" && !composing) {
        e.stopImmediatePropagation();
        e.preventDefault();
        close.current();
        return;
      }
      if (e.type === "keydown" && e.key === "Tab" && !composing) {
        const to = nextTabStop(el, document.activeElement, e.shiftKey);
        if (to) {
          e.preventDefault();
          to.focus();
        }
      }
      if (e.type === "keydown" && e.key !== "Tab") own.current?.(e);
      // The app's own keys listen on the window further on; they must not hear keys meant for the dialog.
      // A key let go still goes through, so a pad held as the dialog opened is released.
      e.stopPropagation();
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("keypress", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("keypress", onKey, true);
      layer.close();
      giveFocusBack();
    };
  }, [open, box, start]);
}
