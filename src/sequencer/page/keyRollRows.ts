/** The Key Mode roll's rows and note cells, as pure functions of a pattern and a key. */
import { KEY_ROLL_HIGH_NOTE, KEY_ROLL_LOW_NOTE } from "../../app/sequencerModel/constants";
import type { Step } from "../../app/sequencerModel/types";
import { isNoteInScale, midiNoteName, stepNotes } from "../keyMode";
import { NOTE_PITCH_CLASSES, isNoteName } from "../noteNames";

/** Notes of the scale within 24..107 and every note the pattern holds within the scene, highest first. */
export function keyRollRows(steps: readonly Step[], stepCount: number, rootNote: string, scale: string): number[] {
  const rows = new Set<number>();
  for (let n = KEY_ROLL_LOW_NOTE; n <= KEY_ROLL_HIGH_NOTE; n++) if (isNoteInScale(n, rootNote, scale)) rows.add(n);
  for (let i = 0; i < Math.min(stepCount, steps.length); i++) for (const n of stepNotes(steps[i])) rows.add(n.note);
  return [...rows].sort((a, b) => b - a);
}

export function rootRowNote(rootNote: string, baseOctave: number): number {
  return (baseOctave + 1) * 12 + (isNoteName(rootNote) ? NOTE_PITCH_CLASSES[rootNote] : 0);
}

export interface KeyVelocityCell {
  id: string;
  velocity: number;
  left: number;
  width: number;
  title: string;
}

/** One velocity cell per note; a step of k notes splits its cell into k parts in note order. */
export function keyVelocityCells(steps: readonly Step[], stepCount: number, cellWidth: number): KeyVelocityCell[] {
  const cells: KeyVelocityCell[] = [];
  for (let i = 0; i < Math.min(stepCount, steps.length); i++) {
    const notes = stepNotes(steps[i]);
    const w = cellWidth / Math.max(1, notes.length);
    notes.forEach((n, k) => {
      cells.push({
        id: `${i}:${n.note}`,
        velocity: n.velocity,
        left: i * cellWidth + k * w,
        width: w,
        title: `${midiNoteName(n.note)} · step ${i + 1} · velocity ${n.velocity}`,
      });
    });
  }
  return cells;
}
