/*
 * Checks the text lines and the curve drawn for the master compressor and EQ. Stored settings
 * first pass through shownMasterComp where the compressor is concerned, then the summary functions
 * turn them into text. Curve tests parse the SVG path back into number pairs.
 */
import { describe, expect, it } from "vitest";
import { MASTER_COMP_DEFAULTS, MASTER_EQ_DEFAULTS } from "../../app/model/mixerDefaults";
import type { MasterCompSettings, MasterEqSettings } from "../../app/model/mixerTypes";
import { compModelOf, compSummaryLines, eqSummaryLines, masterEqCurvePath, masterEqGainAt } from "./masterSummary";
import { shownMasterComp } from "./mixerView";

/**
 * The defaults are cloned, so no test can alter them for the next. A patch replaces a whole band,
 * hence both frequency and gain are given.
 */
const eq = (patch: Partial<MasterEqSettings>): MasterEqSettings => ({ ...structuredClone(MASTER_EQ_DEFAULTS), ...patch });
const points = (path: string) => path.split(" ").map((p) => p.slice(1).split(",").map(Number) as [number, number]);

describe("master compressor and EQ summaries", () => {
  it("a fresh project's compressor summary shows the defaults and BYPASS", () => {
    expect(compSummaryLines(shownMasterComp(undefined))).toEqual({
      lines: ["SSL · CUSTOM", "-20 dB · 2:1", "A 30 · R 200 ms", "MU 0 · 100%"],
      bypass: true,
    });
  });

  // The last two names are found on plain objects through the prototype chain, so a lookup without
  // an own-property check would accept them.
  it.each([
    ["api2500", "API"],
    ["varimu", "TUBE"],
    ["fairchild", "SSL"],
    ["constructor", "SSL"],
    ["__proto__", "SSL"],
  ])("a stored model %s shows as %s", (model, label) => {
    const c = shownMasterComp({ ...MASTER_COMP_DEFAULTS, model } as unknown as MasterCompSettings);
    expect(compSummaryLines(c).lines[0]!.startsWith(label)).toBe(true);
    expect(compModelOf(model)).toBe(c.model);
  });

  it("the EQ summary draws the gains even while the EQ is off", () => {
    const e = eq({ lowShelf: { frequency: 60, gain: 6 } });
    expect(eqSummaryLines(e)).toEqual({ lines: ["LS +6 · LM 0", "HM 0 · HS 0", "HPF off"], bypass: true });
    const ys = points(masterEqCurvePath(e, 60, 24)).map(([, y]) => y);
    // In a 24 px drawing 0 dB lies at y 12 and a boost lies above it, at a smaller y.
    expect(ys[0]).toBeLessThan(12);
    expect(ys[40]).toBe(12);
  });

  it("a 100 Hz high-pass clamps the 20 Hz point to -15 dB; the path has 41 points in one decimal", () => {
    const e = eq({ highpass: { frequency: 100, enabled: true } });
    // The filter alone gives 12 * log2(100 / 20), about 28 dB down, which is cut to -15 and drawn
    // at 12 + 11 = 23.
    expect(masterEqGainAt(e, 20)).toBe(-15);
    const path = masterEqCurvePath(e, 60, 24);
    const pts = points(path);
    expect(pts).toHaveLength(41);
    expect(path.startsWith("M0.0,23.0 L")).toBe(true);
    expect(pts[40]).toEqual([60, 12]);
    expect(eqSummaryLines(e).lines[2]).toBe("HPF 100 Hz");
  });
});
