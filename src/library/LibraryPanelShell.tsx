/** The frames the library's source panels and dialogs share: a titled panel in place of the list, and a modal over the page. */
import { useRef, type ReactNode } from "react";
import { useBackdropDismiss } from "../app/backdropDismiss";
import { useModalKeys } from "../app/modalKeys";

export function LibrarySubPanel({ title, className, onClose, children }: { title: string; className: string; onClose(): void; children: ReactNode }) {
  return (
    <section className={`library-subpanel ${className}`} aria-label={title}>
      <div className="library-subpanel-head">
        <h3>{title}</h3>
        <button type="button" className="library-subpanel-close" aria-label="Close" onClick={onClose}>
          ×
        </button>
      </div>
      <div className="library-subpanel-body">{children}</div>
    </section>
  );
}

/**
 * A click on the backdrop closes; clicks inside, and presses that only end outside, do not. With `holdKeys` it
 * holds the keyboard too (focus inside, Escape closes, no key reaches the page); `onKey` hears the dialog's own keys then.
 */
export function LibraryModal({ title, className, onClose, holdKeys = false, onKey, children }: { title: string; className: string; onClose(): void; holdKeys?: boolean; onKey?(e: KeyboardEvent): void; children: ReactNode }) {
  const backdrop = useBackdropDismiss(onClose);
  const box = useRef<HTMLDivElement>(null);
  useModalKeys(box, holdKeys, onClose, undefined, onKey);
  return (
    <div className="library-modal-backdrop" {...backdrop}>
      <div ref={box} className={`library-modal ${className}`} role="dialog" aria-modal="true" aria-label={title} tabIndex={holdKeys ? -1 : undefined}>
        <div className="library-modal-head">
          <h3>{title}</h3>
          <button type="button" className="library-modal-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        <div className="library-modal-body">{children}</div>
      </div>
    </div>
  );
}
