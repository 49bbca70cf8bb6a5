/*
 * Checks the popover's position with worked numbers for narrow and wide windows and for a button
 * close to an edge.
 */
import { describe, expect, it } from "vitest";
import { placeToolsMenu } from "./toolsMenuPlacement";

describe("TOOLS popover placement", () => {
  it("spans a narrow window 8 px from both edges", () => {
    // The top is 40 + 6 = 46, and the height left is 800 - 46 - 8 = 746.
    expect(placeToolsMenu({ bottom: 40, right: 300 }, { width: 500, height: 800 })).toEqual({ top: 46, maxHeight: 746, left: 8, right: 8 });
  });
  it("keeps 8 px from the left when the button is near it", () => {
    expect(placeToolsMenu({ bottom: 40, right: 200 }, { width: 1200, height: 800 }).left).toBe(8);
  });
  it("aligns to the button's right edge and stays inside the window", () => {
    expect(placeToolsMenu({ bottom: 40, right: 700 }, { width: 1200, height: 800 }).left).toBe(396);
    // Aligning gives 1199 - 304 = 895, which the right margin caps at 1200 - 304 - 8 = 888.
    expect(placeToolsMenu({ bottom: 40, right: 1199 }, { width: 1200, height: 800 }).left).toBe(888);
  });
  it("is at least 160 px tall", () => {
    expect(placeToolsMenu({ bottom: 780, right: 700 }, { width: 1200, height: 800 }).maxHeight).toBe(160);
  });
});
