/**
 * The sequencer page's working state in one small store outside React. Every
 * change is applied to the live value at once, so the scheduler, the recorder
 * and the controller read one consistent, current state; React re-renders
 * from the same value. Drafts follow the state from here.
 */
import { useSyncExternalStore } from "react";
import type { PadId } from "../../app/model";
import { cacheDraftScenes, saveDraftArrangements, saveDraftScenes } from "../../app/draft/draftStore";
import { kv } from "../../app/platform/kv";
import {
  AUDIO_TRACKS_OPEN_KEY,
  SEQ_MODE_KEY,
  SWING_RESOLUTION_KEY,
  type QuantizeGrid,
  type SwingResolution,
} from "../../app/sequencerModel/constants";
import { readSequencerMode } from "../../app/sequencerModel/factories";
import type { ArrangementState, Scene, SequencerMode, SongCursor } from "../../app/sequencerModel/types";
import type { LoadedSequences } from "./sceneDraft";

export type SyncMode = "internal" | "midi-in" | "midi-out";
export type StepLayout = "overview" | "piano" | "grid" | "compact" | "linear";
export type QuantizeMode = "none" | "live" | "post";

export interface PageState {
  scenes: readonly Scene[];
  sceneIndex: number;
  arrangement: ArrangementState;
  mode: SequencerMode;
  audioTracksOpen: boolean;
  songPosition: number;
  songCursor: SongCursor | null;
  swing: number;
  swingResolution: SwingResolution;
  syncMode: SyncMode;
  externalBpm: number | null;
  selectedPad: PadId;
  newSceneBars: number;
  layout: StepLayout;
  quantizeMode: QuantizeMode;
  quantizeAmount: number;
  quantizeGrid: QuantizeGrid;
  rollZoom: number;
  exportOpen: boolean;
  /** Export Mix's scene loop: the transport plays the shown scene on repeat, in SONG mode too. */
  sceneHeld: boolean;
}

/** The scene drafts are written this long after the last change of the scenes or the index. */
export const SCENE_DRAFT_DELAY_MS = 400;

export function initialPageState(loaded: LoadedSequences): PageState {
  return {
    scenes: loaded.scenes,
    sceneIndex: loaded.sceneIndex,
    arrangement: loaded.arrangement,
    mode: readSequencerMode(),
    audioTracksOpen: kv.get(AUDIO_TRACKS_OPEN_KEY) === "1",
    songPosition: 0,
    songCursor: null,
    swing: 0,
    swingResolution: loaded.swingResolution,
    syncMode: "internal",
    externalBpm: null,
    selectedPad: "A-0",
    newSceneBars: 1,
    layout: "overview",
    quantizeMode: "none",
    quantizeAmount: 100,
    quantizeGrid: "1/16",
    rollZoom: 1,
    exportOpen: false,
    sceneHeld: false,
  };
}

/** `silent` is true for changes the screen does not show yet (the scheduler's live references). */
export type Watcher = (next: PageState, prev: PageState, silent: boolean) => void;

export interface PageStore {
  get(): PageState;
  /** Applies at once; `silent` skips the screen (a live reference the scheduler moves ahead of time). */
  set(patch: Partial<PageState> | ((s: PageState) => Partial<PageState>), opts?: { silent?: boolean }): void;
  /** Shows the live state as it is (after silent changes). */
  refresh(): void;
  /** Screen updates. */
  subscribe(listener: () => void): () => void;
  /** Synchronous follow-ups of every change (drafts, tempo), silent ones included. */
  watch(watcher: Watcher): () => void;
}

export function createPageStore(initial: PageState): PageStore {
  let state = initial;
  const listeners = new Set<() => void>();
  const watchers = new Set<Watcher>();
  return {
    get: () => state,
    set(patch, opts) {
      const p = typeof patch === "function" ? patch(state) : patch;
      let changed = false;
      for (const k of Object.keys(p) as (keyof PageState)[]) {
        if (!Object.is(p[k], state[k])) changed = true;
      }
      if (!changed) return;
      const prev = state;
      state = { ...state, ...p };
      for (const w of [...watchers]) {
        try {
          w(state, prev, !!opts?.silent);
        } catch (err) {
          console.error("[seq] state follower failed", err);
        }
      }
      if (!opts?.silent) for (const l of [...listeners]) l();
    },
    refresh() {
      for (const l of [...listeners]) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    watch(watcher) {
      watchers.add(watcher);
      return () => void watchers.delete(watcher);
    },
  };
}

export function usePageState<T>(store: PageStore, select: (s: PageState) => T): T {
  return useSyncExternalStore(store.subscribe, () => select(store.get()), () => select(store.get()));
}

export interface DraftWriter {
  /** Writes a pending scene draft now (page hide, unmount). */
  flush(): void;
  stop(): void;
}

/**
 * Keeps the drafts in step: the scene list and index go to the in-memory slot
 * at once and to storage 400 ms after the last change; the arrangement, the
 * mode, the swing resolution and the audio-lanes flag at every change.
 */
export function installDraftWriter(
  store: PageStore,
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void } = {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  },
): DraftWriter {
  let pending: unknown = null;
  const writeScenes = () => {
    pending = null;
    const s = store.get();
    try {
      saveDraftScenes(s.scenes as Scene[], s.sceneIndex);
    } catch (err) {
      console.error("[seq] scene draft write failed", err);
    }
  };
  const first = store.get();
  // The arrangement the page starts on, read from the draft: written back as found.
  saveDraftArrangements(first.arrangement, true);
  kv.set(SEQ_MODE_KEY, first.mode);
  kv.set(SWING_RESOLUTION_KEY, String(first.swingResolution));
  cacheDraftScenes(first.scenes as Scene[], first.sceneIndex);
  const unwatch = store.watch((next, prev) => {
    if (next.scenes !== prev.scenes || next.sceneIndex !== prev.sceneIndex) {
      cacheDraftScenes(next.scenes as Scene[], next.sceneIndex);
      if (pending !== null) timers.clearTimeout(pending);
      pending = timers.setTimeout(writeScenes, SCENE_DRAFT_DELAY_MS);
    }
    if (next.arrangement !== prev.arrangement) saveDraftArrangements(next.arrangement);
    if (next.mode !== prev.mode) kv.set(SEQ_MODE_KEY, next.mode);
    if (next.swingResolution !== prev.swingResolution) kv.set(SWING_RESOLUTION_KEY, String(next.swingResolution));
    if (next.audioTracksOpen !== prev.audioTracksOpen) kv.set(AUDIO_TRACKS_OPEN_KEY, next.audioTracksOpen ? "1" : "0");
  });
  return {
    flush() {
      if (pending === null) return;
      timers.clearTimeout(pending);
      writeScenes();
    },
    stop() {
      unwatch();
      if (pending !== null) {
        timers.clearTimeout(pending);
        writeScenes();
      }
    },
  };
}

/** Writes the scene drafts at once (after an epoch reload). */
export function writeSceneDraftNow(state: PageState): void {
  cacheDraftScenes(state.scenes as Scene[], state.sceneIndex);
  // The scenes just read back from the draft.
  saveDraftScenes(state.scenes as Scene[], state.sceneIndex, true);
}
