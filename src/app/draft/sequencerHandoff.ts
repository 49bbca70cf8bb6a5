/**
 * Sequences a project action hands to the sequencer page for its next
 * reload: written through the sequencer drafts (which keep a refused write in
 * memory and report it once) and the mode setting, and held here as well, so
 * the page starts with them, in their mode, even when storage refuses both.
 */
import { kv } from "../platform/kv";
import { SEQ_MODE_KEY } from "../sequencerModel/constants";
import type { ArrangementState, Scene, SequencerMode } from "../sequencerModel/types";
import { replaceSequencerDrafts } from "./sequencerDrafts";

export interface HandedSequences {
  scenes: Scene[];
  sceneIndex: number;
  arrangement: ArrangementState;
  mode: SequencerMode;
}

let handed: HandedSequences | null = null;

export function writeSequencerDrafts(seq: HandedSequences): void {
  handed = seq;
  replaceSequencerDrafts({ scenes: seq.scenes, sceneIndex: seq.sceneIndex, arrangements: seq.arrangement });
  try {
    kv.set(SEQ_MODE_KEY, seq.mode);
  } catch {
    /* the handed mode below still reaches the page */
  }
}

/** The sequences handed over, once; null when there are none. */
export function takeHandedSequences(): HandedSequences | null {
  const h = handed;
  handed = null;
  return h;
}
