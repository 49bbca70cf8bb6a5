import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEmptyGroups, getPadById, updatePad, type PadId, type Sample } from "../app/model";
import { tessalyStore } from "../app/store/tessalyStore";
import { kv, memoryKvBackend } from "../app/platform/kv";
import { makeScene } from "../app/sequencerModel";
import type { ArrangementState } from "../app/sequencerModel/types";
import { saveDraftArrangements, saveDraftScenes } from "../app/draft/draftStore";
import { setDialogAnswersForTests } from "../shell/dialogs/dialogs";
import { setConfirmDialogForTests } from "../app/platform/dialogs";
import { NOT_REPLACED_MESSAGE, UNSAVED_BEFORE_REPLACE_QUESTION } from "../app/store/sessionHandover";
import { replaceWithNewProject } from "../app/store/newProjectFlow";
import { AUTOSAVE_RETRY_FIRST_MS, cancelAutosave, isAutosavePending, isCloudNotSaved, noteWatchedChange, resetAutosaveForTests, retainAutosave, saveArmedNow, syncState } from "./cloudAutosave";
import { UNSAVED_CLOUD_CHANGE_KEY } from "./cloudUnsaved";
import { deleteCloudProject, loadFromCloud, refreshProjects } from "./cloudLoad";
import { UNSAVED_BEFORE_LOAD_MESSAGE, loadState, resolveCloudAudioUrl, setCloudAudioFetchForTests, withTimeout } from "./cloudLoadState";
import { fetchCloudSample } from "./cloudProjectApply";
import { BUSY_MESSAGE, NOT_LOADED_SAVE_MESSAGE, createNewCloudProject, onCloudSaveFinished, saveAsAdminDefault, saveToCloud } from "./cloudSave";
import { resolveCloudProjectName } from "./cloudProjectName";
import { doc, getDoc, getDocs, collection, setDoc } from "./db";
import { cloudAuth, cloudDb, installMemoryCloud } from "./handles";
import type { MemoryBackend } from "./memoryBackend";
import { PROJECT_CHANGED_MESSAGE, cloudProjectRevisions, createCloudProject, listProjectVersions, publicProjectId, publishProject, rememberCloudRevision } from "./projects";
import { reactToAccount } from "./useFirestoreSync";
import { CloudError } from "./wire";
import { setProjectPublic } from "./publishToggle";
import { LOCAL_MEDIA_MESSAGE, assertNoLocalBlobs, describeSaveDiff, mapWithConcurrency } from "./saveParts";
import { freshCloudProjectState } from "../../testing/cloudProjectRig";

let mem: MemoryBackend;
let uploads: string[];
let uid: string;
const state = () => tessalyStore.getState();

const sample = (id: number, name: string, bytes: number[]): Sample => ({ id, name, category: "user", duration: 0.1, size: bytes.length, audioData: new Uint8Array(bytes) }) as Sample;

function putPad(id: PadId, s: Sample | null): void {
  tessalyStore.setState({ groups: updatePad(state().groups, id, (p) => ({ ...p, sample: s })) });
}

const storedProject = async (id: string) => (await getDoc(doc(cloudDb, "users", uid, "projects", id))).data();

beforeEach(async () => {
  mem = installMemoryCloud();
  uploads = [];
  const upload = mem.storage.upload;
  mem.storage.upload = (path, bytes, type) => {
    uploads.push(path);
    return upload(path, bytes, type);
  };
  freshCloudProjectState(mem);
  uid = (await cloudAuth.createUserWithEmailAndPassword("m@x.io", "secret1")).user.uid;
  setDialogAnswersForTests(null);
});

afterEach(() => {
  cancelAutosave();
  setDialogAnswersForTests(null);
  setCloudAudioFetchForTests(null);
});

