/** Loudness of an analyser's current block as 0..1 (root mean square × 4, capped), smoothed by callers. */
import { getMasterAnalyser } from "../../audio/masterBus";
import { getPadAnalyser } from "../../audio/taps";

export interface LevelSource {
  analyser: AnalyserNode;
  buffer: Float32Array<ArrayBuffer>;
}

export function rmsLevel(buffer: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < buffer.length; i++) sum += buffer[i] * buffer[i];
  const rms = buffer.length ? Math.sqrt(sum / buffer.length) : 0;
  return Math.min(1, 4 * rms);
}

export function readLevel(src: LevelSource): number {
  src.analyser.getFloatTimeDomainData(src.buffer);
  return rmsLevel(src.buffer);
}

/** The pad's analyser (or the master one without a pad); none when it cannot be had. */
export function openLevelSource(padId: string | undefined | null): LevelSource | null {
  try {
    const analyser = padId ? getPadAnalyser(padId) : getMasterAnalyser();
    return { analyser, buffer: new Float32Array(analyser.fftSize) };
  } catch {
    return null;
  }
}

export const smooth = (prev: number, next: number, keep: number) => keep * prev + (1 - keep) * next;
