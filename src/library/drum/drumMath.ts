/**
 * The drum engine's pure numbers: constants, drawn waveforms and their
 * Fourier coefficients, shaper curves, formant vowels, the effect tail and
 * the render length. The graph builders take everything from here.
 */
import type { DrumSynthParams, DrumWaveformId } from "../../app/model";

export const DRUM_SAMPLE_RATE = 44100;
export const DRUM_RENDER_TAIL_SEC = 0.25;
export const MAX_NOISE_BURSTS = 6;
export const MIN_NOISE_BURST_GAP_SEC = 0.003;
export const NOISE_BURST_FLOOR = 0.08;
export const NOISE_BURST_DECAY_FRACTION = 0.85;
export const NOISE_BURST_BOOST = 3.4;
export const DRUM_PEAK_TARGET = 0.98;
/** Longest render before the tail. */
export const DRUM_MAX_RENDER_SEC = 12;
/** Exponential envelopes stop here in place of silence. */
export const ENV_FLOOR = 0.0001;

export const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

export type CustomWaveformId = Exclude<DrumWaveformId, "sine" | "triangle" | "square" | "sawtooth">;

const TAU = 2 * Math.PI;

export const CUSTOM_WAVEFORMS: Readonly<Record<CustomWaveformId, (p: number) => number>> = {
  pulse: (p) => (p < 0.25 ? 1 : -1),
  thin: (p) => (p < 0.1 ? 1 : -1),
  half: (p) => Math.max(0, Math.sin(TAU * p)),
  fold: (p) => Math.sin(2.6 * Math.sin(TAU * p)),
  stair: (p) => Math.round(3 * Math.sin(TAU * p)) / 3,
  organ: (p) => Math.sin(TAU * p) + 0.6 * Math.sin(2 * TAU * p) + 0.4 * Math.sin(3 * TAU * p) + 0.25 * Math.sin(4 * TAU * p),
};

export function isCustomWaveform(id: string): id is CustomWaveformId {
  return Object.prototype.hasOwnProperty.call(CUSTOM_WAVEFORMS, id);
}

export interface WaveCoefficients {
  real: Float32Array;
  imag: Float32Array;
}

const WAVE_POINTS = 1024;
const WAVE_HARMONICS = 64;

/** Filled at first use, never changed; every context makes its own wave from these arrays. */
export const PERIODIC_WAVE_CACHE = new Map<CustomWaveformId, WaveCoefficients>();

/** The first 64 harmonics of a drawn waveform, sampled at 1024 points (constant term left 0). */
export function periodicWaveFor(id: CustomWaveformId): WaveCoefficients {
  const hit = PERIODIC_WAVE_CACHE.get(id);
  if (hit) return hit;
  const f = CUSTOM_WAVEFORMS[id];
  const x = new Float64Array(WAVE_POINTS);
  for (let j = 0; j < WAVE_POINTS; j++) x[j] = f(j / WAVE_POINTS);
  const real = new Float32Array(WAVE_HARMONICS + 1);
  const imag = new Float32Array(WAVE_HARMONICS + 1);
  for (let k = 1; k <= WAVE_HARMONICS; k++) {
    let re = 0;
    let im = 0;
    for (let j = 0; j < WAVE_POINTS; j++) {
      const a = (TAU * k * j) / WAVE_POINTS;
      re += x[j]! * Math.cos(a);
      im += x[j]! * Math.sin(a);
    }
    real[k] = (2 / WAVE_POINTS) * re;
    imag[k] = (2 / WAVE_POINTS) * im;
  }
  const out = { real, imag };
  PERIODIC_WAVE_CACHE.set(id, out);
  return out;
}

/**
 * Input level of curve point i. A wave shaper reads point (n − 1)(x + 1) / 2
 * for input x, so points spread over −1..1 inclusive put silence on zero;
 * spacing them 2/n apart would put silence between two negative points and
 * add a constant offset (−60 dB for the drive, more for the fold) to every
 * render, its silent tail included.
 */