describe("saving", () => {
  it("saving a published project, silently or not, leaves it published", async () => {
    await saveToCloud();
    const id = state().currentCloudProjectId!;
    await publishProject(uid, id);
    putPad("A-0", sample(1, "Kick", [1, 2, 3]));
    await saveToCloud({ silent: true });
    expect(await storedProject(id)).toMatchObject({ isPublic: true, revision: 3 });
    await saveToCloud();
    expect(await storedProject(id)).toMatchObject({ isPublic: true, revision: 4 });
    await refreshProjects();
    expect(state().cloudProjects.find((p) => p.id === id)?.isPublic).toBe(true);
  });


  it("two pads sharing a sound upload once; a second save uploads nothing and raises the revision", async () => {
    const kick = sample(1, "Kick", [1, 2, 3, 4]);
    putPad("A-0", kick);
    putPad("B-3", { ...kick, id: 2 });
    putPad("C-1", sample(3, "Snare", [9, 9]));
    await saveToCloud();
    expect(state().cloudError).toBeNull();
    expect(uploads).toHaveLength(2);
    expect(uploads[0]).toMatch(/^users\/[^/]+\/samples\/[0-9a-f]{64}\.audio$/);
    const id = state().currentCloudProjectId!;
    const doc1 = await storedProject(id);
    expect(doc1).toMatchObject({ name: "Beat", revision: 1, isPublic: false });
    const pads = doc1!.padAssignments as Record<string, { cloudStoragePath: string } | null>;
    expect(Object.keys(pads)).toHaveLength(48);
    expect(pads["A-0"]!.cloudStoragePath).toBe(pads["B-3"]!.cloudStoragePath);
    expect(pads["A-1"]).toBeNull();
    expect(JSON.parse(doc1!.sessionStateJson as string).bpm).toBe(120);
    expect(state().notice?.message).toBe("Saved");

    tessalyStore.setState({ bpm: 96 });
    await saveToCloud();
    expect(uploads).toHaveLength(2);
    expect((await storedProject(id))!.revision).toBe(2);
    const versions = await getDocs(collection(cloudDb, "users", uid, "projects", id, "versions"));
    await vi.waitFor(async () => expect((await getDocs(collection(cloudDb, "users", uid, "projects", id, "versions"))).docs.length).toBe(2));
    expect(versions.docs.length).toBeGreaterThanOrEqual(1);
  });

  it("a save refused by the revision check writes nothing and says the project changed elsewhere", async () => {
    putPad("A-0", sample(1, "Kick", [1, 2]));
    await saveToCloud();
    const id = state().currentCloudProjectId!;
    rememberCloudRevision(uid, id, 0);
    const before = await storedProject(id);
    putPad("A-1", sample(2, "Hat", [5]));
    await saveToCloud();
    expect(state().cloudError).toBe(`Save failed: ${PROJECT_CHANGED_MESSAGE}`);
    expect(await storedProject(id)).toEqual(before);
    expect(state().isCloudSyncing).toBe(false);
  });

  function loseNextReply(landed: boolean): void {
    const commit = mem.db.commit;
    mem.db.commit = async (writes) => {
      mem.db.commit = commit;
      if (landed) await commit(writes);
      throw new CloudError("unavailable", "The server could not be reached: Failed to fetch");
    };
  }

  it.each([true, false])("a first save whose reply is lost (landed: %s) leaves one project, open when it landed", async (landed) => {
    loseNextReply(landed);
    await saveToCloud();
    expect(state().cloudError).toBe(landed ? null : "Save failed: The server could not be reached: Failed to fetch");
    expect(state().currentCloudProjectId !== null).toBe(landed);
    await saveToCloud();
    expect(state().cloudError).toBeNull();
    expect((await getDocs(collection(cloudDb, "users", uid, "projects"))).docs).toHaveLength(1);
  });

  it.each([
    ["it landed: the save counts and the next one passes the revision check", true],
    ["it did not land: the failure shows and the next save writes it", false],
  ])("a save whose reply is lost on the way back: when %s", async (_what, landed) => {
    await saveToCloud();
    const id = state().currentCloudProjectId!;
    loseNextReply(landed);
    tessalyStore.setState({ bpm: 101 });
    await saveToCloud();
    expect(state().cloudError).toBe(landed ? null : "Save failed: The server could not be reached: Failed to fetch");
    expect((await storedProject(id))!.revision).toBe(landed ? 2 : 1);
    tessalyStore.setState({ bpm: 102 });
    await saveToCloud();
    expect(state().cloudError).toBeNull();
    expect(await storedProject(id)).toMatchObject({ revision: landed ? 3 : 2 });
    expect(JSON.parse((await storedProject(id))!.sessionStateJson as string).bpm).toBe(102);
  });

  it("the update log note of one account's first project is not measured against another account's of the same id", async () => {
    const saveDefault = async (account: string) => {
      await createCloudProject(account, { name: "My First Project" }, "default");
      tessalyStore.setState({ currentCloudProjectId: "default" });
      await saveToCloud();
      await vi.waitFor(async () => expect((await listProjectVersions(account, "default")).length).toBe(1));
      return (await listProjectVersions(account, "default"))[0].note;
    };
    putPad("A-0", sample(1, "Kick", [1]));
    putPad("A-1", sample(2, "Snare", [2]));
    expect(await saveDefault(uid)).toBe("Saved");
    const other = (await cloudAuth.createUserWithEmailAndPassword("o@x.io", "secret1")).user.uid;
    tessalyStore.setState({ groups: createEmptyGroups() });
    expect(await saveDefault(other)).toBe("Saved");
  });

  it("fails without writing for device-only media and for a sample without audio", async () => {
    tessalyStore.setState({ cssPanel: { ...state().cssPanel, appLogo: "blob:http://x/1" } });
    putPad("A-0", sample(1, "Kick", [1]));
    await saveToCloud();
    expect(state().cloudError).toBe(`Save failed: ${LOCAL_MEDIA_MESSAGE}`);
    tessalyStore.setState({ cssPanel: { ...state().cssPanel, appLogo: null } });
    putPad("A-0", { ...sample(1, "Ghost", []), audioData: undefined });
    await saveToCloud();
    expect(state().cloudError).toBe("Save failed: “Ghost” has no audio available to save. Reconnect or replace the sample first.");
    expect((await getDocs(collection(cloudDb, "users", uid, "projects"))).docs).toHaveLength(0);
  });

  it("a silent save with no open project does nothing; signed out it says nothing", async () => {
    await saveToCloud({ silent: true });
    await cloudAuth.signOut();
    await saveToCloud({ silent: true });
    expect(state().cloudError).toBeNull();
    await saveToCloud();
    expect(state().cloudError).toBe("Must be logged in to save");
  });

  it("a name matching another project in other letter case asks; OK overwrites it under its stored name", async () => {
    await createNewCloudProject("My Song");
    const id = state().currentCloudProjectId!;
    await refreshProjects();
    state().setCurrentCloudProjectId(null);
    tessalyStore.setState({ projectName: "my song" });
    const asked: string[] = [];
    setDialogAnswersForTests({ confirm: (m) => (asked.push(m), true) });
    await saveToCloud();
    expect(asked[0]).toContain('A project named "My Song" already exists.');
    expect(state().currentCloudProjectId).toBe(id);
    expect((await storedProject(id))!.revision).toBe(2);
  });

  it("Save As over a published project by its name leaves it published, as its public copy still is", async () => {
    await createNewCloudProject("My Song");
    const id = state().currentCloudProjectId!;
    await setProjectPublic(uid, id, true);
    await refreshProjects();
    putPad("A-0", sample(1, "Kick", [1, 2, 3]));
    setDialogAnswersForTests({ confirm: () => true });
    expect(await createNewCloudProject("my song")).toBe(id);
    expect(await storedProject(id)).toMatchObject({ isPublic: true, revision: 3 });
    expect((await getDoc(doc(cloudDb, "publicProjects", publicProjectId(uid, id)))).exists()).toBe(true);
    await refreshProjects();
    expect(state().cloudProjects.find((p) => p.id === id)?.isPublic).toBe(true);
  });

  it("a project whose stored name is no text is listed under the name it opens with, so the lists can show it", async () => {
    await setDoc(doc(cloudDb, "users", uid, "projects", "odd"), { name: { text: "Beat" }, userId: uid, revision: 1 });
    await setDoc(doc(cloudDb, "users", uid, "projects", "num"), { name: 808, userId: uid, revision: 1 });
    await refreshProjects();
    expect(state().cloudError).toBeNull();
    const names = Object.fromEntries(state().cloudProjects.map((p) => [p.id, p.name]));
    expect([names.odd, names.num]).toEqual(["Untitled Project", "Untitled Project"]);
  });

  it("Cancel then a dismissed prompt ends with nothing written", async () => {
    tessalyStore.setState({ cloudProjects: [{ id: "p1", name: "Beat", updatedAt: null, createdAt: null }] as never });
    setDialogAnswersForTests({ confirm: () => false, prompt: () => null });
    expect(await resolveCloudProjectName("beat")).toEqual({ action: "cancel" });
    setDialogAnswersForTests({ confirm: () => false, prompt: () => "  Other  " });
    expect(await resolveCloudProjectName("beat")).toEqual({ action: "create", name: "Other" });
  });

  it("Save As and the admin default refuse while another cloud operation runs", async () => {
    state().setIsCloudSyncing(true);
    await expect(createNewCloudProject("X")).rejects.toThrow(BUSY_MESSAGE);
    await expect(saveAsAdminDefault("X")).rejects.toThrow(BUSY_MESSAGE);
    expect(state().isCloudSyncing).toBe(true);
  });

  it("the admin default refuses device-only media and writes an official public demo", async () => {
    tessalyStore.setState({ videoAssignments: { "A-0": { url: "blob:x", type: "video", name: "v" } } as never });
    await expect(saveAsAdminDefault("Demo")).rejects.toThrow(LOCAL_MEDIA_MESSAGE);
    expect(state().cloudError).toBe("Failed to publish admin default");
    tessalyStore.setState({ videoAssignments: {} });
    putPad("A-0", sample(1, "Kick", [1]));
    const id = await saveAsAdminDefault("  Demo  ");
    const demo = (await getDoc(doc(cloudDb, "appDefaults", "demoProjects", "items", id))).data();
    expect(demo).toMatchObject({ name: "Demo", isOfficial: true, isPublic: true, userName: "Tessaly Official", plays: 0, likes: 0 });
    expect(state().isCloudSyncing).toBe(false);
  });

  it.each(["save", "save as"])("%s: an account switch during the uploads writes nothing", async (kind) => {
    putPad("A-0", sample(1, "Kick", [1, 2, 3]));
    const upload = mem.storage.upload;
    mem.storage.upload = async (path, bytes, type) => {
      const r = await upload(path, bytes, type);
      await cloudAuth.signOut();
      await cloudAuth.createUserWithEmailAndPassword(`other-${kind.length}@x.io`, "secret1");
      return r;
    };
    if (kind === "save") {
      await saveToCloud();
      expect(state().cloudError).toBe("Save failed: Account changed during save; sign in and save again.");
    } else {
      await expect(createNewCloudProject("Switch")).rejects.toThrow("Account changed during save; sign in and save again.");
      expect(state().cloudError).toBe("Failed to create project");
    }
    expect((await getDocs(collection(cloudDb, "users", uid, "projects"))).docs).toHaveLength(0);
    expect(state().currentCloudProjectId).toBeNull();
  });

  it("Save As with resetFirst stores 48 empty pads", async () => {
    putPad("A-0", sample(1, "Kick", [1]));
    const id = await createNewCloudProject("Fresh", { resetFirst: true });
    const pads = (await storedProject(id))!.padAssignments as Record<string, unknown>;
    expect(Object.values(pads).filter((p) => p !== null)).toHaveLength(0);
    expect(state().notice?.message).toBe('Saved as "Fresh"');
  });
});

