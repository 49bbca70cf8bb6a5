import { describe, expect, it } from "vitest";
import { litOverlayFill } from "./PadWaveform";

describe("the wave's lit copy", () => {
  // Laid over the dark fill, it must cover as the lit fill alone: dark + (1 − dark) × a = lit.
  it.each([
    [0.55, 0.95],
    [0.55 * 0.35, 0.95 * 0.35],
    [0, 1],
    [0.5, 0.5],
  ])("over a fill of %f gives %f", (dark, lit) => {
    const a = litOverlayFill(dark, lit);
    expect(a).toBeGreaterThanOrEqual(0);
    expect(a).toBeLessThanOrEqual(1);
    expect(dark + (1 - dark) * a).toBeCloseTo(lit, 12);
  });
});
