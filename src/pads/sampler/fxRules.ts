/** The effect panels' rules: master effect merges, the delay time steps and its readout. */
import { NOTE_DIVISIONS, DEFAULT_NOTE_DIVISION, masterFxHasWet, type PadFxType } from "../../app/model";
import type { MasterFxSettings } from "../../app/model/mixerTypes";
import { padFxMapping } from "../../audio/padFx";

export const MASTER_FX_DEFAULTS: Readonly<MasterFxSettings> = { type: "lowpass", amount: 0.5, mix: 1 };

/** The master effect with a change laid over it; its other fields (time and enabled included) kept. */
export function mergeMasterFx(current: MasterFxSettings | null | undefined, change: Partial<MasterFxSettings>): MasterFxSettings {
  return { ...(current ?? MASTER_FX_DEFAULTS), ...change };
}

export const masterFxOn = (m: MasterFxSettings | null | undefined): boolean => !m || m.enabled !== false;

/** WET has no meaning for the three master filters. */
export function masterWetDisabled(m: MasterFxSettings | null | undefined): boolean {
  return !m || !masterFxHasWet(m.type);
}

export interface DelayStep {
  shown: string;
  shorter: string | null;
  longer: string | null;
}

export function delaySteps(value: string | null | undefined): DelayStep {
  const shown = value ?? DEFAULT_NOTE_DIVISION;
  const list = NOTE_DIVISIONS as readonly string[];
  const at = list.indexOf(shown);
  return {
    shown,
    shorter: at > 0 ? list[at - 1] : null,
    longer: at < 0 ? list[0] : at < list.length - 1 ? list[at + 1] : null,
  };
}

/**
 * The echo time the delay plays, in ms: the engine's own mapping, which holds
 * a long division at a slow tempo to the longest delay the line can give (at
 * 40 BPM "1 BAR" echoes after 4000 ms, not the 6000 ms of the bar).
 */
export function delayReadoutMs(division: string, bpm: number): number {
  const m = padFxMapping("delay", 0, division, bpm) as { time: number };
  return Math.round(m.time * 1000);
}

export const PAD_FX_DESCRIPTIONS: Readonly<Record<PadFxType, string>> = {
  lowpass: "Low-pass filter — amount sweeps cutoff down. Drop WET below 100% to blend dry back in.",
  highpass: "High-pass filter — amount sweeps cutoff up. Drop WET below 100% to blend dry back in.",
  bandpass: "Band-pass filter — amount sweeps centre. Drop WET below 100% to blend dry back in.",
  distortion: "Waveshaper distortion",
  bitcrush: "Bitcrush — amount drives bit-depth reduction",
  pitchshift: "Pitch-shift via chorus delay-line modulation",
  delay: "Delay — TIME in beat steps, FEEDBACK sets how many echoes",
  reverb: "Algorithmic reverb — amount drives tail",
};

export const MASTER_FX_CHIPS: readonly { type: PadFxType | "none"; tip: string }[] = [
  { type: "none", tip: "Bypass master FX" },
  { type: "lowpass", tip: "Master low-pass — sweep cutoff down across all pads" },
  { type: "highpass", tip: "Master high-pass — sweep cutoff up across all pads" },
  { type: "bandpass", tip: "Master band-pass — sweep centre frequency" },
  { type: "delay", tip: "Master delay throw — beat-synced echo on triggered pad" },
  { type: "reverb", tip: "Master reverb — wash on triggered pad" },
  { type: "distortion", tip: "Master distortion — grit on triggered pad" },
  { type: "bitcrush", tip: "Master bitcrush — lo-fi on triggered pad" },
  { type: "pitchshift", tip: "Master pitch-shift on triggered pad" },
];

export function padFxTooltip(type: PadFxType, on: boolean): string {
  return `${PAD_FX_DESCRIPTIONS[type]} — click to switch ${on ? "off" : "on"}; other effects stay as they are.`;
}
