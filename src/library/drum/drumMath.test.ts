/*
 * Checks the drum synthesiser's arithmetic on plain numbers and arrays, with no audio context. It
 * covers how long a sound and its effect ring, how feedback is unrolled into taps, the shaping
 * curves, the drawn waveforms, the vowel table, the peak limit and the choice of sample ids. Most
 * cases are table rows of a title, an input and the expected value, and many titles carry the sum
 * behind the number. Parameter sets come from presets or from withDrumDefaults, so a changed
 * default can move results here. The cases do not depend on each other's order.
 */
import { describe, expect, it } from "vitest";
import {
  bitcrushCurve,
  combTaps,
  CUSTOM_WAVEFORMS,
  flangerTapGains,
  DEFAULT_DRUM_PARAMS,
  DRUM_PRESETS,
  driveCurve,
  drumFxTailSeconds,
  drumLatencyFrames,
  drumRenderFrames,
  drumRenderSeconds,
  firstFreeUserSampleId,
  formantFrequencies,
  FORMANT_VOWELS,
  normalizeDrumPeak,
  periodicWaveFor,
  wavefoldCurve,
  withDrumDefaults,
} from "./index";

/**
 * Everything not named, the mix included, comes from the defaults.
 */
const fx = (fxType: string, fxAmount: number, fxRate = 0.5) => withDrumDefaults({ fxType, fxAmount, fxRate });

describe("effect tail", () => {
  it.each([
    ["Echo Kick's echo: 9 repeats of 0.16 s", DRUM_PRESETS.kick["Echo Kick"]!, 1.44],
    ["echo at amount 1, rate 1: 10 × 0.44 s held to 3.5 s", fx("echo", 1, 1), 3.5],
    ["echo at amount 0 still assumes feedback 0.05: 3 repeats", fx("echo", 0, 0), 0.12],
    ["reverb: 1 + 2.5a", fx("reverb", 0.4), 2],
    ["comb", fx("comb", 0.3), 0.5],
    ["flanger", fx("flanger", 0.3), 0.15],
    ["none", DEFAULT_DRUM_PARAMS, 0.05],
    ["stutter", fx("stutter", 1), 0.05],
  ] as const)("%s", (_l, p, want) => {
    expect(drumFxTailSeconds(p)).toBeCloseTo(want, 9);
  });
});

// The pitch is 55 × 2^(6 × rate), so rate 0.45 gives 55 × 2^2.7, about 357 Hz, and rate 1 gives 55
// × 64 = 3520 Hz.
describe("comb resonator taps", () => {
  it.each([
    ["rate 0: 55 Hz", 0, 1 / 55],
    ["rate 0.45 (Comb Bell): 357 Hz", 0.45, 1 / (55 * 2 ** 2.7)],
    ["rate 1: 3520 Hz, shorter than a render quantum", 1, 1 / 3520],
  ] as const)("%s", (_l, rate, period) => {
    expect(combTaps(rate, 0.5, 1).period).toBeCloseTo(period, 12);
  });

  it("taps fall by the feedback each trip, down to −80 dB, within the span", () => {
    // The 10 s span is far longer than the ring, so loudness and not time ends this list. The last
    // two checks on it bracket the cut: the final tap is still at or above 1e-4 and one more would
    // fall below.
    const full = combTaps(1, 1, 10);
    expect(full.gains[0]).toBe(1);
    expect(full.gains[1]).toBeCloseTo(0.93, 12);
    expect(full.gains[10]).toBeCloseTo(0.93 ** 10, 12);
    expect(full.gains.at(-1)!).toBeGreaterThanOrEqual(1e-4);
    expect(full.gains.at(-1)! * 0.93).toBeLessThan(1e-4);
    // At 55 Hz a 0.1 s span holds five whole periods.
    expect(combTaps(0, 1, 0.1).gains).toHaveLength(5);
    // No feedback: the line's single pass.
    expect(combTaps(0.5, 0, 1).gains).toEqual([1]);
  });

  // Sixteen taps are the powers 0 to 15: 0.55^15 is about 1.27e-4 and still counts, 0.55^16 is
  // about 7e-5 and does not.
  it("the flanger's trips fall by 0.55 × amount down to −80 dB", () => {
    const g = flangerTapGains(1);
    expect(g.slice(0, 3).map((v) => +v.toFixed(6))).toEqual([1, 0.55, 0.3025]);
    expect(g).toHaveLength(16);
    expect(flangerTapGains(0)).toEqual([1]);
  });
});

// The drive costs 128 frames and the fold's 4x oversampler 192 more, hence 320. At mix 0 only the
// dry path is heard, so the fold adds nothing.
describe("oversamplers' lag dropped from a render's head", () => {
  it.each([
    ["the drive alone", withDrumDefaults({}), 128],
    ["a wavefold mixed in", withDrumDefaults({ fxType: "wavefold", fxMix: 0.5 }), 320],
    ["a wavefold at mix 0 (dry only)", withDrumDefaults({ fxType: "wavefold", fxMix: 0 }), 128],
    ["a bitcrush (no oversampling)", withDrumDefaults({ fxType: "bitcrush", fxMix: 1 }), 128],
  ] as const)("%s", (_l, p, want) => {
    expect(drumLatencyFrames(p)).toBe(want);
  });
});

