/**
 * Brings scenes from a file, a draft or a generated project into playable
 * form: every pad's pattern is at least the scene's length. Bars are clamped
 * to 1..16 and steps per pattern capped, since a scene claiming 10,000 bars
 * would build millions of steps and hang the page while opening; every step
 * is read field by field, a broken one replaced by an empty one. At most the
 * 99 scenes the sequencer holds are read.
 */
import { ALL_PAD_IDS } from "../model";
import { STEPS_PER_BAR } from "../sequencerModel/constants";
import { sceneBars } from "../sequencerModel/sceneBars";
import type { Scene } from "../sequencerModel/types";
import { clampTempo } from "../model/tempo";
import { isPlainObject } from "./outsideData";

import { MAX_SCENES } from "../sequencerModel/constants";
import { MAX_STORED_STEPS, readStep } from "../sequencerModel/readStep";
import { makeEmptyStep } from "../sequencerModel/factories";

export function normalizeScenes<T>(scenes: T): T;
export function normalizeScenes(scenes: unknown): unknown {
  if (!Array.isArray(scenes)) return scenes;
  const out: Scene[] = [];
  for (const raw of scenes) {
    if (out.length >= MAX_SCENES) break;
    if (!isPlainObject(raw)) continue;
    const bars = sceneBars({ bars: raw.bars as number });
    const want = bars * STEPS_PER_BAR;
    const sourcePatterns = isPlainObject(raw.patterns) ? raw.patterns : {};
    const patterns: Record<string, unknown> = {};
    for (const padId of ALL_PAD_IDS) {
      const p = sourcePatterns[padId];
      const pattern = isPlainObject(p) ? p : {};
      const steps = Array.isArray(pattern.steps) ? pattern.steps.slice(0, MAX_STORED_STEPS).map(readStep) : [];
      while (steps.length < want) steps.push(makeEmptyStep());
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