describe("loading", () => {
  async function savedProject(): Promise<string> {
    putPad("A-0", sample(1, "Kick", [1, 2, 3]));
    putPad("D-11", sample(2, "Clap", [7, 7]));
    await saveToCloud();
    return state().currentCloudProjectId!;
  }

  it("replaces the pads and mixer, empties undo, remembers the revision", async () => {
    const id = await savedProject();
    tessalyStore.setState({ groups: createEmptyGroups(), pastGroups: [createEmptyGroups()], bpm: 90 });
    await loadFromCloud(id);
    expect(state().cloudError).toBeNull();
    const pad = getPadById(state().groups, "A-0")!;
    expect(pad.sample?.name).toBe("Kick");
    expect(Array.from(pad.sample!.audioData as Uint8Array)).toEqual([1, 2, 3]);
    expect(state().pastGroups).toEqual([]);
    expect(state().bpm).toBe(120);
    // B-2 had no channel record: it keeps the level it played at (1), not a new record's 0.8.
    expect(state().mixer.channels["B-2" as PadId].volume).toBe(1);
    expect(cloudProjectRevisions.get(`${uid}/${id}`)).toBe(1);
    expect(state().notice?.message).toBe("Loaded “Beat”");
    expect(state().isCloudSyncing).toBe(false);
  });

  it("a stored mixer's fields of the wrong kind give way to defaults; the rest is kept", async () => {
    const id = await savedProject();
    // as an older or another client may have written it
    await setDoc(
      doc(cloudDb, "users", uid, "projects", id),
      {
        mixerSettings: {
          channels: { "A-0": { volume: "loud", pan: -0.5, mute: "yes", eqLow: 3 }, "A-1": "x" },
          masterVolume: "max",
          masterPan: 0.2,
          masterComp: { attack: "fast", threshold: -18, enabled: true, preset: "House" },
          masterEq: "flat",
        },
      },
      { merge: true },
    );
    await loadFromCloud(id);
    expect(state().cloudError).toBeNull();
    const m = state().mixer;
    expect(m.channels["A-0" as PadId]).toMatchObject({ volume: 1, pan: -0.5, mute: false, eqLow: 3 });
    expect(m.channels["A-1" as PadId]).toMatchObject({ volume: 1, pan: 0, mute: false });
    expect([m.masterVolume, m.masterPan]).toEqual([0.8, 0.2]);
    expect(typeof m.masterComp?.attack).toBe("number");
    expect(m.masterComp).toMatchObject({ threshold: -18, preset: "House" });
    expect(m.masterEq).toBeUndefined();
  });

  it("two kits whose sounds share sample id 1: both pads keep their own sound and the library holds both", async () => {
    putPad("A-0", sample(1, "Kick A", [1, 1, 1]));
    putPad("B-0", sample(1, "Kick B", [2, 2, 2, 2]));
    await saveToCloud();
    const id = state().currentCloudProjectId!;
    tessalyStore.setState({ groups: createEmptyGroups(), sampleLibrary: [] });
    await loadFromCloud(id);
    const a = getPadById(state().groups, "A-0")!.sample!;
    const b = getPadById(state().groups, "B-0")!.sample!;
    expect([Array.from(a.audioData as Uint8Array), Array.from(b.audioData as Uint8Array)]).toEqual([
      [1, 1, 1],
      [2, 2, 2, 2],
    ]);
    expect(a.id).not.toBe(b.id);
    const lib = state().sampleLibrary;
    expect(lib.map((x) => x.name).sort()).toEqual(["Kick A", "Kick B"]);
    expect(lib.find((x) => x.id === b.id)!.name).toBe("Kick B");
  });

  it.each([
    ["a pad key outside the 48", { "E-0": { id: "1", name: "x" } }, "Load failed: Project contains invalid pad assignments."],
    ["a missing audio file", { "A-0": { id: "1", name: "Lost", cloudUrl: "memory://files/none", cloudStoragePath: "users/u/samples/none.audio" } }, "Load failed: Audio for “Lost” could not load. Your current session is unchanged."],
  ])("%s: a clear message and nothing changes", async (_label, padAssignments, message) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await setDoc(doc(cloudDb, "users", uid, "projects", "bad"), { name: "Bad", userId: uid, revision: 1, padAssignments });
    putPad("B-0", sample(5, "Keep", [4]));
    const groups = state().groups;
    const done = loadFromCloud("bad");
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    vi.useRealTimers();
    expect(state().cloudError).toBe(message);
    expect(state().groups).toBe(groups);
    expect(state().currentCloudProjectId).toBeNull();
  });

  it("a session that is not a map fails before anything changes", async () => {
    await setDoc(doc(cloudDb, "users", uid, "projects", "s"), { name: "S", userId: uid, sessionStateJson: "[1]" });
    const groups = state().groups;
    await loadFromCloud("s");
    expect(state().cloudError).toBe("Load failed: Invalid project session.");
    expect(state().groups).toBe(groups);
  });

  it("audio is fetched only from the file store's origin, by its path where there is one", async () => {
    const id = await savedProject();
    const stored = (await storedProject(id))!.padAssignments as Record<string, { cloudStoragePath: string }>;
    const path = stored["A-0"].cloudStoragePath;
    expect(await resolveCloudAudioUrl({ id: "1", name: "x", cloudUrl: "https://evil.test/a", cloudStoragePath: path })).toBe(`memory://files/${encodeURIComponent(path)}`);
    expect(await resolveCloudAudioUrl({ id: "1", name: "x", cloudUrl: "https://evil.test/a" })).toBeNull();
  });

  it("a load never fetches an address the document holds off the file store; a held path wins over its address", async () => {
    const id = await savedProject();
    const stored = (await storedProject(id))!.padAssignments as Record<string, { cloudStoragePath: string; cloudUrl: string }>;
    const path = stored["A-0"].cloudStoragePath;
    const fetched: string[] = [];
    setCloudAudioFetchForTests(
      async (url) => {
        fetched.push(url);
        return new Uint8Array([1, 2, 3]);
      },
      () => ["memory://files"],
    );
    const signal = new AbortController().signal;
    const foreign = await fetchCloudSample({ id: "1", name: "x", cloudUrl: "https://evil.test/a.wav" }, signal);
    expect(fetched).toEqual([]);
    expect(foreign.audioData).toBeUndefined();
    const withPath = await fetchCloudSample({ id: "1", name: "x", cloudUrl: "https://evil.test/a.wav", cloudStoragePath: path }, signal);
    expect(fetched).toEqual([`memory://files/${encodeURIComponent(path)}`]);
    expect([...(withPath.audioData as Uint8Array)]).toEqual([1, 2, 3]);
    // An address on the file store itself is still taken when no path is held.
    await fetchCloudSample({ id: "1", name: "x", cloudUrl: stored["A-0"].cloudUrl }, signal);
    expect(fetched).toHaveLength(2);
    expect(fetched[1]).toBe(stored["A-0"].cloudUrl);
  });

  it("look and media records with addresses a page must not show are left out", async () => {
    await setDoc(doc(cloudDb, "users", uid, "projects", "m"), {
      name: "M",
      userId: uid,
      revision: 1,
      padAssignments: {},
      cssSettings: { appLogo: "javascript:alert(1)", titleLogo: "https://cdn.x/t.png", padImages: { "A-0": "javascript:x", "A-1": "https://cdn.x/p.png" } },
      videoAssignments: { "A-0": { url: "javascript:x", type: "video", name: "bad" }, "A-1": { url: "https://cdn.x/v.mp4", type: "video", name: "ok" } },
    });
    const logo = state().cssPanel.appLogo;
    await loadFromCloud("m");
    expect(state().cloudError).toBeNull();
    expect(state().cssPanel.appLogo).toBe(logo);
    expect(state().cssPanel.titleLogo).toBe("https://cdn.x/t.png");
    expect(getPadById(state().groups, "A-0")!.imageUrl).toBeUndefined();
    expect(getPadById(state().groups, "A-1")!.imageUrl).toBe("https://cdn.x/p.png");
    expect(Object.keys(state().videoAssignments)).toEqual(["A-1"]);
  });

  it("a missing project clears the open one", async () => {
    state().setCurrentCloudProjectId("gone");
    await loadFromCloud("gone");
    expect(state().cloudError).toBe("Project not found");
    expect(state().currentCloudProjectId).toBeNull();
  });
});

