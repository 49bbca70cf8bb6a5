/*
 * Checks the number work behind the meters without an audio context or a canvas. Time is passed in
 * as plain milliseconds, so holds, attacks and decays are stepped exactly and compared with values
 * worked out by hand. The tests go from ballistics to bar, needle and spectrum geometry, then to
 * the cleaning of stored values and the spectrogram colours. Each test builds its own state, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  METER_DEFAULTS,
  METER_POPUP_SIZE_CYCLE,
  acceptMeterSettings,
  acceptPopupSelection,
  acceptPopupSize,
  acceptMeterView,
  dbToMeterHeight,
  dbToMeterWidth,
  makeMeterBallistics,
  popupBox,
  stepPeakHold,
  updateMeterBallistics,
  vuReading,
} from "./meterSettings";
import { lufsFraction, spectrogramBin, spectrogramColor, spectrumBandValues, visibleMarks, vuAngle } from "./painters";

describe("meter ballistics", () => {
  it("PPM attacks with a 10 ms time constant and falls 12 dB a second", () => {
    const b = makeMeterBallistics();
    updateMeterBallistics(b, 1, 0.5, null, 0, 10);
    // One 10 ms step is one time constant, so the gap from -60 to 0 dB shrinks to 60/e and the
    // level stands near -22.07 dB.
    expect(b.ppmDb).toBeCloseTo(-60 * Math.exp(-1), 6);
    b.ppmDb = -6;
    // The peak is at the -120 dB floor, so the fall rate alone decides: 12 dB/s over 50 ms is 0.6
    // dB.
    updateMeterBallistics(b, 0.000001, 0, null, 10, 50);
    expect(b.ppmDb).toBeCloseTo(-6.6, 9);
    // These steps could fall 1200 dB in all, far more than needed, which proves that the level
    // stops exactly at the floor.
    for (let i = 0; i < 2000; i++) updateMeterBallistics(b, 0, 0, null, 0, 50);
    expect(b.ppmDb).toBe(-120);
  });

  it("silence sinks both loudness values toward -120; the spectrogram keeps 240 spectra", () => {
    const b = makeMeterBallistics();
    // 400 steps of 50 ms make 20 seconds. That is 50 time constants for the momentary value but
    // under 7 for the short one, which still stands near -119.92, hence its looser check. The
    // changing byte marks each spectrum so that order can be tested.
    for (let i = 0; i < 400; i++) updateMeterBallistics(b, 0, 0, new Uint8Array([i % 256]), 0, 50);
    expect(b.lufsMomentary).toBeCloseTo(-120, 3);
    expect(b.lufsShort).toBeLessThan(-119);
    expect(b.spectrogramHistory).toHaveLength(240);
    // The newest spectrum is last; the 160 oldest have been dropped.
    expect(b.spectrogramHistory[239]![0]).toBe(399 % 256);
  });

  it("a hold stays 1.2 s at the loudest peak, then falls 12 dB a second; with hold 0 it falls at once", () => {
    const h = { level: 0, until: 0 };
    stepPeakHold(h, 0.5, 0, 16, METER_DEFAULTS);
    // The hold set at time 0 runs to 1200 ms, so at 1199 ms the marker must not have moved.
    stepPeakHold(h, 0.1, 1199, 16, METER_DEFAULTS);
    expect(h.level).toBe(0.5);
    stepPeakHold(h, 0.1, 1250, 50, METER_DEFAULTS);
    // 0.5 is -6.02 dB, and one 50 ms step past the hold takes off 0.6 dB.
    expect(20 * Math.log10(h.level)).toBeCloseTo(-6.02 - 0.6, 2);
    const z = { level: 0, until: 0 };
    const s0 = { ...METER_DEFAULTS, peakHoldSeconds: 0 };
    stepPeakHold(z, 0.5, 0, 16, s0);
    stepPeakHold(z, 0.1, 1, 100, s0);
    expect(20 * Math.log10(z.level)).toBeCloseTo(-6.02 - 1.2, 2);
  });
});

describe("meter geometry", () => {
  it.each([
    [60, 0.9],
    [20, 0.7],
  ])("-6 dB fills %s of a bar at range %s", (range, f) => {
    // 20·log10(0.5) is -6.0206 rather than -6, so this check allows two decimals while the width
    // check can be tight. At range 60 the fill is 54/60, at range 20 it is 14/20.
    expect(dbToMeterHeight(20 * Math.log10(0.5), 100, range) / 100).toBeCloseTo(f, 2);
    expect(dbToMeterWidth(-6, 200, range) / 200).toBeCloseTo(f, 9);
  });

  it("at range 20 the marks -24, -36 and -48 are left out", () => {
    expect(visibleMarks(20)).toEqual([0, -3, -6, -12, -18]);
    expect(visibleMarks(60)).toHaveLength(8);
  });

  it("a left RMS of 0.125 sits just under 0 VU at -18 and near -4 at -14", () => {
    // 0.125 is about -18.06 dBFS, so subtracting the reference gives -0.06 or -4.06 VU. Silence
    // would be -102 VU and is held at -20.
    expect(vuReading(0.125, -18)).toBeCloseTo(-0.06, 2);
    expect(vuReading(0.125, -14)).toBeCloseTo(-4.06, 2);
    expect(vuReading(0, -18)).toBe(-20);
    expect(vuAngle(-20)).toBeCloseTo(Math.PI, 9);
    expect(vuAngle(3)).toBeCloseTo(0, 9);
  });

  it("spectrum bands average equal runs of bins; spectrogram rows map by square", () => {
    const s = new Uint8Array(1024).fill(255);
    // 1024 bins over 48 bands is about 21.3 bins each. Clearing bins 0 to 20 therefore empties the
    // first band exactly.
    s.fill(0, 0, 21);
    const v = spectrumBandValues(s);
    expect(v).toHaveLength(48);
    expect(v[0]).toBe(0);
    expect(v[47]).toBe(1);
    expect(spectrogramBin(0, 100, 1024)).toBe(0);
    // Halfway up, 0.5 squared is 0.25, and a quarter of 1024 is bin 256. The far end would give
    // 1024 and must stop at the last bin, 1023.
    expect(spectrogramBin(50, 100, 1024)).toBe(256);
    expect(spectrogramBin(100, 100, 1024)).toBe(1023);
    expect(lufsFraction(-14)).toBeCloseTo(22 / 36, 9);
  });

  it("popup sizes cycle and keep inside the window", () => {
    expect(METER_POPUP_SIZE_CYCLE.mini).toBe("quarter");
    expect(METER_POPUP_SIZE_CYCLE.full).toBe("mini");
    // In this small window the fractions win: 0.92 of 400 is 368, and half of 300 is 150. In the
    // next case the fixed limits of 900 and 540 win.
    expect(popupBox("mini", 400, 300)).toEqual({ width: 368, height: 150 });
    expect(popupBox("half", 1600, 1000)).toEqual({ width: 900, height: 540 });
    expect(popupBox("full", 1600, 1000)).toEqual({ width: 1600, height: 1000 });
  });
});

describe("stored meter settings", () => {
  // Each row gives a name, the raw stored value and only those fields expected to differ from the
  // defaults.
  it.each<[string, unknown, Partial<typeof METER_DEFAULTS>]>([
    ["only rangeDb 40 keeps the other defaults", { rangeDb: 40 }, { rangeDb: 40 }],
    ["a zero range is clamped to 20", { rangeDb: 0 }, { rangeDb: 20 }],
    ["a text range is dropped", { rangeDb: "40" }, {}],
    ["a text reference is dropped", { referenceDbfs: "40" }, {}],
    ["an unknown reference gives -18", { referenceDbfs: -16 }, {}],
    ["reference -14 is kept", { referenceDbfs: -14 }, { referenceDbfs: -14 }],
    ["hold and decay are clamped", { peakHoldSeconds: 9, decayDbPerSec: 1 }, { peakHoldSeconds: 5, decayDbPerSec: 3 }],
    ["NaN and Infinity are dropped", { peakHoldSeconds: NaN, decayDbPerSec: Infinity }, {}],
    ["an array gives the defaults", [1, 2], {}],
    ["null gives the defaults", null, {}],
  ])("%s", (_n, raw, patch) => {
    expect(acceptMeterSettings(raw)).toEqual({ ...METER_DEFAULTS, ...patch });
  });

  it("unknown views, sizes and selections give their defaults", () => {
    // "vu" is a real popup kind but not one of the three small views, so it must fall back.
    expect(acceptMeterView("vu")).toBe("peak");
    expect(acceptMeterView("rms")).toBe("rms");
    expect(acceptPopupSize("huge")).toBe("half");
    expect(acceptPopupSize("full")).toBe("full");
    // A name that every plain object inherits must not pass as a known kind.
    expect(acceptPopupSelection("constructor")).toBe("all");
    expect(acceptPopupSelection("ppm")).toBe("ppm");
    expect(acceptPopupSelection(null)).toBe("all");
  });
});

describe("spectrogram colours", () => {
  it("leave values under 0.04 dark and run from violet to yellow-green with rising opacity", () => {
    // 10/255 is about 0.039, just under the threshold, and 11/255 is about 0.043, just over it, so
    // the two calls sit on either side of the cut.
    expect(spectrogramColor(10)).toEqual([0, 0, 0, 0]);
    const low = spectrogramColor(11);
    const high = spectrogramColor(255);
    expect(low[3]).toBeGreaterThan(127);
    expect(high[3]).toBe(255);
    // hue 60 at full value: as much red as green, no blue
    expect(high[0]).toBe(high[1]);
    expect(high[2]).toBeLessThan(high[0]);
    // hue about 280 near the floor: blue and red over green
    expect(low[2]).toBeGreaterThan(low[1]);
  });
});
