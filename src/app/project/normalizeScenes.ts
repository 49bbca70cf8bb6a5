/**
 * Brings scenes from a file, a draft or a generated project into playable
 * form: every pad's pattern is at least the scene's length. Bars are clamped
 * to 1..16, since a scene claiming 10,000 bars would build millions of steps
 * and hang the page while opening.
 */
import { ALL_PAD_IDS } from "../model";
import { STEPS_PER_BAR } from "../sequencerModel/constants";
import { sceneBars } from "../sequencerModel/sceneBars";
import type { Scene } from "../sequencerModel/types";
import { clampTempo } from "../model/tempo";
import { isPlainObject } from "./outsideData";

const emptyStep = () => ({ active: false, velocity: 100, padId: null, noteLength: 1 });

export function normalizeScenes<T>(scenes: T): T;
export function normalizeScenes(scenes: unknown): unknown {
  if (!Array.isArray(scenes)) return scenes;
  const out: Scene[] = [];
  for (const raw of scenes) {
    if (!isPlainObject(raw)) continue;
    const bars = sceneBars({ bars: raw.bars as number });
    const want = bars * STEPS_PER_BAR;
    const sourcePatterns = isPlainObject(raw.patterns) ? raw.patterns : {};
    const patterns: Record<string, unknown> = {};
    for (const padId of ALL_PAD_IDS) {
      const p = sourcePatterns[padId];
      const pattern = isPlainObject(p) ? p : {};
      const steps = Array.isArray(pattern.steps) ? pattern.steps.map((s) => (isPlainObject(s) ? s : emptyStep())) : [];
      while (steps.length < want) steps.push(emptyStep());
      const ownLength = typeof pattern.length === "number" && Number.isFinite(pattern.length) ? pattern.length : 0;
      patterns[padId] = { ...pattern, steps, length: Math.min(steps.length, Math.max(ownLength, want)) };
    }
    const scene: Record<string, unknown> = { ...raw, bars, patterns };
    if ("bpm" in raw) {
      const bpm = clampTempo(raw.bpm);
      if (bpm === null) delete scene.bpm;
      else scene.bpm = bpm;
    }
    out.push(scene as unknown as Scene);
  }
  return out;
}