describe("autosave", () => {
  let release: () => void;
  beforeEach(() => {
    release = retainAutosave();
    syncState.authLoading = false;
    syncState.syncedUserId = null;
  });
  afterEach(() => release());

  it("arms only for the synced user with an open project, also on a tempo change, and not while a load runs", async () => {
    await createNewCloudProject("Song");
    cancelAutosave();
    tessalyStore.setState({ bpm: 100 });
    expect(isAutosavePending()).toBe(false);
    syncState.syncedUserId = uid;
    tessalyStore.setState({ bpm: 101 });
    expect(isAutosavePending()).toBe(true);
    cancelAutosave();
    loadState.inFlight = true;
    tessalyStore.setState({ bpm: 102 });
    expect(isAutosavePending()).toBe(false);
    loadState.inFlight = false;
    tessalyStore.setState({ padPatterns: { "A-0": { x: 1 } } as never });
    expect(isAutosavePending()).toBe(true);
  });

  it("runs a silent save 2 s after the last change", async () => {
    await createNewCloudProject("Song");
    const id = state().currentCloudProjectId!;
    syncState.syncedUserId = uid;
    vi.useFakeTimers({ shouldAdvanceTime: true });
    tessalyStore.setState({ bpm: 133 });
    await vi.advanceTimersByTimeAsync(1900);
    expect((await storedProject(id))!.revision).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    await vi.waitFor(async () => expect((await storedProject(id))!.revision).toBe(2));
    expect(JSON.parse((await storedProject(id))!.sessionStateJson as string).bpm).toBe(133);
  });

  it("an autosave armed for one account does not run after another account took over without a sign-out", async () => {
    await createNewCloudProject("Song");
    const id = state().currentCloudProjectId!;
    syncState.syncedUserId = uid;
    vi.useFakeTimers({ shouldAdvanceTime: true });
    tessalyStore.setState({ bpm: 141 });
    expect(isAutosavePending()).toBe(true);
    await cloudAuth.createUserWithEmailAndPassword("host@x.io", "secret1");
    await vi.advanceTimersByTimeAsync(2100);
    vi.useRealTimers();
    expect(state().cloudError).toBeNull();
    expect(state().isCloudSyncing).toBe(false);
    await cloudAuth.signInWithEmailAndPassword("m@x.io", "secret1");
    expect((await storedProject(id))!.revision).toBe(1);
  });

  it("a manual save after the change leaves the pending autosave nothing to write", async () => {
    await createNewCloudProject("Song");
    const id = state().currentCloudProjectId!;
    syncState.syncedUserId = uid;
    vi.useFakeTimers({ shouldAdvanceTime: true });
    tessalyStore.setState({ bpm: 140 });
    expect(isAutosavePending()).toBe(true);
    await vi.advanceTimersByTimeAsync(5);
    await saveToCloud();
    await vi.advanceTimersByTimeAsync(2500);
    vi.useRealTimers();
    expect((await storedProject(id))!.revision).toBe(2);
  });

  /** "Song" open as the cloud project with a tempo edit waiting for its silent save; `refused`: another device saved meanwhile. */
  async function songWithWaitingEdit(opts: { refused?: boolean } = {}): Promise<string> {
    await createNewCloudProject("Song");
    const id = state().currentCloudProjectId!;
    syncState.syncedUserId = uid;
    if (opts.refused) rememberCloudRevision(uid, id, 0);
    tessalyStore.setState({ bpm: 133 });
    return id;
  }

  it("opening another project first sends the edit still waiting for its silent save", async () => {
    // an earlier test's fake clock ran ahead: its saves would count as holding this change
    resetAutosaveForTests();
    await createNewCloudProject("Other");
    const other = state().currentCloudProjectId!;
    const id = await songWithWaitingEdit();
    expect(isAutosavePending()).toBe(true);
    await loadFromCloud(other);
    expect(state().cloudError).toBeNull();
    expect(state().currentCloudProjectId).toBe(other);
    expect(JSON.parse((await storedProject(id))!.sessionStateJson as string).bpm).toBe(133);
    expect(isAutosavePending()).toBe(false);
  });

  it("when that save does not reach the cloud the user is asked; keeping this project opens nothing and says why", async () => {
    // an earlier test's fake clock ran ahead: its saves would count as holding this change
    resetAutosaveForTests();
    await createNewCloudProject("Other");
    const other = state().currentCloudProjectId!;
    const id = await songWithWaitingEdit({ refused: true });
    const asked: string[] = [];
    setConfirmDialogForTests((m) => (asked.push(m), false));
    try {
      await loadFromCloud(other);
    } finally {
      setConfirmDialogForTests(null);
    }
    expect(asked).toEqual([UNSAVED_BEFORE_REPLACE_QUESTION]);
    expect(state().cloudError).toBe(UNSAVED_BEFORE_LOAD_MESSAGE);
    expect(state().currentCloudProjectId).toBe(id);
    expect(state().bpm).toBe(133);
  });

  it("a save refused for good (another device saved first) still lets the user open the newer cloud copy, which owes nothing after", async () => {
    resetAutosaveForTests();
    const id = await songWithWaitingEdit({ refused: true });
    await saveToCloud();
    expect(state().cloudError).toContain(PROJECT_CHANGED_MESSAGE);
    expect(isCloudNotSaved()).toBe(true);
    setConfirmDialogForTests(() => true);
    try {
      await loadFromCloud(id);
    } finally {
      setConfirmDialogForTests(null);
    }
    expect(state().cloudError).toBeNull();
    expect(state()).toMatchObject({ currentCloudProjectId: id, bpm: 120 });
    // The loaded copy is what the cloud holds: no retry over it, no "not saved", no mark for the next sign-in.
    expect(isAutosavePending()).toBe(false);
    expect(isCloudNotSaved()).toBe(false);
    expect(kv.getJson(UNSAVED_CLOUD_CHANGE_KEY, (v) => v, null)).toBeNull();
    tessalyStore.setState({ bpm: 90 });
    await saveToCloud();
    expect(state().cloudError).toBeNull();
    expect(JSON.parse((await storedProject(id))!.sessionStateJson as string).bpm).toBe(90);
  });

  const otherFile = { version: "1.2", name: "Other Song", padAssignments: {}, sampleLibrary: [], bpm: 97 } as never;

  it.each([
    ["a project file", () => state().loadProjectData(otherFile)],
    ["New project", () => replaceWithNewProject()],
  ])("opening %s first sends the edit still waiting for its silent save to the open cloud project", async (_what, open) => {
    resetAutosaveForTests();
    const id = await songWithWaitingEdit();
    expect(isAutosavePending()).toBe(true);
    await open();
    expect(state().currentCloudProjectId).toBeNull();
    expect(state().bpm).not.toBe(133);
    expect(JSON.parse((await storedProject(id))!.sessionStateJson as string).bpm).toBe(133);
    expect(isAutosavePending()).toBe(false);
  });

  it("a new empty cloud project from the cloud hub first sends the open project's waiting edit", async () => {
    resetAutosaveForTests();
    const id = await songWithWaitingEdit();
    const fresh = await createNewCloudProject("Fresh", { resetFirst: true });
    expect(state()).toMatchObject({ currentCloudProjectId: fresh, projectName: "Fresh", bpm: 120 });
    expect(JSON.parse((await storedProject(id))!.sessionStateJson as string).bpm).toBe(133);
  });

  it("when that edit cannot reach the cloud and the user keeps the open project, no new project is made", async () => {
    resetAutosaveForTests();
    const kept = await songWithWaitingEdit({ refused: true });
    const before = (await getDocs(collection(cloudDb, "users", uid, "projects"))).size;
    setConfirmDialogForTests(() => false);
    try {
      expect(await createNewCloudProject("Fresher", { resetFirst: true })).toBe("");
    } finally {
      setConfirmDialogForTests(null);
    }
    expect(state()).toMatchObject({ currentCloudProjectId: kept, bpm: 133, cloudError: NOT_REPLACED_MESSAGE });
    expect((await getDocs(collection(cloudDb, "users", uid, "projects"))).size).toBe(before);
  });

  it("when that save cannot reach the cloud the user chooses: keep this project, or open the other one anyway", async () => {
    resetAutosaveForTests();
    const id = await songWithWaitingEdit({ refused: true });
    const asked: string[] = [];
    setConfirmDialogForTests((m) => (asked.push(m), false));
    try {
      await expect(state().loadProjectData(otherFile)).rejects.toThrow(NOT_REPLACED_MESSAGE);
      expect(await replaceWithNewProject()).toBe(false);
      expect(asked).toEqual([UNSAVED_BEFORE_REPLACE_QUESTION, UNSAVED_BEFORE_REPLACE_QUESTION]);
      expect(state()).toMatchObject({ currentCloudProjectId: id, bpm: 133 });
      expect(isCloudNotSaved()).toBe(true);
      setConfirmDialogForTests(() => true);
      await state().loadProjectData(otherFile);
      expect(state()).toMatchObject({ currentCloudProjectId: null, projectName: "Other Song", bpm: 97 });
      // The file is open now: the dropped change of the cloud project is not what "not saved" would be about.
      expect(isCloudNotSaved()).toBe(false);
      expect(kv.get(UNSAVED_CLOUD_CHANGE_KEY)).toBeNull();
    } finally {
      setConfirmDialogForTests(null);
    }
  });

  it("a changed scene or song draft arms it; the same drafts written again do not", async () => {
    kv.setBackend(memoryKvBackend());
    try {
      await createNewCloudProject("Song");
      syncState.syncedUserId = uid;
      // Re-install so the watcher takes its baseline from this (empty) storage.
      release();
      release = retainAutosave();
      cancelAutosave();
      const scene = makeScene(1, 1);
      saveDraftScenes([scene], 0);
      expect(isAutosavePending()).toBe(true);
      cancelAutosave();
      saveDraftScenes([scene], 0);
      expect(isAutosavePending()).toBe(false);
      const song: ArrangementState = { versions: [{ id: "v1", name: "Song 1", entries: [{ sceneId: scene.id, repeats: 2 }] }], activeId: "v1" };
      saveDraftArrangements(song);
      expect(isAutosavePending()).toBe(true);
      cancelAutosave();
      saveDraftArrangements(song);
      expect(isAutosavePending()).toBe(false);
      saveDraftArrangements({ ...song, versions: [{ ...song.versions[0], entries: [{ sceneId: scene.id, repeats: 3 }] }] });
      expect(isAutosavePending()).toBe(true);
    } finally {
      kv.setBackend(null);
    }
  });

  it("deleting the open project swallows the next arming", async () => {
    await createNewCloudProject("Song");
    const id = state().currentCloudProjectId!;
    syncState.syncedUserId = uid;
    await deleteCloudProject(id);
    expect(state().currentCloudProjectId).toBeNull();
    state().setCurrentCloudProjectId("other");
    expect(isAutosavePending()).toBe(false);
    noteWatchedChange();
    expect(isAutosavePending()).toBe(true);
  });
});

