/**
 * Replaces the project with the starter production: renders the kit first
 * (nothing changes when that fails), then a new project with the kit on the
 * pads, the starter's scenes and song, the visuals, its name and tempo. Runs
 * without React, so automation can start it too. A draft write the browser
 * refuses is kept in memory and reported by the drafts themselves; the page
 * takes the handed sequences either way.
 */
import { ALL_PAD_IDS } from "../../app/model";
import { writeSequencerDrafts } from "../../app/draft/sequencerHandoff";
import { tessalyStore } from "../../app/store/tessalyStore";
import { replaceWithNewProject } from "../../app/store/newProjectFlow";
import { NOT_REPLACED_MESSAGE } from "../../app/store/sessionHandover";
import { applyStarterVisuals, libraryCopyOf, renderStarterKit, STARTER_BPM, STARTER_PROJECT_NAME, type DrumRenderer } from "./starterKit";
import { starterScenes, starterSongVersions } from "./starterScenes";

let running: Promise<void> | null = null;

/** A request while the starter is being built joins that build: a second render would put every drum in the library twice. */
export function loadStarterProject(opts: { render?: DrumRenderer } = {}): Promise<void> {
  if (running) return running;
  const load = buildStarter(opts).finally(() => {
    if (running === load) running = null;
  });
  running = load;
  return load;
}

async function buildStarter(opts: { render?: DrumRenderer }): Promise<void> {
  const kit = await renderStarterKit(opts.render);
  const st = () => tessalyStore.getState();
  // The user kept the open cloud project: the starter was not loaded, and the callers must say so.
  if (!(await replaceWithNewProject())) throw new Error(NOT_REPLACED_MESSAGE);
  writeSequencerDrafts({ scenes: starterScenes(), sceneIndex: 0, arrangement: starterSongVersions(), mode: "song" });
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
}
