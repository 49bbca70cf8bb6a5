/**
 * The page's one MIDI session recorder, made when the main module loads: the
 * app tempo comes from the store, sessions are kept in the session database.
 */
import { tessalyStore } from "../app/store/tessalyStore";
import { MidiSessionRecorder } from "./engine/recorder";

let storage: Promise<typeof import("./sessionStorage")> | null = null;

/**
 * The session database's code, loaded apart from the first screen: at the
 * first save, or beforehand (soon after start) so a save made as the page
 * goes away does not wait for it.
 */
export function loadSessionStorage(): Promise<typeof import("./sessionStorage")> {
  storage ??= import("./sessionStorage");
  storage.catch(() => (storage = null));
  return storage;
}

export const midiSessionRecorder = new MidiSessionRecorder({
  getAppBpm: () => tessalyStore.getState().bpm,
  persist: (record, endMs) => loadSessionStorage().then((m) => m.saveSession(record, endMs)),
});
