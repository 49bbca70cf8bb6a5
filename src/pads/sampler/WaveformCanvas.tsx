/** Paints a sound's waveform points, mirrored about the middle, with a 16-part grid. */
import { memo, useEffect, useRef, useState } from "react";
import { useTessaly } from "../../app/store/tessalyStore";
import { fitCanvasToDpr } from "../../audio/meters/canvas";
import { waveformColumns } from "./samplerMath";

export interface WaveformCanvasProps {
  points: readonly number[];
  height?: number;
  inPoint?: number;
  outPoint?: number;
  zoom: number;
  reversed: boolean;
}

export const WaveformCanvas = memo(function WaveformCanvas({ points, height, zoom, reversed }: WaveformCanvasProps) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const [box, setBox] = useState<{ w: number; h: number }>({ w: 0, h: 0 });
  const wave = useTessaly((s) => s.currentTheme?.colors?.waveform ?? "#4ade80");
  const muted = useTessaly((s) => s.currentTheme?.colors?.textMuted ?? "#9e9e9e");

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setBox({ w: el.clientWidth, h: el.clientHeight });
    read();
    const Ctor = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (!Ctor) return;
    const ro = new Ctor(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    const el = ref.current;
    const { w: W, h: H } = box;
    if (!el || W <= 0 || H <= 0) return;
    const { ctx: g } = fitCanvasToDpr(el);
    if (!g) return;
    g.clearRect(0, 0, W, H);
    const pts = reversed ? [...points].reverse() : points;
    const m = H / 2;
    g.fillStyle = wave;
    if (pts.length === 0) {
      g.globalAlpha = 1;
      g.fillRect(0, m - 0.5, W, 1);
      return;
    }
    g.globalAlpha = 0.6;
    const cols = waveformColumns(pts, W);
    for (let x = 0; x < cols.length; x++) {
      const { lo, hi } = cols[x];
      const a = m + lo * m * 0.85;
      g.fillRect(x, a, 1, Math.max(1, hi * m * 0.85 - lo * m * 0.85));
    }
    for (let x = 0; x < cols.length; x++) {
      const { lo, hi } = cols[x];
      const a = m - hi * m * 0.85;
      g.fillRect(x, a, 1, Math.max(1, (hi - lo) * m * 0.85));
    }
    g.globalAlpha = 0.25;
    g.strokeStyle = muted;
    g.lineWidth = 0.5;
    g.beginPath();
    g.moveTo(0, m);
    g.lineTo(W, m);
    for (let k = 1; k < 16; k++) {
      const x = (W * k) / 16;
      g.moveTo(x, 0);
      g.lineTo(x, H);
    }
    g.stroke();
    g.globalAlpha = 1;
    // IN and OUT lie over the canvas and leave its picture as it is, so a marker drag repaints nothing.
  }, [points, box, wave, muted, zoom, reversed]);

  return <canvas ref={ref} className="smp-wave-canvas" style={{ height: height ?? "100%" }} />;
});
