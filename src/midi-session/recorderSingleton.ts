/**
 * The page's one MIDI session recorder, made when the main module loads: the
 * app tempo comes from the store, sessions are kept in the session database.
 */
import { saveSession } from "./sessionStorage";
import { tessalyStore } from "../app/store/tessalyStore";
import { MidiSessionRecorder } from "./engine/recorder";

export const midiSessionRecorder = new MidiSessionRecorder({
  getAppBpm: () => tessalyStore.getState().bpm,
  persist: (record, endMs) => saveSession(record, endMs),
});
