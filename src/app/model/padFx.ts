/** The eight pad effects in chain order: a voice chains the enabled ones in this order. */
export const PAD_FX_TYPES = ["lowpass", "highpass", "bandpass", "distortion", "bitcrush", "pitchshift", "delay", "reverb"] as const;
export type PadFxType = (typeof PAD_FX_TYPES)[number];

export const PAD_FX_KNOB_LABELS: Readonly<Record<PadFxType, string>> = {
  lowpass: "CUTOFF",
  highpass: "CUTOFF",
  bandpass: "FREQ",
  distortion: "DRIVE",
  bitcrush: "CRUSH",
  pitchshift: "DEPTH",
  delay: "FEEDBACK",
  reverb: "DECAY",
};

export function isPadFxType(value: unknown): value is PadFxType {
  return typeof value === "string" && (PAD_FX_TYPES as readonly string[]).includes(value);
}

/** The master filters offer no WET: they always sound fully wet, whatever share is stored with them. */
export function masterFxHasWet(type: string): boolean {
  return type !== "none" && type !== "lowpass" && type !== "highpass" && type !== "bandpass";
}

/** The wet share a voice blends the master effect with: its WET (0 to 1; 1 when absent or not a number). */
export function masterFxWet(fx: { type: string; mix?: unknown }): number {
  if (!masterFxHasWet(fx.type)) return 1;
  const m = typeof fx.mix === "number" && Number.isFinite(fx.mix) ? fx.mix : 1;
  return Math.min(1, Math.max(0, m));
}
