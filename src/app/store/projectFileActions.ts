/**
 * The project actions that move a whole project through a file or a record:
 * saving and opening project files, loading project records and kits. Every
 * load parses first and changes the store in one step afterwards, so a bad
 * file leaves everything as it was and no one sees a half-loaded project.
 * Loaded when first used: the first screen needs none of it.
 */
import { distinctLibraryAndPads, getPadById, type Pad, type PadGroups } from "../model";
import type { StoreGet, StoreSet, TessalyState } from "./types";
import { editorMirrorsFromPad } from "./editorSlice";
import { CURRENT_CLOUD_PROJECT_KEY } from "./navSlice";
import { SELECTED_PAD_KEY } from "./padsSlice";
import { kv } from "../platform/kv";
import { getDraftArrangements, getDraftScenes } from "../draft/sequencerDrafts";
import type { ProjectFile } from "../project/projectFile";
import type { ParsedProject, ProgressCallback } from "../project/parseProject";
import { parseProjectFile as parse } from "../project/parseProject";
// Loaded with these actions in one go, so a picker still opens within the tap that asked for it.
import * as io from "../project/projectIo";
import * as saved from "../project/savedProject";
import { handOverSession } from "./sessionHandover";
import { storeReplacedPadMaps } from "./visualsSlice";
import { boundProjectName, saveLastFolderSetting, saveProjectNameSetting } from "../project/projectSettings";
import { DEFAULT_PROJECT_NAME, guarded, projectParseDeps, readStoredScenes, readSwingResolution, writeSequencerDrafts, type KitLoadMode } from "./projectActions";

const parseProjectFile = (project: ProjectFile, progress?: ProgressCallback) => parse(project, progress, projectParseDeps());

function fileNameOf(project: ProjectFile): string {
  return typeof project.name === "string" && project.name ? boundProjectName(project.name) : DEFAULT_PROJECT_NAME;
}

/** The project as the musician saves it: with each sound's settings and the pads' visuals. */
async function buildCurrentProject(s: TessalyState): Promise<ProjectFile> {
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
  const parsed = await parseProjectFile(project, progress);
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
  await io.writeProjectFile(await buildCurrentProject(s));
}

export async function loadProject(set: StoreSet, get: StoreGet): Promise<void> {
  try {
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
  const [parsed, kitLibrary] = await Promise.all([parseProjectFile(project, progress), import("../project/kitLibrary")]);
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

