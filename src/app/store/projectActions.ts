/**
 * The project actions of the store: saving and opening project files,
 * loading project records and kits, starting anew, and the session part of
 * a project that lives outside the pads and the library. Every load parses
 * first and changes the store in one step afterwards, so a bad file leaves
 * everything as it was and no one sees a half-loaded project.
 */
import { createEmptyGroups, distinctLibraryAndPads, getPadById, mapPads, type Pad, type PadGroups } from "../model";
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
import { collectPadModes, type PadModes, type ProjectFile } from "../project/projectFile";
import type { ParseDeps, ParsedProject, ProgressCallback } from "../project/parseProject";
import { handOverSession } from "./sessionHandover";
import { storeReplacedPadMaps } from "./visualsSlice";
import { boundProjectName, saveLastFolderSetting, saveProjectNameSetting } from "../project/projectSettings";

// Reading and writing project files is loaded when first used: the first screen needs neither.
const parseProjectFile: typeof import("../project/parseProject").parseProjectFile = async (...args) => (await import("../project/parseProject")).parseProjectFile(...args);
const projectIo = () => import("../project/projectIo");
import { acceptMediaRecord, acceptPadFx, acceptPadMode, acceptPlainRecord, acceptVisualRecord, padMapFromOutside } from "../project/outsideData";

export const DEFAULT_PROJECT_NAME = "Untitled Project";

export type KitLoadMode = "kit" | "keep" | "default";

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

let parseDeps: ParseDeps = {};
/** For tests: how sounds are outlined and downloaded while a project is parsed. */
export function setProjectParseDepsForTests(deps: ParseDeps | null): void {
  parseDeps = deps ?? {};
}

const guarded = (work: () => void) => {
  try {
    work();
  } catch {
    /* storage refused: the state change still happens */
  }
};

/** The scene, index, swing and arrangement drafts from a project, so the sequencer page reloads them. */
function writeSequencerDrafts(d: { scenes?: Scene[]; currentSceneIndex?: number; swingResolution?: number; arrangements?: ArrangementState }): void {
  if (d.swingResolution !== undefined) guarded(() => void kv.set(SWING_RESOLUTION_KEY, String(d.swingResolution)));
  replaceSequencerDrafts({ scenes: d.scenes, sceneIndex: d.currentSceneIndex, arrangements: d.arrangements });
}

function readStoredScenes(): { scenes?: Scene[]; currentSceneIndex?: number } {
  const stored = readDraftScenes();
  return stored ? { scenes: stored.scenes, currentSceneIndex: stored.sceneIndex } : {};
}

