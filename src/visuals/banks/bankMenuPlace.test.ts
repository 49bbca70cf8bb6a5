/*
 * Runs bankMenuLeft over a table of screen edges, covering both limits, a menu too wide for its
 * panel and a zoomed page.
 */
import { describe, expect, it } from "vitest";
import { bankMenuLeft } from "./bankMenuPlace";

describe("bank menu place", () => {
  // In the zoomed row 440 drawn over 220 is scale 2; 1392 - 1640 = -248 on screen, so -124.
  it.each([
    ["fits where it is", { left: 100, right: 320 }, 220, { left: 68, right: 1350 }, 0],
    ["past the panel's right edge: moved left to 8 px from it", { left: 1272, right: 1490 }, 218, { left: 68, right: 1350 }, -148],
    ["wider than the panel: its left edge stays 8 px in", { left: 20, right: 420 }, 400, { left: 0, right: 300 }, -12],
    ["at its button near the panel's left edge", { left: 6, right: 224 }, 218, { left: 0, right: 390 }, 2],
    ["a page zoomed to 2: the shift in layout pixels", { left: 1200, right: 1640 }, 220, { left: 0, right: 1400 }, -124],
  ])("%s", (_name, at, layoutWidth, within, want) => {
    expect(bankMenuLeft(at, layoutWidth, within)).toBeCloseTo(want, 6);
  });
});
