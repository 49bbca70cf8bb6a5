import { describe, expect, it } from "vitest";
import { METER_DEFAULTS } from "./meterSettings";
import { drawPeakMeter, drawRmsMeter } from "./painters";

/** A 2D context that keeps the rectangles and texts drawn on it. */
function recordingContext() {
  const rects: { x: number; y: number; w: number; h: number; style: unknown }[] = [];
  const texts: { text: string; x: number }[] = [];
  const ctx = {
    fillStyle: "" as unknown,
    font: "",
    textAlign: "",
    textBaseline: "",
    fillRect(x: number, y: number, w: number, h: number) {
      rects.push({ x, y, w, h, style: ctx.fillStyle });
    },
    fillText(text: string, x: number) {
      texts.push({ text, x });
    },
    createLinearGradient: () => ({ addColorStop() {} }),
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, rects, texts };
}

describe("the lying peak and RMS meters", () => {
  const W = 310;
  const H = 60;
  it.each([
    ["peak", -48],
    ["peak", -24],
    ["rms", -36],
    ["rms", -6],
  ] as const)("a %s bar at %i dB ends on the scale's mark of that level", (kind, db) => {
    const { ctx, rects, texts } = recordingContext();
    const amp = Math.pow(10, db / 20);
    if (kind === "peak") drawPeakMeter(ctx, W, H, "horizontal", amp, amp, 0, 0, METER_DEFAULTS);
    else drawRmsMeter(ctx, W, H, "horizontal", amp, amp, METER_DEFAULTS);
    // the scale's grid lines: 1 px wide, from the top to 12 px above the bottom
    const lines = rects.filter((r) => r.w === 1 && r.h === H - 12).map((r) => r.x);
    const marks = [0, -3, -6, -12, -18, -24, -36, -48];
    expect(lines).toHaveLength(marks.length);
    const line = lines[marks.indexOf(db)]!;
    // the L row: the first rectangle drawn in the gradient after the scale
    const bar = rects.find((r) => r.y === 2 && typeof r.style === "object" && r.h > 2)!;
    expect(Math.abs(bar.x + bar.w - line)).toBeLessThanOrEqual(1);
    const label = texts.find((t) => t.text === String(db))!;
    expect(Math.abs(label.x - line)).toBeLessThanOrEqual(1);
  });
});
