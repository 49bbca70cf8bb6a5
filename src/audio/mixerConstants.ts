/** The mixer page's fixed tables and small helpers. */
import type { CompModel, CompPreset, MasterCompSettings } from "../app/model/mixerTypes";
import type { Sample } from "./model";

export { DEFAULT_MIXER_CHANNEL, MASTER_COMP_DEFAULTS, MASTER_EQ_DEFAULTS } from "../app/model/mixerDefaults";

/**
 * Entries leave out enabled and preset, so whoever applies one must supply both to get complete
 * MasterCompSettings.
 */
export const MASTER_COMP_PRESETS: Readonly<Record<CompPreset, Omit<MasterCompSettings, "enabled" | "preset">>> = {
  hiphop: { model: "ssl", threshold: -18, ratio: 4, attack: 10, release: 100, makeup: 4, mix: 50 },
  house: { model: "api2500", threshold: -12, ratio: 2, attack: 30, release: 300, makeup: 2, mix: 40 },
  reggae: { model: "varimu", threshold: -20, ratio: 2, attack: 50, release: 500, makeup: 3, mix: 30 },
  custom: { model: "ssl", threshold: -20, ratio: 2, attack: 30, release: 200, makeup: 0, mix: 100 },
};

export const COMP_MODEL_LABELS: Readonly<Record<CompModel, string>> = { ssl: "SSL", api2500: "API", varimu: "TUBE" };

export const BANK_COLORS: Readonly<Record<string, string>> = { A: "#e8a33d", B: "#6fae7a", C: "#5a7bd6", D: "#c4533a" };

/**
 * Pad indexes, three to a row with the highest row first. bankIds turns them into ids, so bank A
 * starts at "A-9" and ends at "A-2".
 */
export const MIXER_PAD_ORDER: readonly number[] = [9, 10, 11, 6, 7, 8, 3, 4, 5, 0, 1, 2];

export interface ReturnSettings {
  eqHi: number;
  eqHiMid: number;
  eqLoMid: number;
  eqLo: number;
  hiFreq: number;
  loFreq: number;
  pan: number;
  trim: number;
  reverbPreset: string;
  reverbWet: number;
}

export const RETURN_DEFAULTS: Readonly<ReturnSettings> = {
  eqHi: 0,
  eqHiMid: 0,
  eqLoMid: 0,
  eqLo: 0,
  hiFreq: 10000,
  loFreq: 80,
  pan: 0,
  trim: 0,
  reverbPreset: "room",
  reverbWet: 0.35,
};
export const RETURN_UNITY_LEVEL = 0.75;

export const DELAY_DIVISIONS = ["1/4", "1/8", "1/8.", "1/8t", "1/16", "1/16t"] as const;

export type AnalysisBandId = "sub" | "low" | "lowmid" | "mid" | "highmid" | "high" | "air";
/**
 * Ordered and contiguous: each band's upper edge in Hz is the next one's lower edge, so keep
 * neighbours in step when moving an edge. The id is the key in band records; name is separate
 * text, as with "low" and "bass".
 */
export const ANALYSIS_BANDS: readonly { id: AnalysisBandId; name: string; from: number; to: number }[] = [
  { id: "sub", name: "sub", from: 20, to: 60 },
  { id: "low", name: "bass", from: 60, to: 200 },
  { id: "lowmid", name: "low mids", from: 200, to: 500 },
  { id: "mid", name: "mids", from: 500, to: 2000 },
  { id: "highmid", name: "upper mids", from: 2000, to: 5000 },
  { id: "high", name: "highs", from: 5000, to: 12000 },
  { id: "air", name: "air", from: 12000, to: 20000 },
];

export const SILENCE_FLOOR_DB = -70;
export const CHANNEL_CHECK_SECONDS = 8;
export const MIX_CHECK_SECONDS = 12;
export const CHANNEL_LOW_SHELF_HZ = 200;
export const CHANNEL_HIGH_SHELF_HZ = 4000;
export const MID_FREQ_MIN_HZ = 100;
export const MID_FREQ_MAX_HZ = 8000;
export const EQ_CURVE_SEGMENTS = 40;
export const EQ_CURVE_RANGE_DB = 15;
/**
 * On a scale of 127: pressMixerPad divides by that for one-shot and gate pads, giving about 0.79,
 * but hands loop pads the raw 100.
 */
