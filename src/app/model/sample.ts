import type { SoundCategoryId } from "./categories";

/** Encoded audio file bytes as held on a sound. */
export type AudioBytes = Uint8Array | ArrayBuffer;

/** A byte view of encoded audio without copying. */
export function audioBytesView(bytes: AudioBytes): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}

/** Waveforms of the drum synthesiser's body and second oscillator: four built in, six drawn. */
export type DrumWaveformId = "sine" | "triangle" | "square" | "sawtooth" | "pulse" | "thin" | "half" | "fold" | "stair" | "organ";
export type DrumLfoShape = "sine" | "triangle" | "square" | "sawtooth" | "random";
export type DrumLfoDest = "off" | "pitch" | "amp" | "filter" | "noise";
export type DrumNoiseFilterType = "lowpass" | "highpass" | "bandpass";
export type DrumFxType = "none" | "ringmod" | "bitcrush" | "wavefold" | "comb" | "echo" | "flanger" | "reverb" | "stutter" | "formant";

/**
 * The drum synthesiser's parameter set, kept on the sounds it made so they can
 * be edited and rendered again. Times in seconds, frequencies in Hz, levels
 * 0..1. The first fifteen fields are the core set older sounds may carry alone.
 */
export interface DrumSynthParams {
  tune: number;
  pitchAmount: number;
  pitchDecay: number;
  ampDecay: number;
  click: number;
  drive: number;
  tone: number;
  waveform: DrumWaveformId;
  gain: number;
  osc2Level: number;
  osc2Ratio: number;
  osc2Decay: number;
  noiseLevel: number;
  noiseDecay: number;
  noiseTone: number;
  osc1Level: number;
  osc1Delay: number;
  osc1Attack: number;
  osc1Hold: number;
  hpf: number;
  eq1Freq: number;
  eq1Gain: number;
  eq1Q: number;
  eq2Freq: number;
  eq2Gain: number;
  eq2Q: number;
  noiseFilterType: DrumNoiseFilterType;
  noiseBursts: number;
  noiseBurstGap: number;
  metalLevel: number;
  metalSpread: number;
  metalTone: number;
  metalDecay: number;
  lfoShape: DrumLfoShape;
  lfoRate: number;
  lfoDepth: number;
  lfoDest: DrumLfoDest;
  fxType: DrumFxType;
  fxAmount: number;
  fxRate: number;
  fxMix: number;
}

export type SampleStorageType = "memory" | "cloud" | "local";

/** One sound of the library or of a pad. A plain value: edits replace the record. */
export interface Sample {
  id: number;
  name: string;
  category: SoundCategoryId;
  /** Set (equal to `category`) when the AI sort changed the category. */
  aiCategory?: SoundCategoryId;
  /** Seconds of the whole decoded sound, untrimmed. */
  duration: number;
  /** Bytes of the encoded file. */
  size: number;
  audioData?: AudioBytes;
  /** 200 values 0..1 (may be empty or absent). */
  waveformData?: number[];
  inPoint?: number;
  outPoint?: number;
  pitch?: number;
  fineTune?: number;
  reversed?: boolean;
  oneShot?: boolean;
  gain?: number;
  attack?: number;
  decay?: number;
  sustain?: number;
  release?: number;
  autoPanEnabled?: boolean;
  autoPanRate?: string;
  autoPanSpread?: number;
  autoPanPan?: number;
  isFactory?: boolean;
  capturedFrom?: string;
  /** The EP sound this came from (unit serial when known); absent for sounds not taken from a unit. */
  epOrigin?: { soundNumber: number; serial?: string };
  storageType?: SampleStorageType;
  localFilePath?: string;
  cloudUrl?: string;
  cloudStoragePath?: string;
  /** Set on sounds the AI sound generator made. */
  isAiGenerated?: boolean;
  /**
   * Set on sounds the drum synthesiser made. Stored records may lack fields
   * or hold bad values: complete them before rendering.
   */
  synthParams?: Partial<DrumSynthParams> | Readonly<Record<string, unknown>>;
  /**
   * Set on sounds the app printed (a resample, a scene loop): the edit values
   * the audio was made with, and the content they belong to, so the sound
   * still counts as unedited once it comes back from a draft or a file
   * (`RenderedWith`). Stored records may hold bad values: check them first.
   */
  renderedWith?: Readonly<Record<string, unknown>>;
  /** Run-time only, never persisted: a playable address of the audio. */
  audioUrl?: string;
  /** Run-time only, never persisted: a handle of the local file. */
  localFileHandle?: unknown;
}

