import type {
  AutoMixSettings,
  DelayReturnSettings,
  MasterCompSettings,
  MasterEqSettings,
  MixerChannel,
  PadFxParams,
} from "./mixerTypes";

/**
 * The level of a channel that has no record. The engine has always played
 * such a channel at unity, so every strip, sheet and AUTO MIX reading shows
 * the same, and the record a first touch creates starts there too (a first
 * touch of a pan must not drop the pad's level).
 */
export const MISSING_CHANNEL_VOLUME = 1;

/** A newly made pad effect. */
export const NEW_PAD_FX: Readonly<PadFxParams> = Object.freeze({ enabled: true, amount: 0.3, mix: 1 });

/** The record a first touch of any channel control starts from. */
export const DEFAULT_MIXER_CHANNEL: Readonly<MixerChannel> = Object.freeze({
  volume: MISSING_CHANNEL_VOLUME,
  pan: 0,
  mute: false,
  solo: false,
  eqLow: 0,
  eqHigh: 0,
  sendReverb: 0,
  sendDelay: 0,
});

export const MASTER_COMP_DEFAULTS: Readonly<MasterCompSettings> = Object.freeze({
  enabled: false,
  model: "ssl",
  preset: "custom",
  threshold: -20,
  ratio: 2,
  attack: 30,
  release: 200,
  makeup: 0,
  mix: 100,
});

export const MASTER_EQ_DEFAULTS: Readonly<MasterEqSettings> = Object.freeze({
  enabled: false,
  highpass: { frequency: 25, enabled: false },
  lowShelf: { frequency: 60, gain: 0 },
  lowMid: { frequency: 250, gain: 0, q: 1 },
  highMid: { frequency: 3000, gain: 0, q: 1 },
  highShelf: { frequency: 12000, gain: 0 },
});

export const DEFAULT_AUTO_MIX: Readonly<AutoMixSettings> = Object.freeze({ enabled: false, genre: "house" });

export const DEFAULT_DELAY_RETURN: Readonly<DelayReturnSettings> = Object.freeze({
  preset: "clean",
  model: "clean",
  sync: true,
  division: "1/8",
  timeMs: 250,
  feedback: 0.45,
  wet: 0.75,
  stereo: true,
  autoPanDepth: 0,
  autoPanRate: 0.5,
  heads: [1],
  wow: 0.3,
  flutter: 0.3,
  drive: 0.35,
  tone: 0.5,
  spring: 0,
});

/** A channel's volume as it plays: its record's, or unity without one. */
export function channelVolume(channel: MixerChannel | undefined | null): number {
  return channel ? channel.volume : MISSING_CHANNEL_VOLUME;
}
