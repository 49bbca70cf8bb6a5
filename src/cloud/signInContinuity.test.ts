/**
 * The open cloud project across the sign-in state: a start without a network, a sign-out with a change
 * waiting and a reload after it, and another account signing in over this one. The change is never lost
 * and never lands in another account's project.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getPadById, updatePad, type PadId, type Sample } from "../app/model";
import { tessalyStore } from "../app/store/tessalyStore";
import { kv, memoryKvBackend } from "../app/platform/kv";
import { setDialogAnswersForTests } from "../shell/dialogs/dialogs";
import { cancelAutosave, forgetPageMemoryForTests, holdUnsavedForSignIn, isAutosavePending, isCloudNotSaved, resetAutosaveForTests, retainAutosave, syncState, takeHeldForSignIn } from "./cloudAutosave";
import { setCloudAudioFetchForTests } from "./cloudLoadState";
import { HELD_FOR_SIGN_IN_KEY, UNSAVED_CLOUD_CHANGE_KEY } from "./cloudUnsaved";
import { saveToCloud } from "./cloudSave";
import { doc, getDoc, setDoc } from "./db";
import { SESSION_KEY, cloudAuth, cloudDb, installMemoryCloud } from "./handles";
import type { MemoryBackend } from "./memoryBackend";
import { PROJECT_CHANGED_MESSAGE, cloudProjectRevisions } from "./projects";
import { reactToAccount } from "./useFirestoreSync";
import { setSessionRestorePromise } from "../app/draft/sessionRestore";
import { freshCloudProjectState } from "../../testing/cloudProjectRig";

let mem: MemoryBackend;
let uid: string;
let release: () => void;
const state = () => tessalyStore.getState();
const sample = (id: number, name: string, bytes: number[]): Sample => ({ id, name, category: "user", duration: 0.1, size: bytes.length, audioData: new Uint8Array(bytes) }) as Sample;
const putPad = (id: PadId, s: Sample | null) => tessalyStore.setState({ groups: updatePad(state().groups, id, (p) => ({ ...p, sample: s })) });
const storedProject = async (id: string) => (await getDoc(doc(cloudDb, "users", uid, "projects", id))).data();
const padName = async (id: string) => ((await storedProject(id))!.padAssignments as Record<string, { name: string } | null>)["A-0"]?.name;
const onPad = () => getPadById(state().groups, "A-0")!.sample?.name;
const signInAgain = () => cloudAuth.signInWithEmailAndPassword("m@x.io", "secret1");

/** What a reload forgets: all the page knew; key-value storage and the pads (the local draft's) stay. */
function reloadPage(): void {
  forgetPageMemoryForTests();
  cloudProjectRevisions.clear();
  syncState.syncedUserId = null;
}

/** The account signs in again here: its project opens, and the silent save puts `name` on A-0 in the cloud. */
async function backAndSaved(id: string, name: string): Promise<void> {
  await signInAgain();
  await reactToAccount(uid, false);
  expect(state().currentCloudProjectId).toBe(id);
  await vi.advanceTimersByTimeAsync(2100);
  await vi.waitFor(async () => expect(await padName(id)).toBe(name));
}

/** Another device saves the project under the name "Elsewhere"; gives the revision it raised it to. */
async function savedElsewhere(id: string): Promise<number> {
  const stored = (await storedProject(id))!;
  const revision = (stored.revision as number) + 1;
  await setDoc(doc(cloudDb, "users", uid, "projects", id), { ...stored, name: "Elsewhere", revision });
  return revision;
}

/** A project saved with "Old" on pad A-0, open for the synced account, then "Typed" put on the pad. */
async function openProjectWithWaitingEdit(): Promise<string> {
  putPad("A-0", sample(1, "Old", [1]));
  await saveToCloud();
  const id = state().currentCloudProjectId!;
  syncState.syncedUserId = uid;
  await vi.advanceTimersByTimeAsync(5);
  putPad("A-0", sample(7, "Typed", [7, 7]));
  expect(isAutosavePending()).toBe(true);
  return id;
}

beforeEach(async () => {
  mem = installMemoryCloud();
  kv.setBackend(memoryKvBackend());
  freshCloudProjectState(mem);
  uid = (await cloudAuth.createUserWithEmailAndPassword("m@x.io", "secret1")).user.uid;
  setDialogAnswersForTests(null);
  resetAutosaveForTests();
  release = retainAutosave();
  syncState.authLoading = false;
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  release();
  vi.useRealTimers();
  cancelAutosave();
  resetAutosaveForTests();
  setCloudAudioFetchForTests(null);
  kv.setBackend(null);
});

