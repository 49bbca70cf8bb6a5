/*
 * Covers the stepper's rounding and clamping, its reading of typed text and its signed display.
 */
import { describe, expect, it } from "vitest";
import { formatStepperValue, parseTyped, stepValue, roundTo } from "./valueStepper";

describe("value stepper arithmetic", () => {
  it("0.3 + 0.05 at 2 decimals is exactly 0.35; results are clamped", () => {
    expect(stepValue(0.3, 0.05, 0, 2, 2)).toBe(0.35);
    expect(stepValue(1.99, 0.05, 0, 2, 2)).toBe(2);
    expect(stepValue(0, -1, 0, 2, 0)).toBe(0);
    // In binary 1.005 * 100 falls just below 100.5; cutting it to 12 digits first restores 100.5,
    // which rounds up to 101.
    expect(roundTo(1.005, 2)).toBe(1.01);
    // `toBe` tells 0 from -0, so this also requires a plain zero.
    expect(roundTo(-0.5, 0)).toBe(0);
  });

  it.each([
    ["1,5", 1.5],
    ["  2.5kg", 2.5],
    ["1e3", 1000],
    ["abc", undefined],
    ["", undefined],
  ])("typed %j reads %s", (t, v) => expect(parseTyped(t)).toBe(v));

  it("shows + before positive values when signed", () => {
    expect(formatStepperValue(0, 0, true)).toBe("0");
    expect(formatStepperValue(12, 0, true)).toBe("+12");
    expect(formatStepperValue(12, 0, false)).toBe("12");
    expect(formatStepperValue(-3.5, 1, true)).toBe("-3.5");
  });
});
