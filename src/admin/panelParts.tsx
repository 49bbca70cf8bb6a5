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

/** Small line icons of the panel, drawn here rather than taken from the emoji font. */
export function SparkleIcon() {
  return (
    <svg width="11" height="11" viewBox="0 0 24 24" aria-label="✨" role="img" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round">
      <path d="M12 3l2.2 6.8L21 12l-6.8 2.2L12 21l-2.2-6.8L3 12l6.8-2.2z" />
    </svg>
  );
}

export function EyeIcon({ open }: { open: boolean }) {
  return (
    <svg width="12" height="12" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {!open && <path d="M3 3l18 18" />}
    </svg>
  );
}
