/**
 * A song's size against the real server's bound on a document: its scenes are
 * saved to the cloud, with the save's update log entry, and come back whole.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { CloudForTests } from "../../testing/cloudServer";

let cloud: CloudForTests;
beforeAll(async () => {
  const { startCloudForTests } = await import("../../testing/cloudServer");
  cloud = await startCloudForTests();
});
afterAll(async () => cloud.stop());

it("a song of eight four-bar scenes saves to the cloud, with its update log entry, and loads back as it was", async () => {
  const { makeScene } = await import("../app/sequencerModel");
  const { getDraftScenes, saveDraftScenes } = await import("../app/draft/sequencerDrafts");
  const { tessalyStore } = await import("../app/store/tessalyStore");
  const { saveToCloud } = await import("./cloudSave");
  const { loadFromCloud } = await import("./cloudLoad");
  const { listProjectVersions } = await import("./projects");
  const uid = await cloud.signUp("song@x.io");
  const scenes = Array.from({ length: 8 }, (_, i) => makeScene(i + 1, 4));
  scenes[3].patterns["C-5"].steps[63] = { active: true, velocity: 77, padId: null, noteLength: 2 };
  saveDraftScenes(scenes, 3);
  tessalyStore.setState({ projectName: "Long Song", currentCloudProjectId: null, cloudProjects: [] });
  await saveToCloud();
  expect(tessalyStore.getState().cloudError).toBeNull();
  const id = tessalyStore.getState().currentCloudProjectId!;
  await expect.poll(async () => (await listProjectVersions(uid, id)).map((v) => v.note)).toEqual(["Project created"]);

  saveDraftScenes([makeScene(1, 1)], 0);
  await loadFromCloud(id);
  expect(tessalyStore.getState().cloudError).toBeNull();
  expect(getDraftScenes()).toEqual({ scenes, sceneIndex: 3 });
}, 30_000);
