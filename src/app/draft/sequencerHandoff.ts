/**
 * Sequences a project action writes for the sequencer page to take up at its
 * next reload. The page reads them from here first, so a browser that
 * refuses the write still gets the sequences the user asked for (the caller
 * shows that they were not saved).
 */
import { kv } from "../platform/kv";
import { DRAFT_ARRANGEMENTS_KEY, DRAFT_SCENE_INDEX_KEY, DRAFT_SCENES_KEY, SEQ_MODE_KEY } from "../sequencerModel/constants";
import type { ArrangementState, Scene, SequencerMode } from "../sequencerModel/types";

export interface HandedSequences {
  scenes: Scene[];
  sceneIndex: number;
  arrangement: ArrangementState;
  mode: SequencerMode;
}

let handed: HandedSequences | null = null;

/** Stores the sequence drafts and keeps them for the page's next reload; false when storage refused any of them. */
export function writeSequencerDrafts(seq: HandedSequences): boolean {
  handed = seq;
  let ok = true;
  try {
    ok = kv.setJson(DRAFT_SCENES_KEY, seq.scenes) && ok;
    ok = kv.set(DRAFT_SCENE_INDEX_KEY, String(seq.sceneIndex)) && ok;
    ok = kv.setJson(DRAFT_ARRANGEMENTS_KEY, seq.arrangement) && ok;
    ok = kv.set(SEQ_MODE_KEY, seq.mode) && ok;
  } catch {
    ok = false;
  }
  return ok;
}

/** The sequences handed over, once; null when there are none. */
export function takeHandedSequences(): HandedSequences | null {
  const h = handed;
  handed = null;
  return h;
}
