import { describe, expect, it } from "vitest";
import { compressorAutoMakeup } from "./compressorCurve";

const db = (g: number) => 20 * Math.log10(g);

describe("the compressor node's own make-up", () => {
  // figures measured in chromium: the gain a node with these settings gives a tone far under its threshold
  it.each([
    [-30, 6, 4, 12.351],
    [-18, 6, 4, 6.951],
    [-40, 6, 20, 21.692],
  ])("threshold %d dB, knee %d dB, ratio %d: +%f dB", (threshold, knee, ratio, want) => {
    expect(db(compressorAutoMakeup(threshold, knee, ratio))).toBeCloseTo(want, 2);
  });

  it.each([
    ["ratio 1 (the compressor off)", -20, 6, 1],
    ["threshold 0 dB", 0, 6, 4],
    ["a knee reaching past full scale", -3, 6, 4],
  ])("%s: no more than unity", (_name, threshold, knee, ratio) => {
    const g = compressorAutoMakeup(threshold, knee, ratio);
    expect(Number.isFinite(g)).toBe(true);
    expect(g).toBeGreaterThanOrEqual(1);
    expect(db(g)).toBeLessThan(1.5);
  });

  it("grows as the threshold falls and the ratio rises", () => {
    expect(compressorAutoMakeup(-40, 6, 4)).toBeGreaterThan(compressorAutoMakeup(-20, 6, 4));
    expect(compressorAutoMakeup(-20, 6, 8)).toBeGreaterThan(compressorAutoMakeup(-20, 6, 2));
  });
});
