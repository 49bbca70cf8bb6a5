/** Pieces every admin panel section uses: the section box and the flash of a save button. */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";

export const SAVED_FLASH_MS = 2500;

/** True for `ms` after `flash()`; a later flash restarts the time. */
export function useFlash(ms = SAVED_FLASH_MS): [boolean, () => void] {
  const [on, setOn] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const flash = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    setOn(true);
    timer.current = setTimeout(() => setOn(false), ms);
  }, [ms]);
  return [on, flash];
}

export interface SectionProps {
  heading: string;
  description?: ReactNode;
  /** With these the heading row toggles the section, and its content is mounted only while open. */
  open?: boolean;
  onToggle?: () => void;
  children?: ReactNode;
}

export function AdminSection({ heading, description, open, onToggle, children }: SectionProps) {
  const collapsible = onToggle !== undefined;
  return (
    <section className="adm-section" aria-label={heading}>
      {collapsible ? (
        <button type="button" className="adm-section-head adm-section-toggle" aria-expanded={!!open} onClick={onToggle}>
          <h4>{heading}</h4>
          <span aria-hidden="true">{open ? "▲" : "▼"}</span>
        </button>
      ) : (
        <div className="adm-section-head">
          <h4>{heading}</h4>
        </div>
      )}
      {description ? <div className="adm-section-desc">{description}</div> : null}
      {!collapsible || open ? children : null}
    </section>
  );
}
