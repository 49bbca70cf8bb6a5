/** Post-recording quantize of the hits' offsets from their grid times. */
import { STEPS_PER_BAR, type QuantizeGrid } from "../../app/sequencerModel/constants";
import { makeEmptyStep } from "../../app/sequencerModel/factories";
import type { Pattern, Scene, Step } from "../../app/sequencerModel/types";

const DIVISORS: Readonly<Record<string, number>> = { "1/4": 1, "1/8": 2, "1/16": 4, "1/32": 8, "1/64": 16 };

/** One grid division in milliseconds at the tempo; triplet grids take two thirds. */
export function quantizeGridMs(grid: QuantizeGrid, bpm: number): number {
  const beat = 60000 / bpm;
  const triplet = grid.endsWith("t");
  const base = triplet ? grid.slice(0, -1) : grid;
  const ms = beat / (DIVISORS[base] ?? 4);
  return triplet ? (ms * 2) / 3 : ms;
}

function settle(ms: number): number {
  return Math.abs(ms) < 0.5 ? 0 : ms;
}

/** The offset pulled towards the nearest grid line (halves round up) by strength percent. */
export function quantizeOffset(offset: number, gridMs: number, strength: number): number {
  const target = Math.floor(offset / gridMs + 0.5) * gridMs;
  return settle(offset + ((target - offset) * strength) / 100);
}

/**
 * The new offset of a hit on `stepIndex`: its time in the bar (grid time plus
 * offset) is pulled towards the nearest grid line. Measured from the bar, not
 * from its own step, so a coarser grid than 1/16 reaches the hits that sit on
 * the sixteenths between its lines.
 */
export function quantizeHitOffset(stepIndex: number, offset: number, stepMs: number, gridMs: number, strength: number): number {
  const at = stepIndex * stepMs;
  return settle(quantizeOffset(at + offset, gridMs, strength) - at);
}

/**
 * Quantizes every active hit of every pattern of the scene. Playback holds an
 * offset to half a step, so a hit whose new time lies nearer another straight
 * step is moved to that step, carrying the rest as its offset, when that step
 * of the pad is free; otherwise it stays as it was. The scene loops, so a line
 * past its end is the scene's first step (and one before its start its last):
 * a hit on the last sixteenth at 1/8 lands on the downbeat it leads into.
 * Steps kept beyond the scene's bars are out of play and left alone.
 * Returns the same scene when nothing changes.
 */
export function quantizeScene(scene: Scene, bpm: number, grid: QuantizeGrid, strength: number): Scene {
  const gridMs = quantizeGridMs(grid, bpm);
  const stepMs = 60000 / bpm / 4;
  const count = Math.max(1, Math.floor(scene.bars || 1)) * STEPS_PER_BAR;
  let patterns: Record<string, Pattern> | null = null;
  for (const [padId, pattern] of Object.entries(scene.patterns)) {
    let steps: Step[] | null = null;
    const moved = new Set<number>();
    pattern.steps.forEach((step, i) => {
      if (!step.active || moved.has(i) || i >= count) return;
      const o = step.offset ?? 0;
      const q = quantizeHitOffset(i, o, stepMs, gridMs, strength);
      const work = steps ?? pattern.steps;
      // Half a step late rounds onto the next step (a 1/8 line between two sixteenths); playback holds
      // an offset of half a step early, so that one stays.
      const k = Math.round(q / stepMs);
      if (k === 0) {
        if (q === o) return;
        steps ??= pattern.steps.slice();
        steps[i] = { ...step, offset: q };
        return;
      }
      const to = (((i + k) % count) + count) % count;
      if (to >= work.length || work[to]!.active) return;
      steps ??= pattern.steps.slice();
      steps[to] = { ...step, offset: settle(q - k * stepMs) };
      steps[i] = makeEmptyStep();
      moved.add(to);
    });
    if (steps) {
      patterns ??= { ...scene.patterns };
      patterns[padId] = { ...pattern, steps };
    }
  }
  return patterns ? { ...scene, patterns } : scene;
}

/** The page's APPLY: quantizes the current scene's hits with the page's grid and strength at the tempo in force. */
export function applyPostQuantize(
  store: { get(): { scenes: readonly Scene[]; sceneIndex: number; quantizeGrid: QuantizeGrid; quantizeAmount: number }; set(p: { scenes: readonly Scene[] }): void },
  bpm: number,
): void {
  const s = store.get();
  const scene = s.scenes[s.sceneIndex];
  if (!scene) return;
  const next = quantizeScene(scene, bpm, s.quantizeGrid, s.quantizeAmount);
  if (next === scene) return;
  const scenes = s.scenes.slice();
  scenes[s.sceneIndex] = next;
  store.set({ scenes });
}
