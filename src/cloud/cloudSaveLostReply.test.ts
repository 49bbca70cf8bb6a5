/**
 * A save whose reply the connection loses, against the real server: the
 * project the server wrote is recognised as this device's own save.
 */
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { CloudForTests } from "../../testing/cloudServer";

let cloud: CloudForTests;
const realFetch = globalThis.fetch;
beforeAll(async () => {
  const { startCloudForTests } = await import("../../testing/cloudServer");
  cloud = await startCloudForTests();
});
afterEach(() => {
  globalThis.fetch = realFetch;
});
afterAll(async () => cloud.stop());

it("a save the server wrote but whose reply was lost counts as saved, and the next save passes the revision check", async () => {
  const { tessalyStore } = await import("../app/store/tessalyStore");
  const { saveToCloud } = await import("./cloudSave");
  const { getCloudProject } = await import("./projects");
  const uid = await cloud.signUp("lost@x.io");
  tessalyStore.setState({ projectName: "Flaky", currentCloudProjectId: null, cloudProjects: [], bpm: 120 });
  await saveToCloud();
  const id = tessalyStore.getState().currentCloudProjectId!;

  globalThis.fetch = async (input, init) => {
    const res = await realFetch(input, init);
    if (String(input).includes("/api/db/commit")) {
      globalThis.fetch = realFetch;
      throw new TypeError("Failed to fetch");
    }
    return res;
  };
  tessalyStore.setState({ bpm: 131 });
  await saveToCloud();
  expect(tessalyStore.getState().cloudError).toBeNull();
  expect((await getCloudProject(uid, id))?.revision).toBe(2);

  tessalyStore.setState({ bpm: 132 });
  await saveToCloud();
  expect(tessalyStore.getState().cloudError).toBeNull();
  const p = (await getCloudProject(uid, id))!;
  expect(p.revision).toBe(3);
  expect(JSON.parse(p.sessionStateJson!).bpm).toBe(132);
}, 30_000);
