/**
 * Tells a pad's tile when its loop has begun to sound. The loop starts only
 * once its sound is decoded, after the pad has already lit, so a tile that
 * marks "looping" from its light alone would miss the start.
 */
import { createKeyedSignal } from "../app/keyedSignal";

const starts = createKeyedSignal("[pads] loop start");

export function onLoopStarted(padId: string, fn: () => void): () => void {
  return starts.subscribe(padId, fn);
}

export function loopStarted(padId: string): void {
  starts.notify(padId);
}