describe("save helpers", () => {
  it.each([
    [null, { pads: 2, bpm: 120, beat: "null" }, "Saved"],
    [{ pads: 4, bpm: 120, beat: "a" }, { pads: 2, bpm: 96, beat: "a" }, "-2 pads · BPM 120 → 96"],
    [{ pads: 1, bpm: null, beat: "a" }, { pads: 2, bpm: 90, beat: "b" }, "+1 pad · BPM ? → 90 · beat edited"],
    [{ pads: 1, bpm: 90, beat: "a" }, { pads: 1, bpm: 90, beat: "a" }, "Saved"],
  ])("describeSaveDiff(%j, %j) = %s", (prev, next, note) => {
    expect(describeSaveDiff(prev, next)).toBe(note);
  });

  it.each([
    [{ appLogo: "blob:x" }, true],
    [{ padImages: ["blob:x"] }, true],
    [{ activePadBackground: { value: "blob:x" } }, true],
    [{ name: "blob:x" }, false],
    ["blob:x", false],
    [{ url: "https://x/y" }, false],
  ])("assertNoLocalBlobs(%j) fails: %s", (v, fails) => {
    if (fails) expect(() => assertNoLocalBlobs(v)).toThrow(LOCAL_MEDIA_MESSAGE);
    else expect(() => assertNoLocalBlobs(v)).not.toThrow();
  });

  it("mapWithConcurrency keeps order, bounds parallel calls and refuses bad worker counts", async () => {
    let live = 0;
    let peak = 0;
    const out = await mapWithConcurrency([5, 1, 3, 2, 4], 2, async (n) => {
      peak = Math.max(peak, ++live);
      await new Promise((r) => setTimeout(r, n));
      live--;
      return n * 10;
    });
    expect(out).toEqual([50, 10, 30, 20, 40]);
    expect(peak).toBe(2);
    await expect(mapWithConcurrency([1], 0, async (n) => n)).rejects.toThrow("Concurrency must be positive");
  });

  it("withTimeout names the label and the seconds", async () => {
    await expect(withTimeout(new Promise(() => {}), 20, "Loading project")).rejects.toThrow("Loading project timed out after 0s — check your connection and try again.");
  });
});

