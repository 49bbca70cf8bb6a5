/** What the rest of the app uses of the MIDI session recorder. */
export interface MidiSessionRecorderApi {
  subscribe(listener: () => void): () => void;
  getView(): unknown;
  syncUnits(rows: readonly unknown[]): void;
}

/**
 * The page's one MIDI session recorder, made at start-up. The recorder engine
 * is not in the app yet, so there is none and callers get null.
 */
export function getMidiSessionRecorder(): MidiSessionRecorderApi | null {
  return null;
}
