/** Tempo-synced delay times and the delay return's presets, tape models and head rules. */
import type { DelayReturnSettings, TapeModelKey } from "../app/model/mixerTypes";

/** Seconds of a note division at a tempo; unknown bases count as an eighth. */
export function delayDivisionSeconds(division: string | undefined | null, bpm: number): number {
  // A tempo that isn't finite counts as 120, and one below 1 is raised to 1, so a quarter note
  // lasts at most 60 seconds and zero is never divided by.
  const q = 60 / Math.max(1, Number.isFinite(bpm) ? bpm : 120);
  let d = typeof division === "string" ? division : "1/8";
  let mult = 1;
  // The suffix comes off before the table lookup, since the table holds plain divisions only. At
  // 120 BPM "1/8." gives 0.5 × 0.5 × 1.5 = 0.375 s, and "1/8t" about 0.167 s.
  if (d.endsWith(".")) {
    mult = 1.5;
    d = d.slice(0, -1);
  } else if (d.endsWith("t")) {
    mult = 2 / 3;
    d = d.slice(0, -1);
  }
  const base: Record<string, number> = { "1/1": 4, "1/2": 2, "1/4": 1, "1/8": 0.5, "1/16": 0.25, "1/32": 0.125 };
  return q * (base[d] ?? 0.5) * mult;
}

/**
 * The three Max depths are peak speed errors as a fraction of tape speed, reached with the wow or
 * flutter setting at 1; headModulationDepth turns them into seconds of delay.
 */
export interface TapeModel {
  heads: number;
  wowHz: number;
  flutterHz: number;
  wowMax: number;
  driftMax: number;
  flutterMax: number;
  lowCutHz: number;
  toneMinHz: number;
  toneMaxHz: number;
  asym: number;
  glideSec: number;
  spring: boolean;
}

/**
 * The numbers are read by position, so a swapped pair still type-checks and silently changes the
 * sound.
 */
const tm = (r: number[], spring: boolean): TapeModel => ({
  heads: r[0],
  wowHz: r[1],
  flutterHz: r[2],
  wowMax: r[3],
  driftMax: r[4],
  flutterMax: r[5],
  lowCutHz: r[6],
  toneMinHz: r[7],
  toneMaxHz: r[8],
  asym: r[9],
  glideSec: r[10],
  spring,
});

export const TAPE_MODELS: Readonly<Record<TapeModelKey, TapeModel>> = {
  space: tm([3, 0.55, 9.5, 0.004, 0.003, 0.0012, 140, 1200, 7500, 0.06, 0.15], true),
  tube: tm([1, 0.4, 7, 0.003, 0.002, 0.001, 90, 1500, 9000, 0.22, 0.2], false),
  drum: tm([4, 0.3, 16, 0.0015, 0.001, 0.0008, 160, 1800, 6500, 0.1, 0.06], false),
  studio: tm([1, 0.25, 14, 0.0015, 0.001, 0.0006, 60, 3000, 14000, 0.02, 0.1], false),
  cassette: tm([1, 0.9, 12, 0.009, 0.006, 0.0025, 200, 900, 5000, 0.08, 0.25], false),
};

/** The tape model of a record, by its own key; "clean" and any unknown model (a later version's) play clean. */
export function tapeModelOf(model: string | undefined): TapeModel | null {
  // The own-key test keeps inherited names such as "toString" from passing as models. Callers take
  // null as the sign for the clean ping-pong.
  return typeof model === "string" && Object.hasOwn(TAPE_MODELS, model) ? TAPE_MODELS[model as TapeModelKey] : null;
}

/**
 * What a preset overwrites; wet level, stereo and auto-pan stay as the user set them.
 */
export type DelayPresetSettings = Pick<
  DelayReturnSettings,
  "model" | "division" | "feedback" | "heads" | "wow" | "flutter" | "drive" | "tone" | "spring"
>;

export interface DelayPreset {
  id: string;
  label: string;
  hint: string;
  settings: DelayPresetSettings;
}