function readSwingResolution(): number | undefined {
  const t = kv.get(SWING_RESOLUTION_KEY);
  if (t === null) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

function fileNameOf(project: ProjectFile): string {
  return typeof project.name === "string" && project.name ? boundProjectName(project.name) : DEFAULT_PROJECT_NAME;
}

/** The project as the musician saves it: with each sound's settings and the pads' visuals. */
async function buildCurrentProject(s: TessalyState): Promise<ProjectFile> {
  const saved = await import("../project/savedProject");
  const stored = readStoredScenes();
  const draft = getDraftScenes();
  const scenes = draft?.scenes ?? stored.scenes;
  const currentSceneIndex = draft ? draft.sceneIndex : stored.currentSceneIndex;
  return saved.buildSavedProjectFile(s.projectName, s.groups, s.sampleLibrary, s.lastFolderPath, {
    padVideoBackgrounds: s.padVideoBackgrounds,
    videoAssignments: s.videoAssignments,
    mediaUrlAssignments: s.mediaUrlAssignments,
    padPatterns: s.padPatterns,
    mixer: s.mixer,
    bpm: s.bpm,
    scenes,
    currentSceneIndex,
    swingResolution: readSwingResolution(),
    arrangements: getDraftArrangements() ?? undefined,
    ...saved.savedVisualMaps(s),
    padAudioFx: s.padAudioFx,
  });
}

/** The one state change of a project load (file or record). */
function projectChange(s: TessalyState, name: string, parsed: ParsedProject, withVisualExtras: boolean): Partial<TessalyState> {
  // A file made from two kits may hold two sounds under one id: each keeps its own.
  const distinct = distinctLibraryAndPads(parsed.sampleLibrary, parsed.groups);
  const change: Partial<TessalyState> = {
    groups: distinct.groups,
    sampleLibrary: distinct.library,
    projectName: name,
    lastFolderPath: parsed.lastFolderPath ?? null,
    selectedPad: null,
    ...editorMirrorsFromPad(null),
    localFolderConnected: parsed.sampleLibrary.length > 0,
    selectedCategory: parsed.sampleLibrary[0]?.category ?? "user",
    padVideoBackgrounds: (parsed.padVideoBackgrounds ?? {}) as TessalyState["padVideoBackgrounds"],
    videoAssignments: (parsed.videoAssignments ?? {}) as unknown as TessalyState["videoAssignments"],
    mediaUrlAssignments: (parsed.mediaUrlAssignments ?? {}) as unknown as TessalyState["mediaUrlAssignments"],
    padPatterns: (parsed.padPatterns ?? {}) as TessalyState["padPatterns"],
    sequencerEpoch: s.sequencerEpoch + 1,
    // Undo must not bring the previous project's pads into this one.
    pastGroups: [],
    futureGroups: [],
  };
  if (parsed.mixer) change.mixer = parsed.mixer;
  // A file saved with the pads' effects brings them; one from before leaves the current ones.
  if (parsed.padAudioFx) change.padAudioFx = parsed.padAudioFx as TessalyState["padAudioFx"];
  if (parsed.bpm !== undefined) change.bpm = parsed.bpm;
  // A project record sets all four (empty when absent); a picked file sets those it carries, so a file
  // from before they were saved leaves the pads' texts, backdrops, transforms and layer order as they are.
  for (const k of ["padTextOverlays", "padTileBackgrounds", "padVjTransforms", "padLayerOrder"] as const) {
    const map = parsed[k] ?? (withVisualExtras ? {} : undefined);
    if (map) (change as Record<string, unknown>)[k] = map;
  }
  return change;
}

async function applyProject(set: StoreSet, get: StoreGet, project: ProjectFile, progress: ProgressCallback | undefined, withVisualExtras: boolean): Promise<void> {
  const parsed = await parseProjectFile(project, progress, parseDeps);
  // Read whole first (a file that fails to parse changes nothing), then the open cloud project gets its last edit.
  if (get().currentCloudProjectId) await handOverSession();
  writeSequencerDrafts(parsed);
  const name = fileNameOf(project);
  // Another project is now the session: it is no longer the cloud project that was open, so the autosave
  // never writes it over that one (saving it to the cloud asks for its own name, as a new project does).
  const change = projectChange(get(), name, parsed, withVisualExtras);
  set({ ...change, currentCloudProjectId: null });
  storeReplacedPadMaps(get, change);
  guarded(() => {
    kv.remove(CURRENT_CLOUD_PROJECT_KEY);
    kv.remove(SELECTED_PAD_KEY);
    saveProjectNameSetting(name);
    if (parsed.lastFolderPath) saveLastFolderSetting(parsed.lastFolderPath);
  });
}

export async function saveProject(get: StoreGet): Promise<void> {
  // The state as the save was asked for, not as it is once the code has loaded.
  const s = get();
  const [io, project] = await Promise.all([projectIo(), buildCurrentProject(s)]);
  await io.writeProjectFile(project);
}

export async function loadProject(set: StoreSet, get: StoreGet): Promise<void> {
  try {
    const io = await projectIo();
    const project = await io.openProjectFile();
    if (!project) return;
    await applyProject(set, get, project, undefined, false);
    // A sound the file names by its cloud address only is fetched while opening; one that failed is silent.
    io.noticeSilentPads(get(), get().projectName);
  } catch (err) {
    console.error("Error loading project:", err);
    throw err;
  }
}

export function loadProjectData(set: StoreSet, get: StoreGet, project: ProjectFile, progress?: ProgressCallback): Promise<void> {
  return applyProject(set, get, project, progress, true);
}

export async function loadKitSounds(set: StoreSet, get: StoreGet, project: ProjectFile, progress?: ProgressCallback, mode: KitLoadMode = "kit"): Promise<void> {
  const [parsed, kitLibrary] = await Promise.all([parseProjectFile(project, progress, parseDeps), import("../project/kitLibrary")]);
  const s = get();
  const groups: PadGroups = {};
  for (const [g, row] of Object.entries(s.groups)) {
    const next: Record<string, Pad> = {};
    for (const [i, pad] of Object.entries(row)) {
      const kitPad = getPadById(parsed.groups, pad.id);
      const out: Pad = { ...pad, sample: kitPad?.sample ?? null, isPlaying: false };
      if (mode === "kit") {
        if (kitPad?.imageUrl) out.imageUrl = kitPad.imageUrl;
        else delete out.imageUrl;
      } else if (mode === "default") delete out.imageUrl;
      next[i] = out;
    }
    groups[g] = next;
  }
  const change: Partial<TessalyState> = { groups, selectedPad: null };
  if (mode !== "keep") {
    const pick = <K extends keyof ParsedProject>(k: K) => (mode === "kit" ? (parsed[k] ?? {}) : {}) as never;
    change.padVideoBackgrounds = pick("padVideoBackgrounds");
    change.videoAssignments = pick("videoAssignments");
    change.mediaUrlAssignments = pick("mediaUrlAssignments");
    change.padPatterns = pick("padPatterns");
    change.padVjTransforms = pick("padVjTransforms");
    change.padTileBackgrounds = pick("padTileBackgrounds");
    change.padTextOverlays = pick("padTextOverlays");
    change.padLayerOrder = pick("padLayerOrder");
  }
  const { groups: kitGroups, library } = kitLibrary.mergeKitSounds(s.sampleLibrary, parsed.sampleLibrary, groups);
  change.groups = kitGroups;
  change.sampleLibrary = library;
  if (library.length > 0) change.localFolderConnected = true;
  set(change);
  storeReplacedPadMaps(get, change);
}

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

export function captureSessionState(get: StoreGet): SessionState {
  const s = get();
  const out: SessionState = { bpm: s.bpm };
  const draft = getDraftScenes();
  if (draft) {
    out.scenes = draft.scenes;
    out.currentSceneIndex = draft.sceneIndex;
  } else {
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

export function restoreSessionState(set: StoreSet, get: StoreGet, session: SessionState): void {
  writeSequencerDrafts(session);
  const s = get();
  const change: Partial<TessalyState> = { sequencerEpoch: s.sequencerEpoch + 1 };
  const bpm = clampTempo(session.bpm);
  if (bpm !== null) change.bpm = bpm;
  if (session.padPatterns) change.padPatterns = padMapFromOutside(session.padPatterns, acceptPlainRecord) as TessalyState["padPatterns"];
  if (session.padVideoBackgrounds) change.padVideoBackgrounds = padMapFromOutside(session.padVideoBackgrounds, acceptVisualRecord) as TessalyState["padVideoBackgrounds"];
  if (session.mediaUrlAssignments) change.mediaUrlAssignments = padMapFromOutside(session.mediaUrlAssignments, acceptMediaRecord) as unknown as TessalyState["mediaUrlAssignments"];
  if (session.padAudioFx) change.padAudioFx = padMapFromOutside(session.padAudioFx, acceptPadFx) as TessalyState["padAudioFx"];
  if (session.padModes) {
    const modes = padMapFromOutside(session.padModes, acceptPadMode);
    change.groups = mapPads(s.groups, (p) => {
      const m = modes[p.id];
      return { ...p, loopMode: m?.loopMode ?? "oneshot", muteGroup: m?.muteGroup ?? null };
    });
  }
  set(change);
}
