/**
 * The drum synthesiser's vocabulary: defaults, the completion of stored
 * parameter sets, voice types with their library categories, the option lists
 * shown as buttons, and the randomiser. Constant data and pure functions.
 */
import type {
  DrumFxType,
  DrumLfoDest,
  DrumLfoShape,
  DrumNoiseFilterType,
  DrumSynthParams,
  DrumWaveformId,
  SoundCategoryId,
} from "../../app/model";

/** The fifteen fields every stored set has; older sounds carry only these. */
export const DRUM_CORE_DEFAULTS = {
  tune: 55,
  pitchAmount: 4,
  pitchDecay: 0.05,
  ampDecay: 0.45,
  click: 0.25,
  drive: 0.15,
  tone: 6000,
  waveform: "sine" as DrumWaveformId,
  gain: 0.9,
  osc2Level: 0,
  osc2Ratio: 0.5,
  osc2Decay: 0.3,
  noiseLevel: 0,
  noiseDecay: 0.08,
  noiseTone: 2000,
};

export const DRUM_EXTENDED_DEFAULTS = {
  osc1Level: 1,
  osc1Delay: 0,
  osc1Attack: 0.002,
  osc1Hold: 0,
  hpf: 0,
  eq1Freq: 1000,
  eq1Gain: 0,
  eq1Q: 0.7,
  eq2Freq: 4000,
  eq2Gain: 0,
  eq2Q: 0.7,
  noiseFilterType: "lowpass" as DrumNoiseFilterType,
  noiseBursts: 1,
  noiseBurstGap: 0.011,
  metalLevel: 0,
  metalSpread: 1,
  metalTone: 8000,
  metalDecay: 0.15,
  lfoShape: "sine" as DrumLfoShape,
  lfoRate: 5,
  lfoDepth: 0.5,
  lfoDest: "off" as DrumLfoDest,
  fxType: "none" as DrumFxType,
  fxAmount: 0.5,
  fxRate: 0.5,
  fxMix: 0.5,
};

export const DEFAULT_DRUM_PARAMS: Readonly<DrumSynthParams> = Object.freeze({ ...DRUM_CORE_DEFAULTS, ...DRUM_EXTENDED_DEFAULTS });

export const DRUM_PARAM_FIELDS = Object.keys(DEFAULT_DRUM_PARAMS) as (keyof DrumSynthParams)[];

export interface DrumOption<T extends string> {
  id: T;
  label: string;
}

export const DRUM_WAVEFORMS: readonly DrumOption<DrumWaveformId>[] = [
  { id: "sine", label: "Sine" },
  { id: "triangle", label: "Tri" },
  { id: "square", label: "Square" },
  { id: "sawtooth", label: "Saw" },
  { id: "pulse", label: "Pulse" },
  { id: "thin", label: "Thin" },
  { id: "half", label: "Half" },
  { id: "fold", label: "Fold" },
  { id: "stair", label: "Stair" },
  { id: "organ", label: "Organ" },
];

export const LFO_SHAPES: readonly DrumOption<DrumLfoShape>[] = [
  { id: "sine", label: "Sine" },
  { id: "triangle", label: "Tri" },
  { id: "square", label: "Square" },
  { id: "sawtooth", label: "Saw" },
  { id: "random", label: "Random" },
];

export const LFO_DESTINATIONS: readonly DrumOption<DrumLfoDest>[] = [
  { id: "off", label: "Off" },
  { id: "pitch", label: "Pitch" },
  { id: "amp", label: "Volume" },
  { id: "filter", label: "Filter" },
  { id: "noise", label: "Noise" },
];

export const NOISE_FILTER_TYPES: readonly DrumOption<DrumNoiseFilterType>[] = [
  { id: "lowpass", label: "LP" },
  { id: "highpass", label: "HP" },
  { id: "bandpass", label: "BP" },
];

export interface DrumFxOption extends DrumOption<DrumFxType> {
  hint: string;
}

