import { memo, useMemo, useRef } from "react";
import { padWaveformPaths } from "./padFace";
import { padLook, usePadLook } from "../app/store/padLookView";

const LIT_FILL = "0.95";
const DARK_FILL = "0.55";

/** A pad's small waveform, stretched to the tile. */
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
  // The drawing depends on the points alone; a hit only changes the fill opacity, written without a render.
  const paths = useMemo(() => (data ? padWaveformPaths(data) : null), [data]);
  const svgRef = useRef<SVGSVGElement | null>(null);
  const fillRef = useRef<SVGPathElement | null>(null);
  usePadLook(padId, (look) => {
    svgRef.current?.classList.toggle("playing", look.lit);
    const f = fillRef.current;
    const opacity = look.lit ? LIT_FILL : DARK_FILL;
    if (f && f.getAttribute("fill-opacity") !== opacity) f.setAttribute("fill-opacity", opacity);
  });
  if (!paths) return null;
  const playing = padLook(padId).lit;
  const cls = ["pad-wave", background ? "pad-wave-bg" : "", playing ? "playing" : ""].filter(Boolean).join(" ");
  return (
    <svg ref={svgRef} className={cls} viewBox="0 0 100 56" preserveAspectRatio="none" aria-hidden="true">
      {[14, 28, 42].map((y) => (
        <line key={y} x1="0" x2="100" y1={y} y2={y} stroke="#000" strokeOpacity="0.15" strokeWidth="0.5" />
      ))}
      <path ref={fillRef} d={paths.fill} fill={color} fillOpacity={playing ? LIT_FILL : DARK_FILL} />
      <path d={paths.stroke} fill="none" stroke={color} strokeWidth="1.2" strokeOpacity="0.9" />
    </svg>
  );
});
