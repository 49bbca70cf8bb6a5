/**
 * The note edits of the Key Mode roll and the pad piano roll, as pure
 * functions. Each returns the new value, or null when the edit is refused or
 * changes nothing, so the caller hands the page nothing in that case.
 */
import type { PadId } from "../../app/model";
import { MAX_RECORDED_STEP_NOTES, STEPS_PER_BAR, KEY_NOTE_VELOCITY } from "../../app/sequencerModel/constants";
import { clampVelocity, makeEmptyStep } from "../../app/sequencerModel/factories";
import type { Pattern, ScaleKey, Scene, Step, StepNote } from "../../app/sequencerModel/types";
import { stepNotes } from "../keyMode";

export function sceneStepCount(scene: Pick<Scene, "bars">): number {
  return Math.max(1, Math.floor(scene.bars || 1)) * STEPS_PER_BAR;
}

/** The scene list with scene i replaced; the same list when the scene is the same. */
export function replaceScene(scenes: readonly Scene[], index: number, scene: Scene): readonly Scene[] {
  if (scenes[index] === scene || index < 0 || index >= scenes.length) return scenes;
  const next = scenes.slice();
  next[index] = scene;
  return next;
}

// ---- Key Mode roll ----

/** A step written from its note list: notes make it a pitched active step, none switches it off. */
export function writeStepNotes(step: Step, notes: readonly StepNote[], padId: PadId): Step {
  if (notes.length > 0) return { ...step, active: true, padId, offset: 0, notes: notes.map((n) => ({ ...n })) };
  const off: Step = { ...step, active: false };
  delete off.notes;
  return off;
}

function keepLast(notes: StepNote[]): StepNote[] {
  return notes.slice(-MAX_RECORDED_STEP_NOTES);
}

function withStep(steps: readonly Step[], index: number, step: Step): Step[] {
  const next = steps.slice();
  next[index] = step;
  return next;
}

export function addKeyNote(steps: readonly Step[], index: number, note: number, padId: PadId): Step[] | null {
  const step = steps[index];
  if (!step || index < 0) return null;
  const notes = stepNotes(step).filter((n) => n.note !== note);
  notes.push({ note, velocity: KEY_NOTE_VELOCITY, noteLength: 1 });
  return withStep(steps, index, writeStepNotes(step, keepLast(notes), padId));
}

export function removeKeyNote(steps: readonly Step[], index: number, note: number, padId: PadId): Step[] | null {
  const step = steps[index];
  const notes = stepNotes(step);
  if (!step || !notes.some((n) => n.note === note)) return null;
  return withStep(steps, index, writeStepNotes(step, notes.filter((n) => n.note !== note), padId));
}

export function resizeKeyNote(steps: readonly Step[], index: number, note: number, length: number, padId: PadId): Step[] | null {
  const step = steps[index];
  const notes = stepNotes(step);
  const i = notes.findIndex((n) => n.note === note);
  if (!step || i < 0 || notes[i]!.noteLength === length) return null;
  const next = notes.map((n, k) => (k === i ? { ...n, noteLength: length } : n));
  return withStep(steps, index, writeStepNotes(step, next, padId));
}

export interface KeyMove {
  fromIndex: number;
  fromNote: number;
  toIndex: number;
  toNote: number;
}

export function moveKeyNote(steps: readonly Step[], stepCount: number, m: KeyMove, padId: PadId): Step[] | null {
  if (m.fromIndex === m.toIndex && m.fromNote === m.toNote) return null;
  if (m.toIndex < 0 || m.toIndex >= steps.length || m.toIndex >= stepCount) return null;
  const source = steps[m.fromIndex];
  const sourceNotes = stepNotes(source);
  const pressed = sourceNotes.find((n) => n.note === m.fromNote);
  if (!source || !pressed) return null;
  const moved: StepNote = { note: m.toNote, velocity: pressed.velocity, noteLength: Math.min(pressed.noteLength, stepCount - m.toIndex) };
  if (m.fromIndex === m.toIndex) {
    if (sourceNotes.some((n) => n.note === m.toNote)) return null;
    return withStep(steps, m.fromIndex, writeStepNotes(source, sourceNotes.map((n) => (n === pressed ? moved : n)), padId));
  }
  const target = steps[m.toIndex]!;
  const targetNotes = stepNotes(target);
  if (targetNotes.some((n) => n.note === m.toNote)) return null;
  const next = withStep(steps, m.fromIndex, writeStepNotes(source, sourceNotes.filter((n) => n !== pressed), padId));
  next[m.toIndex] = writeStepNotes(target, keepLast([...targetNotes, moved]), padId);
  return next;
}