export const MIXER_PAD_VELOCITY = 100;
export const VISUAL_FLASH_MS = 250;
/**
 * Matches an image data URL, or a file extension that ends the string or is followed by ? or #, so
 * "a.PNG?x=1" passes and "notes.png.txt" does not. Without the g flag, repeated test() calls carry
 * no position over.
 */
export const PAD_ART_IMAGE_PATTERN = /^data:image\/|\.(?:gif|png|jpe?g|webp|svg|avif)(?:[?#]|$)/i;
export const POPUP_MARGIN_PX = 8;
/**
 * Inclusive: at exactly 600 px placeBesideStrip still returns null.
 */
export const POPUP_SHEET_MAX_WIDTH = 600;

/**
 * Amplitude gain, not power: 0 dB gives 1, 20 dB gives 10 and -20 dB gives 0.1.
 */
export const dbToGain = (db: number): number => Math.pow(10, db / 20);
/**
 * If low exceeds high, the result is high, because that bound is applied last.
 */
export const clampValue = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));
export const formatSigned = (n: number): string => (n > 0 ? `+${n}` : String(n));

/**
 * Plain mean of the four figures as given; sub, low and air stay out of it.
 */
export function midBandAverage(bands: Record<AnalysisBandId, number>): number {
  return (bands.lowmid + bands.mid + bands.highmid + bands.high) / 4;
}

/**
 * Picks the largest of the same four bands midBandAverage uses, or null when active is 0.
 */
export function dominantMidBand(summary: { active: number; bands: Record<AnalysisBandId, number> }): AnalysisBandId | null {
  if (!summary.active) return null;
  let best: AnalysisBandId = "lowmid";
  // The strict comparison leaves a tie with the lower band.
  for (const id of ["mid", "highmid", "high"] as const) if (summary.bands[id] > summary.bands[best]) best = id;
  return best;
}

export interface BandAccumulator {
  frames: number;
  active: number;
  peak: number;
  sumSq: number;
  n: number;
  bandPow: Record<AnalysisBandId, number>;
  bandN: number;
}

/**
 * Each call builds a new bandPow, so accumulators share no state. Its keys come from
 * ANALYSIS_BANDS, and the cast is only true while that table lists every AnalysisBandId.
 */
export function newBandAccumulator(): BandAccumulator {
  return {
    frames: 0,
    active: 0,
    peak: 0,
    sumSq: 0,
    n: 0,
    bandPow: Object.fromEntries(ANALYSIS_BANDS.map((b) => [b.id, 0])) as Record<AnalysisBandId, number>,
    bandN: 0,
  };
}

/**
 * Logarithmic, so equal distances are equal frequency ratios. The result is not clamped: below 100
 * Hz it goes negative, above 8000 Hz it passes 1.
 */
export const midFreqToFraction = (f: number): number => Math.log(f / MID_FREQ_MIN_HZ) / Math.log(MID_FREQ_MAX_HZ / MID_FREQ_MIN_HZ);
/**
 * Inverse of midFreqToFraction, except that rounding to whole Hz can shift a round trip slightly.
 */
export const fractionToMidFreq = (x: number): number => Math.round(MID_FREQ_MIN_HZ * Math.pow(MID_FREQ_MAX_HZ / MID_FREQ_MIN_HZ, x));

export function formatFrequency(f: number): string {
  if (f < 1000) return `${f} Hz`;
  if (f < 10000) return `${(f / 1000).toFixed(1)} kHz`;
  return `${(f / 1000).toFixed(0)} kHz`;
}

/**
 * The in and out points are fractions of the duration, defaulting to the whole sample. Pitch
 * counts 100 cents per unit and fineTune single cents; 1200 cents double the rate and halve the
 * time. pressMixerPad uses the result to time when a one-shot pad goes dark.
 */
export function samplePlaybackMs(sample: Pick<Sample, "duration" | "inPoint" | "outPoint" | "pitch" | "fineTune">): number {
  const out = sample.outPoint ?? 1;
  const inP = sample.inPoint ?? 0;
  const rate = Math.pow(2, ((sample.pitch ?? 0) * 100 + (sample.fineTune ?? 0)) / 1200);
  return ((out - inP) * sample.duration * 1000) / rate;
}
