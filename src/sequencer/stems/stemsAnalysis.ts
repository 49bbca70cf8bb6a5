/**
 * Tempo, first beat and bar start of a song from its stems: spectral-flux
 * onset envelopes, an autocorrelation scan of 70–160 BPM, a fine scan with
 * phase, and the downbeat from the low band. Pure DSP; only `readStems` decodes.
 */
import { getAudioContext } from "../../audio/audioContext";
import { decodeAudioBytes, zeroDamagedSamples } from "../../audio/decode";
import { addMonoInto, bandEnergies, fftInPlace, hannWindow, interpolateAt, meanSquare, subtractLocalMean, SILENCE_MEAN_SQUARE, type ChannelSource } from "./dspHelpers";
import { createTurns } from "./turns";

export const ONSET_FFT_SIZE = 1024;
/**
 * The coarse scan stays within these limits, but the fine scan around its winner reaches 1.5 BPM
 * further on either side.
 */
export const TEMPO_MIN_BPM = 70;
export const TEMPO_MAX_BPM = 160;
/**
 * Longer songs are read only in a window of this length taken from their middle.
 */
export const TEMPO_WINDOW_SEC = 180;
/**
 * `findBarStart` spells out its four sums by hand, so that list has to change along with this
 * number.
 */
export const BEATS_PER_BAR = 4;

export type StemCutMode = "hits" | "parts";

export interface StemAudio<B extends ChannelSource = AudioBuffer> {
  name: string;
  buffer: B;
  mode: StemCutMode;
}

/**
 * `bpm` is 0 when no tempo was found, and `firstBeat` is then 0 too. Otherwise `firstBeat` lies in
 * [0, 60 / bpm). `mix` is the mono sum of the stems, as long as the longest.
 */
export interface StemReading<B extends ChannelSource = AudioBuffer> {
  stems: StemAudio<B>[];
  sampleRate: number;
  bpm: number;
  firstBeat: number;
  mix: Float32Array;
}

export interface OnsetEnvelopes {
  full: Float32Array;
  low: Float32Array;
}

/**
 * Gives one value per hop: the summed rise in log magnitude since the previous frame, over the
 * whole spectrum and over the low bins, less the local mean.
 */
export async function computeOnsetEnvelopes(samples: Float32Array, hop: number, sampleRate: number): Promise<OnsetEnvelopes> {
  const N = ONSET_FFT_SIZE;
  // Input shorter than one frame gives empty envelopes, which the tempo estimate answers with 0.
  const F = Math.max(0, Math.floor((samples.length - N) / hop));
  const full = new Float32Array(F);
  const low = new Float32Array(F);
  const win = hannWindow(N);
  const re = new Float32Array(N);
  const im = new Float32Array(N);
  // Starts at zero, so the whole spectrum of the first frame counts as a rise.
  const prev = new Float32Array(N / 2);
  // The bin nearest 200 Hz: 5 at 44100 Hz and 9 at 22050 Hz, never below 2.
  const B = Math.max(2, Math.round((200 * N) / sampleRate));
  const turns = createTurns();
  for (let m = 0; m < F; m++) {
    const at = m * hop;
    for (let i = 0; i < N; i++) {
      re[i] = samples[at + i] * win[i];
      im[i] = 0;
    }
    fftInPlace(re, im);
    let f = 0;
    let l = 0;
    for (let k = 1; k < N / 2; k++) {
      const e = Math.log(1 + 10 * Math.hypot(re[k], im[k]));
      const rise = e - prev[k];
      prev[k] = e;
      // Only rises count. Decaying sound would otherwise cancel the onsets of other bins.
      if (rise > 0) {
        f += rise;
        if (k <= B) l += rise;
      }
    }
    full[m] = f;
    low[m] = l;
    if (m % 32 === 31) await turns.take();
  }
  return { full: subtractLocalMean(full, hop, sampleRate), low: subtractLocalMean(low, hop, sampleRate) };
}

const mean = (a: Float32Array) => {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i];
  return a.length > 0 ? s / a.length : 0;
};

/**
 * `R` is envelope frames per second, and the returned phase is in frames, not seconds. Envelopes
 * under eight seconds give no tempo.
 */
