/** The "Keyboard shortcuts" sheet: every row of the shortcut table, by the six steps of making a beat. */
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { KEYBOARD_SHORTCUTS, SHORTCUT_SECTIONS, keyLabel } from "./keyboardShortcuts";
import { keepScrollKeys } from "../scrollKeys";
import { openKeyLayer, LAYER_SHEET } from "../../app/keyLayers";
import "./shortcutSheet.css";

/** The sheet is modal: its scroll keys stay with it, and Tab does not leave it for the page behind. */
function keepKeys(e: ReactKeyboardEvent<HTMLDivElement>): void {
  if (e.key === "Tab") {
    e.preventDefault();
    e.currentTarget.querySelector<HTMLButtonElement>("button")?.focus();
    return;
  }
  keepScrollKeys(e);
}

export function ShortcutSheet({ onClose }: { onClose: () => void }) {
  const closeBtn = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // The sheet stands over everything the page draws, a notice raised while it is open included.
    const layer = openKeyLayer(LAYER_SHEET);
    closeBtn.current?.focus();
    // Caught first and stopped, so nothing behind the sheet (a bubble, the guide, a menu, a notice) sees this Escape.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || !layer.isTop()) return;
      e.stopPropagation();
      e.stopImmediatePropagation();
      e.preventDefault();
      onClose();
    };
    window.addEventListener("keydown", onKey, true);
    return () => {
      layer.close();
      window.removeEventListener("keydown", onKey, true);
    };
  }, [onClose]);

  return (
    <div
      className="shortcut-sheet-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="shortcut-sheet" role="dialog" aria-modal="true" aria-label="Keyboard shortcuts" tabIndex={-1} onKeyDown={keepKeys}>
        <div className="shortcut-sheet-head">
          <div>
            <h2>Keyboard shortcuts</h2>
            <p>In the order you make a beat. Letters and numbers play the pads; everything else uses Space, Enter, the arrows or a modifier.</p>
          </div>
          <button ref={closeBtn} type="button" aria-label="Close" onClick={onClose}>
            Close
          </button>
        </div>
        <div className="shortcut-sheet-sections">
          {SHORTCUT_SECTIONS.map((title, i) => (
            <section key={title} aria-label={title} className="shortcut-section">
              <h3>
                <span className="shortcut-badge">{i + 1}</span> {title}
              </h3>
              <ul>
                {KEYBOARD_SHORTCUTS.filter((r) => r.group === title).map((r) => (
                  <li key={r.id} data-shortcut={r.id}>
                    <span className="shortcut-keys">
                      {r.keys.map((k, j) => (
                        <kbd key={j}>{keyLabel(k)}</kbd>
                      ))}
                    </span>
                    <span className="shortcut-label">{r.label}</span>
                  </li>
                ))}
              </ul>
            </section>
          ))}
        </div>
      </div>
    </div>
  );
}
