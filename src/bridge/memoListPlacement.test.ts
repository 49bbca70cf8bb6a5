/*
 * Pins down the list's position and size for given button edges, window size and zoom. The rows
 * compare just the style properties they name.
 */
import { describe, expect, it } from "vitest";
import { memoListStyle } from "./memoListPlacement";

describe("where the memo list opens", () => {
  // The numbers follow from a gap of 6 and a margin of 8: top is 124 + 6 = 130, the right-hand
  // case gives 1200 - 8 - 320 = 872, opening above gives 800 - 700 + 6 = 106, and the short window
  // leaves 300 - 70 - 8 = 222.
  it.each([
    // [what, button {top, bottom, left}, window width, height, zoom, style]
    ["a wide window: below the button, from its left, 320 wide", { top: 100, bottom: 124, left: 250 }, 1200, 800, 1, { position: "fixed", top: 130, left: 250, width: 320, maxHeight: 320 }],
    ["a button near the right edge: moved left to stay inside", { top: 100, bottom: 124, left: 1000 }, 1200, 800, 1, { left: 872, width: 320 }],
    ["a phone: the whole width less the margins", { top: 130, bottom: 150, left: 180 }, 390, 780, 1, { left: 8, width: 374 }],
    ["little room below: above the button", { top: 700, bottom: 724, left: 100 }, 1200, 800, 1, { bottom: 106, maxHeight: 320 }],
    ["a short window: no taller than the room there", { top: 40, bottom: 64, left: 100 }, 1200, 300, 1, { top: 70, maxHeight: 222 }],
  ])("%s", (_what, button, w, h, zoom, want) => {
    expect(memoListStyle(button, w, h, zoom)).toMatchObject(want);
  });

  it("a zoomed app (larger text) is placed in its own units, so the list lands under the button and inside the window", () => {
    const z = 1.08;
    const style = memoListStyle({ top: 100 * z, bottom: 124 * z, left: 180 * z }, 390, 780, z);
    // In zoomed units the window is 390 / 1.08, about 361 wide, so the list again starts at the
    // margin of 8. It may end exactly on the limit, hence the tiny tolerance below.
    expect(style.left).toBeCloseTo(8, 6);
    // On screen the list ends inside the window: (left + width) × zoom ≤ window width − margin.
    expect(((style.left as number) + (style.width as number)) * z).toBeLessThanOrEqual(390 - 8 * z + 1e-9);
    expect(style.top as number).toBeCloseTo(130, 6);
  });

  it.each([0, NaN, -1])("a zoom of %s counts as none", (zoom) => {
    expect(memoListStyle({ top: 100, bottom: 124, left: 250 }, 1200, 800, zoom)).toMatchObject({ top: 130, left: 250 });
  });
});
