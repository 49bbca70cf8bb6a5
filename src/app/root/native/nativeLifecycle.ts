/**
 * What the native hosts need from the app: the desktop wrapper's menu
 * commands and its performing flag, and silence when the phone shell goes
 * to the background or its audio is interrupted. In a browser it does nothing.
 */
import type { StoreApi } from "zustand";
import { tessalyStore } from "../../store/tessalyStore";
import { ALL_PAD_IDS, getPadById } from "../../model";
import { replaceWithNewProject } from "../../store/newProjectFlow";
import type { TessalyState } from "../../store/types";
import { getDesktopBridge } from "../../platform/desktopBridge";
import { isNativePhoneShell } from "../../platform/phoneShell";
import { loadPhoneAppState } from "../../platform/phoneAppState";
import { flushHeldDraftWrites } from "../../draft/heldDraftWrites";
import { confirmDialog } from "../../platform/dialogs";
import { isAbortError } from "../../../bridge/embedEnv";
import { stopTransport, togglePlayPause } from "../../../sequencer/transport";
import { stopAllSamples } from "../../../audio/voices";

export const NEW_PROJECT_CONFIRM = "Start a new project? Export your current project first to keep a copy.";
export const FILE_OPERATION_FAILED = "File operation failed.";
export const AUDIO_INTERRUPTION_EVENT = "ondrel-audio-interruption";
const DESKTOP_TABS = new Set(["sampler", "sequencer", "cloud-hub", "customizer"]);

/** Stops the transport and every sounding voice at once: the one way native paths silence the app. */
export function suspendPlayback(): void {
  try {
    stopTransport();
  } finally {
    stopAllSamples();
    darkenLitPads();
  }
}

/** A loop stays lit until it is stopped: with every voice gone, no pad may still show as playing. */
function darkenLitPads(): void {
  const s = tessalyStore.getState();
  const lit = ALL_PAD_IDS.filter((id) => getPadById(s.groups, id)?.isPlaying);
  if (lit.length > 0) s.applyPadLights({ playing: lit.map((id) => [id, false] as const) });
}

function showFailure(store: StoreApi<TessalyState>, err: unknown): void {
  if (isAbortError(err)) return;
  const message = err instanceof Error && err.message ? err.message : FILE_OPERATION_FAILED;
  store.getState().showNotice({ tone: "error", message });
}

export function handleDesktopCommand(command: string, store: StoreApi<TessalyState> = tessalyStore): void {
  const s = store.getState();
  switch (command) {
    case "new-project":
      if (confirmDialog(NEW_PROJECT_CONFIRM)) void replaceWithNewProject();
      return;
    case "open-project":
      s.loadProject().catch((err: unknown) => showFailure(store, err));
      return;
    case "export-project":
      s.saveProject().catch((err: unknown) => showFailure(store, err));
      return;
    case "play-pause":
      togglePlayPause();
      return;
    case "stop":
    case "suspend":
      suspendPlayback();
      return;
    default:
      if (command.startsWith("tab:")) {
        const tab = command.slice(4);
        if (DESKTOP_TABS.has(tab)) s.setActiveTab(tab as TessalyState["activeTab"]);
      }
  }
}

let installed = false;

export function installNativeLifecycle(store: StoreApi<TessalyState> = tessalyStore): void {
  if (installed) return;
  installed = true;
  const desktop = getDesktopBridge();
  if (desktop) {
    if (typeof desktop.onCommand === "function") desktop.onCommand((command) => handleDesktopCommand(String(command), store));
    if (typeof desktop.setPerformanceActive === "function") {
      let reported = false;
      store.subscribe((s) => {
        const performing = s.isPlaying || s.isRecording;
        if (performing === reported) return;
        reported = performing;
        try {
          desktop.setPerformanceActive?.(performing);
        } catch {
          /* an older wrapper: the flag is only a hint */
        }
      });
    }
  }
  if (isNativePhoneShell()) {
    loadPhoneAppState()
      .then((app) =>
        app.addListener("appStateChange", (state) => {
          if (state?.isActive) return;
          suspendPlayback();
          // The shell may end a background app without the page ever being hidden: the changes the draft
          // still holds back (600 ms of pads, mixer and tempo, the library, the scenes) are written now.
          flushHeldDraftWrites();
        }),
      )
      .catch((err: unknown) => console.warn("Native lifecycle unavailable", err));
    if (typeof window !== "undefined") window.addEventListener(AUDIO_INTERRUPTION_EVENT, () => suspendPlayback());
  }
}

/** For tests: allow another install. */
export function resetNativeLifecycleForTests(): void {
  installed = false;
}
