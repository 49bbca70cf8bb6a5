import { describe, expect, it } from "vitest";
import { contextMenuPlace } from "./menuPlacement";

const win = { width: 1400, height: 900 };
const menu = { width: 160, height: 150 };

describe("clip context menu placement", () => {
  it.each([
    ["room below and right: at the pointer", { x: 300, y: 200 }, 1, { left: 300, top: 200 }],
    ["low in the window: above the pointer", { x: 300, y: 850 }, 1, { left: 300, top: 700 }],
    ["at the right edge: moved left inside the window", { x: 1390, y: 200 }, 1, { left: 1236, top: 200 }],
    ["a zoomed root: the same screen place in the root's units", { x: 540, y: 216 }, 1.08, { left: 500, top: 200 }],
  ])("%s", (_what, pointer, zoom, expected) => {
    const p = contextMenuPlace(pointer, menu, win, zoom);
    expect(p.left).toBeCloseTo(expected.left, 6);
    expect(p.top).toBeCloseTo(expected.top, 6);
  });

  it("a window shorter than the menu keeps its top in sight", () => {
    expect(contextMenuPlace({ x: 10, y: 90 }, menu, { width: 400, height: 100 }).top).toBe(4);
  });
});
