/**
 * A clean start for tests of cloud projects against the memory back end: audio fetched from its file store,
 * the page's caches of uploads, save notes and revisions empty, no load running, and an empty project
 * "Beat" at 120 BPM on the pads.
 */
import { createEmptyGroups } from "../src/app/model";
import { DEFAULT_LOOK_PANEL } from "../src/app/store/initialisers";
import { tessalyStore } from "../src/app/store/tessalyStore";
import { loadState, setCloudAudioFetchForTests } from "../src/cloud/cloudLoadState";
import { lastSaveSummaryByProject } from "../src/cloud/cloudSave";
import type { MemoryBackend } from "../src/cloud/memoryBackend";
import { cloudProjectRevisions } from "../src/cloud/projects";
import { audioUploadCache } from "../src/cloud/saveParts";

export function freshCloudProjectState(mem: MemoryBackend): void {
  setCloudAudioFetchForTests(
    async (url) => {
      const f = mem.files.get(decodeURIComponent(url.replace("memory://files/", "")));
      if (!f) throw new Error("404");
      return f.bytes;
    },
    () => ["memory://files"],
  );
  audioUploadCache.clear();
  lastSaveSummaryByProject.clear();
  cloudProjectRevisions.clear();
  Object.assign(loadState, { inFlight: false, abort: null, skipNextAutosave: false });
  tessalyStore.setState({
    groups: createEmptyGroups(),
    pastGroups: [],
    futureGroups: [],
    currentCloudProjectId: null,
    cloudProjects: [],
    isCloudSyncing: false,
    cloudError: null,
    projectName: "Beat",
    bpm: 120,
    notice: null,
    cssPanel: { ...DEFAULT_LOOK_PANEL },
    videoAssignments: {},
  });
}
