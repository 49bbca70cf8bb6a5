/**
 * Where the page's recorder can be found without importing the engine: the
 * session database module reads it here, and the engine imports that module,
 * so a direct import would be a cycle.
 */
import type { MidiSessionRecorder } from "./engine/recorder";

let current: MidiSessionRecorder | null = null;

export function setMidiSessionRecorder(recorder: MidiSessionRecorder | null): void {
  current = recorder;
}

/** The page's one recorder once its module has loaded (the main module loads it first). */
export function getMidiSessionRecorder(): MidiSessionRecorder | null {
  return current;
}