export const DRUM_FX_TYPES: readonly DrumFxOption[] = [
  { id: "none", label: "None", hint: "No effect" },
  { id: "ringmod", label: "Ring Mod", hint: "Multiplies the sound by a tone — clangy, robotic, bell-like" },
  { id: "bitcrush", label: "Bitcrush", hint: "Lo-fi quantising — grit and digital crunch" },
  { id: "wavefold", label: "Wavefold", hint: "Folds the waveform back on itself — buzzy, harmonic-rich" },
  { id: "comb", label: "Comb", hint: "A tuned resonator — metallic, pitched ring" },
  { id: "echo", label: "Echo", hint: "Repeating delay" },
  { id: "flanger", label: "Flanger", hint: "Sweeping, jet-like comb" },
  { id: "reverb", label: "Reverb", hint: "Room / hall tail" },
  { id: "stutter", label: "Stutter", hint: "Rhythmic gate — chops the sound on and off" },
  { id: "formant", label: "Formant", hint: "Vowel filter — talking, vocal tone" },
];

export const DRUM_FX_AMOUNT_LABELS: Readonly<Record<DrumFxType, string>> = {
  none: "Amount",
  ringmod: "Depth",
  bitcrush: "Crush",
  wavefold: "Fold",
  comb: "Feedback",
  echo: "Feedback",
  flanger: "Depth",
  reverb: "Decay",
  stutter: "Depth",
  formant: "Resonance",
};

/** Empty: the effect has no rate. */
export const DRUM_FX_RATE_LABELS: Readonly<Record<DrumFxType, string>> = {
  none: "",
  ringmod: "Carrier pitch",
  bitcrush: "",
  wavefold: "",
  comb: "Pitch",
  echo: "Time",
  flanger: "Speed",
  reverb: "Size",
  stutter: "Speed",
  formant: "Vowel (A→U)",
};

const IDS_OF: Partial<Record<keyof DrumSynthParams, ReadonlySet<string>>> = {
  waveform: new Set(DRUM_WAVEFORMS.map((o) => o.id)),
  lfoShape: new Set(LFO_SHAPES.map((o) => o.id)),
  lfoDest: new Set(LFO_DESTINATIONS.map((o) => o.id)),
  noiseFilterType: new Set(NOISE_FILTER_TYPES.map((o) => o.id)),
  fxType: new Set(DRUM_FX_TYPES.map((o) => o.id)),
};

/** Whether a stored value may stand for the field: a finite number, or a known id for the five choice fields. */
export function isValidDrumValue(field: keyof DrumSynthParams, value: unknown): boolean {
  const ids = IDS_OF[field];
  if (ids) return typeof value === "string" && ids.has(value);
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * A complete set: each field of `partial` that has the default's kind, the
 * default elsewhere. A stored set may lack later fields or carry a null, a
 * text or NaN; none of these may reach the audio graph, which refuses
 * non-finite values.
 */
export function withDrumDefaults(partial: unknown, base: Readonly<DrumSynthParams> = DEFAULT_DRUM_PARAMS): DrumSynthParams {
  const out = { ...base } as Record<string, unknown>;
  if (partial && typeof partial === "object") {
    const rec = partial as Record<string, unknown>;
    for (const f of DRUM_PARAM_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(rec, f) && isValidDrumValue(f, rec[f])) out[f] = rec[f];
    }
  }
  return out as unknown as DrumSynthParams;
}

/** One preset row: the defaults, or an earlier row, overlaid with the row's own values. */
export function makeDrumPreset(values: Partial<DrumSynthParams>, base: Readonly<DrumSynthParams> = DEFAULT_DRUM_PARAMS): DrumSynthParams {
  return withDrumDefaults(values, base);
}

export type DrumVoiceType = "kick" | "snare" | "hihat" | "cymbal" | "tom" | "perc" | "fx";

export const DRUM_VOICE_TYPES: readonly DrumOption<DrumVoiceType>[] = [
  { id: "kick", label: "Kick" },
  { id: "snare", label: "Snare" },
  { id: "hihat", label: "Hi-Hat" },
  { id: "cymbal", label: "Cymbal" },
  { id: "tom", label: "Tom" },
  { id: "perc", label: "Perc" },
  { id: "fx", label: "FX" },
];

