import { useEffect, useRef } from "react";
import { CLIP_CANVAS_MAX_PX } from "../../app/sequencerModel/constants";
import { assetPeaks } from "./assetDb";
import type { AudioClip } from "./clipMath";
import { waveformColumn } from "./laneGestures";

/** A clip's waveform from its asset's peaks; blank while the audio is not decoded. */
export function ClipWaveform({ clip, width, redraw }: { clip: AudioClip; width: number; redraw: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const w = Math.max(1, Math.min(CLIP_CANVAS_MAX_PX, Math.round(width)));
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const h = canvas.clientHeight || 40;
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext("2d");
    if (!g) return;
    g.clearRect(0, 0, w, h);
    const peaks = assetPeaks(clip.assetId);
    if (!peaks) return;
    g.fillStyle = getComputedStyle(canvas).color || "#fff";
    for (let x = 0; x < w; x++) {
      const v = waveformColumn(peaks, clip.offsetSec, clip.lengthSec, x, w);
      const bar = Math.max(1, v * (h - 2));
      g.fillRect(x, (h - bar) / 2, 1, bar);
    }
  }, [clip.assetId, clip.offsetSec, clip.lengthSec, w, redraw]);
  // The canvas has at most so many pixels, but is drawn across the whole clip, so its columns stay on their beats.
  return <canvas ref={ref} className="atl-wave" style={{ width: Math.max(1, width) }} />;
}
