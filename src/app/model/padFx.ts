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
