import { useEffect } from "react";
import { tessalyStore } from "../../app/store/tessalyStore";
import { draftWritesSettled } from "../../app/draft/draftStore";
import { flushHeldDraftWrites } from "../../app/draft/heldDraftWrites";
import { workHeld } from "../../app/workHolds";
import { applyUpdate, whenUpdateReady } from "../updateService";
import { justUpdated, justUpdatedMessage, UPDATE_READY_NOTICE } from "./updateNotices";

function localStorageOrNull(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** Resolves once no cloud save or load is running. */
function cloudSaveSettled(): Promise<void> {
  if (!tessalyStore.getState().isCloudSyncing) return Promise.resolve();
  return new Promise((resolve) => {
    const off = tessalyStore.subscribe((s) => {
      if (s.isCloudSyncing) return;
      off();
      resolve();
    });
  });
}

/**
 * Writes the draft changes still held back by their delay, then resolves once the draft's writes and a
 * running cloud save have settled: a reload must not cut them off, nor leave the last change to the unload.
 */
export function workSettled(): Promise<unknown> {
  flushHeldDraftWrites();
  return Promise.all([draftWritesSettled(), cloudSaveSettled()]);
}

/** Applies the update once pending work has settled (the buttons that reload now). */
export function applyUpdateWhenSettled(): void {
  void workSettled()
    .catch(() => undefined)
    .then(() => applyUpdate());
}

/** Busy while an EP unit is connected, the transport plays or work a reload would lose is held (a take being recorded to a pad). */
export function updateBusy(): boolean {
  const s = tessalyStore.getState();
  return Boolean(s.device?.connected) || s.isPlaying || workHeld();
}

/** Once from the root page: the update-ready notice, the automatic update while hidden, and the one-time just-updated notice. */
export function useUpdateNotices(): void {
  useEffect(() => {
    const stop = whenUpdateReady(
      updateBusy,
      () => tessalyStore.getState().showNotice({ ...UPDATE_READY_NOTICE, action: { label: "Reload now", run: applyUpdateWhenSettled } }),
      // The draft's flush on hiding and a running cloud save finish before the page goes away.
      workSettled,
    );
    if (justUpdated(localStorageOrNull())) {
      tessalyStore.getState().showNotice({ tone: "info", title: "Ondrel just updated", message: justUpdatedMessage() });
    }
    return stop;
  }, []);
}
