import type { SliceCreator, TessalyState } from "./types";
import { kv } from "../platform/kv";
import { LAST_FOLDER_KEY, type ProjectFile } from "../project/projectFile";
import { boundProjectName, loadProjectNameSetting, saveProjectNameSetting } from "../project/projectSettings";
import type { ProgressCallback } from "../project/parseProject";
import { warnNotSaved } from "./notSaved";
import { sessionRestorePending, waitForSessionRestore } from "../draft/sessionRestore";
import { DEFAULT_PROJECT_NAME, bumpSequencerEpoch, captureSessionState, newProject, restoreSessionState, type KitLoadMode, type SessionState } from "./projectActions";

// Saving and opening files and loading records and kits are loaded when first used.
const fileActions = () => import("./projectFileActions");

function saveNow(get: () => TessalyState): Promise<void> {
  // Asked for before the start-up draft has come back, the state holds a fresh start's empty pads: the save
  // waits for the restore and writes what it brought back.
  if (sessionRestorePending()) return Promise.all([waitForSessionRestore(), fileActions()]).then(([, m]) => m.saveProject(get));
  // The state as the save was asked for, not as it is once the code has loaded.
  const s = get();
  return fileActions().then((m) => m.saveProject(() => s));
}

export interface ProjectSlice {
  projectName: string;
  lastFolderPath: string | null;
  /** Each increase makes the sequencer page reload its scenes and arrangements from the drafts. */
  sequencerEpoch: number;

  setProjectName(name: string): void;
  saveProject(): Promise<void>;
  saveProjectAs(): Promise<void>;
  loadProject(): Promise<void>;
  loadProjectData(project: ProjectFile, onProgress?: ProgressCallback): Promise<void>;
  loadKitSounds(project: ProjectFile, onProgress?: ProgressCallback, mode?: KitLoadMode): Promise<void>;
  newProject(): void;
  bumpSequencerEpoch(): void;
  captureSessionState(): SessionState;
  restoreSessionState(session: SessionState): void;
}

declare module "./types" {
  interface TessalyState extends ProjectSlice {}
}

export const createProjectSlice: SliceCreator<ProjectSlice> = (set, get) => ({
  // an empty stored name counts as none
  projectName: boundProjectName(loadProjectNameSetting() || DEFAULT_PROJECT_NAME),
  lastFolderPath: kv.get(LAST_FOLDER_KEY) || null,
  sequencerEpoch: 0,

  setProjectName(name) {
    const stored = saveProjectNameSetting(name);
    set({ projectName: boundProjectName(name) });
    // A rename the next start would not show is said so while it still shows (a cloud project keeps its name there).
    if (!stored && !get().currentCloudProjectId) warnNotSaved(get, "The project name", "[project]");
  },
  saveProject: () => saveNow(get),
  saveProjectAs: () => saveNow(get),
  loadProject: () => fileActions().then((m) => m.loadProject(set, get)),
  loadProjectData: (project, onProgress) => fileActions().then((m) => m.loadProjectData(set, get, project, onProgress)),
  loadKitSounds: (project, onProgress, mode) => fileActions().then((m) => m.loadKitSounds(set, get, project, onProgress, mode)),
  newProject: () => newProject(set, get),
  bumpSequencerEpoch: () => bumpSequencerEpoch(set, get),
  captureSessionState: () => captureSessionState(get),
  restoreSessionState: (session) => restoreSessionState(set, get, session),
});
