/**
 * The pad and sample names the engine reads. The shared model module owns
 * them; this file is the engine's one import point for them so the engine
 * never depends on more of the model than it uses.
 */
export type PadId = string;
export type LoopMode = "oneshot" | "loop" | "gate";

export const PAD_GROUPS = ["A", "B", "C", "D"] as const;
export const PAD_INDEXES = ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11"] as const;

/** The eight pad effects in chain order. */
export const PAD_FX_TYPES = [
  "lowpass",
  "highpass",
  "bandpass",
  "distortion",
  "bitcrush",
  "pitchshift",
  "delay",
  "reverb",
] as const;
export type PadFxType = (typeof PAD_FX_TYPES)[number];

export const DEFAULT_NOTE_DIVISION = "1/8";

export interface Sample {
  id: number;
  name: string;
  category: string;
  duration: number;
  size: number;
  audioData?: Uint8Array | ArrayBuffer;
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
  loopMode?: LoopMode;
}

export interface Pad {
  id: PadId;
  sample?: Sample | null;
  isPlaying: boolean;
  isSelected: boolean;
  imageUrl?: string;
  loopMode?: LoopMode;
  muteGroup?: number | null;
}

export type PadGroups = Record<string, Record<string, Pad>>;

/** All 48 pad ids in walk order A-0 … D-11. */
export const ALL_PAD_IDS: readonly PadId[] = PAD_GROUPS.flatMap((g) => PAD_INDEXES.map((i) => `${g}-${i}`));

const PAD_ID_SHAPE = /^[A-D]-\d+$/;
/** A channel id of pad shape (group letter, hyphen, digits): only those read mixer channels. */
export function isPadChannel(id: string): boolean {
  return PAD_ID_SHAPE.test(id);
}
