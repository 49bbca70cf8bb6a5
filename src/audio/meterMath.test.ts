/*
 * Pins the meter arithmetic to worked numbers: levels and correlation of known signals, the bins
 * behind chosen bands, the numbering of tap keys and the exact JSON of a snapshot. Sample data
 * goes through the measuring functions, and their results are then packed into the snapshot
 * record.
 */
import { describe, expect, it } from "vitest";
import { bandBinRange, makeMeterSnapshot, measureStereo, spectrumBands, tapDisplayName, tapSourceNumber, toDbfs } from "./meterMath";

describe("meter arithmetic", () => {
  it("silence measures -120 with correlation 0", () => {
    const z = new Float32Array(2048);
    expect(measureStereo(z, z)).toEqual({ rms: [-120, -120], peak: [-120, -120], correlation: 0 });
    expect(spectrumBands(new Float32Array(1024).fill(-Infinity), 48000)).toEqual(new Array(96).fill(-120));
  });

  it("same signal gives correlation 1, its negation -1; a full-scale sine reads about -3 dB RMS", () => {
    // Eight whole cycles of 256 samples each give a mean square of 0.5, or -3.01 dB, and sample 64
    // lands on the crest, so the peak is 0 dB.
    const s = Float32Array.from({ length: 2048 }, (_, i) => Math.sin((2 * Math.PI * i * 8) / 2048));
    const neg = s.map((v) => -v);
    expect(measureStereo(s, s).correlation).toBeCloseTo(1, 9);
    expect(measureStereo(s, neg).correlation).toBeCloseTo(-1, 9);
    expect(measureStereo(s, s).rms[0]).toBeCloseTo(-3.01, 1);
    expect(measureStereo(s, s).peak[0]).toBeCloseTo(0, 3);
    // 1e-9 would be -180 dB and is raised to the floor.
    expect(toDbfs(1e-9)).toBe(-120);
  });

  it("band bins at 48 kHz: lowest bands take bin 1, band 40 bin 16, top band 795..853", () => {
    expect(bandBinRange(0, 1024, 48000)).toEqual([1, 1]);
    expect(bandBinRange(1, 1024, 48000)).toEqual([1, 1]);
    // Band 40 runs from about 355.7 to 382.2 Hz; in bins 23.4375 Hz wide that is 15.18 to 16.31,
    // which holds only bin 16.
    expect(bandBinRange(40, 1024, 48000)).toEqual([16, 16]);
    expect(bandBinRange(95, 1024, 48000)).toEqual([795, 853]);
    // The values rise with the bin number, so a band's highest value is that of its last bin.
    const bins = Float32Array.from({ length: 1024 }, (_, k) => -100 + k / 100);
    const bands = spectrumBands(bins, 48000);
    expect(bands[95]).toBe(-91.5); // bin 853 = -91.47 rounded to 0.1
  });

  it("at 32 kHz the bands end at 16 kHz", () => {
    // Nyquist is 16000 Hz here, below the 20 kHz limit, so the top band reaches the last bin.
    expect(bandBinRange(95, 1024, 32000)[1]).toBe(1023);
    const snap = makeMeterSnapshot({ key: "A-0", sequence: 1, sampleRate: 32000, measure: measureStereo([], []), spectrum: [] });
    expect(snap.maximumHz).toBe(16000);
  });

  // Pads count twelve to a letter from 2, so D-11 is 2 + 36 + 11 = 49. A-12 is outside the range
  // and gets the fallback number, yet still a pad name.
  it.each([
    ["master:0", 0, "Master (last)"],
    ["master:pre", 1, "Master (first)"],
    ["A-0", 2, "Pad A-0"],
    ["A-11", 13, "Pad A-11"],
    ["B-0", 14, "Pad B-0"],
    ["D-11", 49, "Pad D-11"],
    ["return:reverb", 50, "Reverb return"],
    ["return:delay", 51, "Delay return"],
    ["preview", 65, "Pad preview"],
    ["A-12", 65, "Pad A-12"],
  ])("tap %s is source %s named %s", (key, source, name) => {
    expect(tapSourceNumber(key)).toBe(source);
    expect(tapDisplayName(key)).toBe(name);
  });

  it("MeterSnapshot version 1 JSON shape (golden)", () => {
    // The squares sum to 0.625 and 0.6025 and the products to 0.6125, so the correlation is 0.6125
    // / 0.6136, rounded to 0.998.
    const l = [0.5, -0.5, 0.25, -0.25];
    const r = [0.5, -0.5, 0.25, -0.2];
    const snap = makeMeterSnapshot({
      key: "B-2",
      sequence: 3,
      sampleRate: 48000,
      measure: measureStereo(l, r),
      spectrum: [-120, -60.5, -3.2],
    });
    // Comparing the text also pins the order of the fields, which an object comparison would
    // ignore.
    expect(JSON.stringify(snap)).toBe(
      '{"version":1,"key":"B-2","source":16,"name":"Pad B-2","sequence":3,"sampleRate":48000,"fftSize":2048,' +
        '"channels":2,"minimumHz":20,"maximumHz":20000,"preFader":false,' +
        `"rmsDBFS":[${20 * Math.log10(Math.sqrt(0.625 / 4))},${20 * Math.log10(Math.sqrt(0.6025 / 4))}],` +
        '"peakDBFS":[-6.020599913279624,-6.020599913279624],"spectrumDBFS":[-120,-60.5,-3.2],"stereoCorrelation":0.998}',
    );
  });
});
