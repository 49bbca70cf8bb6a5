/** Small shared pieces of the sequencer's rolls: playheads and the fullscreen glyph. */
import { useTessaly } from "../store/tessalyStore";

const lineStyle = {
  position: "absolute",
  top: 0,
  bottom: 0,
  width: 2,
  background: "var(--accent, #f97316)",
  pointerEvents: "none",
  willChange: "transform",
} as const;

/** The Key Mode roll's playhead: past the note-label column, one cell per step. */
export function KeyRollPlayhead({ cellWidth, labelWidth = 0 }: { cellWidth: number; labelWidth?: number }) {
  const step = useTessaly((s) => s.currentStep);
  return <div data-testid="key-roll-playhead" aria-hidden style={{ ...lineStyle, left: 0, transform: `translateX(${labelWidth + step * cellWidth}px)` }} />;
}

/** The pad piano roll's playhead; out of view (one pixel left of the roll) while stopped. */
export function RollPlayhead({ isPlaying, cellWidth }: { isPlaying: boolean; cellWidth: number }) {
  const step = useTessaly((s) => s.currentStep);
  const x = isPlaying ? step * cellWidth : -1 - lineStyle.width;
  return <div data-testid="roll-playhead" aria-hidden style={{ ...lineStyle, left: 0, transform: `translateX(${x}px)` }} />;
}

/** Four corner brackets, pointing in while fullscreen and out otherwise. */
export function FullscreenIcon({ isFullscreen }: { isFullscreen: boolean }) {
  const d = isFullscreen
    ? "M5 1v4H1M9 1v4h4M5 13V9H1M9 13V9h4"
    : "M1 5V1h4M13 5V1H9M1 9v4h4M13 9v4H9";
  return (
    <svg width={14} height={14} viewBox="0 0 14 14" fill="none" stroke="currentColor" strokeWidth={1.5} aria-hidden>
      <path d={d} />
    </svg>
  );
}