// Length is the longest decay plus the effect tail, held to 12 s, plus 0.25 s, at 44100 frames a
// second and rounded up. Defaults: 0.75 × 44100 = 33075. Decay 11 with a 3.5 s reverb tail is held
// to 12, and 12.25 × 44100 = 540225.
describe("render length", () => {
  it.each([
    ["the defaults: 0.45 + 0.05 + 0.25", DEFAULT_DRUM_PARAMS, 33075],
    ["Clap: four bursts 11 ms apart, noise decay 0.2", DRUM_PRESETS.perc.Clap!, 23506],
    ["Closed Hat: the longest decay counts at least 0.1 s", DRUM_PRESETS.hihat["Closed Hat"]!, 17640],
    ["a very long decay is held to 12 s plus the tail", withDrumDefaults({ ampDecay: 11, fxType: "reverb", fxAmount: 1 }), 540225],
    ["delay, attack and hold do not lengthen it", withDrumDefaults({ osc1Delay: 0.5, osc1Attack: 0.3, osc1Hold: 0.5 }), 33075],
    ["an osc2 level too low to build still counts its decay", withDrumDefaults({ osc2Level: 0.0005, osc2Decay: 2 }), Math.ceil(44100 * 2.3)],
    ["osc2 decay counts without its floor", withDrumDefaults({ ampDecay: 0.01, osc2Level: 0.5, osc2Decay: 0.02 }), Math.ceil(44100 * 0.4 - 1e-6)],
  ] as const)("%s", (_l, p, frames) => {
    // An exact match, so rounding matters: the 1e-6 taken off in the last row keeps a
    // floating-point excess in 44100 × 0.4 from rounding up to an extra frame.
    expect(drumRenderFrames(p)).toBe(frames);
  });

  // Four bursts have three gaps: 3 × 0.011 + 0.2 + 0.05 + 0.25 = 0.533.
  it("the Clap renders 0.533 s", () => {
    expect(drumRenderSeconds(DRUM_PRESETS.perc.Clap!)).toBeCloseTo(0.533, 9);
  });
});

describe("curves", () => {
  // Index i stands for x = 2i/1023 − 1. At full drive the curve is 101x / (1 + 100|x|): index 768
  // is x ≈ 0.501 and comes out near 0.990. A NaN drive must act as 0, or the whole table would be
  // NaN.
  it("drive 0 is a straight line; drive 1 clips softly toward ±1", () => {
    const flat = driveCurve(0);
    expect(flat).toHaveLength(1024);
    for (let i = 0; i < 1024; i += 97) expect(flat[i]).toBeCloseTo((2 * i) / 1023 - 1, 6);
    expect(flat[1023]).toBeCloseTo(1, 6);
    const hot = driveCurve(1);
    expect(hot[0]).toBeCloseTo(-1, 6);
    const x = (2 * 768) / 1023 - 1;
    expect(hot[768]).toBeCloseTo((101 * x) / (1 + 100 * x), 6);
    expect(driveCurve(NaN).every((v, i) => Math.abs(v - flat[i]!) < 1e-7)).toBe(true);
  });

  it.each([
    ["drive", driveCurve(0.7)],
    ["bitcrush", bitcrushCurve(0.3)],
    ["wavefold", wavefoldCurve(1)],
  ] as const)("the %s curve is odd, so silence stays silent (no offset)", (_l, c) => {
    const n = c.length;
    // Indices i and n − 1 − i stand for opposite inputs, so their outputs must cancel.
    for (let i = 0; i < n / 2; i += 37) expect(c[i]! + c[n - 1 - i]!).toBeCloseTo(0, 6);
  });

  it("bitcrush at amount 1 leaves three levels, at amount 0 a fine staircase", () => {
    const levels = new Set(Array.from(bitcrushCurve(1), (v) => v.toFixed(3)));
    expect([...levels].sort()).toEqual(["-0.707", "0.000", "0.707"]);
    const fine = bitcrushCurve(0);
    expect(fine).toHaveLength(2048);
    // As many distinct values as entries: the steps are finer than the table's own spacing.
    expect(new Set(fine).size).toBe(2048);
  });

  it("wavefold at 0 is one smooth rise, at 1 nine quarter periods each side", () => {
    const soft = wavefoldCurve(0);
    expect(soft[0]).toBeCloseTo(-1, 6);
    for (let i = 1; i < 2048; i++) expect(soft[i]!).toBeGreaterThan(soft[i - 1]!);
    const fold = wavefoldCurve(1);
    let turns = 0;
    // A negative product means the slope changed sign between two neighbours, so each peak or
    // trough counts once.
    for (let i = 1; i < 2047; i++) if ((fold[i]! - fold[i - 1]!) * (fold[i + 1]! - fold[i]!) < 0) turns++;
    // 18 quarter periods from −1 to 1: peaks at x = ±1/9, ±3/9, ±5/9, ±7/9 inside, the ends at ±1.
    expect(turns).toBe(8);
    expect(Math.abs(fold[0]!)).toBeCloseTo(1, 6);
  });
});

