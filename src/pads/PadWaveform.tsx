import { memo, useMemo } from "react";
import { padWaveformPaths } from "./padFace";

/** A pad's small waveform, stretched to the tile. */
export const PadWaveform = memo(function PadWaveform({
  data,
  color = "#00ff7a",
  playing = false,
  background = false,
}: {
  data: readonly number[] | null | undefined;
  color?: string;
  playing?: boolean;
  background?: boolean;
}) {
  // The drawing depends on the points alone; a hit only changes the fill opacity.
  const paths = useMemo(() => (data ? padWaveformPaths(data) : null), [data]);
  if (!paths) return null;
  const cls = ["pad-wave", background ? "pad-wave-bg" : "", playing ? "playing" : ""].filter(Boolean).join(" ");
  return (
    <svg className={cls} viewBox="0 0 100 56" preserveAspectRatio="none" aria-hidden="true">
      {[14, 28, 42].map((y) => (
        <line key={y} x1="0" x2="100" y1={y} y2={y} stroke="#000" strokeOpacity="0.15" strokeWidth="0.5" />
      ))}
      <path d={paths.fill} fill={color} fillOpacity={playing ? 0.95 : 0.55} />
      <path d={paths.stroke} fill="none" stroke={color} strokeWidth="1.2" strokeOpacity="0.9" />
    </svg>
  );
});
