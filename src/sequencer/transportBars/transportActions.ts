/** What the transport bars' buttons do; they keep no transport state of their own. */
import { tessalyStore } from "../../app/store/tessalyStore";
import { startTransport } from "../transport";
import { fastForwardStep } from "./position";

export const SHORTCUT_SHEET_EVENT = "ondrel:shortcut-sheet";
export const TOGGLE_MASTER_METER_EVENT = "ondrel:toggle-master-meter";
export const MASTER_METER_OPEN_KEY = "mobile-master-meter-open";

/** REC: flips the armed flag, then starts playback when stopped (so it may disarm and start). */
export function toggleRecord(): void {
  const s = tessalyStore.getState();
  s.setIsRecording(!s.isRecording);
  if (!tessalyStore.getState().isPlaying) startTransport();
}

export function fastForward(): void {
  const s = tessalyStore.getState();
  s.setCurrentStep(fastForwardStep(s.currentStep));
}
