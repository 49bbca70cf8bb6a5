import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../testing/prng";
import { analyzeAudioFeatures, categorizeByAudioFeatures, computeAudioFeatures, describeAudioFeatures, type AudioFeatures } from "./soundFeatures";

const R = 44100;
function gen(sec: number, f: (t: number) => number): Float32Array {
  const n = Math.round(sec * R);
  const d = new Float32Array(n);
  for (let i = 0; i < n; i++) d[i] = f(i / R);
  return d;
}
/** Seeded noise in -1..1. */
function prng(seed: number) {
  const next = mulberry32(seed);
  return () => next() * 2 - 1;
}

describe("audio features of generated sounds", () => {
  it("a kick-like decaying 55 Hz sine: low band, fast attack, few crossings (so bass by the rules)", () => {
    const f = computeAudioFeatures(gen(0.5, (t) => Math.sin(2 * Math.PI * 55 * t) * Math.exp(-t * 8)), R);
    expect(f.duration).toBeCloseTo(0.5, 6);
    expect(f.frequencyBand).toBe("low");
    expect(f.dominantFrequency).toBeCloseTo((3 * R) / 2048, 6); // bin 3 = 64.6 Hz, nearest to 55
    expect(f.spectralCentroid).toBeGreaterThan(40);
    expect(f.spectralCentroid).toBeLessThan(80);
    expect(f.attackTime).toBeLessThan(0.005);
    expect(f.zeroCrossingRate).toBeCloseTo(108, -1);
    expect(f.isPercussive).toBe(false);
    expect(categorizeByAudioFeatures(f)).toEqual({ category: "bass", confidence: 0.7 });
  });

  it("the same kick with a noise floor crosses often enough to be percussive: kicks", () => {
    const rnd = prng(7);
    const f = computeAudioFeatures(gen(0.5, (t) => Math.sin(2 * Math.PI * 55 * t) * Math.exp(-t * 8) + 0.02 * rnd()), R);
    expect(f.isPercussive).toBe(true);
    expect(categorizeByAudioFeatures(f)).toEqual({ category: "kicks", confidence: 0.75 });
  });

  it("a white-noise burst: very high crossing rate and centroid, percussive: perc or cymbals", () => {
    const rnd = prng(3);
    const f = computeAudioFeatures(gen(0.2, (t) => rnd() * Math.exp(-t * 30)), R);
    expect(f.zeroCrossingRate).toBeGreaterThan(15000);
    expect(f.spectralCentroid).toBeGreaterThan(9000);
    expect(f.isPercussive).toBe(true);
    // White noise has no true peak: its loudest bin lands anywhere in the upper bands.
    expect(["high", "full"]).toContain(f.frequencyBand);
    expect(categorizeByAudioFeatures(f).category).toBe(f.frequencyBand === "high" ? "cymbals" : "perc");
  });

  it("a metallic 4.5 kHz ring with noise: high band, bright: cymbals", () => {
    const rnd = prng(5);
    const f = computeAudioFeatures(gen(0.4, (t) => (Math.sin(2 * Math.PI * 4500 * t) + 0.3 * rnd()) * Math.exp(-t * 6)), R);
    expect(f.frequencyBand).toBe("high");
    expect(f.spectralCentroid).toBeGreaterThan(4000);
    expect(categorizeByAudioFeatures(f)).toEqual({ category: "cymbals", confidence: 0.7 });
  });

  it("a steady 440 Hz tone: mid band, not percussive: leads; three seconds of it: loops", () => {
    const f = computeAudioFeatures(gen(1, (t) => 0.5 * Math.sin(2 * Math.PI * 440 * t)), R);
    expect(f.frequencyBand).toBe("mid");
    expect(f.spectralCentroid).toBeCloseTo(440, -1);
    expect(f.zeroCrossingRate).toBeCloseTo(880, -1);
    expect(categorizeByAudioFeatures(f)).toEqual({ category: "leads", confidence: 0.55 });
    const long = computeAudioFeatures(gen(3, (t) => 0.5 * Math.sin(2 * Math.PI * 440 * t)), R);
    expect(long.hasLoop).toBe(true);
    expect(categorizeByAudioFeatures(long)).toEqual({ category: "loops", confidence: 0.7 });
  });

  it("a sound of 0 frames measures 0 throughout (no division by its zero length)", () => {
    const f = computeAudioFeatures(new Float32Array(0), R);
    expect(f).toEqual({
      duration: 0,
      zeroCrossingRate: 0,
      attackTime: 0,
      spectralCentroid: 0,
      dominantFrequency: 0,
      frequencyBand: "sub",
      isPercussive: false,
      hasLoop: false,
    });
    expect(Object.values(f).every((v) => typeof v !== "number" || Number.isFinite(v))).toBe(true);
    expect(computeAudioFeatures(new Float32Array(10), 0).zeroCrossingRate).toBe(0);
    expect(categorizeByAudioFeatures(f)).toEqual({ category: "bass", confidence: 0.7 });
  });

  it("under 0.1 s there is no spectrum window: band sub; percussive gives kicks", () => {
    const rnd = prng(9);
    const f = computeAudioFeatures(gen(0.05, () => rnd()), R);
    expect(f.spectralCentroid).toBe(0);
    expect(f.dominantFrequency).toBe(0);
    expect(f.frequencyBand).toBe("sub");
    expect(f.isPercussive).toBe(true);
    expect(categorizeByAudioFeatures(f)).toEqual({ category: "kicks", confidence: 0.75 });
  });

  it("analyzeAudioFeatures decodes a copy and measures channel 0", async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    let seen: ArrayBuffer | null = null;
    const f = await analyzeAudioFeatures(bytes, async (b) => {
      seen = b;
      return { sampleRate: R, numberOfChannels: 2, getChannelData: (c) => (c === 0 ? gen(0.2, (t) => Math.sin(2 * Math.PI * 1000 * t)) : new Float32Array(0)) };
    });
    expect(seen).not.toBe(bytes.buffer);
    expect(f.duration).toBeCloseTo(0.2, 6);
    expect(f.frequencyBand).toBe("mid");
  });

  it("a damaged float file (NaN and infinities among a 700 Hz tone) is measured as it plays, its bad values silent", async () => {
    const tone = (t: number) => 0.5 * Math.sin(2 * Math.PI * 700 * t);
    const damaged = gen(0.5, tone);
    for (let i = 7; i < damaged.length; i += 1000) damaged[i] = NaN;
    for (let i = 3; i < damaged.length; i += 997) damaged[i] = i % 2 ? Infinity : -3.4e38;
    const f = await analyzeAudioFeatures(new Uint8Array([1]), async () => ({ sampleRate: R, numberOfChannels: 1, getChannelData: () => damaged }));
    expect(Object.values(f).every((v) => typeof v !== "number" || Number.isFinite(v))).toBe(true);
    expect(f.frequencyBand).toBe("mid");
    expect(f.dominantFrequency).toBeCloseTo(700, -2);
    expect(f.attackTime).toBeGreaterThan(0);
    expect(categorizeByAudioFeatures(f).category).not.toBe("kicks");
  });
});

