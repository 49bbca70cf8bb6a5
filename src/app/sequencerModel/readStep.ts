/**
 * Steps read back from anywhere outside this page (a draft, a project file):
 * every field checked and brought into range, a broken step replaced by an
 * empty one, without ever throwing.
 */
import { ALL_PAD_IDS } from "../model";
import { clampVelocity, makeEmptyStep } from "./factories";
import type { Step, StepNote } from "./types";

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const PAD_ID_SET = new Set<string>(ALL_PAD_IDS);

/** Steps kept per pattern: four times the longest scene (16 bars of 16), so no file can make millions. */
export const MAX_STORED_STEPS = 16 * 16 * 4;

export function readNote(raw: unknown): StepNote | null {
  if (!isRecord(raw) || typeof raw.note !== "number" || !Number.isFinite(raw.note)) return null;
  const len = typeof raw.noteLength === "number" && Number.isFinite(raw.noteLength) ? Math.max(1, Math.min(16, Math.round(raw.noteLength))) : 1;
  // Key Mode notes may lie below 0 and above 127; the pitch is kept as it was.
  return { note: Math.round(raw.note), velocity: clampVelocity(Number(raw.velocity)), noteLength: len };
}

export function readStep(raw: unknown): Step {
  if (!isRecord(raw)) return makeEmptyStep();
  const step: Step = {
    active: raw.active === true,
    velocity: clampVelocity(typeof raw.velocity === "number" ? raw.velocity : NaN),
    padId: typeof raw.padId === "string" && PAD_ID_SET.has(raw.padId) ? raw.padId : null,
    noteLength:
      typeof raw.noteLength === "number" && Number.isFinite(raw.noteLength) ? Math.max(1, Math.min(16, Math.round(raw.noteLength))) : 1,
  };
  if (Array.isArray(raw.notes)) {
    const notes = raw.notes.map(readNote).filter((n): n is StepNote => n !== null);
    if (notes.length > 0) step.notes = notes;
  }
  if (typeof raw.offset === "number" && Number.isFinite(raw.offset)) step.offset = raw.offset;
  return step;
}
