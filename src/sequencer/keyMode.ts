/**
 * Key Mode maths: the sixteen scales, the rule that lays a scale over the 48
 * pads (pad C-0 on the root), transposing a sample to a note, and the readers
 * of a step's notes. All pure.
 */
import type { PadId, Sample } from "../app/model";
import type { ScaleKey, Step, StepNote } from "../app/sequencerModel/types";
import { KEY_MODE_BASE_NOTE, KEY_MODE_SCALES, SCALE_LABELS, type KeyModeScale } from "../app/store/transportSlice";
import { isNoteName, midiNoteName, NOTE_PITCH_CLASSES } from "./noteNames";

export { NOTE_NAMES, NOTE_PITCH_CLASSES, midiNoteName, roundedNoteName } from "./noteNames";

// The base note and the scale labels are the store's Key Mode tables.
export { KEY_MODE_BASE_NOTE, SCALE_LABELS };

export const SCALE_IDS: readonly ScaleId[] = KEY_MODE_SCALES;
export type ScaleId = KeyModeScale;

export const SCALE_INTERVALS: Readonly<Record<ScaleId, readonly number[]>> = {
  chromatic: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
  major: [0, 2, 4, 5, 7, 9, 11],
  natural_minor: [0, 2, 3, 5, 7, 8, 10],
  harmonic_minor: [0, 2, 3, 5, 7, 8, 11],
  melodic_minor: [0, 2, 3, 5, 7, 9, 11],
  pentatonic_major: [0, 2, 4, 7, 9],
  pentatonic_minor: [0, 3, 5, 7, 10],
  blues: [0, 3, 5, 6, 7, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
  phrygian: [0, 1, 3, 5, 7, 8, 10],
  lydian: [0, 2, 4, 6, 7, 9, 11],
  mixolydian: [0, 2, 4, 5, 7, 9, 10],
  locrian: [0, 1, 3, 5, 6, 8, 10],
  whole_tone: [0, 2, 4, 6, 8, 10],
  diminished: [0, 2, 3, 5, 6, 8, 9, 11],
  augmented: [0, 3, 4, 7, 8, 11],
};

export const DEFAULT_SCALE: ScaleId = "chromatic";
export const DEFAULT_ROOT_NOTE = "C";
export const DEFAULT_BASE_OCTAVE = 3;

export function isScaleId(value: unknown): value is ScaleId {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(SCALE_INTERVALS, value);
}

/**
 * A damaged project or pattern key can carry an unknown scale or root; those
 * fall back to the default key so pads, rolls and playback keep working.
 */
function intervalsOf(scale: string): readonly number[] {
  return isScaleId(scale) ? SCALE_INTERVALS[scale] : SCALE_INTERVALS[DEFAULT_SCALE];
}

function rootClass(rootNote: string): number {
  return isNoteName(rootNote) ? NOTE_PITCH_CLASSES[rootNote] : 0;
}

function safeOctave(baseOctave: number): number {
  return Number.isFinite(baseOctave) ? Math.round(baseOctave) : DEFAULT_BASE_OCTAVE;
}

export function isNoteInScale(note: number, rootNote: string, scale: string): boolean {
  const rel = (((note - rootClass(rootNote)) % 12) + 12) % 12;
  return intervalsOf(scale).includes(rel);
}

const tableCache = new Map<string, readonly number[]>();

/** For each pad in bank order, its note's semitone offset from note 60. */
export function buildPadScaleTable(scale: string, rootNote: string, baseOctave = DEFAULT_BASE_OCTAVE): readonly number[] {
  const octave = safeOctave(baseOctave);
  const cacheKey = `${scale}|${rootNote}|${octave}`;
  const cached = tableCache.get(cacheKey);
  if (cached) return cached;
  const s = intervalsOf(scale);
  const n = s.length;
  const rootOffset = (octave - 4) * 12 + rootClass(rootNote);
  const table: number[] = [];
  for (let i = 0; i < 48; i++) {
    const d = i - 24;
    let offset = 0;
    if (d >= 0) {
      offset = Math.floor(d / n) * 12 + s[d % n];
    } else {
      for (let g = 0; g < -d; g++) {
        const y = g % n;
        offset -= y === 0 ? 12 - s[n - 1] : s[n - y] - s[n - y - 1];
      }
    }
    table.push(offset + rootOffset);
  }
  const frozen = Object.freeze(table);
  if (tableCache.size > 256) tableCache.clear();
  tableCache.set(cacheKey, frozen);
  return frozen;
}

const BANK_POSITION: Readonly<Record<string, number>> = { A: 0, B: 12, C: 24, D: 36 };

/** A pad's place among the 48 in bank order, or −1 for an id that names no pad. */
export function padScaleIndex(padId: PadId): number {
  const m = /^([A-D])-(\d{1,2})$/.exec(padId);
  if (!m) return -1;
  const index = Number(m[2]);
  if (index > 11) return -1;
  return BANK_POSITION[m[1]] + index;
}

export function keyModeNoteForPad(padId: PadId, keyMode: Pick<ScaleKey, "scale" | "rootNote" | "baseOctave">): number {
  const i = padScaleIndex(padId);
  if (i < 0) return KEY_MODE_BASE_NOTE;
  return KEY_MODE_BASE_NOTE + buildPadScaleTable(keyMode.scale, keyMode.rootNote, keyMode.baseOctave)[i];
}

/** A copy of the sample pitched by note − 60 semitones; fine tune and the rest stay. */
export function transposeSampleToNote(sample: Sample, note: number): Sample {
  const pitch = typeof sample.pitch === "number" && Number.isFinite(sample.pitch) ? sample.pitch : 0;
  return { ...sample, pitch: pitch + (note - KEY_MODE_BASE_NOTE) };
}

/** The notes an active step plays: its own, else one implicit note at 60. */
export function stepNotes(step: Step | null | undefined): StepNote[] {
  if (!step || !step.active) return [];
  if (Array.isArray(step.notes) && step.notes.length > 0) return step.notes;
  return [{ note: KEY_MODE_BASE_NOTE, velocity: step.velocity, noteLength: step.noteLength }];
}

/** Lowest and highest of the notes held by active steps (plain steps do not count). */
export function keyNoteRange(steps: readonly (Step | null | undefined)[]): { lo: number; hi: number } | null {
  let lo = Infinity;
  let hi = -Infinity;
  for (const step of steps) {
    if (!step?.active || !Array.isArray(step.notes)) continue;
    for (const n of step.notes) {
      if (n.note < lo) lo = n.note;
      if (n.note > hi) hi = n.note;
    }
  }
  return lo === Infinity ? null : { lo, hi };
}

export function stepNoteNames(step: Step | null | undefined): string {
  if (!step || !Array.isArray(step.notes)) return "";
  return step.notes.map((n) => midiNoteName(n.note)).join(" ");
}
