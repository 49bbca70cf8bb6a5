/*
 * Keeps whether the pad tools dialog is open and mounts it only while it is. The dialog gets this
 * component's own props unchanged, plus the button's ref to measure and refocus, and a callback
 * that closes it.
 */
import { lazy, useCallback, useRef, useState } from "react";
import { LazyPart } from "../app/LazyPart";
import type { PadToolsMenuProps } from "./PadToolsPopover";

export type { PadToolsMenuProps };

const PadToolsPopover = lazy(() => import("./PadToolsPopover"));

/** The TOOLS button of the pad bar; its popover loads on first opening. */
export function PadToolsMenu(p: PadToolsMenuProps) {
  const [open, setOpen] = useState(false);
  const btn = useRef<HTMLButtonElement | null>(null);
  // Kept stable because the popover's effect depends on onClose: a new function per render would
  // remove and re-add its window listeners.
  const close = useCallback(() => setOpen(false), []);
  // Alt wins when both keys are held, matching the popover's legend.
  const label = p.altHeld ? "⌥ COPY" : p.metaHeld ? "⌘ SWAP" : "TOOLS";

  return (
    <>
      <button
        ref={btn}
        type="button"
        className={`pad-tools-btn${open || p.altHeld || p.metaHeld ? " active" : ""}`}
        title="Pad tools — fill / clear, AI sound, drum synth, view, MIDI out"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {label}
        {label === "TOOLS" && <span aria-hidden="true"> ▾</span>}
      </button>
      {open && (
        <LazyPart label="pad tools" showFailure>
          <PadToolsPopover p={p} btn={btn} onClose={close} />
        </LazyPart>
      )}
    </>
  );
}
