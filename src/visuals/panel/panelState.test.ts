/*
 * Checks that dragging the side column's handle gives a width corrected for zoom and held to
 * 200–800.
 */
import { describe, expect, it } from "vitest";
import { sideWidthAt } from "./panelState";

describe("side column width while its handle is dragged", () => {
  it.each([
    ["no zoom: the pointer's distance from the row's right edge", 1300, 900, 1, 400],
    ["zoomed 1.25: the distance in the page's own pixels", 1300, 800, 1.25, 400],
    ["zoomed, past the narrow end", 1300, 1250, 1.5, 200],
    ["past the wide end", 1300, 100, 1, 800],
    ["a zoom that cannot be read counts as none", 1300, 900, 0, 400],
  ])("%s", (_name, rowRight, pointerX, zoom, want) => {
    // At zoom 1.25, (1300 - 800) / 1.25 = 400; at 1.5, 50 / 1.5 is about 33, raised to 200.
    expect(sideWidthAt(rowRight, pointerX, zoom)).toBeCloseTo(want, 6);
  });
});
