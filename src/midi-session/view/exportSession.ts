/**
 * The EXPORT and SAVE .JSON actions: a session as a ".mid" file and the
 * recorder's capture report as JSON, handed to the device's save path.
 */
import { saveBlobToDevice } from "../../app/save/saveBlobToDevice";
import { tessalyStore } from "../../app/store/tessalyStore";
import { isAbortError } from "../../bridge/embedEnv";
import type { DiagnosticReport, MidiSessionRecord } from "../engine/sessionTypes";
import { buildSessionMidiFile, sessionFileName } from "./sessionMidiFile";

export const CAPTURE_REPORT_FILE = "ondrel-midi-capture.json";
const EXPORT_FAILED = "Could not export MIDI.";

type SaveBlob = (file: Blob, name: string) => Promise<void>;
type Notify = (message: string) => void;

const showError: Notify = (message) => tessalyStore.getState().showNotice({ tone: "error", message });

/** Never throws: a cancel is silent, any other failure becomes an error notice. */
export async function saveExportFile(fileName: string, file: Blob, save: SaveBlob = saveBlobToDevice, notify: Notify = showError): Promise<void> {
  try {
    await save(file, fileName);
  } catch (err) {
    if (isAbortError(err)) return;
    const message = err instanceof Error && err.message ? err.message : EXPORT_FAILED;
    try {
      notify(message);
    } catch {
      /* nothing more to tell */
    }
  }
}

export function exportSessionMidi(source: { snapshot(): MidiSessionRecord }, save?: SaveBlob, notify?: Notify): Promise<void> {
  const record = source.snapshot();
  const bytes = buildSessionMidiFile(record);
  const file = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "audio/midi" });
  return saveExportFile(`${sessionFileName(record.name)}.mid`, file, save, notify);
}

export function saveCaptureReport(source: { diagnosticReport(): DiagnosticReport }, save?: SaveBlob, notify?: Notify): Promise<void> {
  const text = JSON.stringify(source.diagnosticReport(), null, 1);
  return saveExportFile(CAPTURE_REPORT_FILE, new Blob([text], { type: "application/json" }), save, notify);
}
