/**
 * The sequencer's scene and arrangement drafts: the one place that reads and
 * writes them. The sequencer page keeps its latest scenes here in memory on
 * every change and stores them a moment later; project actions replace or
 * clear them; everyone else reads through here, the latest first.
 */
import type { ArrangementState, Scene } from "../sequencerModel/types";
import { isPlainObject } from "../project/outsideData";
import { DRAFT_ARRANGEMENTS_KEY, DRAFT_SCENE_INDEX_KEY, DRAFT_SCENES_KEY } from "./draftKeys";
import { getDraftRecord, writeDraft } from "./draftRecords";

export interface DraftScenes {
  scenes: Scene[];
  sceneIndex: number;
}

let sceneDraft: DraftScenes | null = null;
let arrangementDraft: ArrangementState | null = null;

const sequencerDraftListeners = new Set<() => void>();

/** Calls `fn` after each scene or arrangement draft the sequencer writes (the cloud autosave follows them). */
export function onSequencerDraftChange(fn: () => void): () => void {
  sequencerDraftListeners.add(fn);
  return () => void sequencerDraftListeners.delete(fn);
}

const notifySequencerDraft = () => {
  for (const fn of [...sequencerDraftListeners]) {
    try {
      fn();
    } catch {
      /* a listener's failure never stops the draft */
    }
  }
};

/** `asFound`: the scenes the page read from the draft, written back unchanged. */
export function saveDraftScenes(scenes: Scene[], sceneIndex: number, asFound?: boolean): void {
  void writeDraft({ set: { [DRAFT_SCENES_KEY]: scenes, [DRAFT_SCENE_INDEX_KEY]: String(sceneIndex) }, asFound });
  notifySequencerDraft();
}

export function cacheDraftScenes(scenes: Scene[], sceneIndex: number): void {
  sceneDraft = { scenes, sceneIndex };
}

/** `asFound`: the arrangement the page read from the draft, written back unchanged. */
export function saveDraftArrangements(arrangements: ArrangementState, asFound?: boolean): void {
  arrangementDraft = arrangements;
  void writeDraft({ set: { [DRAFT_ARRANGEMENTS_KEY]: arrangements }, asFound });
  notifySequencerDraft();
}

export function clearDraftArrangementsCache(): void {
  arrangementDraft = null;
}

/** Forgets the in-memory scene draft, so readers take the scenes a project action just stored. */
export function clearDraftScenesCache(): void {
  sceneDraft = null;
}

/**
 * A project's scenes, scene index and arrangement become the drafts the
 * sequencer page reloads; an absent arrangement removes the stored one.
 */
export function replaceSequencerDrafts(d: { scenes?: Scene[]; sceneIndex?: number; arrangements?: ArrangementState }): void {
  const set: Record<string, unknown> = { [DRAFT_ARRANGEMENTS_KEY]: d.arrangements };
  if (d.scenes) set[DRAFT_SCENES_KEY] = d.scenes;
  if (d.sceneIndex !== undefined) set[DRAFT_SCENE_INDEX_KEY] = String(d.sceneIndex);
  // A project opened: it lives in its file or the cloud.
  void writeDraft({ set, loaded: true });
  clearDraftArrangementsCache();
  clearDraftScenesCache();
}

/** Removes the scene and arrangement drafts (a new project, a cleared sequencer). */
export function clearSequencerDrafts(): void {
  void writeDraft({ set: { [DRAFT_SCENES_KEY]: undefined, [DRAFT_SCENE_INDEX_KEY]: undefined, [DRAFT_ARRANGEMENTS_KEY]: undefined }, loaded: true });
  clearDraftArrangementsCache();
  clearDraftScenesCache();
}

/** For tests: forget both in-memory drafts. */
export function resetSequencerDraftsForTests(): void {
  sceneDraft = null;
  arrangementDraft = null;
}

/** The stored scenes, or null when none are stored; the index is 0 when absent or unreadable. */
export function readDraftScenes(): DraftScenes | null {
  const scenes = getDraftRecord(DRAFT_SCENES_KEY);
  if (!Array.isArray(scenes)) return null;
  const idxRaw = getDraftRecord(DRAFT_SCENE_INDEX_KEY);
  const idx = idxRaw === undefined ? 0 : Number(idxRaw);
  return { scenes: scenes as Scene[], sceneIndex: Number.isInteger(idx) && idx >= 0 ? idx : 0 };
}

export function getDraftScenes(): DraftScenes | null {
  return sceneDraft ?? readDraftScenes();
}

export function readDraftArrangements(): ArrangementState | null {
  const v = getDraftRecord(DRAFT_ARRANGEMENTS_KEY);
  return isPlainObject(v) && Array.isArray(v.versions) ? (v as unknown as ArrangementState) : null;
}

export function getDraftArrangements(): ArrangementState | null {
  return arrangementDraft ?? readDraftArrangements();
}
