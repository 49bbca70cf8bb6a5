import { memo, useMemo, useRef } from "react";
import { padWaveformPaths } from "./padFace";
import { padLook, usePadLook } from "../app/store/padLookView";
import { showLit } from "./showLit";

const LIT_FILL = 0.95;
const DARK_FILL = 0.55;
/** The opacity of the behind-the-text wave (`.pad-wave-bg`). */
const BG_WAVE_OPACITY = 0.35;

/**
 * The fill opacity of the lit copy laid over the dark wave so that the two
 * together cover as the lit fill alone would: dark + (1 − dark) × a = lit.
 */
export function litOverlayFill(dark: number, lit: number): number {
  return (lit - dark) / (1 - dark);
}

/**
 * A pad's small waveform, stretched to the tile. A hit brightens its fill:
 * a copy of the fill sits above it in a layer of its own whose opacity the
 * light turns on and off, so a hit repaints nothing.
 */
export const PadWaveform = memo(function PadWaveform({
  data,
  color = "#00ff7a",
  padId,
  background = false,
}: {
  data: readonly number[] | null | undefined;
  color?: string;
  /** The pad whose lit look the wave follows. */
  padId: string;
  background?: boolean;
}) {
  // The drawing depends on the points alone; a hit only shows or hides the lit copy.
  const paths = useMemo(() => (data ? padWaveformPaths(data) : null), [data]);
  const litRef = useRef<SVGSVGElement | null>(null);
  usePadLook(padId, (look) => showLit(litRef.current, look.lit));
  if (!paths) return null;
  const playing = padLook(padId).lit;
  // The behind-the-text wave is drawn at its opacity as a whole; its lit copy is not, so the copy's fill takes that opacity in.
  const scale = background ? BG_WAVE_OPACITY : 1;
  const litFill = litOverlayFill(DARK_FILL * scale, LIT_FILL * scale);
  return (
    <>
      <svg className={`pad-wave${background ? " pad-wave-bg" : ""}`} viewBox="0 0 100 56" preserveAspectRatio="none" aria-hidden="true">
        {[14, 28, 42].map((y) => (
          <line key={y} x1="0" x2="100" y1={y} y2={y} stroke="#000" strokeOpacity="0.15" strokeWidth="0.5" />
        ))}
        <path d={paths.fill} fill={color} fillOpacity={DARK_FILL} />
        <path d={paths.stroke} fill="none" stroke={color} strokeWidth="1.2" strokeOpacity="0.9" />
      </svg>
      <svg ref={litRef} className="pad-wave pad-wave-lit" viewBox="0 0 100 56" preserveAspectRatio="none" aria-hidden="true" style={{ opacity: playing ? 1 : 0 }}>
        <path d={paths.fill} fill={color} fillOpacity={litFill} />
      </svg>
    </>
  );
});
