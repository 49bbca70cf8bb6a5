/**
 * The project actions of the store that run at once: starting anew and the
 * session part of a project that lives outside the pads and the library.
 * Saving and opening files, loading project records and kits are in
 * projectFileActions, loaded when first used (the first screen needs none).
 */
import { createEmptyGroups, mapPads } from "../model";
import type { StoreGet, StoreSet, TessalyState } from "./types";
import { clampTempo } from "../model/tempo";
import { editorMirrorsFromPad } from "./editorSlice";
import { initialMixerState } from "./mixerSlice";
import { CURRENT_CLOUD_PROJECT_KEY } from "./navSlice";
import { SELECTED_PAD_KEY } from "./padsSlice";
import { kv } from "../platform/kv";
import { SWING_RESOLUTION_KEY } from "../sequencerModel/constants";
import type { ArrangementState, Scene } from "../sequencerModel/types";
import { clearSequencerDrafts, getDraftArrangements, getDraftScenes, readDraftScenes, replaceSequencerDrafts } from "../draft/sequencerDrafts";
import { collectPadModes, type PadModes } from "../project/projectFile";
import type { ParseDeps } from "../project/parseProject";
import { saveProjectNameSetting } from "../project/projectSettings";
import { acceptMediaRecord, acceptPadFx, acceptPadMode, acceptPlainRecord, acceptVisualRecord, padMapFromOutside } from "../project/outsideData";

export const DEFAULT_PROJECT_NAME = "Untitled Project";

export type KitLoadMode = "kit" | "keep" | "default";

/**
 * Every field is optional. On restore, a missing tempo or pad record leaves the store's current
 * value in place.
 */
export interface SessionState {
  bpm?: number;
  scenes?: Scene[];
  currentSceneIndex?: number;
  swingResolution?: number;
  arrangements?: ArrangementState;
  padPatterns?: Record<string, unknown>;
  padVideoBackgrounds?: Record<string, unknown>;
  mediaUrlAssignments?: Record<string, unknown>;
  padAudioFx?: Record<string, unknown>;
  padModes?: PadModes;
}

/**
 * Shared by the whole module and not kept per store. Readers go through projectParseDeps, so they
 * get the value set last.
 */
let parseDeps: ParseDeps = {};
/** For tests: how sounds are outlined and downloaded while a project is parsed. */
export function setProjectParseDepsForTests(deps: ParseDeps | null): void {
  parseDeps = deps ?? {};
}
export const projectParseDeps = (): ParseDeps => parseDeps;

/**
 * Catches only what work throws while it runs; a promise rejected later is not covered. Use it for
 * storage writes that may fail without stopping the action.
 */
export const guarded = (work: () => void) => {
  try {
    work();
  } catch {
    /* storage refused: the state change still happens */
  }
};

/** The scene, index, swing and arrangement drafts from a project, so the sequencer page reloads them. */
export function writeSequencerDrafts(d: { scenes?: Scene[]; currentSceneIndex?: number; swingResolution?: number; arrangements?: ArrangementState }): void {
  // Without a swing value the stored one stays as it is. The scenes, index and arrangements are
  // handed over even when undefined.
  if (d.swingResolution !== undefined) guarded(() => void kv.set(SWING_RESOLUTION_KEY, String(d.swingResolution)));
  replaceSequencerDrafts({ scenes: d.scenes, sceneIndex: d.currentSceneIndex, arrangements: d.arrangements });
}

export function readStoredScenes(): { scenes?: Scene[]; currentSceneIndex?: number } {
  const stored = readDraftScenes();
  // The empty object lets a caller merge the result without a check: with nothing stored,
  // Object.assign adds no keys.
  return stored ? { scenes: stored.scenes, currentSceneIndex: stored.sceneIndex } : {};
}

