/** Swing: the gap before each sixteenth, long then short in pairs of the swing resolution. */
import { DEFAULT_SWING_RESOLUTION, SWING_RESOLUTIONS, type SwingResolution } from "../app/sequencerModel/constants";

export function isSwingResolution(value: unknown): value is SwingResolution {
  return typeof value === "number" && (SWING_RESOLUTIONS as readonly number[]).includes(value);
}

/** "4" … "32" as stored; anything else gives 16. */
export function parseSwingResolution(raw: unknown): SwingResolution {
  const n = typeof raw === "string" && raw.trim() !== "" ? Number(raw) : raw;
  return isSwingResolution(n) ? n : DEFAULT_SWING_RESOLUTION;
}

/** How far the long step of a pair stretches, as a share of a straight step. */
export function swingFactor(swingPercent: number, resolution: number): number {
  const amount = swingPercent / 100;
  if (!(amount > 0)) return 0;
  const scale = resolution === 12 || resolution === 24 ? 1 / 3 : 0.5;
  return Math.pow(Math.min(1, amount), 1.4) * scale;
}

function halfPeriod(resolution: number): number {
  if (resolution === 4) return 4;
  if (resolution === 8 || resolution === 12) return 2;
  return 1;
}

/** Milliseconds before `step` at this tempo, swing (0..100) and resolution. */
export function swungStepMs(step: number, bpm: number, swingPercent: number, resolution: number): number {
  const straight = (60 / bpm / 4) * 1000;
  const factor = swingFactor(swingPercent, resolution);
  if (factor === 0) return straight;
  const half = halfPeriod(resolution);
  const period = 2 * half;
  const k = ((step % period) + period) % period;
  if (k === half) return straight * (1 + factor);
  if (k === 0) return straight * (1 - factor);
  return straight;
}

/**
 * Milliseconds a step sounds after its straight grid time: every step from
 * the long gap to the end of its pair of halves (at 1/8 the third and the
 * fourth sixteenth of each beat, at 1/4 the second beat's four), none else.
 */
export function swingDelayMs(step: number, bpm: number, swingPercent: number, resolution: number): number {
  const factor = swingFactor(swingPercent, resolution);
  if (factor === 0) return 0;
  const half = halfPeriod(resolution);
  const period = 2 * half;
  const k = ((step % period) + period) % period;
  return k >= half ? (60 / bpm / 4) * 1000 * factor : 0;
}

/** The page's log line for a swing change (two decimals). */
export function swingLogLine(swingPercent: number, resolution: number): string {
  const f = swingFactor(swingPercent, resolution);
  return `[seq] swing=${swingPercent}% factor=${f.toFixed(2)} res=1/${resolution} (long:short = ${(1 + f).toFixed(2)}:${(1 - f).toFixed(2)})`;
}
