/*
 * Checks the signal helpers, the tempo and downbeat search, and stem reading against signals whose
 * answer is known beforehand. Two generators build click tracks with seeded noise, so a run gives
 * the same samples each time and the tolerances can be tight. The helper tests come first because
 * the tempo results rest on those helpers. The last tests pass fake decoders to the stem reader,
 * so no audio file or audio context is needed.
 */
import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../../testing/prng";
import { bandEnergies, fftInPlace, hannWindow, interpolateAt, meanSquare, mixToMono, pearsonCorrelation, subtractLocalMean } from "./dspHelpers";
import { cleanStemName, detectTempoAndFirstBeat, estimateTempo, findBarStart, readStems, stemCutMode } from "./stemsAnalysis";

const SR = 22050;

/** Clicks of decaying noise at each beat from `first` (with a louder low thump every `accentEvery` beats). */
function clickTrack(seconds: number, bpm: number, first: number, opts: { accentEvery?: number; accentFrom?: number } = {}): Float32Array {
  const out = new Float32Array(Math.round(seconds * SR));
  const r = mulberry32(7);
  const p = 60 / bpm;
  for (let b = 0; first + b * p < seconds; b++) {
    const at = Math.round((first + b * p) * SR);
    // The last test keeps accents from starting before `accentFrom`: a beat a whole number of bars
    // earlier also has remainder zero, because -4 % 4 compares equal to 0.
    const accent = opts.accentEvery !== undefined && (b - (opts.accentFrom ?? 0)) % opts.accentEvery === 0 && b >= (opts.accentFrom ?? 0);
    for (let i = 0; i < 600 && at + i < out.length; i++) {
      const env = Math.exp(-i / 120);
      // The noise is the same for accented and plain beats, so only the low sine (0.9 against
      // 0.15) tells a downbeat apart. That is the difference `findBarStart` has to hear.
      out[at + i] += env * (0.4 * (r() * 2 - 1) + (accent ? 0.9 * Math.sin((2 * Math.PI * 60 * i) / SR) : 0.15 * Math.sin((2 * Math.PI * 80 * i) / SR)));
    }
  }
  return out;
}

/** Short noise clicks at each beat from `first`, at the rate stems usually come at. */
function noiseClicks(seconds: number, bpm: number, first: number, rate = 44100): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  const r = mulberry32(11);
  const p = 60 / bpm;
  for (let b = 0; first + b * p < seconds; b++) {
    const at = Math.round((first + b * p) * rate);
    for (let i = 0; i < 180 && at + i < out.length; i++) out[at + i] += Math.exp(-i / 30) * (r() * 2 - 1) * 0.5;
  }
  return out;
}

describe("numeric helpers", () => {
  it("hann window is symmetric with zero ends", () => {
    const w = hannWindow(5);
    expect([...w].map((v) => +v.toFixed(6))).toEqual([0, 0.5, 1, 0.5, 0]);
  });

  it("the transform matches a direct DFT", () => {
    const n = 16;
    // Random input fills all the bins, so a swapped or wrongly signed bin would show up, which a
    // symmetric input could hide.
    const r = mulberry32(3);
    const x = Array.from({ length: n }, () => r() - 0.5);
    const re = Float64Array.from(x);
    const im = new Float64Array(n);
    fftInPlace(re, im);
    for (let k = 0; k < n; k++) {
      let sr = 0;
      let si = 0;
      for (let t = 0; t < n; t++) {
        sr += x[t] * Math.cos((-2 * Math.PI * k * t) / n);
        si += x[t] * Math.sin((-2 * Math.PI * k * t) / n);
      }
      expect(re[k]).toBeCloseTo(sr, 9);
      expect(im[k]).toBeCloseTo(si, 9);
    }
  });

  it("local mean subtraction over a clipped window of a quarter second", () => {
    // hop = rate / 4 gives L = 1: windows of three values, two at the ends.
    const out = subtractLocalMean(Float32Array.from([4, 0, 0, 9]), 1, 4);
    // The window means are 2, 4/3, 3 and 4.5. The first and last values keep 4 - 2 and 9 - 4.5,
    // while the middle ones would go negative and are held at zero.
    expect([...out]).toEqual([2, 0, 0, 4.5]);
  });

  it.each([
    [1.25, 1.25],
    [0, 0],
    [-0.5, 0],
    [2, 0],
    [2.5, 0],
  ])("interpolates at %s to %s", (x, v) => {
    // At 1.25 the result is 0.75 * 1 + 0.25 * 2. Position 2 gives zero although a value sits
    // there, because the last index has no right-hand neighbour to blend with.
    expect(interpolateAt([0, 1, 2], x)).toBeCloseTo(v, 9);
  });

  it("mean square and band energies over clipped ranges", () => {
    // The start is clamped to 0 and the end 2.9 is cut to 2, leaving (1 + 4) / 2 = 2.5.
    expect(meanSquare([1, 2, 3], -3, 2.9)).toBeCloseTo(2.5, 9);
    expect(meanSquare([1, 2, 3], 2, 2)).toBe(0);
    // A range of one sample reads as silent in all three bands, even at full level. The floor of
    // 1e-12 inside the logarithm turns that into -12 instead of -Infinity.
    expect(bandEnergies([1], 0, 1, SR)).toEqual([-12, -12, -12]);
    const dc = new Float32Array(SR).fill(0.5);
    const [low, bright, total] = bandEnergies(dc, 0, SR, SR);
    expect(total).toBeCloseTo(Math.log10(0.25 + 1e-12), 6);
    expect(bright).toBeCloseTo(-12, 3); // no change at all
    expect(low).toBeGreaterThan(total - 0.1);
  });

  // Flat or empty inputs have no variance to divide by, so their results are fixed by rule: 1 when
  // both are flat or empty, 0 when just one is flat. In the last row only the common three values
  // count and the trailing 9 is ignored.
  it.each([
    [[], [], 1],
    [[1, 1], [2, 2], 1],
    [[1, 1], [1, 2], 0],
    [[1, 2, 3], [2, 4, 6.5], 0.9979],
    [[1, 2, 3], [3, 2, 1, 9], -1],
  ])("correlation of %j and %j is %s", (a, b, v) => {
    expect(pearsonCorrelation(a, b)).toBeCloseTo(v, 3);
  });

  it("mixes channels to mono by their mean", () => {
    const chans = [Float32Array.from([1, 0]), Float32Array.from([0, 1])];
    expect([...mixToMono({ length: 2, numberOfChannels: 2, getChannelData: (c) => chans[c] })]).toEqual([0.5, 0.5]);
  });
});