describe("a start without a network", () => {
  /** The next page starts offline: the stored session stays, but nobody is signed in here. */
  async function startOffline(): Promise<void> {
    cancelAutosave();
    reloadPage();
    const stored = kv.get(SESSION_KEY);
    cloudAuth.resetForTests();
    kv.set(SESSION_KEY, stored!);
    expect(cloudAuth.keptSessionUid()).toBe(uid);
    await reactToAccount(null, false);
  }

  it("keeps the open project; a change made offline is saved into it once the account is back", async () => {
    const id = await openProjectWithWaitingEdit();
    await vi.advanceTimersByTimeAsync(2100);
    await vi.waitFor(async () => expect(await padName(id)).toBe("Typed"));
    await startOffline();
    expect(state().currentCloudProjectId).toBe(id);
    await vi.advanceTimersByTimeAsync(5);
    putPad("A-0", sample(9, "Offline", [9, 9]));
    expect(isAutosavePending()).toBe(false);
    // back online: the account signs in again, and its quiet reload keeps the newer pads
    await signInAgain();
    await reactToAccount(uid, false);
    expect(state().currentCloudProjectId).toBe(id);
    expect(onPad()).toBe("Offline");
    await vi.advanceTimersByTimeAsync(2100);
    await vi.waitFor(async () => expect(await padName(id)).toBe("Offline"));
  });

  it("with no change made offline, the account's return brings the cloud copy, also one saved meanwhile elsewhere", async () => {
    const id = await openProjectWithWaitingEdit();
    await vi.advanceTimersByTimeAsync(2100);
    await vi.waitFor(async () => expect(await padName(id)).toBe("Typed"));
    await startOffline();
    await vi.advanceTimersByTimeAsync(5);
    // another device saves while this one is offline
    const revision = await savedElsewhere(id);
    await signInAgain();
    await reactToAccount(uid, false);
    expect(state().projectName).toBe("Elsewhere");
    await vi.advanceTimersByTimeAsync(2100);
    expect((await storedProject(id))!.revision).toBe(revision);
  });

  it("another account signing in instead never gets the offline change, which waits for its own account", async () => {
    const id = await openProjectWithWaitingEdit();
    await vi.advanceTimersByTimeAsync(2100);
    await vi.waitFor(async () => expect(await padName(id)).toBe("Typed"));
    await startOffline();
    await vi.advanceTimersByTimeAsync(5);
    putPad("A-0", sample(9, "Offline", [9, 9]));
    const other = (await cloudAuth.createUserWithEmailAndPassword("o@x.io", "secret1")).user.uid;
    await reactToAccount(other, false);
    expect(state().currentCloudProjectId).toBeNull();
    expect(isCloudNotSaved()).toBe(false);
    await backAndSaved(id, "Offline");
  });
});

describe("a sign-out whose change was not saved", () => {
  it("the change is saved into its project when the account signs in again after a reload", async () => {
    const id = await openProjectWithWaitingEdit();
    const working = mem.storage.upload;
    mem.storage.upload = () => Promise.reject(new Error("offline"));
    await vi.advanceTimersByTimeAsync(2100);
    await vi.waitFor(() => expect(isCloudNotSaved()).toBe(true));
    await cloudAuth.signOut();
    await reactToAccount(null, false);
    expect(state().currentCloudProjectId).toBeNull();
    reloadPage();
    mem.storage.upload = working;
    await signInAgain();
    await reactToAccount(uid, false);
    expect(state().currentCloudProjectId).toBe(id);
    expect(onPad()).toBe("Typed");
    await vi.advanceTimersByTimeAsync(2100);
    await vi.waitFor(async () => expect(await padName(id)).toBe("Typed"));
    expect(isCloudNotSaved()).toBe(false);
  });

  it("after the reload the revision it was made on still guards it: another device's newer save is not overwritten", async () => {
    const id = await openProjectWithWaitingEdit();
    await cloudAuth.signOut();
    await reactToAccount(null, false);
    reloadPage();
    await savedElsewhere(id);
    await signInAgain();
    await reactToAccount(uid, false);
    await vi.advanceTimersByTimeAsync(2100);
    await vi.waitFor(() => expect(isCloudNotSaved()).toBe(true));
    expect(state().cloudError).toBe(`Save failed: ${PROJECT_CHANGED_MESSAGE}`);
    expect((await storedProject(id))!.name).toBe("Elsewhere");
    expect(onPad()).toBe("Typed");
  });
  it("a start whose session ran out keeps the last page's unsaved change for its account's next sign-in", async () => {
    const id = await openProjectWithWaitingEdit();
    // the tab closes before the silent save; the next page finds the session refused
    reloadPage();
    cloudAuth.resetForTests();
    kv.remove(SESSION_KEY);
    await reactToAccount(null, false);
    expect(state().currentCloudProjectId).toBeNull();
    await backAndSaved(id, "Typed");
  });
});