export function readSwingResolution(): number | undefined {
  const t = kv.get(SWING_RESOLUTION_KEY);
  // This check has to come before Number, because Number(null) is 0 and a missing setting would
  // then read as a real swing of 0. Text that is no number gives NaN and ends up as undefined too.
  if (t === null) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The library and the pad visuals are not part of the change, so they carry over into the new
 * project. The drafts are cleared before the epoch rises, so whoever reloads on the new epoch
 * finds none of the old scenes.
 */
export function newProject(set: StoreSet, get: StoreGet): void {
  guarded(() => {
    kv.remove(CURRENT_CLOUD_PROJECT_KEY);
    kv.remove(SELECTED_PAD_KEY);
  });
  clearSequencerDrafts();
  set({
    currentCloudProjectId: null,
    groups: createEmptyGroups(),
    projectName: DEFAULT_PROJECT_NAME,
    selectedPad: null,
    ...editorMirrorsFromPad(null),
    bpm: 120,
    mixer: initialMixerState(),
    sequencerEpoch: get().sequencerEpoch + 1,
    pastGroups: [],
    futureGroups: [],
  });
  guarded(() => saveProjectNameSetting(DEFAULT_PROJECT_NAME));
}

export function bumpSequencerEpoch(set: StoreSet, get: StoreGet): void {
  clearSequencerDrafts();
  set({ sequencerEpoch: get().sequencerEpoch + 1 });
}

/**
 * Collects the session from three places: the store, the sequencer's drafts and the stored swing.
 * The pad records are the store's own objects, not copies, so callers must not change them.
 */
export function captureSessionState(get: StoreGet): SessionState {
  const s = get();
  const out: SessionState = { bpm: s.bpm };
  const draft = getDraftScenes();
  if (draft) {
    out.scenes = draft.scenes;
    out.currentSceneIndex = draft.sceneIndex;
  } else {
    // With no draft in hand, the stored scenes are used. If there are none either, scenes and
    // currentSceneIndex stay absent.
    Object.assign(out, readStoredScenes());
  }
  const swing = readSwingResolution();
  if (swing !== undefined) out.swingResolution = swing;
  const arrangements = getDraftArrangements();
  if (arrangements) out.arrangements = arrangements;
  out.padPatterns = s.padPatterns;
  out.padVideoBackgrounds = s.padVideoBackgrounds;
  out.mediaUrlAssignments = s.mediaUrlAssignments;
  out.padAudioFx = s.padAudioFx;
  out.padModes = collectPadModes(s.groups);
  return out;
}

/**
 * Drafts are written before the epoch rises, and everything for the store is gathered in one
 * change, so listeners do not see a half-restored session. Undo and redo lists are left alone.
 */
export function restoreSessionState(set: StoreSet, get: StoreGet, session: SessionState): void {
  writeSequencerDrafts(session);
  const s = get();
  const change: Partial<TessalyState> = { sequencerEpoch: s.sequencerEpoch + 1 };
  // A result of null means there is no usable tempo, and the current one stays. A number out of
  // range is still used after clamping: -5 becomes 20.
  const bpm = clampTempo(session.bpm);
  if (bpm !== null) change.bpm = bpm;
  if (session.padPatterns) change.padPatterns = padMapFromOutside(session.padPatterns, acceptPlainRecord) as TessalyState["padPatterns"];
  if (session.padVideoBackgrounds) change.padVideoBackgrounds = padMapFromOutside(session.padVideoBackgrounds, acceptVisualRecord) as TessalyState["padVideoBackgrounds"];
  if (session.mediaUrlAssignments) change.mediaUrlAssignments = padMapFromOutside(session.mediaUrlAssignments, acceptMediaRecord) as unknown as TessalyState["mediaUrlAssignments"];
  if (session.padAudioFx) change.padAudioFx = padMapFromOutside(session.padAudioFx, acceptPadFx) as TessalyState["padAudioFx"];
  if (session.padModes) {
    const modes = padMapFromOutside(session.padModes, acceptPadMode);
    // Unlike the records above, which are swapped whole, modes live on the pads, so each pad is
    // rewritten. One without an entry is reset: given only A-3 as "loop", a B-1 on "gate" becomes
    // "oneshot" with no mute group.
    change.groups = mapPads(s.groups, (p) => {
      const m = modes[p.id];
      return { ...p, loopMode: m?.loopMode ?? "oneshot", muteGroup: m?.muteGroup ?? null };
    });
  }
  set(change);
}
