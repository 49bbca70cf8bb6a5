/** Line icons of the sound types on a 24 × 24 grid, drawn in the current colour. */
import type { ReactElement } from "react";
import type { AiSoundType } from "./generateModel";

/**
 * Keying the record by AiSoundType makes the compiler demand a drawing for each sound type. The
 * entries hold bare shapes and take stroke and fill from the svg around them: texture's dots of
 * radius 1.2 get a 1.6 stroke and no fill, so they reach out to 1.2 + 0.8 = 2 units.
 */
const PATHS: Record<AiSoundType, ReactElement> = {
  kick: (
    <>
      <circle cx="12" cy="12" r="8" />
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2v2M12 20v2M2 12h2M20 12h2" />
    </>
  ),
  snare: (
    <>
      <ellipse cx="12" cy="7" rx="8" ry="3" />
      <ellipse cx="12" cy="17" rx="8" ry="3" />
      <path d="M4 7v10M20 7v10" />
      <path d="M6 12h12" strokeDasharray="2 2" />
    </>
  ),
  hihat: (
    <>
      <path d="M4 8h16M6 10h12" />
      <path d="M12 8v14M9 22h6" />
    </>
  ),
  bass: <path d="M2 9c3-4 5 4 8 0s5 4 8 0 3-2 4-1M2 16c3-4 5 4 8 0s5 4 8 0 3-2 4-1" />,
  fx: <path d="M13 2L5 14h6l-1 8 8-12h-6z" />,
  texture: (
    <>
      {[6, 12, 18].flatMap((x) => [6, 12, 18].map((y) => <circle key={`${x}-${y}`} cx={x} cy={y} r="1.2" />))}
    </>
  ),
  ambient: (
    <>
      <circle cx="12" cy="12" r="3" />
      <circle cx="12" cy="12" r="6.5" opacity="0.6" />
      <circle cx="12" cy="12" r="10" opacity="0.3" />
    </>
  ),
  vocal: (
    <>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v4M9 22h6" />
    </>
  ),
};

export function SoundTypeIcon({ type }: { type: AiSoundType }) {
  // The 24-unit grid is shown at 18 px, so the 1.6 stroke comes out 1.2 px wide. The svg is hidden
  // from screen readers, so the readable label must come from whatever surrounds it.
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      {PATHS[type]}
    </svg>
  );
}
