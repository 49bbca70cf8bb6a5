import { MAX_BARS, MIN_BARS } from "./constants";
import type { Scene } from "./types";

/** Bars of a scene as playback and lengths use them: a whole number 1..16 (1 for anything not a number). */
export function sceneBars(scene: Pick<Scene, "bars"> | null | undefined): number {
  const raw = scene?.bars;
  if (typeof raw !== "number" || !Number.isFinite(raw)) return MIN_BARS;
  return Math.max(MIN_BARS, Math.min(MAX_BARS, Math.round(raw)));
}