describe("two tabs of one browser on one project", () => {
  // Another tab's change is not on this tab's pads: were this tab to hold or send its pads for it, its older
  // pads would go over that tab's edit at the next sign-in (whichever tab took the hold first saved its own).
  it("a tab neither holds its pads for another tab's later change nor takes that tab's hold; one made before it started is its own", async () => {
    const id = await openProjectWithWaitingEdit();
    cancelAutosave();
    reloadPage();
    await vi.advanceTimersByTimeAsync(10);
    const later = Date.now();
    kv.setJson(UNSAVED_CLOUD_CHANGE_KEY, { uid, projectId: id, at: later });
    expect(holdUnsavedForSignIn(uid, id)).toBe(false);
    const othersHold = { uid, projectId: id, name: state().projectName, at: later };
    kv.setJson(HELD_FOR_SIGN_IN_KEY, othersHold);
    expect(takeHeldForSignIn(uid)).toBeNull();
    expect(kv.getJson(HELD_FOR_SIGN_IN_KEY, (v) => v, null)).toEqual(othersHold);
    // Held by the page before this one: these pads came with the draft, so the hold is this tab's.
    reloadPage();
    expect(takeHeldForSignIn(uid)).toEqual(othersHold);
    expect(kv.get(HELD_FOR_SIGN_IN_KEY)).toBeNull();
  });
});

describe("another account signing in over this one", () => {
  it.each([
    ["nothing changed meanwhile", false, "Typed"],
    ["the other account changed the pads", true, "Old"],
  ])("the waiting change is held for its account (%s)", async (_what, otherEdits, expected) => {
    const id = await openProjectWithWaitingEdit();
    // a host's sign-in, or another tab's: no sign-out in between
    const other = (await cloudAuth.createUserWithEmailAndPassword("o@x.io", "secret1")).user.uid;
    await reactToAccount(other, false);
    expect(state().currentCloudProjectId).toBeNull();
    expect(isCloudNotSaved()).toBe(false);
    if (otherEdits) putPad("B-0", sample(4, "Theirs", [4]));
    await vi.advanceTimersByTimeAsync(2100);
    expect(await padName(id)).toBe("Old");
    await signInAgain();
    await reactToAccount(uid, false);
    expect(state().currentCloudProjectId).toBe(otherEdits ? null : id);
    await vi.advanceTimersByTimeAsync(2100);
    await vi.waitFor(() => expect(state().isCloudSyncing).toBe(false));
    expect(await padName(id)).toBe(expected);
  });
});

describe("the start's local draft restore", () => {
  afterEach(() => setSessionRestorePromise(Promise.resolve()));

  it("lands before the quiet reload at sign-in: the cloud copy is what the pads show, and nothing older is saved over it", async () => {
    putPad("A-0", sample(1, "Old", [1]));
    await saveToCloud();
    const id = state().currentCloudProjectId!;
    // another device saved since; this device's next page restores its older draft slowly
    const revision = await savedElsewhere(id);
    reloadPage();
    let finish!: () => void;
    setSessionRestorePromise(new Promise<void>((r) => (finish = () => (putPad("A-0", sample(3, "Draft", [3])), r()))));
    const reacted = reactToAccount(uid, false);
    await vi.advanceTimersByTimeAsync(200);
    finish();
    await reacted;
    expect(onPad()).toBe("Old");
    expect(state().projectName).toBe("Elsewhere");
    await vi.advanceTimersByTimeAsync(2100);
    await vi.waitFor(() => expect(state().isCloudSyncing).toBe(false));
    expect((await storedProject(id))!).toMatchObject({ name: "Elsewhere", revision });
  });
});

describe("playing the open project", () => {
  it("pad lights and selection are no change: nothing is saved, no revision is raised, no mark is left", async () => {
    putPad("A-0", sample(1, "Old", [1]));
    await saveToCloud();
    const id = state().currentCloudProjectId!;
    syncState.syncedUserId = uid;
    cancelAutosave();
    for (const playing of [true, false]) state().setPadPlaying("A-0", playing);
    state().applyPadLights({ playing: [["A-1", true]], select: "A-0" });
    state().selectPad("B-2");
    expect(isAutosavePending()).toBe(false);
    await vi.advanceTimersByTimeAsync(2100);
    await vi.waitFor(() => expect(state().isCloudSyncing).toBe(false));
    expect((await storedProject(id))!.revision).toBe(1);
    expect(kv.get(UNSAVED_CLOUD_CHANGE_KEY)).toBeNull();
    // a real change still arms it
    state().setPadLoopMode("A-0", "loop");
    expect(isAutosavePending()).toBe(true);
  });
});
