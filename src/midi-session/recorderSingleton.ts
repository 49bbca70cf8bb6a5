/**
 * The page's one MIDI session recorder, made when the main module loads: the
 * app tempo comes from the store, sessions are kept in the session database.
 */
import { saveSession } from "../app/midiSessionDb";
import { tessalyStore } from "../app/store/tessalyStore";
import { MidiSessionRecorder } from "./engine/recorder";
import { setMidiSessionRecorder } from "./recorderHandle";

export const midiSessionRecorder = new MidiSessionRecorder({
  getAppBpm: () => tessalyStore.getState().bpm,
  persist: (record, endMs) => saveSession(record, endMs),
});

setMidiSessionRecorder(midiSessionRecorder);

export { getMidiSessionRecorder } from "./recorderHandle";
