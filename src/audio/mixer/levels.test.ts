/*
 * Pins the level conventions by tables and short sequences: gain to dB text, meter fill, colours,
 * analyser peaks, peak fall and pan wording. The rows sit mostly on the limits, where a changed
 * comparison would show first.
 */
import { describe, expect, it } from "vitest";
import { analyserPeakDb, dawPanText, formatDb, gainToDb, holdPeak, levelColor, meterFraction, panText, sheetPanText } from "./levels";

describe("mixer level conventions", () => {
  it.each([
    [0, "\u2212\u221e"],
    [0.0005, "\u2212\u221e"],
    [1, "0.0"],
    [0.8, "-1.9"],
    [0.5, "-6.0"],
    [1.25, "+1.9"],
  ])("formatDb(gainToDb(%s)) is %s", (gain, text) => {
    expect(formatDb(gainToDb(gain))).toBe(text);
  });

  it.each([
    [-60, 0],
    [-90, 0],
    [-30, 0.5],
    [0, 1],
    [6, 1],
    [NaN, 0],
  ])("meterFraction(%s) = %s", (db, f) => {
    expect(meterFraction(db)).toBeCloseTo(f, 9);
  });

  // The limits belong to the lower colour: exactly -1 is already amber and exactly -9 already
  // green.
  it.each([
    [-0.5, "#c4533a"],
    [-1, "#e8a33d"],
    [-8.9, "#e8a33d"],
    [-9, "#6fae7a"],
    [-60, "#6fae7a"],
  ])("levelColor(%s) = %s", (db, c) => {
    expect(levelColor(db)).toBe(c);
  });

  it("an analyser peak reads 20 log10 of the largest sample, -90 for silence", () => {
    const fake = (v: number[]) => ({ getFloatTimeDomainData: (b: Float32Array) => b.set(v) });
    expect(analyserPeakDb(fake([0, -0.5, 0.25, 0]), new Float32Array(4))).toBeCloseTo(-6.02, 2);
    expect(analyserPeakDb(fake([0, 0, 0, 0]), new Float32Array(4))).toBe(-90);
  });

  // The fall starts from the last held value, not from the signal: -6, -7.2, -8.4, until a louder
  // -3 takes over at once.
  it("a peak that drops from -6 dB to silence falls 1.2 dB a frame", () => {
    let held = holdPeak(-90, -6);
    held = holdPeak(held, -90);
    expect(held).toBeCloseTo(-7.2, 9);
    expect(holdPeak(held, -90)).toBeCloseTo(-8.4, 9);
    expect(holdPeak(held, -3)).toBe(-3);
  });

  // At 0.01 the strip still reads centre while the other two already name a side; from 0.02 all
  // three do.
  it.each([
    [0, "C", "C", "C"],
    [0.01, "C", "R1", "R 1"],
    [0.02, "R2", "R2", "R 2"],
    [0.35, "R35", "R35", "R 35"],
    [-0.35, "L35", "L35", "L 35"],
    [-1, "L100", "L100", "L 100"],
    [1, "R100", "R100", "R 100"],
  ])("pan %s reads %s on the daw strip, %s on the pan slider, %s on the sheet", (pan, daw, slider, sheet) => {
    expect(dawPanText(pan)).toBe(daw);
    expect(panText(pan)).toBe(slider);
    expect(sheetPanText(pan)).toBe(sheet);
  });
});