export const curveInput = (i: number, n: number): number => (2 * i) / (n - 1) - 1;

/** The drive stage's soft clip: (1 + k)x / (1 + k|x|), k = drive × 100, at 1024 points over −1..1. */
export function driveCurve(drive: number): Float32Array<ArrayBuffer> {
  const k = Number.isFinite(drive) ? Math.max(0, drive) * 100 : 0;
  const out = new Float32Array(1024);
  for (let i = 0; i < 1024; i++) {
    const x = curveInput(i, 1024);
    out[i] = ((1 + k) * x) / (1 + k * Math.abs(x));
  }
  return out;
}

const CURVE_POINTS = 2048;
const amount01 = (a: number) => (Number.isFinite(a) ? clamp(a, 0, 1) : 0);

/** Quantises to q levels per full scale, q = 2^(12 − 10.5a). */
export function bitcrushCurve(amount: number): Float32Array<ArrayBuffer> {
  const half = Math.pow(2, 12 - amount01(amount) * 10.5) / 2;
  const out = new Float32Array(CURVE_POINTS);
  for (let i = 0; i < CURVE_POINTS; i++) {
    const x = curveInput(i, CURVE_POINTS);
    out[i] = Math.round(x * half) / half;
  }
  return out;
}

/** sin(x · k · π/2) with k = 1 + 8a: from one smooth rise to nine quarter periods each side. */
export function wavefoldCurve(amount: number): Float32Array<ArrayBuffer> {
  const k = 1 + amount01(amount) * 8;
  const out = new Float32Array(CURVE_POINTS);
  for (let i = 0; i < CURVE_POINTS; i++) {
    const x = curveInput(i, CURVE_POINTS);
    out[i] = Math.sin((x * k * Math.PI) / 2);
  }
  return out;
}

/** First and second formants of A, E, I, O, U. */
export const FORMANT_VOWELS: readonly (readonly [number, number])[] = [
  [800, 1200],
  [400, 2000],
  [300, 2300],
  [450, 800],
  [325, 700],
];

/** The two formants at a vowel position 0..1 (A → U), interpolated between neighbours. */
export function formantFrequencies(rate: number): [number, number] {
  const v = amount01(rate) * 4;
  const w = Math.min(3, Math.floor(v));
  const f = v - w;
  const a = FORMANT_VOWELS[w]!;
  const b = FORMANT_VOWELS[w + 1]!;
  return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f];
}

export const echoTimeSec = (rate: number) => 0.04 + amount01(rate) * 0.4;

/** Below this share of the first pass, further trips round an unrolled loop are inaudible (−80 dB). */
const UNROLLED_TAP_FLOOR = 1e-4;

/**
 * The comb resonator as its loop unrolled: one period (1 / pitch, pitch 55 to
 * 3520 Hz by rate, at most 0.049 s) and the level of each trip round the loop,
 * the k-th at feedback^(k-1) with feedback = amount × 0.93, for as many trips as
 * are above the floor and start within `spanSec`. The first trip always sounds.
 */
export function combTaps(rate: number, amount: number, spanSec: number): { period: number; gains: number[] } {
  const period = Math.min(0.049, 1 / (55 * Math.pow(2, amount01(rate) * 6)));
  const fb = amount01(amount) * 0.93;
  const gains = [1];
  for (let g = fb; g >= UNROLLED_TAP_FLOOR && (gains.length + 1) * period <= spanSec; g *= fb) gains.push(g);
  return { period, gains };
}

/**
 * Frames by which the voice's output trails its start: the drive's 2x
 * oversampler on the body (the other layers wait as long, so they sound
 * together), and a wavefold's 4x oversampler on everything once it is mixed
 * in. A render drops them from its head, so the sound starts at frame 0.
 */
export const DRIVE_LATENCY_FRAMES = 128;
export const WAVEFOLD_LATENCY_FRAMES = 192;
export function drumLatencyFrames(p: Pick<DrumSynthParams, "fxType" | "fxMix">): number {
  return DRIVE_LATENCY_FRAMES + (p.fxType === "wavefold" && amount01(p.fxMix) > 0 ? WAVEFOLD_LATENCY_FRAMES : 0);
}