describe("tempo and first beat", { timeout: 30_000 }, () => {
  it.each([
    [100, 0.31],
    [128, 0.1],
    [87, 0.52],
  ])("a click track at %s BPM with its first beat at %s s is read within 0.05 BPM and one hop", async (bpm, first) => {
    const got = await detectTempoAndFirstBeat(noiseClicks(20, bpm, first), 44100);
    // The fine scan moves in steps of 0.05 BPM, so this allows one step of error.
    expect(Math.abs(got.bpm - bpm)).toBeLessThanOrEqual(0.05 + 1e-9);
    const hop = Math.max(64, Math.round(44100 / 172)) / 44100;
    const p = 60 / bpm;
    const off = Math.abs(got.firstBeat - first);
    // Beat positions wrap around the period, so the shorter way round is measured. With a period
    // of 0.6 s, a reading of 0.598 for a true 0.001 is 3 ms off, not 597.
    expect(Math.min(off, p - off)).toBeLessThanOrEqual(hop + 1e-9);
    expect(got.firstBeat).toBeGreaterThanOrEqual(0);
    expect(got.firstBeat).toBeLessThan(p);
    // The first beat comes rounded to whole milliseconds, and rounding must not push it onto the
    // period itself.
    expect(Math.round(got.firstBeat * 1000) / 1000).toBe(got.firstBeat);
  });

  it("too short or silent gives no tempo", async () => {
    // Seven seconds yield 1197 envelope frames, below the 1378 that eight seconds need at this
    // hop.
    expect(await detectTempoAndFirstBeat(clickTrack(7, 120, 0), SR)).toEqual({ bpm: 0, firstBeat: 0 });
    expect(await detectTempoAndFirstBeat(new Float32Array(SR * 12), SR)).toEqual({ bpm: 0, firstBeat: 0 });
    // Ten frames at one per second pass the length check, so here it is the zero correlation score
    // that gives no tempo.
    expect(await estimateTempo(new Float32Array(10), new Float32Array(10), 1)).toEqual({ bpm: 0, phase: 0 });
  });
});

describe("bar start", () => {
  it("silence before the accented downbeat gives a bar start in [0, four beats)", () => {
    // Accents on beats 2, 6, 10 ... after a silent beginning: the first beat is at 0.2 s.
    const bpm = 120;
    const mix = new Float32Array(Math.round(16 * SR));
    const track = clickTrack(16, bpm, 1.2, { accentEvery: 4, accentFrom: 0 });
    mix.set(track);
    for (let i = 0; i < Math.round(1.2 * SR); i++) mix[i] = 0;
    // The grid starts at 0.2 s, so the first sounding beat, at 1.2 s, is grid beat 2. Nothing
    // sounds before it, so the bar is not moved back.
    const start = findBarStart(mix, SR, 0.2, bpm);
    expect(start).toBeCloseTo(1.2, 6);
    expect(start).toBeGreaterThanOrEqual(0);
    expect(start).toBeLessThan(4 * 0.5);
  });

  it("a pickup before the first downbeat gives a negative bar start, one bar earlier", () => {
    // Beats from 0.1 s; the accents (downbeats) fall on beats 2, 6, 10 ...: two pickup beats before.
    const start = findBarStart(clickTrack(16, 120, 0.1, { accentEvery: 4, accentFrom: 2 }), SR, 0.1, 120);
    // The downbeat is at 1.1 s, but clicks at 0.1 and 0.6 s sound before it, so the start moves
    // back one bar of 2 s to -0.9.
    expect(start).toBeCloseTo(0.1 + 2 * 0.5 - 2, 6);
    expect(start).toBeLessThan(0);
    expect(start).toBeGreaterThan(-2);
  });
});

