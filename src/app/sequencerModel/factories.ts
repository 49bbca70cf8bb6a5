/** Factories and step helpers that every sequencer surface builds scenes with. */
import { ALL_PAD_IDS, type PadId } from "../model";
import { kv } from "../platform/kv";
import { DEFAULT_VELOCITY, MAX_VELOCITY, MIN_VELOCITY, SEQ_MODE_KEY, STEPS_PER_BAR } from "./constants";
import type { Pattern, Scene, SequencerMode, Step } from "./types";

export function makeEmptyStep(): Step {
  return { active: false, velocity: DEFAULT_VELOCITY, padId: null, noteLength: 1 };
}

export function makeEmptyPattern(n: number): Pattern {
  const count = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  const steps: Step[] = [];
  for (let i = 0; i < count; i++) steps.push(makeEmptyStep());
  return { steps, length: count };
}

/** A new scene "Scene <id>" with an empty pattern of bars × 16 steps for all 48 pads, in pad order. */
export function makeScene(id: number, bars = 1): Scene {
  const patterns: Record<PadId, Pattern> = {};
  for (const padId of ALL_PAD_IDS) patterns[padId] = makeEmptyPattern(bars * STEPS_PER_BAR);
  return { id, name: `Scene ${id}`, bars, patterns };
}

export function clampVelocity(v: number): number {
  const r = Math.round(Number.isFinite(v) ? v : DEFAULT_VELOCITY);
  return Math.max(MIN_VELOCITY, Math.min(MAX_VELOCITY, r));
}

/** Top of a lane is 127, its bottom 1. */
export function velocityFromPointer(y: number, top: number, height: number): number {
  if (!(height > 0)) return MAX_VELOCITY;
  return clampVelocity((1 - (y - top) / height) * MAX_VELOCITY);
}

/** The step at velocity v, its Key Mode notes moved to the same velocity. */
export function withStepVelocity(step: Step, v: number): Step {
  const velocity = clampVelocity(v);
  const next: Step = { ...step, velocity };
  if (Array.isArray(step.notes)) next.notes = step.notes.map((n) => ({ ...n, velocity }));
  return next;
}

/**
 * Sets the velocity of the listed active steps of one pad. Returns the very
 * same scene when nothing changes, so callers can skip an update by identity.
 */
export function setStepVelocities(
  scene: Scene,
  padId: PadId,
  entries: readonly (readonly [number | string, number])[],
): Scene {
  const pattern = scene.patterns[padId];
  if (!pattern) return scene;
  let steps: Step[] | null = null;
  for (const [rawIndex, v] of entries) {
    const index = typeof rawIndex === "string" ? Number(rawIndex) : rawIndex;
    if (!Number.isInteger(index) || index < 0) continue;
    const current = (steps ?? pattern.steps)[index];
    if (!current || !current.active) continue;
    const velocity = clampVelocity(v);
    if (current.velocity === velocity) continue;
    steps ??= pattern.steps.slice();
    steps[index] = withStepVelocity(current, velocity);
  }
  if (!steps) return scene;
  return { ...scene, patterns: { ...scene.patterns, [padId]: { ...pattern, steps } } };
}

export function readSequencerMode(): SequencerMode {
  return kv.get(SEQ_MODE_KEY) === "song" ? "song" : "scene";
}

/** Meta or Ctrl held. */
export function isCommandKey(event: { metaKey?: boolean; ctrlKey?: boolean }): boolean {
  return !!(event.metaKey || event.ctrlKey);
}
