import { describe, expect, it } from "vitest";
import { bitcrushCurve, bitcrushSteps, channelToolsPlan, distortionCurve, padFxMapping, warmthCurve, warmthStep } from "./padFx";
import {
  activeTapeHeads,
  applyDelayPreset,
  delayDivisionSeconds,
  delayReturnTime,
  driveCurve,
  softClipCurve,
  tapeFeedbackCeiling,
  tapeHeadTargets,
} from "./delayMath";
import { masterChainTargets } from "./masterChainMath";
import { estimateFxTailSeconds } from "./fxTail";
import { autoPanRateToHz } from "./voices";
import { DEFAULT_DELAY_RETURN } from "../app/model/mixerDefaults";

describe("pad effect mappings", () => {
  it.each([
    ["lowpass", 0, { frequency: 22050 }],
    ["lowpass", 1, { frequency: 80 }],
    ["lowpass", 1.5, { frequency: 80 }],
    ["highpass", -0.2, { frequency: 20 }],
    ["highpass", 1, { frequency: 8000 }],
    ["bandpass", 0.5, { frequency: 2100, Q: 3 }],
    ["distortion", 1, { k: 401 }],
    ["bitcrush", 1, { steps: 4 }],
    ["bitcrush", 0, { steps: 64 }],
    ["pitchshift", 1, { rate: 6.5, depth: 0.02 }],
    ["reverb", 0, { combGain: 0.4, outGain: 0.2 }],
    ["reverb", 1, { combGain: 0.7, outGain: 1 }],
    ["delay", 1, { feedback: 0.85, time: 0.25 }],
  ])("%s at %s", (type, a, expected) => {
    const m = padFxMapping(type, a, undefined, 120)!;
    for (const [k, v] of Object.entries(expected)) expect((m as unknown as Record<string, number>)[k]).toBeCloseTo(v, 9);
  });

  it("unknown types and none give no node; the pad delay is capped at 4 s", () => {
    expect(padFxMapping("none", 0.5, undefined, 120)).toBeNull();
    expect(padFxMapping("chorus", 0.5, undefined, 120)).toBeNull();
    expect((padFxMapping("delay", 0.5, "1/1", 40) as { time: number }).time).toBe(4);
  });

  it("curves: bitcrush rounds halves upward, distortion is odd, warmth is cached per step", () => {
    const c = bitcrushCurve(bitcrushSteps(1));
    expect(c[0]).toBe(-1);
    expect(c[128]).toBe(0);
    expect(c[144]).toBe(0.25); // x = 0.125 → 0.5 steps → rounds up to 1/4
    const d = distortionCurve(1);
    expect(d[255]).toBeCloseTo(-d[1], 9);
    expect(warmthCurve(0.02)).toBe(warmthCurve(0.024));
    expect(warmthStep(0.02)).toBe(0);
    expect(warmthCurve(1)[1023]).toBeCloseTo(1, 6);
  });

  it.each([
    [{ eqMid: 0.05 }, false, false, false],
    [{ eqMid: 0.06 }, true, false, false],
    [{ warm: 0.01 }, false, false, false],
    [{ warm: 0.02 }, false, true, false],
    [{ comp: 1 }, false, false, true],
  ])("channel tools %j", (ch, mid, warm, comp) => {
    const p = channelToolsPlan(ch);
    expect([!!p.mid, !!p.warm, !!p.comp]).toEqual([mid, warm, comp]);
  });

  it("comp 1 gives threshold -36, ratio 8, +10 dB", () => {
    const p = channelToolsPlan({ comp: 1 }).comp!;
    expect(p.threshold).toBe(-36);
    expect(p.ratio).toBe(8);
    expect(20 * Math.log10(p.makeup)).toBeCloseTo(10, 9);
  });
});

