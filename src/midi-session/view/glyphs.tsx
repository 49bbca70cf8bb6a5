/**
 * Drawn glyphs for the transport symbols the system fonts often lack, so the
 * buttons never fall back to the emoji font or an empty box.
 */
const common = { viewBox: "0 0 12 12", width: 12, height: 12, className: "session-glyph", role: "img" as const, fill: "currentColor" };

export function BackGlyph() {
  return (
    <svg {...common} aria-label="⏮">
      <rect x="1" y="2" width="1.8" height="8" />
      <path d="M7 2 2.8 6 7 10Z M11 2 6.8 6 11 10Z" />
    </svg>
  );
}

export function StopGlyph() {
  return (
    <svg {...common} aria-label="⏹">
      <rect x="2" y="2" width="8" height="8" rx="1" />
    </svg>
  );
}

export function RecordGlyph() {
  return (
    <svg {...common} aria-label="⏺">
      <circle cx="6" cy="6" r="4.2" />
    </svg>
  );
}

export function LockGlyph({ open }: { open: boolean }) {
  return (
    <svg viewBox="0 0 12 12" width={12} height={12} className="session-glyph" role="img" aria-label={open ? "🔓" : "🔒"} fill="none" stroke="currentColor" strokeWidth="1.4">
      <rect x="2" y="5.5" width="8" height="5.5" rx="1" fill="currentColor" stroke="none" />
      <path d={open ? "M4 5.5V3.6a2 2 0 0 1 4-.4" : "M4 5.5V3.8a2 2 0 0 1 4 0v1.7"} />
    </svg>
  );
}
