/**
 * Keeps the shortcut sheet's open state and fetches the sheet itself the
 * first time it opens, so the first page load does not carry it.
 */
import { lazy, useCallback, useEffect, useState } from "react";
import { LazyPart } from "../../app/LazyPart";
import { SHORTCUT_SHEET_EVENT } from "../../sequencer/transportBars/transportActions";

const LazyShortcutSheet = lazy(() => import("./ShortcutSheet").then((m) => ({ default: m.ShortcutSheet })));

export function ShortcutSheetMount() {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const flip = () => setOpen((o) => !o);
    window.addEventListener(SHORTCUT_SHEET_EVENT, flip);
    return () => window.removeEventListener(SHORTCUT_SHEET_EVENT, flip);
  }, []);
  const close = useCallback(() => setOpen(false), []);
  if (!open) return null;
  return (
    <LazyPart label="shortcut sheet">
      <LazyShortcutSheet onClose={close} />
    </LazyPart>
  );
}
