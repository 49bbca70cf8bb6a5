/**
 * Keeps the local draft written while the app runs: pads, mixer and tempo
 * 600 ms after their last change, the library 1500 ms after, the per-pad
 * visual maps and pad effects at once. Pending writes are flushed when the
 * page is hidden or closed, since those milliseconds of work are otherwise
 * lost. Nothing is written before the start-up restore has finished, so a
 * page closed early never overwrites the draft with empty pads.
 */
import type { StoreApi } from "zustand";
import { engineLinks } from "../engineLinks";
import type { Sample } from "../model";
import type { TessalyState } from "../store/types";
import {
  saveDraftBpm,
  saveDraftGroups,
  saveDraftGroupsNow,
  saveDraftLibrary,
  saveDraftLibraryNow,
  saveDraftMediaUrlAssignments,
  saveDraftMixer,
  saveDraftPadFx,
  saveDraftPadPatterns,
  saveDraftPadVideoBackgrounds,
  saveDraftVideoAssignments,
} from "./draftStore";

export const PADS_DRAFT_DELAY_MS = 600;
export const LIBRARY_DRAFT_DELAY_MS = 1500;

export interface AutosaveOptions {
  /** Writes wait for this (the start-up restore). */
  ready?: Promise<unknown>;
  warmDecode?: (sample: Sample) => void;
  /** The page whose hiding flushes pending writes; the window and document by default. */
  target?: { win: Pick<Window, "addEventListener" | "removeEventListener">; doc: Pick<Document, "addEventListener" | "removeEventListener" | "visibilityState"> } | null;
}

export interface DraftAutosave {
  /** Writes whatever is pending now. */
  flush(): void;
  dispose(): void;
}

async function defaultWarm(sample: Sample): Promise<void> {
  engineLinks().warmDecodeSample(sample);
}

export function installDraftAutosave(store: StoreApi<TessalyState>, opts: AutosaveOptions = {}): DraftAutosave {
  const warm = opts.warmDecode ?? ((s: Sample) => void defaultWarm(s).catch(() => {}));
  let ready = !opts.ready;
  let disposed = false;
  let padsTimer: ReturnType<typeof setTimeout> | null = null;
  let libTimer: ReturnType<typeof setTimeout> | null = null;
  let padsState: TessalyState | null = null;
  let libState: TessalyState | null = null;

  const writePads = (now: boolean) => {
    const s = padsState;
    padsState = null;
    if (!s) return;
    saveDraftMixer(s.mixer);
    saveDraftBpm(s.bpm);
    if (now) saveDraftGroupsNow(s.groups);
    else void saveDraftGroups(s.groups);
  };
  const writeLibrary = (now: boolean) => {
    const s = libState;
    libState = null;
    if (!s) return;
    if (now) saveDraftLibraryNow(s.sampleLibrary);
    else void saveDraftLibrary(s.sampleLibrary);
  };

  const armPads = () => {
    if (padsTimer) clearTimeout(padsTimer);
    padsTimer = setTimeout(() => {
      padsTimer = null;
      if (ready) writePads(false);
    }, PADS_DRAFT_DELAY_MS);
  };
  const armLibrary = () => {
    if (libTimer) clearTimeout(libTimer);
    libTimer = setTimeout(() => {
      libTimer = null;
      if (ready) writeLibrary(false);
    }, LIBRARY_DRAFT_DELAY_MS);
  };

  const unsubscribe = store.subscribe((s, prev) => {
    if (s.groups !== prev.groups || s.mixer !== prev.mixer || s.bpm !== prev.bpm) {
      padsState = s;
      armPads();
    }
    if (s.sampleLibrary !== prev.sampleLibrary) {
      libState = s;
      armLibrary();
      const before = new Set(prev.sampleLibrary.map((x) => x.id));
      for (const x of s.sampleLibrary) if (!before.has(x.id)) warm(x);
    }
    if (!ready) return;
    if (s.padVideoBackgrounds !== prev.padVideoBackgrounds) saveDraftPadVideoBackgrounds(s.padVideoBackgrounds);
    if (s.videoAssignments !== prev.videoAssignments) saveDraftVideoAssignments(s.videoAssignments);
    if (s.mediaUrlAssignments !== prev.mediaUrlAssignments) saveDraftMediaUrlAssignments(s.mediaUrlAssignments);
    if (s.padPatterns !== prev.padPatterns) saveDraftPadPatterns(s.padPatterns);
    if (s.padAudioFx !== prev.padAudioFx) saveDraftPadFx(s.padAudioFx);
  });

  if (opts.ready) {
    void opts.ready
      .catch(() => undefined)
      .then(() => {
        if (disposed) return;
        ready = true;
        // Changes that came while the restore ran are written now if their timer already fired.
        if (!padsTimer) writePads(false);
        if (!libTimer) writeLibrary(false);
      });
  }

  const flush = () => {
    if (!ready || disposed) return;
    if (padsTimer) {
      clearTimeout(padsTimer);
      padsTimer = null;
    }
    if (libTimer) {
      clearTimeout(libTimer);
      libTimer = null;
    }
    writePads(true);
    writeLibrary(true);
  };

  const target =
    opts.target === undefined ? (typeof window !== "undefined" && typeof document !== "undefined" ? { win: window, doc: document } : null) : opts.target;
  const onPageHide = () => flush();
  const onVisibility = () => {
    if (target?.doc.visibilityState === "hidden") flush();
  };
  target?.win.addEventListener("pagehide", onPageHide);
  target?.doc.addEventListener("visibilitychange", onVisibility);

  return {
    flush,
    dispose() {
      disposed = true;
      unsubscribe();
      if (padsTimer) clearTimeout(padsTimer);
      if (libTimer) clearTimeout(libTimer);
      target?.win.removeEventListener("pagehide", onPageHide);
      target?.doc.removeEventListener("visibilitychange", onVisibility);
    },
  };
}
