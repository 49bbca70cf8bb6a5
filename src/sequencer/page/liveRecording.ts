/**
 * Writing one live pad hit into the current scene. The hit lands on the step
 * the scheduler last brought to sound: it is not moved to the nearest step nor
 * shifted for latency, so what the musician hears is what gets written.
 */
import { clampVelocity, makeEmptyStep } from "../../app/sequencerModel/factories";
import { MAX_RECORDED_STEP_NOTES, STEPS_PER_BAR } from "../../app/sequencerModel/constants";
import { sceneBars } from "../../app/sequencerModel/sceneBars";
import type { Scene, ScaleKey, Step } from "../../app/sequencerModel/types";
import type { PadHit } from "../recordBus";

/**
 * The scene list with the hit written at `position`, or the same list when
 * nothing changes (no scene, no pattern of the pad, or an equal step).
 */
export function recordHit(
  scenes: readonly Scene[],
  sceneIndex: number,
  hit: Pick<PadHit, "padId" | "velocity" | "note">,
  position: number,
  keyModeKey: ScaleKey,
): readonly Scene[] {
  const scene = scenes[sceneIndex];
  const pattern = scene?.patterns[hit.padId];
  if (!scene || !pattern || pattern.steps.length === 0) return scenes;
  // A step index past the scene's bars (the one silent step after its bars were lowered, or after
  // a shorter scene was chosen, while playing) is folded into the scene on the same beat: written
  // there, the hit would sit out of play, neither heard nor shown.
  const count = sceneBars(scene) * STEPS_PER_BAR;
  const at = Math.max(0, Math.min(pattern.steps.length - 1, Math.floor(Number.isFinite(position) ? position : 0)));
  const index = at >= count ? at % count : at;
  const velocity = clampVelocity(hit.velocity);
  const old = pattern.steps[index] ?? makeEmptyStep();
  let next: Step;
  let key = pattern.key;
  if (typeof hit.note === "number" && Number.isFinite(hit.note)) {
    const note = Math.round(hit.note);
    const kept = old.active && Array.isArray(old.notes) ? old.notes.filter((n) => n.note !== note) : [];
    const notes = [...kept, { note, velocity, noteLength: 1 }].slice(-MAX_RECORDED_STEP_NOTES);
    next = { ...old, active: true, velocity, padId: hit.padId, notes };
    key = { ...keyModeKey };
  } else {
    if (old.active && Math.abs(old.velocity - velocity) < 2) return scenes;
    next = { active: true, velocity, padId: hit.padId, noteLength: old.noteLength || 1 };
  }
  const steps = pattern.steps.slice();
  steps[index] = next;
  const nextPattern = { ...pattern, steps };
  if (key) nextPattern.key = key;
  const list = scenes.slice();
  list[sceneIndex] = { ...scene, patterns: { ...scene.patterns, [hit.padId]: nextPattern } };
  return list;
}

/**
 * The scene a hit is written into: the one its step sounds in while the
 * scheduler runs (when that scene is still in the list), else the current one.
 */
export function recordSceneIndex(scenes: readonly Scene[], currentIndex: number, soundingSceneId: number | null): number {
  if (soundingSceneId === null) return currentIndex;
  const i = scenes.findIndex((s) => s.id === soundingSceneId);
  return i >= 0 ? i : currentIndex;
}