describe("drawn waveforms", () => {
  // The closed form belongs to a wave that is high for a quarter of its period, its two levels 2
  // apart. For k = 1 both parts are 2/π, about 0.637. The 65 entries are the constant term, zero
  // here, and 64 harmonics.
  it("the pulse's coefficients match its closed form", () => {
    const { real, imag } = periodicWaveFor("pulse");
    expect(real).toHaveLength(65);
    expect(real[0]).toBe(0);
    expect(imag[0]).toBe(0);
    for (let k = 1; k <= 16; k++) {
      expect(real[k]!).toBeCloseTo((2 * Math.sin((Math.PI * k) / 2)) / (Math.PI * k), 2);
      expect(imag[k]!).toBeCloseTo((2 * (1 - Math.cos((Math.PI * k) / 2))) / (Math.PI * k), 2);
    }
    // Identity, not equality: repeated calls share one cached object, so callers must not write to
    // its arrays.
    expect(periodicWaveFor("pulse")).toBe(periodicWaveFor("pulse"));
  });

  it("the organ's coefficients are its four partials", () => {
    const { real, imag } = periodicWaveFor("organ");
    // Adding 0 turns a rounded −0 into 0, which toEqual treats as different values.
    expect([imag[1], imag[2], imag[3], imag[4], imag[5]].map((v) => Number(v!.toFixed(4)) + 0)).toEqual([1, 0.6, 0.4, 0.25, 0]);
    for (let k = 1; k <= 64; k++) expect(Math.abs(real[k]!)).toBeLessThan(1e-5);
  });

  // The two thin rows pin the pulse's width: it must fall from 1 to −1 between phases 0.05 and
  // 0.2.
  it.each([
    ["stair", 0.25, 1],
    ["stair", 0.05, 1 / 3],
    ["half", 0.75, 0],
    ["thin", 0.05, 1],
    ["thin", 0.2, -1],
    ["fold", 0.25, Math.sin(2.6)],
  ] as const)("%s at phase %s is %s", (id, p, v) => {
    expect(CUSTOM_WAVEFORMS[id](p)).toBeCloseTo(v, 9);
  });
});

// Five vowels sit at rates 0, 0.25, 0.5, 0.75 and 1, with straight lines between. Rate 0.125 is
// thus midway between the first two and 0.875 midway between the last two.
describe("formant vowels", () => {
  it.each([
    [0, FORMANT_VOWELS[0]],
    [0.5, FORMANT_VOWELS[2]],
    [1, FORMANT_VOWELS[4]],
    [0.125, [600, 1600]],
    [0.875, [387.5, 750]],
  ] as const)("rate %s gives %j", (r, want) => {
    const [f1, f2] = formantFrequencies(r);
    expect(f1).toBeCloseTo(want[0], 9);
    expect(f2).toBeCloseTo(want[1], 9);
  });
});

describe("peak limit", () => {
  // Stands in for an audio buffer with one channel. Both handles share the array, so changes made
  // in place show up in d.
  const buf = (data: number[]) => {
    const d = Float32Array.from(data);
    return { d, b: { getChannelData: () => d } };
  };
  // The limiter only turns down: 0.98 / 1.96 = 0.5 scales every sample, so 0.5 becomes 0.25. The
  // expected quiet values pass through Float32Array because 0.1 is not exact in 32 bits.
  it("keeps a peak of 0.5 and halves one of 1.96", () => {
    const quiet = buf([0.1, -0.5, 0.25]);
    normalizeDrumPeak(quiet.b);
    expect(Array.from(quiet.d)).toEqual(Array.from(Float32Array.from([0.1, -0.5, 0.25])));
    const loud = buf([0.5, -1.96, 1]);
    normalizeDrumPeak(loud.b);
    expect(loud.d[1]).toBeCloseTo(-0.98, 6);
    expect(loud.d[0]).toBeCloseTo(0.25, 6);
  });
});

// The search starts at 900 and takes the first gap. With 900 to 999 full it goes past the highest
// id in use, so 1000 being taken gives 1001.
describe("first free user sample id", () => {
  const ids = (...list: number[]) => list.map((id) => ({ id }));
  it.each([
    ["a gap", ids(900, 901, 903), 902],
    ["empty", ids(), 900],
    ["the user range full: the next id past every id in use", ids(...Array.from({ length: 100 }, (_, i) => 900 + i), 1000), 1001],
  ] as const)("%s", (_l, list, want) => {
    expect(firstFreeUserSampleId(list)).toBe(want);
  });
  // Callers must handle null, the answer once ids 1 to 99999 are all in use.
  it("none when every id below 100000 is taken", () => {
    const all = Array.from({ length: 99_999 }, (_, i) => ({ id: i + 1 }));
    expect(firstFreeUserSampleId(all)).toBeNull();
  });
});
