import { describe, expect, it } from "vitest";
import { scrollToKeepInView } from "./tabBarScroll";
import { scrollHintOffset } from "./tabBarScrollHint";

describe("tab bar scrolling", () => {
  const bar = { left: 100, right: 500 };
  it.each([
    ["well inside", { left: 200, right: 260 }, 0],
    ["20 px from the left edge", { left: 120, right: 180 }, -(100 - 120 + 28)],
    ["beyond the left edge", { left: 50, right: 110 }, -(100 - 50 + 28)],
    ["10 px from the right edge", { left: 430, right: 490 }, 490 - 500 + 28],
    ["beyond the right edge", { left: 520, right: 580 }, 580 - 500 + 28],
  ])("a tab %s scrolls by the difference plus 28 px", (_n, tab, want) => {
    expect(scrollToKeepInView(bar, tab)).toBe(want);
  });
  it.each([
    [0, 0],
    [750, 50],
    [1500, 100],
    [2250, 50],
    [3000, 0],
    [4000, 0],
  ])("the hint at %i ms stands at %f of 100 px", (t, want) => {
    expect(scrollHintOffset(t, 100)).toBeCloseTo(want, 6);
  });
});