describe("delay maths", () => {
  it.each([
    ["1/8.", 120, 0.375],
    ["1/16t", 120, 0.25 / 3],
    ["1/64", 120, 0.25],
    ["1/1", 120, 2],
    ["1/4", 0, 60],
  ])("%s at %s BPM is %s s", (d, bpm, s) => {
    expect(delayDivisionSeconds(d, bpm)).toBeCloseTo(s, 9);
  });

  it("heads: distinct whole numbers within the model's count, [1] when none", () => {
    expect(activeTapeHeads({ model: "space", heads: [3, 3, 5, 0] })).toEqual([3]);
    expect(activeTapeHeads({ model: "tube", heads: [3, 3, 5, 0] })).toEqual([1]);
    expect(activeTapeHeads({ model: "drum", heads: [4, 2, 2.5] })).toEqual([2, 4]);
  });

  it("unsynced 3000 ms on tape: head 1 at 3 s, head 2 at 5.95 s; runaway keeps 1.04 on tape", () => {
    const s = { ...DEFAULT_DELAY_RETURN, model: "space" as const, sync: false, timeMs: 3000, heads: [1, 2], feedback: 1.04 };
    const T = delayReturnTime(s, 120);
    const t = tapeHeadTargets(s, T)!;
    expect(t.heads[0].delay).toBe(3);
    expect(t.heads[1].delay).toBe(5.95);
    expect(t.feedback).toBe(1.04);
    expect(tapeFeedbackCeiling("clean")).toBe(0.95);
    expect(t.heads[0].pan).toBe(-0.6);
    expect(t.heads[1].pan).toBe(0.6);
    expect(t.heads[2].level).toBe(0);
    const one = tapeHeadTargets({ ...s, heads: [2] }, T)!;
    expect(one.heads[1].pan).toBe(0);
    expect(one.sumGain).toBe(1);
  });

  it("presets lay their settings over and turn sync on; unknown ids change nothing", () => {
    const base = { ...DEFAULT_DELAY_RETURN, sync: false };
    const p = applyDelayPreset(base, "magdrum");
    expect(p).toMatchObject({ model: "drum", heads: [1, 2, 3, 4], preset: "magdrum", sync: true, division: "1/16" });
    expect(applyDelayPreset(base, "nope")).toBe(base);
  });

  it("drive and soft-clip curves span ±4 and pass small values nearly unchanged", () => {
    const s = softClipCurve(0.9);
    expect(s[1023]).toBeCloseTo(0.9 * Math.tanh(((2 * 1023) / 2047 - 1) * 4 / 0.9), 9);
    expect(driveCurve(0, 0)[1024]).toBeCloseTo(((2 * 1024) / 2047 - 1) * 4, 6);
  });
});

describe("master chain targets", () => {
  it("EQ off keeps the high-pass at 10 Hz and gains at 0 even with a high-pass set", () => {
    const t = masterChainTargets(null, {
      enabled: false,
      highpass: { frequency: 80, enabled: true },
      lowShelf: { frequency: 60, gain: 5 },
    });
    expect(t.highpassHz).toBe(10);
    expect(t.lowShelfGain).toBe(0);
  });

  it("compressor off: threshold 0, ratio 1, attack 3 ms, release 250 ms, wet 0, dry 1, knee of the model", () => {
    const t = masterChainTargets({ enabled: false, model: "varimu" }, null);
    expect([t.threshold, t.ratio, t.attack, t.release, t.wet, t.dry, t.knee]).toEqual([0, 1, 0.003, 0.25, 0, 1, 18]);
  });

  it.each([
    [50, 0.5, 0.5],
    [150, 1, 0],
  ])("mix %s gives wet %s dry %s", (mix, wet, dry) => {
    const t = masterChainTargets({ enabled: true, mix, threshold: -10, ratio: 4, attack: 10, release: 100, makeup: 0 }, null);
    expect(t.wet).toBe(wet);
    expect(t.dry).toBe(dry);
  });

  it.each([1e6, -1e6, 400, 1e308])("a stored makeup of %s dB leaves every target finite, held to ±24 dB", (makeup) => {
    const t = masterChainTargets({ enabled: true, mix: 50, makeup }, null);
    for (const v of Object.values(t)) expect(Number.isFinite(v)).toBe(true);
    expect(t.makeup).toBeCloseTo(Math.pow(10, Math.sign(makeup) * 24 / 20), 9);
  });

  it.each([
    ["ssl", 10, 0.01],
    ["api2500", 10, 0.008],
    ["varimu", 10, 0.016],
    ["neve", 10, 0.01],
    ["ssl", 0, 0.0005],
  ])("attack with %s at %s ms is %s s", (model, attack, s) => {
    const t = masterChainTargets({ enabled: true, model: model as "ssl", attack, mix: 100 }, null);
    expect(t.attack).toBeCloseTo(s, 9);
  });
});

describe("tails and auto-pan rates", () => {
  it("one delay of 0.5 on 1/8 at 120 BPM: 2.5 s; reverb adds 2; none gives 0", () => {
    expect(estimateFxTailSeconds({ delay: { enabled: true, amount: 0.5, mix: 1, time: "1/8" } }, 120)).toBeCloseTo(2.5, 9);
    expect(estimateFxTailSeconds({ reverb: { enabled: true, amount: 0.5, mix: 1 }, lowpass: { enabled: false, amount: 1, mix: 1 } }, 120)).toBe(2);
    expect(estimateFxTailSeconds(null, 120)).toBe(0);
  });

  it.each([
    ["1/8T", 6],
    ["1/4", 2],
    ["whatever", 2],
    ["1/1", 0.5],
  ])("autoPanRateToHz(%s, 120) = %s", (d, hz) => {
    expect(autoPanRateToHz(d, 120)).toBeCloseTo(hz, 9);
  });
});