const dp = (
  id: string,
  label: string,
  hint: string,
  model: DelayReturnSettings["model"],
  division: string,
  feedback: number,
  heads: number[],
  wow: number,
  flutter: number,
  drive: number,
  tone: number,
  spring: number,
): DelayPreset => ({ id, label, hint, settings: { model, division, feedback, heads, wow, flutter, drive, tone, spring } });

/**
 * Divisions give the spacing of head 1, and head n plays at n times that: 1/16 on head 3 lands on
 * a dotted eighth. Feedback above 0.95 takes effect only with a tape model.
 */
export const DELAY_PRESETS: readonly DelayPreset[] = [
  dp("clean", "CLEAN", "Digital ping-pong — exact, clean repeats", "clean", "1/8", 0.45, [1], 0, 0, 0, 0.5, 0),
  dp("space201", "SPACE 201", "3-head tape echo + spring — the 70s Roland RE-201 sound", "space", "1/16", 0.55, [1, 3], 0.35, 0.3, 0.35, 0.5, 0.25),
  dp("spacedub", "SPACE DUB", "Dotted-8th dub throw on head 3 — dark repeats that keep going", "space", "1/16", 0.78, [3], 0.4, 0.3, 0.5, 0.3, 0.4),
  dp("tube", "TUBE ECHO", "One-head tube tape echo — warm, round 60s repeats", "tube", "1/8", 0.42, [1], 0.25, 0.2, 0.55, 0.55, 0),
  dp("magdrum", "MAG DRUM", "4-head magnetic drum echo — 60s psych swells, steady pitch", "drum", "1/16", 0.35, [1, 2, 3, 4], 0.15, 0.25, 0.3, 0.5, 0),
  dp("slapback", "SLAPBACK", "Studio reel-to-reel slap — one quick 50s echo", "studio", "1/16", 0.12, [1], 0.15, 0.2, 0.3, 0.7, 0),
  dp("cassette", "CASSETTE", "Worn cassette — wobbly, dark lo-fi repeats", "cassette", "1/8", 0.45, [1], 0.6, 0.5, 0.45, 0.3, 0),
  dp("runaway", "RUNAWAY", "Feedback past 100 % — the tape sings on its own. Pull FEEDBACK down to stop it", "space", "1/16", 1.04, [2, 3], 0.45, 0.3, 0.6, 0.35, 0.3),
];

export function applyDelayPreset(settings: DelayReturnSettings, id: string): DelayReturnSettings {
  const p = DELAY_PRESETS.find((x) => x.id === id);
  if (!p) return settings;
  // The heads are copied so that editing the settings can't change the shared preset. Sync is
  // forced on because a preset's time is a division, which delayReturnTime ignores in free mode.
  return { ...settings, ...p.settings, heads: [...p.settings.heads], preset: id, sync: true };
}

export function tapeHeadCount(model: string): number {
  return tapeModelOf(model)?.heads ?? 1;
}

/**
 * Tape may pass 1, so repeats can grow; clean stops at the same 0.95 that setDelayFeedback
 * enforces.
 */
export function tapeFeedbackCeiling(model: string): number {
  return tapeModelOf(model) ? 1.1 : 0.95;
}

/**
 * The result is never empty, has no duplicates and runs upwards, which tapeHeadTargets needs for
 * its panning and gain. With "space", [3, 1, 3, 4] becomes [1, 3].
 */
export function activeTapeHeads(settings: Pick<DelayReturnSettings, "model" | "heads">): number[] {
  const max = tapeHeadCount(settings.model);
  const heads = [...new Set((Array.isArray(settings.heads) ? settings.heads : []).filter((h) => Number.isInteger(h) && h >= 1 && h <= max))];
  heads.sort((a, b) => a - b);
  return heads.length ? heads : [1];
}

/**
 * Peak delay change in seconds when tape speed wavers by the fraction `depth` at f Hz over a delay
 * of T seconds. Depth 0.004 at 0.55 Hz over 0.25 s gives about 0.97 ms. It falls to zero when T
 * spans whole cycles, as the speed errors cancel. f must not be 0.
 */