export const DRUM_VOICE_CATEGORY: Readonly<Record<DrumVoiceType, SoundCategoryId>> = {
  kick: "kicks",
  snare: "snares",
  hihat: "cymbals",
  cymbal: "cymbals",
  tom: "perc",
  perc: "perc",
  fx: "vox_fx",
};

/** The voice a stored sound opens under; only its category is kept, so hats come back as cymbals and toms as perc. */
export const CATEGORY_TO_DRUM_VOICE: Readonly<Partial<Record<SoundCategoryId, DrumVoiceType>>> = {
  kicks: "kick",
  snares: "snare",
  cymbals: "cymbal",
  perc: "perc",
  vox_fx: "fx",
};

export function drumVoiceLabel(voice: DrumVoiceType): string {
  return DRUM_VOICE_TYPES.find((v) => v.id === voice)?.label ?? voice;
}

export function drumVoiceForCategory(category: unknown): DrumVoiceType {
  return (typeof category === "string" && Object.prototype.hasOwnProperty.call(CATEGORY_TO_DRUM_VOICE, category)
    ? CATEGORY_TO_DRUM_VOICE[category as SoundCategoryId]
    : undefined) ?? "kick";
}

/** Fields the randomiser moves: jitter, limits, and the condition under which it moves the field. */
export interface DrumJitterRule {
  field: keyof DrumSynthParams;
  jitter: number;
  low: number;
  high: number;
  when?: (p: DrumSynthParams) => boolean;
}

export const DRUM_JITTER_RULES: readonly DrumJitterRule[] = [
  { field: "tune", jitter: 15, low: 20, high: 200 },
  { field: "pitchAmount", jitter: 1.5, low: 1, high: 8 },
  { field: "pitchDecay", jitter: 0.03, low: 0.005, high: 0.4 },
  { field: "ampDecay", jitter: 0.6, low: 0.05, high: 8 },
  { field: "click", jitter: 0.2, low: 0, high: 1 },
  { field: "drive", jitter: 0.15, low: 0, high: 1 },
  { field: "tone", jitter: 1500, low: 500, high: 14000 },
  { field: "gain", jitter: 0.08, low: 0.2, high: 1 },
  { field: "osc2Level", jitter: 0.2, low: 0, high: 1 },
  { field: "osc2Ratio", jitter: 0.4, low: 0.25, high: 4 },
  { field: "osc2Decay", jitter: 0.4, low: 0.05, high: 4 },
  { field: "noiseLevel", jitter: 0.2, low: 0, high: 1 },
  { field: "noiseDecay", jitter: 0.3, low: 0.02, high: 4 },
  { field: "noiseTone", jitter: 800, low: 300, high: 8000 },
  { field: "noiseBurstGap", jitter: 0.003, low: 0.004, high: 0.03, when: (p) => p.noiseBursts > 1 },
  { field: "lfoRate", jitter: 3, low: 0.2, high: 30, when: (p) => p.lfoDest !== "off" },
  { field: "lfoDepth", jitter: 0.2, low: 0.05, high: 1, when: (p) => p.lfoDest !== "off" },
  { field: "fxAmount", jitter: 0.2, low: 0, high: 1, when: (p) => p.fxType !== "none" },
  { field: "fxRate", jitter: 0.2, low: 0, high: 1, when: (p) => p.fxType !== "none" },
  { field: "fxMix", jitter: 0.15, low: 0.1, high: 1, when: (p) => p.fxType !== "none" },
];

/**
 * A jittered copy: each rule's field moves by u × jitter × spread (u uniform
 * in −1..1) and is held to the rule's limits. Waveform, body envelope, EQ,
 * noise filter and bursts, the metal layer and the choice fields stay.
 */
export function randomizeDrumParams(params: DrumSynthParams, spread = 1, random: () => number = Math.random): DrumSynthParams {
  const out = { ...params };
  const rec = out as unknown as Record<string, number>;
  for (const r of DRUM_JITTER_RULES) {
    if (r.when && !r.when(params)) continue;
    const u = random() * 2 - 1;
    const v = (params[r.field] as number) + u * r.jitter * spread;
    rec[r.field] = Math.min(r.high, Math.max(r.low, v));
  }
  return out;
}
