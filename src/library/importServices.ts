/** The running app's services for the folder import. */
import { generateWaveformData, getAudioDuration } from "../audio/decode";
import { tessalyStore } from "../app/store/tessalyStore";
import type { ImportDeps } from "./folderImport";

export function appImportDeps(notify: (text: string) => void): ImportDeps {
  return {
    getAudioDuration,
    generateWaveformData,
    store: () => tessalyStore.getState(),
    notify,
  };
}
