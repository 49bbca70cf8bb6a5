/**
 * Tells visual layers and track rows that a pad has just fired, outside the
 * store's state. The pads slice notifies it from `setPadPlaying(id, true)`.
 */
import { createKeyedSignal } from "./keyedSignal";

const bus = createKeyedSignal("[patternBus]");

export function subscribePatternBus(padId: string, listener: () => void): () => void {
  return bus.subscribe(padId, listener);
}

export function notifyPatternBus(padId: string): void {
  bus.notify(padId);
}

/** Pads that have listeners now (for tests and diagnostics). */
export function patternBusPadIds(): string[] {
  return bus.keys();
}