describe("stem names and cut modes", () => {
  // Words are matched anywhere in the name, so "Chatter" counts as hits through "hat". A bare
  // ".wav" would be left empty and keeps its file name, and the long dash is not a separator that
  // gets replaced.
  it.each([
    ["Kick_Loop-01.wav", "Kick Loop 01", "hits"],
    ["Lead Vox.aif", "Lead Vox", "parts"],
    ["Chatter.wav", "Chatter", "hits"],
    [".wav", ".wav", "parts"],
    ["Drums — stems.flac", "Drums — stems", "hits"],
    ["__bass__.mp3", "bass", "parts"],
  ])("%s is the stem %s, cut as %s", (file, name, mode) => {
    expect(cleanStemName(file)).toBe(name);
    expect(stemCutMode(cleanStemName(file))).toBe(mode);
  });

  it("reads stems of different lengths into a mix as long as the longest, keeping the bytes", async () => {
    const bytes = [new Uint8Array([1, 2]), new Uint8Array([3])];
    const got = await readStems(
      [
        { name: "drums.wav", data: bytes[0] },
        { name: "keys.wav", data: bytes[1] },
      ],
      {
        sampleRate: SR,
        decode: async (buf) => {
          // The first byte tells the two stems apart, and it has to be read before the buffer is
          // wiped below.
          const n = new Uint8Array(buf)[0] === 1 ? 4 : 2;
          new Uint8Array(buf).fill(0); // a decoder may detach or spoil what it is given
          const ch = new Float32Array(n).fill(0.25);
          return { length: n, numberOfChannels: 1, sampleRate: SR, duration: n / SR, getChannelData: () => ch };
        },
      },
    );
    // Stems are summed, not averaged: 0.25 + 0.25 while both play, then the longer one alone.
    expect([...got.mix]).toEqual([0.5, 0.5, 0.25, 0.25]);
    expect(got.stems.map((s) => [s.name, s.mode])).toEqual([
      ["drums", "hits"],
      ["keys", "parts"],
    ]);
    expect([...bytes[0]]).toEqual([1, 2]);
    // Four samples do not fill one analysis frame, so there is no tempo.
    expect(got.bpm).toBe(0);
  });

  it("a damaged float stem (NaN, values near the float limit) reads as if those values were silent", async () => {
    const drums = clickTrack(20, 120, 0.25);
    // Builds a new array per call, so the damaged and clean versions do not share samples.
    const keys = () => {
      const k = new Float32Array(drums.length);
      for (let i = 0; i < k.length; i++) k[i] = 0.1 * Math.sin((2 * Math.PI * 220 * i) / SR);
      return k;
    };
    const damaged = keys();
    const clean = keys();
    // -3e38 and 1e30 are finite in 32-bit floats, so a check for finite numbers alone would let
    // them through.
    const bad = [NaN, Infinity, -3e38, 1e30];
    for (let i = 0; i < 400; i++) {
      const at = SR * 9 + i * 5;
      damaged[at] = bad[i % bad.length]!;
      // Silence at the same positions makes this the exact expected result, so the mixes can be
      // compared sample by sample.
      clean[at] = 0;
    }
    const read = (k: Float32Array) =>
      readStems([{ name: "Drums.wav", data: new Uint8Array([0]) }, { name: "Keys.wav", data: new Uint8Array([1]) }], {
        sampleRate: SR,
        decode: async (buf) => {
          const ch = new Uint8Array(buf)[0] === 0 ? drums : k;
          return { length: ch.length, numberOfChannels: 1, sampleRate: SR, duration: ch.length / SR, getChannelData: () => ch };
        },
      });
    const want = await read(clean);
    const got = await read(damaged);
    expect(got.mix.every(Number.isFinite)).toBe(true);
    expect(got.mix).toEqual(want.mix);
    expect([got.bpm, got.firstBeat]).toEqual([want.bpm, want.firstBeat]);
    // Without this, both readings could agree on 0 BPM and the comparison above would still pass.
    expect(want.bpm).toBeCloseTo(120, 0);
  });
});