/** The flanger's trips round its loop, unrolled: the k-th at (0.55 × amount)^(k-1), down to −80 dB. */
export function flangerTapGains(amount: number): number[] {
  const fb = amount01(amount) * 0.55;
  const gains = [1];
  for (let g = fb; g >= UNROLLED_TAP_FLOOR; g *= fb) gains.push(g);
  return gains;
}

/** How long the effect rings on after the voice, in seconds. */
export function drumFxTailSeconds(p: Pick<DrumSynthParams, "fxType" | "fxAmount" | "fxRate">): number {
  const a = amount01(p.fxAmount);
  switch (p.fxType) {
    case "echo": {
      const feedback = Math.min(0.85, Math.max(0.05, a * 0.8));
      const echoes = Math.min(10, Math.ceil(Math.log(0.001) / Math.log(feedback)));
      return Math.min(3.5, echoTimeSec(p.fxRate) * echoes);
    }
    case "reverb":
      return 1 + a * 2.5;
    case "comb":
      return 0.5;
    case "flanger":
      return 0.15;
    default:
      return 0.05;
  }
}

/**
 * Seconds of a render: the longest raw decay (at least 0.1 s) plus the effect
 * tail, at most 12 s, plus the tail of silence. Raw field values on purpose:
 * a level above 0 counts its layer even where the voice builds nothing.
 */
export function drumRenderSeconds(p: DrumSynthParams): number {
  let longest = p.ampDecay;
  if (p.osc2Level > 0) longest = Math.max(longest, p.osc2Decay);
  if (p.noiseLevel > 0) longest = Math.max(longest, p.noiseDecay + (Math.max(1, p.noiseBursts) - 1) * p.noiseBurstGap);
  if (p.metalLevel > 0) longest = Math.max(longest, p.metalDecay);
  return Math.min(DRUM_MAX_RENDER_SEC, Math.max(0.1, longest) + drumFxTailSeconds(p)) + DRUM_RENDER_TAIL_SEC;
}

export function drumRenderFrames(p: DrumSynthParams): number {
  // The small allowance keeps sums like 0.1 + 0.05 + 0.25 from adding a frame through rounding.
  return Math.ceil(DRUM_SAMPLE_RATE * drumRenderSeconds(p) - 1e-6);
}

/** The noise layer's burst plan: count, gap, start of the last burst and the layer's length. */
export function noiseBurstPlan(p: Pick<DrumSynthParams, "noiseBursts" | "noiseBurstGap" | "noiseDecay">): {
  bursts: number;
  gap: number;
  lastBurst: number;
  length: number;
} {
  const bursts = clamp(Math.round(p.noiseBursts ?? 1), 1, MAX_NOISE_BURSTS);
  const gap = Math.max(MIN_NOISE_BURST_GAP_SEC, p.noiseBurstGap ?? 0);
  const lastBurst = (bursts - 1) * gap;
  return { bursts, gap, lastBurst, length: lastBurst + Math.max(0.02, p.noiseDecay) };
}

/** The body's timing and pitch range. */
export function bodyTiming(p: DrumSynthParams, t0: number) {
  const rest = Math.max(20, p.tune);
  const peak = Math.min(18000, rest * Math.max(1, p.pitchAmount));
  const sweep = Math.max(0.005, p.pitchDecay);
  const decay = Math.max(0.03, p.ampDecay);
  const delay = Math.max(0, p.osc1Delay);
  const attack = Math.max(0.001, p.osc1Attack);
  const hold = Math.max(0, p.osc1Hold);
  const bodyStart = t0 + delay;
  const decayStart = bodyStart + attack + hold;
  return { rest, peak, sweep, decay, delay, attack, hold, bodyStart, decayStart };
}

export const METAL_FREQUENCIES = [205, 304, 369, 522, 540, 645] as const;
