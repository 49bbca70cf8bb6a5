/**
 * The sequencer's records: a step of one pad at one sixteenth, a pad's pattern
 * in a scene, the scene, and the song (entries, versions, arrangement).
 * Values are replaced on every change, never edited in place.
 */
import type { PadId } from "../model";

/** One Key Mode note held by a step. */
export interface StepNote {
  note: number;
  /** 1..127 */
  velocity: number;
  /** In sixteenths. */
  noteLength: number;
}

export interface Step {
  active: boolean;
  /** 1..127, 100 for a new step; playback gain is velocity / 127. */
  velocity: number;
  /** The pad the step was last switched on for; playback never reads it. */
  padId: PadId | null;
  /** Sixteenths 1..16; a step without notes sounds its sample whole. */
  noteLength: number;
  /** Key Mode steps only: pitched copies of the pad's sample. */
  notes?: StepNote[];
  /** Milliseconds from the step's grid time (stems remix, post-quantize). */
  offset?: number;
}

/** The Key Mode key a pattern was last edited or recorded under. */
export interface ScaleKey {
  scale: string;
  rootNote: string;
  baseOctave: number;
}

export interface Pattern {
  /** At least bars × 16 long; steps past `length` are kept but out of play. */
  steps: Step[];
  length: number;
  key?: ScaleKey;
}

export interface Scene {
  id: number;
  name: string;
  /** 1..16 */
  bars: number;
  patterns: Record<PadId, Pattern>;
  /** The scene's own tempo; absent follows the song version or the project. */
  bpm?: number;
}

export interface SongEntry {
  sceneId: number;
  /** At least 1. */
  repeats: number;
}

export interface SongVersion {
  id: string;
  name: string;
  entries: SongEntry[];
  bpm?: number;
}

export interface ArrangementState {
  versions: SongVersion[];
  activeId: string;
  projectBpm?: number;
}

/** Song-mode play position; repeat −1 is "before the first bar". */
export interface SongCursor {
  entryIndex: number;
  repeat: number;
}

/** A cursor with the position of its scene in the scene list. */
export interface PlacedSongCursor extends SongCursor {
  sceneIndex: number;
}

export type TempoLevelName = "scene" | "song" | "project";

export interface TempoLevel {
  bpm: number;
  level: TempoLevelName;
}

export type SequencerMode = "scene" | "song";
