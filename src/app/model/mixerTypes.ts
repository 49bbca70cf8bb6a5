import type { PadFxType } from "./padFx";
import type { PadId } from "./pads";

/** One pad's mixer channel. Missing tool fields read as their defaults. */
export interface MixerChannel {
  volume: number;
  pan: number;
  mute: boolean;
  solo: boolean;
  eqLow: number;
  eqHigh: number;
  sendReverb: number;
  sendDelay: number;
  eqMid?: number;
  eqMidFreq?: number;
  warm?: number;
  comp?: number;
}

export type CompModel = "ssl" | "api2500" | "varimu";
export type CompPreset = "hiphop" | "house" | "reggae" | "custom";

export interface MasterCompSettings {
  enabled: boolean;
  model: CompModel;
  preset: CompPreset;
  threshold: number;
  ratio: number;
  attack: number;
  release: number;
  makeup: number;
  mix: number;
}

export interface MasterEqSettings {
  enabled: boolean;
  highpass: { frequency: number; enabled: boolean };
  lowShelf: { frequency: number; gain: number };
  lowMid: { frequency: number; gain: number; q: number };
  highMid: { frequency: number; gain: number; q: number };
  highShelf: { frequency: number; gain: number };
}

export interface AutoMixSettings {
  enabled: boolean;
  genre: string;
}

export type TapeModelKey = "space" | "tube" | "drum" | "studio" | "cassette";
export type DelayModel = "clean" | TapeModelKey;

export interface DelayReturnSettings {
  preset: string;
  model: DelayModel;
  sync: boolean;
  division: string;
  timeMs: number;
  feedback: number;
  wet: number;
  stereo: boolean;
  autoPanDepth: number;
  autoPanRate: number;
  heads: number[];
  wow: number;
  flutter: number;
  drive: number;
  tone: number;
  spring: number;
}

export interface MixerState {
  channels: Record<PadId, MixerChannel>;
  masterVolume: number;
  masterPan: number;
  masterComp?: MasterCompSettings;
  masterEq?: MasterEqSettings;
  autoMix?: AutoMixSettings;
  delayReturn?: DelayReturnSettings;
}

export interface PadFxParams {
  enabled: boolean;
  amount: number;
  mix: number;
  time?: string;
}

export type PadFxSettings = Partial<Record<PadFxType, PadFxParams>>;

export interface MasterFxSettings {
  type: PadFxType | "none";
  amount: number;
  mix: number;
  time?: string;
  enabled?: boolean;
}

/** Parameters of one effect node. */
export interface FxNodeParams {
  type: string;
  amount?: number;
  mix?: number;
  time?: string;
}