/** The editing fields of a sound and the value an absent field counts as. */
export const SAMPLE_DEFAULTS = {
  inPoint: 0,
  outPoint: 1,
  pitch: 0,
  fineTune: 0,
  reversed: false,
  oneShot: true,
  gain: 1,
  attack: 0,
  decay: 0,
  sustain: 1,
  release: 0.1,
  autoPanEnabled: false,
  autoPanRate: "1/4",
  autoPanSpread: 50,
  autoPanPan: 0,
} as const;

export type SampleEditField = keyof typeof SAMPLE_DEFAULTS;

/** The editing settings of a sound besides its region (IN and OUT). */
export type SoundSettingField = Exclude<SampleEditField, "inPoint" | "outPoint">;
export type SoundSettings = Partial<Pick<Sample, SoundSettingField>>;

/** The editing fields with every absent one filled by its default. */
export interface ResolvedSampleEdits {
  inPoint: number;
  outPoint: number;
  pitch: number;
  fineTune: number;
  reversed: boolean;
  oneShot: boolean;
  gain: number;
  attack: number;
  decay: number;
  sustain: number;
  release: number;
  autoPanEnabled: boolean;
  autoPanRate: string;
  autoPanSpread: number;
  autoPanPan: number;
}

/** Ranges of the numeric editing fields. */
export const SAMPLE_RANGES: Readonly<Record<Exclude<SampleEditField, "reversed" | "oneShot" | "autoPanEnabled" | "autoPanRate">, readonly [number, number]>> = {
  inPoint: [0, 1],
  outPoint: [0, 1],
  pitch: [-96, 96],
  fineTune: [-100, 100],
  gain: [0, 2],
  attack: [0, 2],
  decay: [0, 2],
  sustain: [0, 1],
  release: [0, 2],
  autoPanSpread: [0, 100],
  autoPanPan: [-1, 1],
};

/** Auto-pan cycle lengths a sound may carry. */
export const AUTO_PAN_RATES = ["1/1", "1/2", "1/4", "1/8", "1/16", "1/32", "1/2T", "1/4T", "1/8T", "1/16T", "1/32T"] as const;

/** The least gap the editor keeps between IN and OUT. */
export const MIN_REGION = 0.01;

/** One editing field of a sound read with its default. */
export function sampleValue<K extends SampleEditField>(sample: Partial<Sample> | null | undefined, field: K): ResolvedSampleEdits[K] {
  const v = sample?.[field];
  const d = SAMPLE_DEFAULTS[field];
  if (typeof d === "number") return (typeof v === "number" && Number.isFinite(v) ? v : d) as ResolvedSampleEdits[K];
  if (typeof d === "boolean") return (typeof v === "boolean" ? v : d) as ResolvedSampleEdits[K];
  return (typeof v === "string" ? v : d) as ResolvedSampleEdits[K];
}

/** All editing fields of a sound with defaults applied. */
export function resolveSampleEdits(sample: Partial<Sample> | null | undefined): ResolvedSampleEdits {
  const out = {} as Record<SampleEditField, unknown>;
  for (const k of Object.keys(SAMPLE_DEFAULTS) as SampleEditField[]) out[k] = sampleValue(sample, k);
  return out as ResolvedSampleEdits;
}

/** Playback rate of a transposition: 2^((pitch × 100 + fineTune) / 1200). */
export function playbackRate(pitch: number, fineTune: number): number {
  return Math.pow(2, (pitch * 100 + fineTune) / 1200);
}

/** The sound's playing rate with its defaults applied. */
export function samplePlaybackRate(sample: Partial<Sample> | null | undefined): number {
  return playbackRate(sampleValue(sample, "pitch"), sampleValue(sample, "fineTune"));
}

/**
 * How long a hit of the sound's IN..OUT region plays, in milliseconds:
 * (out − in) × duration × 1000 / rate.
 */
export function sampleRegionMs(sample: Partial<Sample> | null | undefined): number {
  const inP = sampleValue(sample, "inPoint");
  const outP = sampleValue(sample, "outPoint");
  const duration = typeof sample?.duration === "number" && Number.isFinite(sample.duration) ? sample.duration : 0;
  return (Math.max(0, outP - inP) * duration * 1000) / samplePlaybackRate(sample);
}

/** A copy without the run-time-only references, for anything that persists a sound. */
export function withoutRuntimeRefs(sample: Sample): Sample {
  if (!("audioUrl" in sample) && !("localFileHandle" in sample)) return sample;
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { audioUrl, localFileHandle, ...rest } = sample;
  return rest;
}
