/**
 * Replaces the project with the starter production: renders the kit first
 * (nothing changes when that fails), then a new project with the kit on the
 * pads, the starter's scenes and song, the visuals, its name and tempo. Runs
 * without React, so automation can start it too.
 */
import { ALL_PAD_IDS } from "../../app/model";
import { clearDraftArrangementsCache } from "../../app/draft/draftStore";
import { writeSequencerDrafts } from "../../app/draft/sequencerHandoff";
import { tessalyStore } from "../../app/store/tessalyStore";
import { applyStarterVisuals, libraryCopyOf, renderStarterKit, STARTER_BPM, STARTER_PROJECT_NAME, type DrumRenderer } from "./starterKit";
import { starterScenes, starterSongVersions } from "./starterScenes";

export const STARTER_NOT_SAVED = "The starter is loaded, but this browser refused to store its sequences; save the project to keep them.";

export async function loadStarterProject(opts: { render?: DrumRenderer } = {}): Promise<void> {
  const kit = await renderStarterKit(opts.render);
  const st = () => tessalyStore.getState();
  st().newProject();
  const saved = writeSequencerDrafts({ scenes: starterScenes(), sceneIndex: 0, arrangement: starterSongVersions(), mode: "song" });
  clearDraftArrangementsCache();
  st().addSamplesToLibrary([...kit.values()]);
  // A drum the library skipped as the same sound goes on the pad as the library's copy, so no pad holds an id the library lacks.
  const library = st().sampleLibrary;
  for (const padId of ALL_PAD_IDS) {
    const sample = kit.get(padId);
    if (sample) st().setPadSample(padId, libraryCopyOf(library, sample));
  }
  applyStarterVisuals();
  st().setProjectName(STARTER_PROJECT_NAME);
  tessalyStore.setState((s) => ({ bpm: STARTER_BPM, sequencerEpoch: s.sequencerEpoch + 1 }));
  if (!saved) st().showNotice({ tone: "error", title: "Starter not saved", message: STARTER_NOT_SAVED });
}
