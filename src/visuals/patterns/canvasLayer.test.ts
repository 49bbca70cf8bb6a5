/*
 * Checks the canvas layer's pure colour, box and shake arithmetic against worked values, so no
 * canvas is needed.
 */
import { describe, expect, it } from "vitest";
import { boxTransform, shakeOffset, withAlpha } from "./canvasLayer";

describe("canvas pattern layer arithmetic", () => {
  it.each([
    ["#4ade80", 0.5, "rgba(74, 222, 128, 0.5)"],
    ["#fff", 1, "rgba(255, 255, 255, 1)"],
    ["rgb(10, 20, 30)", 0.25, "rgba(10, 20, 30, 0.25)"],
    ["rgba(10, 20, 30, 0.5)", 0.5, "rgba(10, 20, 30, 0.25)"],
    ["#abc", 2, "rgba(170, 187, 204, 1)"],
    ["not a colour", 0.3, "rgba(74, 222, 128, 0.3)"],
  ])("%s at %s gives %s", (c, a, want) => expect(withAlpha(c, a)).toBe(want));

  it("stretches the box over a tile, or fits it square and centred", () => {
    expect(boxTransform(400, 100, true)).toEqual({ sx: 2, sy: 0.5, ox: 0, oy: 0 });
    // Scale 100 / 200 = 0.5 makes the box 100 wide, leaving (400 - 100) / 2 = 150 each side.
    expect(boxTransform(400, 100, false)).toEqual({ sx: 0.5, sy: 0.5, ox: 150, oy: 0 });
  });

  it("shakes by sin(50t) and cos(47t) times (amp + 0.15) × 4 px", () => {
    // An amp of 0.35 gives (0.35 + 0.15) × 4 = 2, the factor expected below.
    const [x, y] = shakeOffset(0.1, 0.35);
    expect(x).toBeCloseTo(Math.sin(5) * 2);
    expect(y).toBeCloseTo(Math.cos(4.7) * 2);
  });
});
