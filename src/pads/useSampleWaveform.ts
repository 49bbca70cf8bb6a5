import { useEffect, useMemo, useState } from "react";
import type { Sample } from "../app/model";
import { generateWaveformData } from "../audio/decode";
import { cachedOutline, queueOutline, sliceOutline } from "./padWaveformData";

/**
 * The whole outline of a sound: its stored points, or the ones computed (once
 * per audio buffer, queued) for a sound that came without them; null while
 * there are none.
 */
export function useSoundOutline(sample: Sample | null | undefined): readonly number[] | null {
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

  if (stored && stored.length > 0) return stored;
  if (!bytes) return null;
  return cachedOutline(bytes) ?? (computed?.bytes === bytes ? computed.points : null);
}

/** Outline points of the sample's sounding region in playing order, or null. */
export function useSampleWaveform(sample: Sample | null | undefined): readonly number[] | null {
  const points = useSoundOutline(sample);
  const inP = sample?.inPoint;
  const outP = sample?.outPoint;
  const rev = sample?.reversed;
  return useMemo(() => (points && points.length >= 2 ? sliceOutline(points, inP, outP, rev) : null), [points, inP, outP, rev]);
}