describe("reaction to the signed-in account", () => {
  let release: () => void;
  beforeEach(() => {
    release = retainAutosave();
    syncState.syncedUserId = null;
  });
  afterEach(() => release());

  it("loads the list, then reloads the persisted project quietly once; no autosave is armed before that", async () => {
    putPad("A-0", sample(1, "Kick", [1, 2]));
    await saveToCloud();
    const id = state().currentCloudProjectId!;
    tessalyStore.setState({ groups: createEmptyGroups(), notice: null, cloudProjects: [] });
    await reactToAccount(uid, true);
    tessalyStore.setState({ bpm: 99 });
    expect(isAutosavePending()).toBe(false);
    await reactToAccount(uid, false);
    expect(state().cloudProjects.map((p) => p.id)).toContain(id);
    expect(syncState.syncedUserId).toBe(uid);
    expect(getPadById(state().groups, "A-0")!.sample?.name).toBe("Kick");
    expect(state().notice).toBeNull();
    cancelAutosave();
    tessalyStore.setState({ bpm: 98 });
    expect(isAutosavePending()).toBe(true);
  });

  it("signed out: the list is emptied and the open project forgotten; the pads stay", async () => {
    putPad("A-0", sample(1, "Kick", [1, 2]));
    await saveToCloud();
    await cloudAuth.signOut();
    await reactToAccount(null, false);
    expect(state().cloudProjects).toEqual([]);
    expect(state().currentCloudProjectId).toBeNull();
    expect(syncState.syncedUserId).toBeNull();
    expect(getPadById(state().groups, "A-0")!.sample?.name).toBe("Kick");
  });

  it.each([
    ["lands", null],
    ["fails", new Error("permission-denied")],
  ])("a list read of one account that %s after another signed in shows nothing of the first", async (_how, failure) => {
    await createNewCloudProject("Mine");
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const query = mem.db.query;
    mem.db.query = async (q) => {
      await gate;
      if (failure) throw failure;
      return query(q);
    };
    const first = refreshProjects();
    await cloudAuth.signOut();
    await cloudAuth.createUserWithEmailAndPassword("o@x.io", "secret1");
    mem.db.query = query;
    await refreshProjects();
    expect(state().cloudProjects).toEqual([]);
    open();
    await first;
    expect(state().cloudProjects).toEqual([]);
    expect(state().cloudError).toBeNull();
  });

  it("another account's persisted id ends with Project not found and is cleared", async () => {
    putPad("A-0", sample(1, "Kick", [1, 2]));
    await saveToCloud();
    await cloudAuth.signOut();
    const other = (await cloudAuth.createUserWithEmailAndPassword("o@x.io", "secret1")).user.uid;
    await reactToAccount(other, false);
    expect(state().cloudError).toBe("Project not found");
    expect(state().currentCloudProjectId).toBeNull();
  });
});