export function headModulationDepth(depth: number, f: number, T: number): number {
  return (2 * depth * Math.abs(Math.sin(Math.PI * f * T))) / (2 * Math.PI * f);
}

/**
 * Maps table index 0 to 2047 onto levels -4 to 4, so both curves below cover signals well above
 * full scale.
 */
const X_AT = (i: number) => ((2 * i) / 2047 - 1) * 4;

/**
 * Drive 0 to 1 gives a steepness k of 0.6 to 6. The bias s makes the two halves clip unequally,
 * and subtracting a keeps silence at zero. Dividing by k holds the gain of quiet signals near 1.
 * With drive 0.55 and asym 0.22 the ends reach about 0.175 and -0.385.
 */
export function driveCurve(drive: number, asym: number): Float32Array<ArrayBuffer> {
  const k = 0.6 + 5.4 * drive;
  const s = asym / 2;
  const a = Math.tanh(k * s);
  const out = new Float32Array(2048);
  for (let i = 0; i < 2048; i++) out[i] = (Math.tanh(k * (X_AT(i) + s)) - a) / k;
  return out;
}

/**
 * Quiet levels pass almost unchanged and the output stays within ±k; k must not be 0.
 */
export function softClipCurve(k: number): Float32Array<ArrayBuffer> {
  const out = new Float32Array(2048);
  for (let i = 0; i < 2048; i++) out[i] = k * Math.tanh(X_AT(i) / k);
  return out;
}

/** Tempo-synced or free delay time of the return, in seconds. */
export function delayReturnTime(settings: Pick<DelayReturnSettings, "sync" | "division" | "timeMs">, bpm: number): number {
  return settings.sync ? delayDivisionSeconds(settings.division, bpm) : settings.timeMs / 1000;
}

/** The tape echo's per-head targets for one apply (pure; the node code sets them). */
export function tapeHeadTargets(settings: DelayReturnSettings, T: number) {
  const m = tapeModelOf(settings.model);
  if (!m) return null;
  const active = activeTapeHeads(settings);
  const c = active.length;
  // A value that is not a finite number (a damaged record) takes the low end: NaN would poison the graph.
  const clamp = (x: number, lo: number, hi: number) => (Number.isFinite(x) ? Math.min(hi, Math.max(lo, x)) : lo);
  const unit = (x: number) => clamp(x, 0, 1);
  // All four heads are described whatever the model has; those not active get level 0. Wow and
  // drift share the wow setting.
  const heads = [1, 2, 3, 4].map((n) => {
    // Limited before the depths are worked out, so they match the delay really used: T = 2 puts
    // heads 3 and 4 at 5.95 s.
    const d = clamp(T * n, 0.01, 5.95);
    // The position among active heads, not the head number, sets the pan: three heads sit at -0.6,
    // 0 and 0.6.
    const p = active.indexOf(n);
    const on = p >= 0;
    return {
      head: n,
      delay: d,
      level: on ? 1 : 0,
      pan: on && settings.stereo && c > 1 ? -0.6 + (1.2 * p) / (c - 1) : 0,
      wow: headModulationDepth(m.wowMax * unit(settings.wow), m.wowHz, d),
      drift: headModulationDepth(m.driftMax * unit(settings.wow), 0.4, d),
      flutter: headModulationDepth(m.flutterMax * unit(settings.flutter), m.flutterHz, d),
    };
  });
  // The sum gain evens out power, so four heads get 0.5 each. Tone moves geometrically between its
  // limits: "space" at 0.5 gives 1200 × √6.25 = 3000 Hz.
  return {
    model: m,
    heads,
    sumGain: 1 / Math.sqrt(c),
    feedback: clamp(settings.feedback, 0, tapeFeedbackCeiling(settings.model)),
    lowCut: m.lowCutHz,
    tone: m.toneMinHz * Math.pow(m.toneMaxHz / m.toneMinHz, clamp(settings.tone, 0, 1)),
    spring: m.spring ? clamp(settings.spring, 0, 1) * 0.6 : 0,
  };
}