export async function estimateTempo(full: Float32Array, low: Float32Array, R: number): Promise<{ bpm: number; phase: number }> {
  const N = full.length;
  if (N < 8 * R) return { bpm: 0, phase: 0 };
  const turns = createTurns();
  const mF = mean(full) || 1;
  const mL = mean(low) || 1;
  const h = new Float64Array(N);
  // Dividing by its own mean gives either envelope equal weight, whatever its level. The fallback
  // to 1 above keeps silence from dividing by zero.
  for (let k = 0; k < N; k++) h[k] = full[k] / mF + low[k] / mL;
  const mh = h.reduce((s, v) => s + v, 0) / N;
  for (let k = 0; k < N; k++) h[k] -= mh;
  // Longest lag needed: four beats at the slowest tempo plus a margin for interpolation. At 172.27
  // frames per second that is 591 + 4 = 595. The cap at N - 2 keeps at least two products in the
  // sums.
  const G = Math.min(N - 2, Math.ceil(((60 * R) / TEMPO_MIN_BPM) * 4) + 4);
  const r = new Float64Array(G + 1);
  for (let g = 0; g <= G; g++) {
    let s = 0;
    for (let k = 0; k + g < N; k++) s += h[k] * h[k + g];
    // Divides by the overlap, so long lags are not marked down for having fewer products.
    r[g] = s / (N - g);
    await turns.take();
  }
  const r0 = r[0] || 1;
  // Takes the best interpolated correlation within one frame of the lag, which forgives small
  // rounding of the beat. Lag 0 is left out because it would win, and a lag beyond the table
  // scores -1.
  const S = (x: number) => {
    const i = Math.floor(x);
    const f = x - i;
    let best = -Infinity;
    for (const j of [i - 1, i, i + 1]) {
      if (j < 1 || j + 1 > G) continue;
      best = Math.max(best, ((1 - f) * r[j] + f * r[j + 1]) / r0);
    }
    return best === -Infinity ? -1 : best;
  };
  let winner = 0;
  let winScore = -Infinity;
  for (let i = 0; TEMPO_MIN_BPM + i * 0.25 <= TEMPO_MAX_BPM + 1e-9; i++) {
    const bpm = TEMPO_MIN_BPM + i * 0.25;
    const P = (60 * R) / bpm;
    // A true beat also repeats at its fractions and multiples, so five related lags vote together.
    const score = S(P / 4) + S(P / 2) + S(P) + S(2 * P) + S(4 * P);
    if (score > winScore) {
      winScore = score;
      winner = bpm;
    }
  }
  // Silence scores exactly 0 and ends here.
  if (!(winner > 0) || !(winScore > 0)) return { bpm: 0, phase: 0 };
  // The low band weighs three times as much, which pulls the phase towards kick drums.
  const g = (x: number) => (3 * interpolateAt(low, x)) / mL + interpolateAt(full, x) / mF;
  let bestBpm = winner;
  let bestPhase = 0;
  let bestScore = -Infinity;
  for (let i = 0; i <= 60; i++) {
    const bpm = winner - 1.5 + i * 0.05;
    const P = (60 * R) / bpm;
    // With this count, q + b * P stays below N - 1 for any q under P, so the sums do not run off
    // the envelope.
    const K = Math.floor((N - 1) / P);
    let score = -1;
    let phase = 0;
    if (K >= 8) {
      score = -Infinity;
      // Tries the whole-frame offsets within one beat and keeps the one whose beats land on the
      // highest mean onset.
      for (let q = 0; q < P; q++) {
        let s = 0;
        for (let b = 0; b < K; b++) s += g(q + b * P);
        await turns.take();
        const m = s / K;
        if (m > score) {
          score = m;
          phase = q;
        }
      }
    }
    if (score > bestScore) {
      bestScore = score;
      bestBpm = bpm;
      bestPhase = phase;
    }
  }
  return { bpm: Math.round(bestBpm * 100) / 100, phase: bestPhase };
}

export async function detectTempoAndFirstBeat(mix: Float32Array, sr: number): Promise<{ bpm: number; firstBeat: number }> {
  const hop = Math.max(64, Math.round(sr / 172));
  const R = sr / hop;
  const n = Math.min(mix.length, Math.floor(TEMPO_WINDOW_SEC * sr));
  const s0 = Math.floor((mix.length - n) / 2);
  const env = await computeOnsetEnvelopes(mix.subarray(s0, s0 + n), hop, sr);
  const { bpm, phase } = await estimateTempo(env.full, env.low, R);
  if (!(bpm > 0)) return { bpm: 0, firstBeat: 0 };
  // Back to song time: window start, plus phase, plus half a frame, since a frame stands for its
  // centre. Folding by the period then gives the first beat, so 60.33 s at 120 BPM becomes 0.33.
  const t = s0 / sr + phase / R + ONSET_FFT_SIZE / 2 / sr;
  const p = 60 / bpm;
  let first = Math.round((t - Math.floor(t / p) * p) * 1000) / 1000;
  // Rounding may land on the period itself.
  if (first >= p) first = 0;
  return { bpm, firstBeat: first };
}

