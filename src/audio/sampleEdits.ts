/**
 * The eleven sound-edit values of a sample and the state its audio was made
 * in: a rendered sound remembers the edits it was printed with, so printing
 * it again (save to library) happens only when the user changed something.
 */
import { SAMPLE_DEFAULTS, type ResolvedSampleEdits } from "../app/model/sample";
import { makeRenderedWith, renderedEditsFor, SOUND_EDIT_KEYS } from "../app/model/renderedWith";
import { cutText } from "../app/model/cutText";
import type { Sample } from "./model";

export const EDIT_EPSILON = 0.0001;
export { MIN_ATTACK_RAMP_SEC } from "./envelopeShape";
export const MAX_RENDER_GAIN = 2;
export const RENDER_LOW_SHELF_HZ = 200;
export const RENDER_HIGH_SHELF_HZ = 4000;
export const ONESHOT_RENDER_TAIL_SEC = 0.01;
export const RESAMPLED_ONESHOT_RELEASE_SEC = 0.005;
export const MAX_LOOP_RENDER_CYCLES = 64;
export const DELAY_TAIL_FEEDBACK_SCALE = 0.85;
export const DELAY_TAIL_MAX_FEEDBACK = 0.85;
export const MAX_SAMPLE_NAME_LENGTH = 40;

export type SoundEdits = Pick<ResolvedSampleEdits, (typeof EDIT_KEYS)[number]>;

const EDIT_KEYS = SOUND_EDIT_KEYS;

/** The neutral values of the eleven edits (the model's defaults of those fields). */
export const DEFAULT_SAMPLE_EDITS: Readonly<SoundEdits> = Object.freeze(
  Object.fromEntries(EDIT_KEYS.map((k) => [k, SAMPLE_DEFAULTS[k]])) as unknown as SoundEdits,
);

export const SOUND_EDIT_FIELDS: readonly (keyof SoundEdits)[] = EDIT_KEYS;
const NUMERIC_EDITS = SOUND_EDIT_FIELDS.filter((k) => typeof DEFAULT_SAMPLE_EDITS[k] === "number");

type AudioKey = object;
/** Keyed by the identity of the encoded bytes, weakly: a dropped sound frees its entry. */
export const BASELINE_EDITS = new WeakMap<AudioKey, Partial<SoundEdits>>();

/**
 * Records the sample's edit values under its bytes, and on the sample itself
 * (which the caller has just made), so that the record is stored with it and
 * the sound still counts as unedited after a reload or in a reopened file.
 */
export function recordBaselineEdits(sample: Sample): void {
  if (!sample.audioData) return;
  const rec: Partial<SoundEdits> = {};
  for (const k of SOUND_EDIT_FIELDS) {
    const v = sample[k];
    if (v !== undefined) (rec as Record<string, unknown>)[k] = v;
  }
  BASELINE_EDITS.set(sample.audioData, rec);
  sample.renderedWith = makeRenderedWith(sample.audioData, rec);
}

/** The recorded values of these bytes: the table's, else the stored record when it names this very audio. */
function recordedEdits(sample: Sample): Partial<SoundEdits> | undefined {
  const bytes = sample.audioData;
  if (!bytes) return undefined;
  const known = BASELINE_EDITS.get(bytes);
  if (known || !sample.renderedWith) return known;
  const stored = renderedEditsFor(sample.renderedWith, bytes) as Partial<SoundEdits> | undefined;
  if (stored) BASELINE_EDITS.set(bytes, stored);
  return stored;
}

export function baselineOf(sample: Sample): SoundEdits {
  const rec = recordedEdits(sample);
  const out = { ...DEFAULT_SAMPLE_EDITS };
  if (rec) for (const k of SOUND_EDIT_FIELDS) if (rec[k] !== undefined) (out as Record<string, unknown>)[k] = rec[k];
  return out;
}

export function differsFromBaseline(value: number | undefined, baseline: number): boolean {
  return Math.abs((value ?? baseline) - baseline) > EDIT_EPSILON;
}

/** Whether any edit value differs from the state the audio was made in. */
export function hasSoundEdits(sample: Sample): boolean {
  const base = baselineOf(sample);
  for (const k of NUMERIC_EDITS) if (differsFromBaseline(sample[k] as number | undefined, base[k] as number)) return true;
  if ((sample.reversed ?? base.reversed) !== base.reversed) return true;
  return (sample.autoPanEnabled ?? base.autoPanEnabled) !== base.autoPanEnabled;
}

export function hasTrimRegion(sample: Sample): boolean {
  if (!sample.audioData) return false;
  const i = sample.inPoint ?? 0;
  const o = sample.outPoint ?? 1;
  return o - i > 0.001 && (i > 0.001 || o < 0.999);
}

export function clampRenderValue(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A name that no other sound has (compared trimmed, in capitals), at most 40 characters. */
export function uniqueSampleName(name: string, names: Iterable<string>): string {
  const taken = new Set<string>();
  for (const n of names) taken.add((n ?? "").trim().toUpperCase());
  const base = (name ?? "").trim() || "SAMPLE";
  const whole = cutText(base, MAX_SAMPLE_NAME_LENGTH);
  if (!taken.has(whole.toUpperCase())) return whole;
  for (let k = 2; ; k++) {
    const suffix = ` ${k}`;
    const candidate = `${cutText(base, MAX_SAMPLE_NAME_LENGTH - suffix.length).trimEnd()}${suffix}`;
    if (!taken.has(candidate.toUpperCase())) return candidate;
  }
}

const RESAMPLED_SUFFIX = " RS";

/** A resampled sound's name: its source's name, cut so that " RS" still fits in 40, made unique. */
export function resampledSampleName(name: string, names: Iterable<string>): string {
  const base = cutText((name ?? "").trim(), MAX_SAMPLE_NAME_LENGTH - RESAMPLED_SUFFIX.length).trimEnd();
  return uniqueSampleName(`${base}${RESAMPLED_SUFFIX}`, names);
}

/** A new decoded sound of frames start .. start + count − 1 of every channel (at least one frame). */
export function sliceAudioBuffer(sound: AudioBuffer, start: number, count: number, ctx?: BaseAudioContext): AudioBuffer {
  const n = Math.max(1, Math.floor(count));
  const from = Math.max(0, Math.floor(start));
  const out = ctx
    ? ctx.createBuffer(sound.numberOfChannels, n, sound.sampleRate)
    : new AudioBuffer({ numberOfChannels: sound.numberOfChannels, length: n, sampleRate: sound.sampleRate });
  for (let c = 0; c < sound.numberOfChannels; c++) {
    const src = sound.getChannelData(c).subarray(from, Math.min(sound.length, from + n));
    out.getChannelData(c).set(src);
  }
  return out;
}