/** One velocity stroke over note cells "<step>:<note>"; every cell lands together. */
export function setKeyNoteVelocities(steps: readonly Step[], values: Readonly<Record<string, number>>): Step[] | null {
  const byStep = new Map<number, Map<number, number>>();
  for (const [id, v] of Object.entries(values)) {
    const m = /^(\d+):(-?\d+)$/.exec(id);
    if (!m) continue;
    const s = Number(m[1]);
    if (!byStep.has(s)) byStep.set(s, new Map());
    byStep.get(s)!.set(Number(m[2]), clampVelocity(v));
  }
  let next: Step[] | null = null;
  for (const [index, cells] of byStep) {
    const step = steps[index];
    const notes = stepNotes(step);
    if (!step || notes.length === 0) continue;
    if (!(step.notes && step.notes.length > 0)) {
      // A plain step's note is the step itself: it takes the velocity and stays plain, so it keeps
      // sounding to its end (Key Mode notes are held only for their length).
      const v = cells.get(notes[0]!.note);
      if (v === undefined || v === step.velocity) continue;
      next ??= steps.slice();
      next[index] = { ...step, velocity: v };
      continue;
    }
    let changed = false;
    const newNotes = notes.map((n) => {
      const v = cells.get(n.note);
      if (v === undefined || v === n.velocity) return n;
      changed = true;
      return { ...n, velocity: v };
    });
    if (!changed) continue;
    next ??= steps.slice();
    next[index] = { ...step, notes: newNotes, velocity: Math.max(...newNotes.map((n) => n.velocity)) };
  }
  return next;
}

/**
 * Runs a step edit on one pad's pattern of one scene. Null from the edit, a
 * missing scene or a missing pattern gives the same list back; a real change
 * stamps the pattern with the key when one is given.
 */
export function editPatternSteps(
  scenes: readonly Scene[],
  sceneIndex: number,
  padId: PadId,
  edit: (steps: readonly Step[], stepCount: number) => Step[] | null,
  key?: ScaleKey,
): readonly Scene[] {
  const scene = scenes[sceneIndex];
  const pattern = scene?.patterns[padId];
  if (!scene || !pattern) return scenes;
  const steps = edit(pattern.steps, sceneStepCount(scene));
  if (!steps) return scenes;
  const nextPattern: Pattern = { ...pattern, steps, ...(key ? { key: { ...key } } : {}) };
  return replaceScene(scenes, sceneIndex, { ...scene, patterns: { ...scene.patterns, [padId]: nextPattern } });
}

// ---- Pad piano roll ----

export function setRollStepActive(steps: readonly Step[], index: number, on: boolean, padId: PadId): Step[] | null {
  const step = steps[index];
  if (!step || step.active === on) return null;
  return withStep(steps, index, on ? { ...step, active: true, padId, offset: 0 } : { ...step, active: false });
}

export function toggleRollStep(steps: readonly Step[], index: number, padId: PadId): Step[] | null {
  const step = steps[index];
  if (!step) return null;
  return setRollStepActive(steps, index, !step.active, padId);
}

export function resizeRollStep(steps: readonly Step[], index: number, length: number): Step[] | null {
  const step = steps[index];
  if (!step || !step.active || step.noteLength === length) return null;
  return withStep(steps, index, { ...step, noteLength: length });
}

export interface RollMove {
  fromPad: PadId;
  fromIndex: number;
  toPad: PadId;
  toIndex: number;
}

/** Moves a hit in time and between pads; the source is left as an empty step. */
export function moveRollStep(scene: Scene, m: RollMove): Scene | null {
  const stepCount = sceneStepCount(scene);
  const fromPattern = scene.patterns[m.fromPad];
  const source = fromPattern?.steps[m.fromIndex];
  if (!fromPattern || !source?.active) return null;
  if (m.fromPad === m.toPad && m.fromIndex === m.toIndex) return null;
  const toPattern = scene.patterns[m.toPad];
  if (!toPattern || m.toIndex < 0 || m.toIndex > stepCount - 1 || m.toIndex >= toPattern.steps.length) return null;
  const clearedFrom = withStep(fromPattern.steps, m.fromIndex, makeEmptyStep());
  const targetSteps = m.fromPad === m.toPad ? clearedFrom : toPattern.steps.slice();
  if (targetSteps[m.toIndex]!.active) return null;
  targetSteps[m.toIndex] = { ...source, padId: m.toPad, offset: 0, noteLength: Math.min(source.noteLength, stepCount - m.toIndex) };
  const patterns = { ...scene.patterns, [m.fromPad]: { ...fromPattern, steps: clearedFrom } };
  if (m.fromPad !== m.toPad) patterns[m.toPad] = { ...toPattern, steps: targetSteps };
  return { ...scene, patterns };
}

/** A piano-roll edit of one pad's steps on the current scene. */
export function editRollSteps(
  scenes: readonly Scene[],
  sceneIndex: number,
  padId: PadId,
  edit: (steps: readonly Step[]) => Step[] | null,
): readonly Scene[] {
  return editPatternSteps(scenes, sceneIndex, padId, (steps) => edit(steps));
}
