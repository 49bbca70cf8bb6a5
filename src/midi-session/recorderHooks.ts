/** The hooks the pages use to follow the page's one MIDI session recorder. */
import { useEffect, useSyncExternalStore } from "react";
import { isMidiSupported } from "../app/platform/midiAccess";
import { useTessaly } from "../app/store/tessalyStore";
import { listConnectedEps } from "../device/epRegistry";
import { loadSessionStorage, midiSessionRecorder } from "./recorderSingleton";
import type { RecorderView } from "./engine/sessionTypes";
import { onPageLeaving } from "../app/platform/pageLeaving";

export function isWebMidiSupported(): boolean {
  return isMidiSupported();
}

/** The recorder's current view; re-renders on each publication. */
export function useMidiSessionView(): RecorderView | null {
  return useSyncExternalStore(
    (l) => midiSessionRecorder.subscribe(l),
    () => midiSessionRecorder.getView(),
    () => null,
  );
}

/**
 * Whether a take is being recorded or a playback runs (a looped one never ends by itself): both go on without a
 * unit, and are stopped on the session screen. Re-renders only when that changes, not at every view rebuild.
 */
export function useSessionRunning(): boolean {
  return useSyncExternalStore(
    (l) => midiSessionRecorder.subscribe(l),
    () => {
      const status = midiSessionRecorder.getView().status;
      return status === "recording" || status === "playing";
    },
    () => false,
  );
}

/** The recorder follows the connected EP units: at mount and whenever the unit map is replaced. */
export function useRecorderUnitSync(): void {
  const units = useTessaly((s) => s.connectedEPs);
  useEffect(() => {
    try {
      midiSessionRecorder.syncUnits(listConnectedEps());
    } catch (err) {
      console.warn("[recorder] unit sync failed", err);
    }
  }, [units]);
}

/** Whatever of the open session still waits for its save is stored when the page is hidden or goes away. */
export function useRecorderSaveOnLeave(): void {
  useEffect(() => {
    // The database is opened ahead as well: a first save made as the page goes away (a take
    // shorter than the checkpoint) cannot wait for the open, which the browser drops with the page.
    void loadSessionStorage()
      .then((m) => m.openSessionDb())
      .catch(() => {});
    return onPageLeaving(() => midiSessionRecorder.saveBeforeLeaving());
  }, []);
}
