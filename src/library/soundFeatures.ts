/**
 * Audio features of a sound for the categoriser, measured on its first
 * channel, and the verdict they give on their own.
 */
import type { SoundCategoryId } from "../app/model";
import {
  attackTimeSeconds,
  describeAudioFeatures,
  frequencyBandOf,
  hannDftMagnitudes,
  zeroCrossingRate,
  type FrequencyBand,
} from "../app/tables/soundMeasures";
import { getAnalysisAudioContext } from "../app/platform/analysisAudioContext";
import { decodeAudioBytes, zeroDamagedSamples } from "../audio/decode";

export { describeAudioFeatures };

export interface AudioFeatures {
  duration: number;
  zeroCrossingRate: number;
  attackTime: number;
  spectralCentroid: number;
  dominantFrequency: number;
  frequencyBand: FrequencyBand;
  isPercussive: boolean;
  hasLoop: boolean;
}

const WINDOW = 2048;
const MAX_WINDOWS = 10;

/** Mean magnitude spectrum over up to ten Hann windows spread across the sound; null below 0.1 s. */
function averageSpectrum(data: Float32Array, rate: number, duration: number): Float64Array | null {
  const windows = Math.min(MAX_WINDOWS, Math.floor(duration * 10));
  if (windows <= 0) return null;
  const sum = new Float64Array(WINDOW / 2);
  const block = new Float32Array(WINDOW);
  for (let j = 0; j < windows; j++) {
    const start = Math.floor((duration / windows) * j * rate);
    block.fill(0);
    block.set(data.subarray(start, Math.min(data.length, start + WINDOW)));
    const mags = hannDftMagnitudes(block);
    for (let k = 0; k < sum.length; k++) sum[k] += mags[k];
  }
  for (let k = 0; k < sum.length; k++) sum[k] /= windows;
  return sum;
}

/**
 * Features of one channel. A sound of no frames (or no rate) measures 0
 * throughout instead of dividing by its zero length.
 */
export function computeAudioFeatures(data: Float32Array, sampleRate: number): AudioFeatures {
  const rate = sampleRate > 0 ? sampleRate : 0;
  const duration = rate > 0 ? data.length / rate : 0;
  const zcr = duration > 0 ? zeroCrossingRate(data, rate) : 0;
  const attackTime = duration > 0 ? attackTimeSeconds(data, rate) : 0;
  let spectralCentroid = 0;
  let dominantFrequency = 0;
  const spectrum = duration > 0 ? averageSpectrum(data, rate, duration) : null;
  if (spectrum) {
    const binHz = rate / WINDOW;
    let weighted = 0;
    let total = 0;
    for (let k = 0; k < spectrum.length; k++) {
      weighted += k * binHz * spectrum[k];
      total += spectrum[k];
    }
    spectralCentroid = total > 0 ? weighted / total : 0;
    let best = 0;
    let bestK = 0;
    for (let k = 1; k < spectrum.length; k++) {
      if (spectrum[k] > best) {
        best = spectrum[k];
        bestK = k;
      }
    }
    dominantFrequency = best > 0 ? bestK * binHz : 0;
  }
  return {
    duration,
    zeroCrossingRate: zcr,
    attackTime,
    spectralCentroid,
    dominantFrequency,
    frequencyBand: frequencyBandOf(dominantFrequency),
    isPercussive: attackTime < 0.05 && duration < 2 && zcr > 1000,
    hasLoop: duration > 1.5,
  };
}

export type DecodeForAnalysis = (bytes: ArrayBuffer) => Promise<{ sampleRate: number; getChannelData(c: number): Float32Array; numberOfChannels: number }>;

const decodeWithAnalysisContext: DecodeForAnalysis = (bytes) => decodeAudioBytes(getAnalysisAudioContext(), bytes);

/** Decodes a copy of the bytes in the analysis context (never the playback one) and measures channel 0. */
export async function analyzeAudioFeatures(
  bytes: ArrayBuffer | Uint8Array,
  decode: DecodeForAnalysis = decodeWithAnalysisContext,
): Promise<AudioFeatures> {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const copy = view.slice().buffer;
  const buf = await decode(copy);
  const data = buf.numberOfChannels > 0 ? buf.getChannelData(0) : new Float32Array(0);
  // A damaged value (NaN, an infinity) is measured as the silence it plays as: one of them
  // made the whole spectrum NaN, and a tone read as a sub-band kick.
  zeroDamagedSamples({ numberOfChannels: 1, getChannelData: () => data });
  return computeAudioFeatures(data, buf.sampleRate);
}

export interface Verdict {
  category: SoundCategoryId;
  confidence: number;
}

/** The first rule of the table that fits the features. */
export function categorizeByAudioFeatures(f: AudioFeatures): Verdict {
  const lowBand = f.frequencyBand === "sub" || f.frequencyBand === "low";
  if (f.hasLoop && f.duration > 1.5) return { category: "loops", confidence: 0.7 };
  if (lowBand && f.isPercussive && f.duration < 1) return { category: "kicks", confidence: 0.75 };
  if (lowBand) return { category: "bass", confidence: 0.7 };
  if (f.frequencyBand === "high" && f.spectralCentroid > 4000) return { category: "cymbals", confidence: 0.7 };
  if (f.frequencyBand === "mid" && f.isPercussive && f.attackTime < 0.02) return { category: "snares", confidence: 0.65 };
  if (f.isPercussive && f.duration < 1) return { category: "perc", confidence: 0.6 };
  if (f.spectralCentroid > 1000 && f.spectralCentroid < 4000 && !f.isPercussive) return { category: "vox_fx", confidence: 0.5 };
  if (f.frequencyBand === "mid" && !f.isPercussive) return { category: "leads", confidence: 0.55 };
  return { category: "user", confidence: 0.3 };
}