/**
 * Sums low-band energy per beat position in the bar and picks the strongest. `bpm` must be above
 * zero. The result is negative when the song starts with a pickup.
 */
export function findBarStart(mix: Float32Array, sr: number, beatOffset: number, bpm: number): number {
  const p = 60 / bpm;
  const w = Math.round(0.06 * sr);
  const beats = Math.floor((mix.length / sr - beatOffset) / p);
  const sums = [0, 0, 0, 0];
  const energies: number[] = [];
  for (let j = 0; j < beats; j++) {
    const start = Math.round((beatOffset + j * p) * sr);
    // The band energies are base-10 logarithms and must be made linear again before they are
    // summed.
    const e = 10 ** bandEnergies(mix, start, start + w, sr)[0];
    energies.push(e);
    sums[j % BEATS_PER_BAR] += e;
  }
  const loudest = Math.max(0, ...energies);
  const firstLoud = energies.findIndex((e) => e > 0.3 * loudest);
  // The first beat above 30% of the loudest often opens a bar, so its position gets a 30% bonus.
  if (firstLoud >= 0) sums[firstLoud % BEATS_PER_BAR] *= 1.3;
  let choice = 0;
  // A later position must beat the current choice by 15%. Sums of 1, 1.1 and 1.2 skip position 1
  // and take position 2.
  for (let pos = 1; pos < BEATS_PER_BAR; pos++) if (sums[pos] > 1.15 * sums[choice]) choice = pos;
  const d = beatOffset + choice * p;
  // Sound before the chosen downbeat belongs to a bar already running, so the start moves back one
  // bar.
  if (meanSquare(mix, 0, d * sr) > 10 * SILENCE_MEAN_SQUARE) return d - BEATS_PER_BAR * p;
  return d;
}

export function cleanStemName(fileName: string): string {
  const name = fileName
    .replace(/\.[A-Za-z0-9]+$/, "")
    .replace(/[_-]+/g, " ")
    .trim();
  return name.length > 0 ? name : fileName;
}

const HIT_WORDS = ["drum", "perc", "kick", "snare", "hat", "clap", "beat", "break", "tom", "cymbal", "shaker", "conga", "bongo"];

export function stemCutMode(name: string): StemCutMode {
  const lower = name.toLowerCase();
  return HIT_WORDS.some((w) => lower.includes(w)) ? "hits" : "parts";
}

export interface StemFile {
  name: string;
  data: ArrayBuffer | Uint8Array;
}

/**
 * `sampleRate` must be the rate of the decoded buffers, because the tempo is worked out from it.
 */
export interface StemDecoder<B extends ChannelSource> {
  sampleRate: number;
  decode(bytes: ArrayBuffer): Promise<B>;
}

/** Decodes every stem (from a copy, so the bytes stay usable), mixes them and reads tempo and first beat. */
export function contextDecoder(): StemDecoder<AudioBuffer> {
  const ctx = getAudioContext();
  return { sampleRate: ctx.sampleRate, decode: (bytes) => decodeAudioBytes(ctx, bytes) };
}

export async function readStems<B extends ChannelSource = AudioBuffer>(
  files: readonly StemFile[],
  decoder: StemDecoder<B> = contextDecoder() as unknown as StemDecoder<B>,
): Promise<StemReading<B>> {
  const stems: StemAudio<B>[] = [];
  for (const f of files) {
    const src = f.data instanceof Uint8Array ? f.data : new Uint8Array(f.data);
    // Copies only the bytes this view covers, even when it looks into a larger buffer.
    const copy = src.slice().buffer;
    const buffer = await decoder.decode(copy);
    // A damaged float file holds NaN or huge values: left in, they spoil the mix's tempo, every
    // section's energy and fingerprint (so the song's parts are labelled and named at random) and the cut sounds.
    zeroDamagedSamples(buffer);
    const name = cleanStemName(f.name);
    stems.push({ name, buffer, mode: stemCutMode(name) });
  }
  const length = Math.max(0, ...stems.map((s) => s.buffer.length));
  const mix = new Float32Array(length);
  const turns = createTurns();
  for (const s of stems) await addMonoInto(mix, s.buffer, turns);
  const { bpm, firstBeat } = await detectTempoAndFirstBeat(mix, decoder.sampleRate);
  return { stems, sampleRate: decoder.sampleRate, bpm, firstBeat, mix };
}
