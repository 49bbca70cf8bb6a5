/**
 * What the engine reads from the rest of the app: the store getter the boot
 * registers, the two effect lookups of the root page, and the Shift flag of
 * pad presses. Every read falls back to its default when nothing is
 * registered or the getter throws.
 */
import type { MasterFxSettings, MixerChannel, MixerState, PadFxSettings } from "../app/model/mixerTypes";
import type { PadGroups } from "./model";
import { isPadChannel } from "./model";

/** The part of the central store the engine reads. */
export interface EngineStoreView {
  mixer?: MixerState;
  bpm?: number;
  groups?: PadGroups;
  setCloudError?: (message: string) => void;
  setChannelVolume?: (padId: string, volume: number) => void;
  setChannelVolumes?: (volumes: Record<string, number>) => void;
  setMasterVolume?: (level: number) => void;
  isPlaying?: boolean;
}

type StoreGetter = () => EngineStoreView;

let storeGetter: StoreGetter | null = null;
let padFxLookup: ((channel: string) => PadFxSettings | null | undefined) | null = null;
let masterFxLookup: (() => MasterFxSettings | null | undefined) | null = null;
let triggerShiftHeld = false;

export function registerStoreGetter(getter: StoreGetter | null): void {
  storeGetter = getter;
}

/** The store's current state, or none when no getter is registered or it throws. */
export function readStore(): EngineStoreView | null {
  if (!storeGetter) return null;
  try {
    return storeGetter() ?? null;
  } catch {
    return null;
  }
}

/** The channel record of a pad-shaped channel id; none for any other id or a missing record. */
export function readChannel(channel: string): MixerChannel | undefined {
  if (!isPadChannel(channel)) return undefined;
  return readStore()?.mixer?.channels?.[channel];
}

export function readMaster(): { volume: number; pan: number } {
  const m = readStore()?.mixer;
  const volume = typeof m?.masterVolume === "number" ? m.masterVolume : 1;
  const pan = typeof m?.masterPan === "number" ? m.masterPan : 0;
  return { volume, pan };
}

export function anyChannelSoloed(): boolean {
  const channels = readStore()?.mixer?.channels;
  if (!channels) return false;
  for (const id in channels) if (channels[id]?.solo) return true;
  return false;
}

export function readBpm(): number {
  const bpm = readStore()?.bpm;
  return typeof bpm === "number" && Number.isFinite(bpm) ? bpm : 120;
}

/** Reports a voice's failure as the store's cloud error: "key: message". */
export function reportVoiceError(voiceKey: string, message: string): void {
  try {
    readStore()?.setCloudError?.(`${voiceKey}: ${message}`);
  } catch {
    /* a failing report is dropped */
  }
}

export function setPadAudioFxLookup(lookup: ((channel: string) => PadFxSettings | null | undefined) | null): void {
  padFxLookup = lookup;
}

export function getPadAudioFx(channel: string): PadFxSettings | null {
  if (!padFxLookup) return null;
  try {
    return padFxLookup(channel) ?? null;
  } catch {
    return null;
  }
}

export function setMasterAudioFxLookup(lookup: (() => MasterFxSettings | null | undefined) | null): void {
  masterFxLookup = lookup;
}

export function getCurrentMasterFx(): MasterFxSettings | null {
  if (!masterFxLookup) return null;
  try {
    return masterFxLookup() ?? null;
  } catch {
    return null;
  }
}

export function setTriggerShiftHeld(held: boolean): void {
  triggerShiftHeld = held;
}

export function getTriggerShiftHeld(): boolean {
  return triggerShiftHeld;
}

/** The voice key of a channel's sub-voice (Key Mode notes). */
export function keyVoiceId(channel: string, suffix: string | number): string {
  return `${channel}~${suffix}`;
}

/** The channel of a voice key: the text before the first "~". */
export function voiceChannel(voiceKey: string): string {
  const i = voiceKey.indexOf("~");
  return i < 0 ? voiceKey : voiceKey.slice(0, i);
}
