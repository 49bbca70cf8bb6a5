/*
 * Pins down the pure maths behind the sliders and knobs. The slider cases chain pointerFraction
 * into valueAtFraction, as a pointer press would, and the knob cases feed knobDragValue into
 * knobValueText. Table rows sit on or beside each threshold, so a changed comparison or clamp
 * shows up as a failing row.
 */
import { describe, expect, it } from "vitest";
import { knobAngle, knobDragValue, knobValueText, keyStepValue, pointerFraction, touchIsTap, touchTurnsLive, valueAtFraction } from "./sliderMath";

const rect = { left: 100, top: 50, width: 40, height: 200 };
const unit = { min: 0, max: 1, step: 0.01 };

describe("slider pointer maths", () => {
  it("a vertical slider touched 25 % from its bottom sets 0.25", () => {
    const f = pointerFraction(rect, 120, 50 + 150, true);
    expect(valueAtFraction(f, unit)).toBe(0.25);
  });

  it.each([
    [0, 0],
    [20, 0.5],
    [40, 1],
    [-30, 0],
    [90, 1],
  ])("a horizontal slider at x offset %s reads fraction %s (clamped)", (dx, f) => {
    expect(pointerFraction(rect, 100 + dx, 60, false)).toBeCloseTo(f, 9);
  });

  it("steps round and stay inside the range", () => {
    expect(valueAtFraction(0.333, unit)).toBe(0.33);
    expect(valueAtFraction(0.5, { min: -12, max: 12, step: 0.5 })).toBe(0);
    // 0.51 gives a raw 0.24, less than half a 0.5 step, so it falls back to 0.
    expect(valueAtFraction(0.51, { min: -12, max: 12, step: 0.5 })).toBe(0);
    expect(valueAtFraction(1, { min: -1, max: 1, step: 0.05 })).toBe(1);
  });

  // Sideways travel must be above 8 px and above 1.2 times the vertical travel: (12, 10) fails
  // because 12 only equals 1.2 × 10.
  it.each([
    [9, 0, true],
    [8, 0, false],
    [12, 10, false],
    [12, 9, true],
    [-20, 16, true],
    [3, 40, false],
  ])("a touch moved (%s, %s) turns live: %s", (dx, dy, live) => {
    expect(touchTurnsLive(dx, dy)).toBe(live);
  });

  // Distance is measured diagonally: (6, 6) is about 8.49 px, past the 8 px limit.
  it.each([
    [5, 5, true],
    [7.9, 0, true],
    [6, 6, false],
    [0, 8, false],
  ])("a touch that ended (%s, %s) from its start is a tap: %s", (dx, dy, tap) => {
    expect(touchIsTap(dx, dy)).toBe(tap);
  });

  it("five Up presses from 0.8 end at 1, not above; other keys do nothing", () => {
    let v = 0.8;
    // Each press adds five steps, 0.05, so the fourth reaches 1 and the fifth is clamped.
    for (let i = 0; i < 5; i++) v = keyStepValue("ArrowUp", v, unit)!;
    expect(v).toBe(1);
    expect(keyStepValue("ArrowLeft", 0.8, unit)).toBe(0.75);
    expect(keyStepValue("ArrowDown", 0.02, unit)).toBe(0);
    expect(keyStepValue("Enter", 0.5, unit)).toBeNull();
  });
});

describe("rotary knob maths", () => {
  it.each([
    [50, "+12.0dB"],
    [-50, "-12.0dB"],
    [10, "+2.4dB"],
    [0, "0.0dB"],
  ])("a -12..12 knob dragged %s px up from 0 reads %s", (up, text) => {
    // Screen y grows downwards, so dragging up lowers it; 10 px of the 100 px span moves 24 × 0.1
    // = 2.4.
    const v = knobDragValue(0, 300, 300 - up, -12, 12);
    expect(knobValueText(v, -12, 1, "dB")).toBe(text);
  });

  it("values are not rounded to steps; a 0..1 knob never shows a plus", () => {
    const v = knobDragValue(0.2, 100, 97, 0, 1);
    expect(v).toBeCloseTo(0.23, 9);
    expect(knobValueText(v, 0, 2, "")).toBe("0.23");
    expect(knobValueText(1, 0, 2, "")).toBe("1.00");
  });

  it("points from -135 to +135 degrees", () => {
    expect(knobAngle(-12, -12, 12)).toBe(-135);
    expect(knobAngle(0, -12, 12)).toBe(0);
    expect(knobAngle(1, 0, 1)).toBe(135);
  });
});
