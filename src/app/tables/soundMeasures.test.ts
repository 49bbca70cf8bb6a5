/*
 * Checks the sound measures on tiny blocks whose results can be worked out by hand, then the
 * spectrum on a pure sine, the band edges and the exact text of the feature line.
 */
import { describe, expect, it } from "vitest";
import {
  attackTimeSeconds,
  describeAudioFeatures,
  frequencyBandOf,
  hannDftMagnitudes,
  measurePeakAndRms,
  zeroCrossingRate,
} from "./soundMeasures";

describe("sound measures", () => {
  it("peak and RMS", () => {
    // The squares add up to 0.25 + 1 + 0.25 + 0 = 1.5 over four samples, and the peak comes from
    // the negative sample.
    expect(measurePeakAndRms([0.5, -1, 0.5, 0])).toEqual({ peakAmplitude: 1, rmsEnergy: Math.sqrt(1.5 / 4) });
    expect(measurePeakAndRms([])).toEqual({ peakAmplitude: 0, rmsEnergy: 0 });
  });

  it("zero-crossing rate counts sign changes per second, 0 as positive", () => {
    // 1, -1, 0, -1 → three changes in 4 samples at 4 Hz (1 s)
    expect(zeroCrossingRate([1, -1, 0, -1], 4)).toBe(3);
    expect(zeroCrossingRate([0, 0, 1], 3)).toBe(0);
  });

  it("attack time is the first sample at 90 % of the peak", () => {
    const block = new Float32Array(100);
    block[10] = 0.95;
    block[50] = 1;
    // Sample 10 (0.95) already passes 0.9 × 1, so the time is 10 / 100 s and not the peak's 50 /
    // 100 s.
    expect(attackTimeSeconds(block, 100)).toBeCloseTo(0.1);
    const rising = new Float32Array(100);
    // 0.5 stays under the 0.9 threshold, so the result falls back to the peak at sample 60.
    rising[40] = 0.5;
    rising[60] = 1;
    expect(attackTimeSeconds(rising, 100)).toBeCloseTo(0.6);
  });

  it("Hann magnitudes peak at the bin of a sine", () => {
    // Exactly 16 whole cycles fit in the 256 samples, which puts the sine's energy at bin 16 with
    // the window spreading some to its neighbours.
    const n = 256;
    const k0 = 16;
    const block = Float64Array.from({ length: n }, (_, a) => Math.sin((2 * Math.PI * k0 * a) / n));
    const mags = hannDftMagnitudes(block);
    expect(mags).toHaveLength(n / 2);
    let best = 0;
    for (let k = 1; k < mags.length; k++) if (mags[k] > mags[best]) best = k;
    expect(best).toBe(k0);
    // Hann window halves the amplitude and the two-sided sum halves it again: ≈ 0.25.
    expect(mags[k0]).toBeCloseTo(0.25, 2);
  });

  // The rows sit on both sides of the edges: a lower limit belongs to the band it opens, so 60 is
  // "low" and 59.9 is still "sub".
  it.each([
    [59.9, "sub"],
    [60, "low"],
    [249, "low"],
    [250, "mid"],
    [1999, "mid"],
    [2000, "high"],
    [6000, "full"],
  ])("band of %d Hz", (hz, band) => expect(frequencyBandOf(hz)).toBe(band));

  it("writes the feature line", () => {
    expect(
      describeAudioFeatures({
        duration: 0.42,
        dominantFrequency: 55.2,
        frequencyBand: "sub",
        spectralCentroid: 310.4,
        isPercussive: true,
        attackTime: 0.0031,
      }),
    ).toBe("duration: 0.42s, dominant_freq: 55Hz, freq_band: sub, spectral_centroid: 310Hz, percussive: true, attack_time: 3.1ms");
  });
});