describe("autosave that never drops a change", () => {
  let release: () => void;
  beforeEach(() => {
    kv.setBackend(memoryKvBackend());
    resetAutosaveForTests();
    release = retainAutosave();
    syncState.authLoading = false;
  });
  afterEach(() => {
    release();
    vi.useRealTimers();
    resetAutosaveForTests();
    kv.setBackend(null);
  });

  /** Uploads wait for `open()`; a stand-in for a slow server. */
  function slowUploads() {
    const upload = mem.storage.upload;
    let gate: () => void = () => {};
    let closed = new Promise<void>((r) => (gate = r));
    mem.storage.upload = async (path, bytes, type) => {
      await closed;
      return upload(path, bytes, type);
    };
    return {
      open: () => gate(),
      close: () => {
        closed = new Promise<void>((r) => (gate = r));
      },
    };
  }

  it("a change made while a save runs is saved after it: the cloud copy ends equal to the local state", async () => {
    await createNewCloudProject("Song");
    const id = state().currentCloudProjectId!;
    syncState.syncedUserId = uid;
    const server = slowUploads();
    vi.useFakeTimers({ shouldAdvanceTime: true });
    putPad("A-0", sample(1, "Kick", [1, 2, 3]));
    await vi.advanceTimersByTimeAsync(2100);
    expect(state().isCloudSyncing).toBe(true);
    // while the first save waits on the server
    tessalyStore.setState({ bpm: 151 });
    await vi.advanceTimersByTimeAsync(2100);
    server.open();
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(async () => expect((await storedProject(id))!.revision).toBe(2));
    expect(JSON.parse((await storedProject(id))!.sessionStateJson as string).bpm).toBe(120);
    await vi.advanceTimersByTimeAsync(2100);
    await vi.waitFor(async () => expect((await storedProject(id))!.revision).toBe(3));
    const stored = (await storedProject(id))!;
    expect(JSON.parse(stored.sessionStateJson as string).bpm).toBe(151);
    expect((stored.padAssignments as Record<string, { name: string } | null>)["A-0"]!.name).toBe("Kick");
    expect(isCloudNotSaved()).toBe(false);
  });

  it("deleting another project while a save uploads leaves that save the only cloud operation: a load asked meanwhile does nothing, and the pads and open project agree after", async () => {
    await createNewCloudProject("Other");
    const other = state().currentCloudProjectId!;
    await createNewCloudProject("Gone");
    const gone = state().currentCloudProjectId!;
    await createNewCloudProject("Song");
    const id = state().currentCloudProjectId!;
    const server = slowUploads();
    putPad("A-0", sample(8, "Kick", [8, 8]));
    cancelAutosave();
    const saving = saveToCloud();
    await vi.waitFor(() => expect(state().isCloudSyncing).toBe(true));
    await deleteCloudProject(gone);
    expect(state().isCloudSyncing).toBe(true);
    await loadFromCloud(other);
    expect(state().currentCloudProjectId).toBe(id);
    server.open();
    expect(await saving).toBe("saved");
    expect(state()).toMatchObject({ currentCloudProjectId: id, isCloudSyncing: false, projectName: "Song" });
    expect(getPadById(state().groups, "A-0")!.sample?.name).toBe("Kick");
  });

  it("signing out while a save uploads waits for it, then sends the edit made meanwhile; both reach the cloud", async () => {
    await createNewCloudProject("Song");
    const id = state().currentCloudProjectId!;
    syncState.syncedUserId = uid;
    const server = slowUploads();
    putPad("A-0", sample(1, "Kick", [4, 5, 6]));
    cancelAutosave();
    const saving = saveToCloud();
    await vi.waitFor(() => expect(state().isCloudSyncing).toBe(true));
    tessalyStore.setState({ bpm: 77 });
    expect(isAutosavePending()).toBe(true);
    // What the account menu's sign-out does: the waiting edit first, then the sign-out.
    const signingOut = saveArmedNow().then(async (sent) => {
      await cloudAuth.signOut();
      return sent;
    });
    server.open();
    await saving;
    expect(await signingOut).toBe(true);
    expect(state().cloudError).toBeNull();
    const stored = (await storedProject(id))!;
    expect(JSON.parse(stored.sessionStateJson as string).bpm).toBe(77);
    expect((stored.padAssignments as Record<string, { name: string } | null>)["A-0"]!.name).toBe("Kick");
  });

  it("a failed silent save is retried with growing pauses; the header's mark stays until one succeeds", async () => {
    await createNewCloudProject("Song");
    const id = state().currentCloudProjectId!;
    syncState.syncedUserId = uid;
    const upload = mem.storage.upload;
    let failing = true;
    const attempts: number[] = [];
    mem.storage.upload = (path, bytes, type) => {
      attempts.push(Date.now());
      return failing ? Promise.reject(new Error("server down")) : upload(path, bytes, type);
    };
    // setImmediate stays real: the clock moves only while no save runs, since a save's hashing takes real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const step = async () => {
      if (state().isCloudSyncing) {
        await vi.advanceTimersByTimeAsync(1);
        await new Promise((r) => setImmediate(r));
        return false;
      }
      await vi.advanceTimersByTimeAsync(100);
      return true;
    };
    // When each save starts and when each ends (fake clock): the pause between is the retry's wait.
    const starts: number[] = [];
    const ends: number[] = [];
    const unStart = tessalyStore.subscribe((n, p) => {
      if (n.isCloudSyncing && !p.isCloudSyncing) starts.push(Date.now());
    });
    const unEnd = onCloudSaveFinished(() => ends.push(Date.now()));
    putPad("A-0", sample(2, "Snare", [9, 9]));
    const marks: boolean[] = [];
    for (let i = 0; i < 5000 && attempts.length < 3; i++) if (await step()) marks.push(isCloudNotSaved());
    unStart();
    unEnd();
    expect(attempts).toHaveLength(3);
    expect(marks.slice(marks.findIndex(Boolean)).every(Boolean)).toBe(true);
    // the pause doubles from the first
    expect([starts[1]! - ends[0]!, starts[2]! - ends[1]!]).toEqual([AUTOSAVE_RETRY_FIRST_MS, 2 * AUTOSAVE_RETRY_FIRST_MS]);
    failing = false;
    for (let i = 0; i < 5000 && isCloudNotSaved(); i++) await step();
    vi.useRealTimers();
    expect((await storedProject(id))!.revision).toBe(2);
    expect(isCloudNotSaved()).toBe(false);
    expect(((await storedProject(id))!.padAssignments as Record<string, { name: string }>)["A-0"]!.name).toBe("Snare");
    expect(kv.get(UNSAVED_CLOUD_CHANGE_KEY)).toBeNull();
  });

  /** A project saved to the cloud, then a change whose save failed (offline): its not-saved mark is up, the upload works again. */
  async function savedThenChangedOffline(): Promise<string> {
    putPad("A-0", sample(1, "Old", [1]));
    await saveToCloud();
    const id = state().currentCloudProjectId!;
    syncState.syncedUserId = uid;
    const working = mem.storage.upload;
    mem.storage.upload = () => Promise.reject(new Error("offline"));
    vi.useFakeTimers({ shouldAdvanceTime: true });
    putPad("A-0", sample(3, "Newer", [3, 3]));
    await vi.advanceTimersByTimeAsync(2100);
    await vi.waitFor(() => expect(isCloudNotSaved()).toBe(true));
    cancelAutosave();
    mem.storage.upload = working;
    return id;
  }

  it("the quiet reload at sign-in keeps local changes newer than the cloud copy, and the autosave sends them up", async () => {
    // a change whose save never finished (the tab was closed): its mark outlives the page
    const id = await savedThenChangedOffline();
    // next page: signed in again, the persisted project is reloaded quietly
    syncState.syncedUserId = null;
    await reactToAccount(uid, false);
    expect(getPadById(state().groups, "A-0")!.sample?.name).toBe("Newer");
    await vi.advanceTimersByTimeAsync(2100);
    await vi.waitFor(async () => expect(((await storedProject(id))!.padAssignments as Record<string, { name: string }>)["A-0"]!.name).toBe("Newer"));
  });

  const padName = async (id: string) => ((await storedProject(id))!.padAssignments as Record<string, { name: string }>)["A-0"]!.name;

  /** An open project with a change waiting for its silent save when the account is signed out elsewhere. */
  async function signedOutWithWaitingEdit(): Promise<string> {
    putPad("A-0", sample(1, "Old", [1]));
    await saveToCloud();
    const id = state().currentCloudProjectId!;
    syncState.syncedUserId = uid;
    vi.useFakeTimers({ shouldAdvanceTime: true });
    putPad("A-0", sample(7, "Typed", [7, 7]));
    expect(isAutosavePending()).toBe(true);
    // another tab signs out: this tab's session ends before its save ran
    await cloudAuth.signOut();
    await reactToAccount(null, false);
    await vi.advanceTimersByTimeAsync(2100);
    expect(state().currentCloudProjectId).toBeNull();
    expect(getPadById(state().groups, "A-0")!.sample?.name).toBe("Typed");
    expect(await padName(id)).toBe("Old");
    return id;
  }

  it("a change not yet saved when another tab signed out is saved into its project when that account signs in again", async () => {
    const id = await signedOutWithWaitingEdit();
    // a second screen's signed-out reaction keeps the hold
    await reactToAccount(null, false);
    await cloudAuth.signInWithEmailAndPassword("m@x.io", "secret1");
    await reactToAccount(uid, false);
    expect(state().currentCloudProjectId).toBe(id);
    await vi.advanceTimersByTimeAsync(2100);
    await vi.waitFor(async () => expect(await padName(id)).toBe("Typed"));
    expect(isCloudNotSaved()).toBe(false);
  });

  it.each([
    ["another account signs in", async () => void (await cloudAuth.createUserWithEmailAndPassword("o@x.io", "secret1"))],
    [
      "a project file replaced the pads first",
      async () => {
        await state().loadProjectData({ version: "1.2", name: "Other Song", padAssignments: {}, sampleLibrary: [], bpm: 97 } as never);
        await cloudAuth.signInWithEmailAndPassword("m@x.io", "secret1");
      },
    ],
  ])("the held change is not written when %s", async (_what, then) => {
    const id = await signedOutWithWaitingEdit();
    await then();
    await reactToAccount(cloudAuth.currentUser!.uid, false);
    expect(state().currentCloudProjectId).toBeNull();
    await vi.advanceTimersByTimeAsync(2100);
    if (cloudAuth.currentUser?.uid !== uid) await cloudAuth.signInWithEmailAndPassword("m@x.io", "secret1");
    expect(await padName(id)).toBe("Old");
  });

  it("a save of this tab's project leaves the not-saved mark another tab made since for its own project", async () => {
    putPad("A-0", sample(1, "Old", [1]));
    await saveToCloud();
    const id = state().currentCloudProjectId!;
    syncState.syncedUserId = uid;
    vi.useFakeTimers({ shouldAdvanceTime: true });
    putPad("A-0", sample(2, "Mine", [2, 2]));
    // a second tab, on another project of the same account, changes it and its save has not landed
    const theirs = { uid, projectId: "their-project", at: Date.now(), revision: 4 };
    kv.setJson(UNSAVED_CLOUD_CHANGE_KEY, theirs);
    await vi.advanceTimersByTimeAsync(2100);
    await vi.waitFor(async () => expect(await padName(id)).toBe("Mine"));
    expect(kv.getJson(UNSAVED_CLOUD_CHANGE_KEY, (v) => v, null)).toEqual(theirs);
  });

  it("another account signing in after a save failed and the first signed out sees no \"not saved\" of the first's, and nothing retries", async () => {
    await savedThenChangedOffline();
    await cloudAuth.signOut();
    await reactToAccount(null, false);
    expect(isCloudNotSaved()).toBe(true);
    await cloudAuth.createUserWithEmailAndPassword("o@x.io", "secret1");
    await reactToAccount(cloudAuth.currentUser!.uid, false);
    expect(isCloudNotSaved()).toBe(false);
    expect(isAutosavePending()).toBe(false);
    expect(kv.get(UNSAVED_CLOUD_CHANGE_KEY)).toBeNull();
  });

  it("a change waiting for its save stays newer than the cloud copy across a publish and unpublish of its project", async () => {
    const id = await savedThenChangedOffline();
    // back online, the user publishes the open project, unpublishes it, and closes the tab before the retry
    await setProjectPublic(uid, id, true);
    await setProjectPublic(uid, id, false);
    expect((await storedProject(id))!.revision).toBe(3);
    syncState.syncedUserId = null;
    await reactToAccount(uid, false);
    expect(getPadById(state().groups, "A-0")!.sample?.name).toBe("Newer");
  });

  it("a quiet reload that changes nothing writes nothing, so the revision another device expects stays", async () => {
    putPad("A-0", sample(1, "Kick", [1, 2]));
    await saveToCloud();
    const id = state().currentCloudProjectId!;
    // next page on this device: signed in again, the project comes back quietly, nobody touches anything
    cloudProjectRevisions.clear();
    syncState.syncedUserId = null;
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await reactToAccount(uid, false);
    expect(getPadById(state().groups, "A-0")!.sample?.name).toBe("Kick");
    expect(isAutosavePending()).toBe(false);
    await vi.advanceTimersByTimeAsync(2100);
    await vi.waitFor(() => expect(state().isCloudSyncing).toBe(false));
    expect((await storedProject(id))!.revision).toBe(1);
  });

  it("a quiet reload that fails never lets this device's older pads overwrite the cloud copy by themselves", async () => {
    putPad("A-0", sample(1, "Mine", [1, 2]));
    await saveToCloud();
    const id = state().currentCloudProjectId!;
    // another device saves newer work; this device's next page cannot fetch its audio
    rememberCloudRevision(uid, id, 1);
    await setDoc(doc(cloudDb, "users", uid, "projects", id), { ...(await storedProject(id))!, name: "Newer elsewhere", revision: 2 });
    cloudProjectRevisions.clear();
    setCloudAudioFetchForTests(async () => {
      throw new Error("offline");
    }, () => ["memory://files"]);
    syncState.syncedUserId = null;
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const reacted = reactToAccount(uid, false);
    await vi.advanceTimersByTimeAsync(2000);
    await reacted;
    expect(state().cloudError).toMatch(/^Load failed: /);
    await vi.advanceTimersByTimeAsync(2100);
    await vi.waitFor(() => expect(state().isCloudSyncing).toBe(false));
    expect((await storedProject(id))!.name).toBe("Newer elsewhere");

    // an edit on this device is not saved silently over the copy it never loaded: it says so instead
    putPad("A-1", sample(2, "Edit", [4]));
    await vi.advanceTimersByTimeAsync(2100);
    await vi.waitFor(() => expect(isCloudNotSaved()).toBe(true));
    expect(state().cloudError).toBe(`Save failed: ${NOT_LOADED_SAVE_MESSAGE}`);
    expect((await storedProject(id))!).toMatchObject({ name: "Newer elsewhere", revision: 2 });
  });

  it("opening a project file or a demo song while a cloud project is open never saves it over that project", async () => {
    putPad("A-0", sample(1, "Mine", [1, 2]));
    await saveToCloud();
    const id = state().currentCloudProjectId!;
    syncState.syncedUserId = uid;
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await state().loadProjectData({ version: "1.2", name: "Other Song", padAssignments: {}, sampleLibrary: [], bpm: 97 } as never);
    expect(state().projectName).toBe("Other Song");
    await vi.advanceTimersByTimeAsync(2100);
    await vi.waitFor(() => expect(state().isCloudSyncing).toBe(false));
    expect(await storedProject(id)).toMatchObject({ name: "Beat", revision: 1 });
    expect(state().currentCloudProjectId).toBeNull();
  });

  it("with this device's clock behind the server's, the last change that no save holds is still kept at the next sign-in", async () => {
    putPad("A-0", sample(1, "Old", [1]));
    await saveToCloud();
    syncState.syncedUserId = uid;
    // the device's clock runs five minutes behind the server that timed the save
    const skewed = vi.spyOn(Date, "now").mockReturnValue(Date.now() - 5 * 60_000);
    putPad("A-0", sample(4, "Last", [4, 4]));
    skewed.mockRestore();
    // the tab closes before the autosave ran
    cancelAutosave();
    syncState.syncedUserId = null;
    await reactToAccount(uid, false);
    expect(getPadById(state().groups, "A-0")!.sample?.name).toBe("Last");
  });

  it("a change made while a save ran, and not saved before the tab closed, is kept at the next sign-in", async () => {
    putPad("A-0", sample(1, "Old", [1]));
    await saveToCloud();
    const id = state().currentCloudProjectId!;
    syncState.syncedUserId = uid;
    const upload = mem.storage.upload;
    let open: () => void = () => {};
    const gate = new Promise<void>((r) => (open = r));
    mem.storage.upload = async (path, bytes, type) => {
      await gate;
      return upload(path, bytes, type);
    };
    putPad("A-0", sample(5, "First", [5]));
    cancelAutosave();
    const saving = saveToCloud({ silent: true });
    // after the save read the pads and before its commit lands, whatever the speed of this machine
    const base = Date.now();
    const clock = vi.spyOn(Date, "now").mockReturnValue(base + 5);
    putPad("A-1", sample(6, "During", [6]));
    clock.mockReturnValue(base + 100);
    open();
    await saving;
    clock.mockRestore();
    cancelAutosave();
    expect((await storedProject(id))!.revision).toBe(2);
    syncState.syncedUserId = null;
    await reactToAccount(uid, false);
    expect(getPadById(state().groups, "A-1")!.sample?.name).toBe("During");
  });

  it("the quiet reload does bring a cloud copy saved after the local change", async () => {
    putPad("A-0", sample(1, "Local", [1]));
    await saveToCloud();
    const id = state().currentCloudProjectId!;
    kv.setJson(UNSAVED_CLOUD_CHANGE_KEY, { uid, projectId: id, at: 1 });
    putPad("A-0", null);
    syncState.syncedUserId = null;
    await reactToAccount(uid, false);
    expect(getPadById(state().groups, "A-0")!.sample?.name).toBe("Local");
  });
});
