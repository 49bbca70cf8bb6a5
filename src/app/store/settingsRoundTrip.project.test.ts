/*
 * Checks that the project name and last folder survive a restart, by driving the store's actions
 * against an in-memory key-value backend. A test writes through one store or straight through
 * `kv`, then builds another store on the same backend to see what a new start would show. Limits
 * on length, a storage that refuses writes and the fallback name are covered the same way. The
 * backend and the draft records are renewed before every test, so no case sees what another one
 * stored.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kv, memoryKvBackend } from "../platform/kv";
import { createTessalyStore } from "./tessalyStore";
import { resetDraftRecordsForTests, resetSequencerDraftsForTests } from "../draft/draftStore";
import { FIXED_NOW, fixtureExtras, fixtureGroups, fixtureLibrary } from "../project/fixtures";
import { buildProjectFile } from "../project/projectFile";
import { setProjectParseDepsForTests } from "./projectActions";
import { PROJECT_NAME_MAX } from "../project/projectSettings";
import { LAST_FOLDER_KEY, PROJECT_NAME_KEY } from "../project/projectFile";
import { FOLDER_PATH_MAX } from "../project/parseProject";

// The project's name and last folder are the store's own settings: what the
// project actions write must be what the next start shows.

let backend: ReturnType<typeof memoryKvBackend>;
/**
 * Builds a new store over the same backend. Nothing is handed over from the earlier store, so what
 * the new one shows has to come from storage or from the defaults.
 */
const reload = () => {
  kv.setBackend(backend);
  return createTessalyStore().getState();
};

beforeEach(() => {
  backend = memoryKvBackend();
  kv.setBackend(backend);
  resetSequencerDraftsForTests();
  resetDraftRecordsForTests();
  // The stub gives an empty waveform at once, so loading a project here does not depend on real
  // audio being decoded.
  setProjectParseDepsForTests({ generateWaveform: async () => [], appOrigin: null });
});
afterEach(() => setProjectParseDepsForTests(null));

describe("stored project name and folder", () => {
  it("nothing stored gives \"Untitled Project\" and no folder", () => {
    expect([reload().projectName, reload().lastFolderPath]).toEqual(["Untitled Project", null]);
  });

  it("a name set by hand comes back after a reload", () => {
    createTessalyStore().getState().setProjectName("Live Set");
    expect(reload().projectName).toBe("Live Set");
  });

  it("a loaded project's name and folder come back after a reload; a new project's name too", async () => {
    const file = buildProjectFile("Fixture Beat", fixtureGroups(), fixtureLibrary(), "/music/kits", fixtureExtras(), { now: () => FIXED_NOW });
    await createTessalyStore().getState().loadProjectData(file);
    const after = reload();
    expect([after.projectName, after.lastFolderPath]).toEqual(["Fixture Beat", "/music/kits"]);
    // Storage still holds "Fixture Beat" at this point. The reload shows the default name only if
    // starting a new project also writes the stored name.
    createTessalyStore().getState().newProject();
    expect(reload().projectName).toBe("Untitled Project");
  });

  it.each([
    ["set by hand", async (name: string) => createTessalyStore().getState().setProjectName(name)],
    ["of a project file", async (name: string) => createTessalyStore().getState().loadProjectData(buildProjectFile(name, fixtureGroups(), fixtureLibrary(), null, fixtureExtras(), { now: () => FIXED_NOW }))],
  ])("a name of several MB %s is kept only up to the name limit, in the store and in storage", async (_how, give) => {
    // Five characters times 600,000 make a name of 3,000,000 characters.
    const huge = "Song ".repeat(600_000);
    await give(huge);
    // Storage is checked apart from the reload: a limit applied only while reading would pass the
    // next line and still leave megabytes stored.
    expect(kv.get(PROJECT_NAME_KEY)).toBe(huge.slice(0, PROJECT_NAME_MAX));
    expect(reload().projectName).toBe(huge.slice(0, PROJECT_NAME_MAX));
  });

  it.each([
    ["a folder path of several MB is no folder: it reaches neither the store nor storage, and the one stored stays", "/x".repeat(3_000_000), "/music/kits"],
    ["a folder path as long as a system allows is kept", `/${"d".repeat(FOLDER_PATH_MAX - 1)}`, `/${"d".repeat(FOLDER_PATH_MAX - 1)}`],
  ])("%s", async (_what, path, kept) => {
    // Stored before the load, so the refused path has an earlier folder it could wrongly
    // overwrite. The second row's path is one slash plus `FOLDER_PATH_MAX - 1` letters, so exactly
    // the longest length allowed.
    kv.set(LAST_FOLDER_KEY, "/music/kits");
    const file = buildProjectFile("Folder", fixtureGroups(), fixtureLibrary(), path, fixtureExtras(), { now: () => FIXED_NOW });
    const store = createTessalyStore();
    await store.getState().loadProjectData(file);
    expect(kv.get(LAST_FOLDER_KEY)).toBe(kept);
    // In the refused case `kept` differs from `path`: the open project then has no folder and the
    // store shows null, while storage goes on holding "/music/kits".
    expect(store.getState().lastFolderPath).toBe(kept === path ? path : null);
  });

  it("a name cut at the limit never keeps half of a character", () => {
    // The drum emoji takes two UTF-16 units and only one is left below the limit. A plain cut
    // would keep half of it, so the whole character goes and the name ends one short of the limit.
    createTessalyStore().getState().setProjectName(`${"a".repeat(PROJECT_NAME_MAX - 1)}🥁🥁`);
    expect(reload().projectName).toBe("a".repeat(PROJECT_NAME_MAX - 1));
  });

  it("a rename the browser's storage refuses is said so, and the name still shows", () => {
    const store = createTessalyStore();
    // Swapped in after the store is built, and only `setItem` fails; the other backend methods are
    // still the working ones.
    kv.setBackend({ ...backend, setItem: () => { throw new DOMException("The quota has been exceeded.", "QuotaExceededError"); } });
    store.getState().setProjectName("Gig Set");
    expect(store.getState().projectName).toBe("Gig Set");
    expect(store.getState().notice).toMatchObject({ tone: "warn", title: "Not saved", message: expect.stringContaining("The project name could not be saved") });
  });

  it("a rename that is stored shows no notice", () => {
    const store = createTessalyStore();
    store.getState().setProjectName("Gig Set");
    expect(store.getState().notice).toBeNull();
  });

  it("an empty stored name gives \"Untitled Project\"", () => {
    createTessalyStore().getState().setProjectName("");
    expect(reload().projectName).toBe("Untitled Project");
  });
});
