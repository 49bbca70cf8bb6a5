/** The running app's services for the folder import. */
import { decodeSampleBuffer, waveformFromChannel } from "../audio/decode";
import { tessalyStore } from "../app/store/tessalyStore";
import type { ImportDeps } from "./folderImport";

/**
 * Duration and waveform come from one decode through the engine's cache,
 * keyed by the very bytes the new sample keeps: the file is decoded once,
 * and previews, loads and the draft's warm-up find it ready instead of
 * decoding the whole import again in one go.
 */
export function appImportDeps(notify: (text: string) => void): ImportDeps {
  return {
    getAudioDuration: (bytes) => decodeSampleBuffer(bytes).then(
      (buf) => buf.duration,
      () => 0,
    ),
    generateWaveformData: (bytes) => decodeSampleBuffer(bytes).then(
      (buf) => waveformFromChannel(buf.getChannelData(0)),
      () => [],
    ),
    store: () => tessalyStore.getState(),
    notify,
  };
}
