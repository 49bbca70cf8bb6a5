/*
 * Pins the swing arithmetic, with step times taken at 120 bpm, where a straight sixteenth lasts
 * 125 ms. The gaps before the steps are checked first, then the delay of a step off the grid is
 * compared with the running sum of those gaps, so a change to one function alone fails here. The
 * parsing of a stored resolution and the log line are checked on their own.
 */
import { describe, expect, it } from "vitest";
import { parseSwingResolution, swingDelayMs, swingFactor, swingLogLine, swungStepMs } from "./swing";

describe("swing", () => {
  it("is straight without swing", () => {
    for (let s = 0; s < 16; s++) expect(swungStepMs(s, 120, 0, 16)).toBe(125);
  });

  it("makes odd sixteenths about 23.7 ms late at 50 % / 16, 120 bpm", () => {
    // 0.5 to the power 1.4 is about 0.379, and half of that is the 0.1895 expected here.
    const f = swingFactor(50, 16);
    expect(f).toBeCloseTo(0.1895, 4);
    expect(swungStepMs(1, 120, 50, 16)).toBeCloseTo(125 * (1 + f), 9);
    expect(swungStepMs(2, 120, 50, 16)).toBeCloseTo(125 * (1 - f), 9);
    // Step 1 lands 23.7 ms after the grid, step 2 back on it.
    expect(swungStepMs(1, 120, 50, 16) - 125).toBeCloseTo(23.7, 1);
    expect(swungStepMs(1, 120, 50, 16) + swungStepMs(2, 120, 50, 16)).toBeCloseTo(250, 9);
  });

  it.each([
    [16, [1], [0, 2]],
    [8, [2], [0, 4]],
    [4, [4], [0, 8]],
    [12, [2], [0, 4]],
    [32, [1], [0, 2]],
  ])("resolution %i stretches the gaps before %j and shortens %j", (res, longs, shorts) => {
    const f = swingFactor(100, res);
    // At 100 % the power curve gives 1, so the factor equals the scale.
    expect(f).toBeCloseTo(res === 12 || res === 24 ? 1 / 3 : 0.5, 12);
    for (const s of longs) expect(swungStepMs(s, 120, 100, res)).toBeCloseTo(125 * (1 + f), 9);
    for (const s of shorts) expect(swungStepMs(s, 120, 100, res)).toBeCloseTo(125 * (1 - f), 9);
  });

  it.each([4, 8, 12, 16, 24, 32])("at 1/%i a step's delay off the grid is where the swung gaps have put it", (r) => {
    for (const swing of [0, 37, 100]) {
      let t = 0;
      for (let s = 0; s < 32; s++) {
        // Step 0 adds no gap because t counts from that step's own time.
        if (s > 0) t += swungStepMs(s, 120, swing, r);
        expect(swingDelayMs(s, 120, swing, r), `step ${s} at ${swing} %`).toBeCloseTo(t - s * 125, 9);
      }
    }
  });

  it("reads the stored resolution", () => {
    expect(parseSwingResolution("8")).toBe(8);
    expect(parseSwingResolution("7")).toBe(16);
    expect(parseSwingResolution(null)).toBe(16);
    expect(parseSwingResolution("")).toBe(16);
  });

  it("logs with two decimals", () => {
    expect(swingLogLine(50, 16)).toBe("[seq] swing=50% factor=0.19 res=1/16 (long:short = 1.19:0.81)");
  });
});