describe("audio verdict rules", () => {
  const base: AudioFeatures = {
    duration: 0.5,
    zeroCrossingRate: 2000,
    attackTime: 0.01,
    spectralCentroid: 500,
    dominantFrequency: 500,
    frequencyBand: "mid",
    isPercussive: true,
    hasLoop: false,
  };
  it.each([
    ["loop", { hasLoop: true, duration: 2 }, "loops", 0.7],
    ["low percussive short", { frequencyBand: "low" }, "kicks", 0.75],
    ["sub percussive long", { frequencyBand: "sub", duration: 1.2 }, "bass", 0.7],
    ["high bright", { frequencyBand: "high", spectralCentroid: 4500 }, "cymbals", 0.7],
    ["high dull percussive", { frequencyBand: "high", spectralCentroid: 3000 }, "perc", 0.6],
    ["mid sharp", {}, "snares", 0.65],
    ["mid softer attack", { attackTime: 0.03 }, "perc", 0.6],
    ["bright sustained", { isPercussive: false, spectralCentroid: 2000 }, "vox_fx", 0.5],
    ["mid sustained", { isPercussive: false }, "leads", 0.55],
    ["full sustained", { isPercussive: false, frequencyBand: "full", spectralCentroid: 8000 }, "user", 0.3],
  ] as const)("%s", (_n, patch, cat, conf) => {
    expect(categorizeByAudioFeatures({ ...base, ...patch } as AudioFeatures)).toEqual({ category: cat, confidence: conf });
  });

  it("describes the features for the prompt", () => {
    expect(describeAudioFeatures({ ...base, duration: 0.456, dominantFrequency: 64.6, spectralCentroid: 1234.5, attackTime: 0.00312 })).toBe(
      "duration: 0.46s, dominant_freq: 65Hz, freq_band: mid, spectral_centroid: 1235Hz, percussive: true, attack_time: 3.1ms",
    );
  });
});
