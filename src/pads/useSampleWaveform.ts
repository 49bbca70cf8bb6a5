import { useEffect, useMemo, useState } from "react";
import type { Sample } from "../app/model";
import { generateWaveformData } from "../audio/decode";
import { cachedOutline, queueOutline, sliceOutline } from "./padWaveformData";

/** Outline points of the sample's sounding region in playing order, or null. */
export function useSampleWaveform(sample: Sample | null | undefined): readonly number[] | null {
  const bytes = sample?.audioData;
  const stored = sample?.waveformData;
  const [computed, setComputed] = useState<{ bytes: object; points: number[] } | null>(null);

  useEffect(() => {
    if ((stored && stored.length > 0) || !bytes || cachedOutline(bytes)) return;
    let live = true;
    void queueOutline(bytes, (b) => generateWaveformData(b)).then((points) => {
      if (live && points) setComputed({ bytes, points });
    });
    return () => {
      live = false;
    };
  }, [bytes, stored]);

  const points =
    stored && stored.length > 0
      ? stored
      : bytes
        ? (cachedOutline(bytes) ?? (computed?.bytes === bytes ? computed.points : null))
        : null;
  const inP = sample?.inPoint;
  const outP = sample?.outPoint;
  const rev = sample?.reversed;
  return useMemo(() => (points && points.length >= 2 ? sliceOutline(points, inP, outP, rev) : null), [points, inP, outP, rev]);
}
