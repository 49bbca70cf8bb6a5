/**
 * The silent cloud save 2 s after the last watched change, one for the whole
 * page. Besides the pads, mixer and look it follows the tempo, the pad
 * patterns and effects and the sequencer's scene and arrangement drafts, so a
 * beat programmed since the last save is in the cloud before the next
 * sign-in's reload brings the cloud version back.
 */
import type { StoreApi } from "zustand";
import { onSequencerDraftChange, readDraftArrangements, readDraftScenes } from "../app/draft/draftStore";
import { tessalyStore } from "../app/store/tessalyStore";
import type { TessalyState } from "../app/store/types";
import { loadState } from "./cloudLoad";
import { lastSaveCaptureTime, saveToCloud } from "./cloudSave";
import { cloudAuth } from "./handles";

export const AUTOSAVE_DELAY_MS = 2000;

const WATCHED = [
  "groups",
  "mixer",
  "videoAssignments",
  "projectName",
  "cssPanel",
  "currentTheme",
  "currentCloudProjectId",
  "bpm",
  "padPatterns",
  "padAudioFx",
  "padVideoBackgrounds",
  "mediaUrlAssignments",
] as const satisfies readonly (keyof TessalyState)[];

/** The uid whose list was loaded and whose last project was reloaded; autosave waits for it. */
export const syncState: { syncedUserId: string | null; authLoading: boolean } = { syncedUserId: null, authLoading: true };

let timer: ReturnType<typeof setTimeout> | null = null;
let users = 0;
let stop: (() => void) | null = null;
let draftSignature = "";

const sequencerSignature = () => JSON.stringify([readDraftScenes()?.scenes ?? null, readDraftArrangements()]);

export function cancelAutosave(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/** A watched change: arms the silent save when a cloud project of the synced user is open and no load runs. */
export function noteWatchedChange(): void {
  cancelAutosave();
  const user = cloudAuth.currentUser;
  const s = tessalyStore.getState();
  if (!user || syncState.authLoading || !s.currentCloudProjectId || loadState.inFlight || syncState.syncedUserId !== user.uid) return;
  if (loadState.skipNextAutosave) {
    loadState.skipNextAutosave = false;
    return;
  }
  const armedAt = Date.now();
  timer = setTimeout(() => {
    timer = null;
    // A manual save since the change already holds it.
    if (lastSaveCaptureTime > armedAt) return;
    void saveToCloud({ silent: true });
  }, AUTOSAVE_DELAY_MS);
}

function install(store: StoreApi<TessalyState>): () => void {
  draftSignature = sequencerSignature();
  const unsub = store.subscribe((next, prev) => {
    if (WATCHED.some((k) => next[k] !== prev[k])) noteWatchedChange();
  });
  // The sequencer page writes its drafts again after a load; only a real change arms.
  const unDraft = onSequencerDraftChange(() => {
    const sig = sequencerSignature();
    if (sig === draftSignature) return;
    draftSignature = sig;
    noteWatchedChange();
  });
  loadState.onApplied = () => {
    draftSignature = sequencerSignature();
  };
  return () => {
    unsub();
    unDraft();
    loadState.onApplied = null;
    cancelAutosave();
  };
}

/** One more screen uses the cloud sync; the returned function ends that use. */
export function retainAutosave(store: StoreApi<TessalyState> = tessalyStore): () => void {
  if (users++ === 0) stop = install(store);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    cancelAutosave();
    if (--users === 0) {
      stop?.();
      stop = null;
    }
  };
}

/** For tests and the menu: whether a silent save is waiting to run. */
export function isAutosavePending(): boolean {
  return timer !== null;
}
