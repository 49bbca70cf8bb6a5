/**
 * Keeps the shortcut sheet's open state and fetches the sheet itself the
 * first time it opens, so the first page load does not carry it.
 */
import { lazy, useCallback, useEffect, useRef, useState } from "react";
import { LazyPart } from "../../app/LazyPart";
import { SHORTCUT_SHEET_EVENT } from "../../sequencer/transportBars/transportActions";
import { rememberFocus } from "../../app/focusReturn";

const LazyShortcutSheet = lazy(() => import("./ShortcutSheet").then((m) => ({ default: m.ShortcutSheet })));

export function ShortcutSheetMount() {
  const [open, setOpen] = useState(false);
  // Noted when the sheet is asked for, while the control that asked (a menu item, the transport's "?") is still there.
  const giveFocusBack = useRef<(() => void) | null>(null);
  useEffect(() => {
    const flip = () =>
      setOpen((o) => {
        if (!o) giveFocusBack.current = rememberFocus();
        return !o;
      });
    window.addEventListener(SHORTCUT_SHEET_EVENT, flip);
    return () => window.removeEventListener(SHORTCUT_SHEET_EVENT, flip);
  }, []);
  useEffect(() => {
    if (open) return;
    giveFocusBack.current?.();
    giveFocusBack.current = null;
  }, [open]);
  const close = useCallback(() => setOpen(false), []);
  if (!open) return null;
  return (
    <LazyPart label="shortcut sheet">
      <LazyShortcutSheet onClose={close} />
    </LazyPart>
  );
}
