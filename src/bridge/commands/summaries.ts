/** Records that several command results embed: a pad, the transport, the pad list. */
import { tessalyStore } from "../../app/store/tessalyStore";
import { ALL_PAD_IDS, getPadById, type PadId } from "../../app/model/pads";
import type { ParamSchema } from "./types";

/**
 * Hands out the shared list itself, not a copy; the readonly type keeps callers from changing it.
 */
export function allPadIds(): readonly PadId[] {
  return ALL_PAD_IDS;
}

/**
 * The optional fields depend on the pad holding a sample; the first five are present for every
 * pad.
 */
export interface PadSummary {
  pad: PadId;
  name: string | null;
  hasAudio: boolean;
  loopMode: string;
  muteGroup: number | null;
  pitch?: number;
  fineTune?: number;
  gain?: number;
  reversed?: boolean;
  oneShot?: boolean;
  attack?: number;
  decay?: number;
  sustain?: number;
  release?: number;
}

/**
 * Passed straight to map in several places, so a second parameter added here would receive the
 * array index.
 */
export function padSummary(pad: PadId): PadSummary {
  const p = getPadById(tessalyStore.getState().groups, pad);
  const sample = p?.sample ?? null;
  // Audio of zero bytes counts as none, while data that has no byteLength counts as audio.
  const out: PadSummary = {
    pad,
    name: sample?.name ?? null,
    hasAudio: !!sample?.audioData && (sample.audioData as { byteLength?: number }).byteLength !== 0,
    loopMode: p?.loopMode ?? "oneshot",
    muteGroup: p?.muteGroup ?? null,
  };
  if (sample) {
    // Unset values are filled in: gain 1, not reversed, one-shot.
    out.pitch = sample.pitch ?? 0;
    out.fineTune = sample.fineTune ?? 0;
    out.gain = sample.gain ?? 1;
    out.reversed = sample.reversed === true;
    out.oneShot = sample.oneShot !== false;
    // The envelope gets no defaults; a stage the sample does not set stays out of the answer.
    for (const k of ["attack", "decay", "sustain", "release"] as const) {
      if (sample[k] !== undefined) out[k] = sample[k];
    }
  }
  return out;
}

export function transportSummary(): { playing: boolean; recording: boolean; bpm: number; step: number } {
  const s = tessalyStore.getState();
  return { playing: s.isPlaying, recording: s.isRecording, bpm: s.bpm, step: s.currentStep };
}

export const PAD_PARAM: ParamSchema = {
  type: "string",
  description: "Pad id, A-0 … D-11 (bank A–D, pad 0–11; pad 0 is bottom-left).",
};

export const SCENE_PARAM: ParamSchema = {
  type: "integer",
  minimum: 1,
  maximum: 99,
  description: "Scene position, 1 = first scene (default: the selected scene).",
};
