import { describe, expect, it } from "vitest";
import { drawLissajous, knobFloat, knobInt, pointsToPath, warpPoint } from "./patternGeometry";

describe("vector pattern geometry", () => {
  it("writes points as path data with two decimals", () => {
    expect(pointsToPath([])).toBe("");
    expect(pointsToPath([[10, 20], [30.5, 40.25]])).toBe("M 10.00 20.00 L 30.50 40.25");
    expect(pointsToPath([{ x: 1, y: 2 }])).toBe("M 1.00 2.00");
  });

  it.each([
    [0, 2],
    [0.25, 4],
    [undefined, 5],
    [0.5, 5],
    [0.75, 8],
    [1, 11],
  ])("knobInt(%s, 2, 5, 11) = %s", (v, out) => {
    expect(knobInt(v, 2, 5, 11)).toBe(out);
  });

  it("knobFloat is piecewise linear without rounding", () => {
    expect(knobFloat(0.25, 2, 5, 11)).toBe(3.5);
    expect(knobFloat(0.5, -2, 0, 5)).toBe(0);
    expect(knobFloat(1, -2, 0, 5)).toBe(5);
  });

  it("warp 0 or absent leaves the point alone; warp moves both axes from the unmoved point", () => {
    expect(warpPoint(12, 34, 0, 1)).toEqual([12, 34]);
    expect(warpPoint(12, 34, undefined, 1)).toEqual([12, 34]);
    const [x, y] = warpPoint(10, 20, 0.5, 2, 3);
    expect(x).toBeCloseTo(10 + Math.sin(20 * 0.07 + 2.6 + 0.15) * 8, 10);
    expect(y).toBeCloseTo(20 + Math.cos(10 * 0.07 + 2.2 + 0.15) * 8, 10);
  });

  it("Lissajous with t 0, react 0.5, complexity 0.5, no warp starts at the centre and has 241 points", () => {
    const d = drawLissajous({ t: 0, speed: 1, react: 0.5, complexity: 0.5, warp: 0 });
    expect(d.startsWith("M 100.00 100.00")).toBe(true);
    expect(d.split(" L ")).toHaveLength(241);
    // a = b = 4 gives a diagonal line: every point has x == y.
    for (const pair of d.slice(2).split(" L ")) {
      const [x, y] = pair.split(" ");
      expect(x).toBe(y);
    }
  });

  it("Lissajous moves with time and speed", () => {
    const a = drawLissajous({ t: 1, speed: 1, react: 0.5 });
    const b = drawLissajous({ t: 1, speed: 2, react: 0.5 });
    expect(a).not.toBe(b);
    expect(drawLissajous({ t: 0.5, speed: 2, react: 0.5 })).toBe(a);
  });
});
