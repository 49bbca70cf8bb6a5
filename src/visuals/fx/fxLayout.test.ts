/*
 * Pins down the exact output of two groups of pure functions: the reader that cleans a stored
 * effects record, and the layout helpers that turn a seed and settings into counts, positions,
 * angles and colours. The first group feeds raw values through readPerformanceFx and compares the
 * whole result. The second calls the helpers with small numbers that can be worked out by hand. No
 * state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { readPerformanceFx } from "../../app/model/performanceFx";
import { activeFxLayers, chromaSplit, dustCount, dustLayout, flareGlint, fxHash, hexAlpha, scratchCount, scratchLayout, starAngles } from "./fxLayout";

// Each row is a title, the raw stored value and the record expected back.
describe("stored rack record", () => {
  it.each([
    ["not a record", "x", undefined],
    ["an array", [1], undefined],
    ["master only", { enabled: true }, { enabled: true }],
    ["master of another type", { enabled: "yes" }, { enabled: false }],
    ["colour with css inside", { enabled: true, star: { color: "red;background:url(x)" } }, { enabled: true, star: { color: "#ffffff" } }],
    ["named colour", { vignette: { color: "red" } }, { enabled: false, vignette: { color: "#000000" } }],
    ["hex colour kept", { dust: { color: " #AbC " } }, { enabled: false, dust: { color: "#AbC" } }],
    ["points out of the set", { star: { points: 5 } }, { enabled: false, star: { points: 4 } }],
    ["points kept", { star: { points: 8 } }, { enabled: false, star: { points: 8 } }],
    ["amounts clamped", { chroma: { amount: 3 }, bloom: { amount: -1 } }, { enabled: false, chroma: { amount: 1 }, bloom: { amount: 0 } }],
    ["x and y clamped", { lensFlare: { x: 9, y: -2 } }, { enabled: false, lensFlare: { x: 1, y: 0 } }],
    ["a number that is not finite is dropped", { vhs: { amount: Infinity } }, { enabled: false, vhs: {} }],
    ["unknown grain style and colour", { grain: { enabled: true, style: "70mm", color: "purple" } }, { enabled: false, grain: { enabled: true, style: "35mm", color: "mono" } }],
    ["unknown fields dropped", { grain: { evil: "<x>" }, other: 1 }, { enabled: false, grain: {} }],
  ])("%s", (_, raw, want) => {
    // toEqual treats a key holding undefined like a missing key, so "dropped" covers both.
    expect(readPerformanceFx(raw)).toEqual(want);
  });
});

describe("overlay layout", () => {
  it("hash follows its formula and stays in [0, 1)", () => {
    // The formula is repeated with literal numbers, so changing either constant in fxHash fails
    // here.
    const x = Math.sin(42 + 3 * 9301) * 100000;
    expect(fxHash(42, 3)).toBe(x - Math.floor(x));
    for (let n = 0; n < 200; n++) {
      const h = fxHash(123456, n);
      expect(h).toBeGreaterThanOrEqual(0);
      expect(h).toBeLessThan(1);
    }
  });
  it.each([
    [0, 1, 4],
    [0.4, 6, 32],
    [1, 16, 80],
  ])("amount %s gives %s scratches and %s specks", (a, s, d) => {
    // At 0.4, 6.4 rounds to 6 scratches and 80 * 0.4 gives 32 specks; at 0 the minimums of 1 and 4
    // apply.
    expect(scratchCount(a)).toBe(s);
    expect(dustCount(a)).toBe(d);
  });
  // 0.3 * 6 is 1.8, which rounds to 2, while 0.05 * 6 is 0.3 and rounds to no split.
  it.each([
    [1, 6],
    [0.3, 2],
    [0.05, 0],
    [0, 0],
  ])("chroma amount %s splits %s px", (a, n) => expect(chromaSplit(a)).toBe(n));
  it("the same seed gives the same scatter; another seed moves it", () => {
    expect(scratchLayout(7, 0.4, 0.5)).toEqual(scratchLayout(7, 0.4, 0.5));
    expect(dustLayout(7, 0.4, 0.4, 0.5)).toEqual(dustLayout(7, 0.4, 0.4, 0.5));
    expect(dustLayout(8, 0.4, 0.4, 0.5)[0]).not.toEqual(dustLayout(7, 0.4, 0.4, 0.5)[0]);
    // Amount 0 still gives one scratch. Its index is 0, so its hash inputs are plainly 0 to 5, and
    // speed 0.5 contributes (1 - 0.5) * 5 = 2.5 seconds.
    const s = scratchLayout(7, 0, 0.5)[0];
    expect(s.left).toBeCloseTo(fxHash(7, 0) * 100);
    expect(s.height).toBeCloseTo(30 + fxHash(7, 1) * 60);
    expect(s.duration).toBeCloseTo(1.5 + 2.5 + fxHash(7, 4) * 3);
  });
  it("a 4-point star is two lines, each drawn twice", () => {
    const a = starAngles(4, 0);
    expect(a).toEqual([0, 90, 180, 270]);
    // Streaks 180 degrees apart lie on the same line, so modulo 180 leaves only 0 and 90.
    expect(new Set(a.map((d) => d % 180)).size).toBe(2);
  });
  it("the glint mirrors the default flare", () => {
    const g = flareGlint({ enabled: true, lensFlare: {} });
    expect(g.x).toBeCloseTo(30);
    expect(g.y).toBeCloseTo(70);
  });
  it("the master switch gates every layer, bottom first", () => {
    const cfg = { enabled: false, grain: { enabled: true }, bloom: { enabled: true }, chroma: { enabled: true } };
    expect(activeFxLayers(cfg)).toEqual([]);
    // The keys of cfg are in another order on purpose: the result must follow the drawing order,
    // not the record's.
    expect(activeFxLayers({ ...cfg, enabled: true })).toEqual(["chroma", "grain", "bloom"]);
    expect(activeFxLayers({ enabled: true })).toEqual([]);
  });
  it("colours at a strength", () => {
    expect(hexAlpha("#fff", 0.6)).toBe("rgba(255, 255, 255, 0.6)");
    // Strength 2 is clamped to 1, and the hex pairs 10, 20, 30 read as 16, 32, 48.
    expect(hexAlpha("#102030", 2)).toBe("rgba(16, 32, 48, 1)");
    expect(hexAlpha("#10203080", 1)).toBe("rgba(16, 32, 48, 1)");
  });
});
