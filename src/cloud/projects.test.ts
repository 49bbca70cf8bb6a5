/*
 * Runs the project functions against an in-memory cloud and checks what they leave behind: the
 * stored documents, the public copies, the number of commits and the revisions the page remembers.
 * Each test starts with a new backend and an empty revision map, then usually creates a project
 * and acts on it. Several tests set the backend's `beforeCommit` hook to record the writes of a
 * commit, to refuse them, or to slip another write in ahead. Others call `rememberCloudRevision`
 * to put the page out of step with the store.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { doc, getDoc, setDoc, updateDoc } from "./db";
import { cloudDb, installMemoryCloud } from "./handles";
import type { MemoryBackend } from "./memoryBackend";
import {
  PROJECT_CHANGED_MESSAGE,
  PROJECT_DELETED_MESSAGE,
  cloudProjectRevisions,
  cloudTimeMillis,
  createCloudProject,
  getCloudProject,
  listCloudProjects,
  publishProject,
  rememberCloudRevision,
  shareProject,
  sniffAudioContentType,
  softDeleteCloudProject,
  unpublishProject,
  updateCloudProject,
  uploadSampleAudio,
  addProjectToGroup,
  createProjectGroup,
  listProjectGroups,
  removeProjectFromGroup,
  addProjectVersion,
  listProjectVersions,
  publicProjectId,
} from "./projects";
import { Timestamp, decodeValue, type WireWrite } from "./wire";

/**
 * Replaced before each test, so hooks, wrapped methods and commit counts set on it end with the
 * test that made them.
 */
let mem: MemoryBackend;
const uid = "owner1";
/**
 * Reads the raw document, so a soft-deleted project is still visible here while `getCloudProject`
 * gives null for it.
 */
const stored = (id: string) => getDoc(doc(cloudDb, "users", uid, "projects", id)).then((s) => s.data());

beforeEach(() => {
  mem = installMemoryCloud();
  // The map belongs to the imported module and would outlive the new backend, so a revision
  // remembered by one test could refuse an update in the next.
  cloudProjectRevisions.clear();
});

describe("revision-guarded update", () => {
  it("creates at revision 1 and each update from the page raises it by one", async () => {
    const id = await createCloudProject(uid, { name: "Song", isPublic: false });
    expect(await stored(id)).toMatchObject({ name: "Song", userId: uid, revision: 1 });
    await updateCloudProject(uid, id, { name: "Song 2" });
    await updateCloudProject(uid, id, { name: "Song 3" });
    expect(await stored(id)).toMatchObject({ name: "Song 3", revision: 3 });
    // Creation gives 1 and the two updates give 2 and 3. The map is keyed by owner and project id
    // together and follows the stored number.
    expect(cloudProjectRevisions.get(`${uid}/${id}`)).toBe(3);
  });

  it("a project without revision is updated to 1; the next update expects 1", async () => {
    // Written directly rather than through `createCloudProject`, so neither the document nor the
    // map holds a revision yet.
    await setDoc(doc(cloudDb, "users", uid, "projects", "default"), { name: "My First Project", userId: uid });
    await updateCloudProject(uid, "default", { name: "x" });
    expect((await stored("default"))!.revision).toBe(1);
    expect(cloudProjectRevisions.get(`${uid}/default`)).toBe(1);
  });

  it("a page that remembers an older revision fails, writes nothing and keeps what it remembered", async () => {
    const id = await createCloudProject(uid, { name: "Song" });
    // This replaces the document without touching the map, as a save from elsewhere would. The
    // next line then sets the page's number to 4 against a stored 5.
    await setDoc(doc(cloudDb, "users", uid, "projects", id), { name: "Other device", userId: uid, revision: 5 });
    rememberCloudRevision(uid, id, 4);
    // Taken after the set-up writes, so an unchanged count at the end shows that the refused
    // update committed nothing.
    const commits = mem.commits;
    await expect(updateCloudProject(uid, id, { name: "Mine" })).rejects.toThrow(PROJECT_CHANGED_MESSAGE);
    expect(mem.commits).toBe(commits);
    expect(await stored(id)).toMatchObject({ name: "Other device", revision: 5 });
    // Had the failure moved this to 5, simply saving again would pass the check and overwrite the
    // other device's work.
    expect(cloudProjectRevisions.get(`${uid}/${id}`)).toBe(4);
  });

  it("a soft-deleted project fails with the deleted message even when the revisions agree", async () => {
    const id = await createCloudProject(uid, { name: "Song" });
    await softDeleteCloudProject(uid, id);
    const commits = mem.commits;
    await expect(updateCloudProject(uid, id, { name: "x" })).rejects.toThrow(PROJECT_DELETED_MESSAGE);
    // An id that was never created is refused with the same message as a deleted project.
    await expect(updateCloudProject(uid, "missing", { name: "x" })).rejects.toThrow(PROJECT_DELETED_MESSAGE);
    expect(mem.commits).toBe(commits);
    expect(await getCloudProject(uid, id)).toBeNull();
    // Deletion only marks the document with a time; the data stays in the store.
    expect((await stored(id))!.deletedAt).toBeInstanceOf(Timestamp);
  });

  it("retries by itself when another write lands between its read and its commit", async () => {
    const id = await createCloudProject(uid, { name: "Song" });
    // With nothing remembered, the update cannot be refused for a stale number, which leaves only
    // the race to deal with.
    cloudProjectRevisions.clear();
    let raced = false;
    mem.beforeCommit = async (writes) => {
      // Only a commit holding a `verify` write is the guarded one. The flag is set and the hook
      // removed before the inner `updateDoc`, because that write commits too and would otherwise
      // enter the hook again.
      if (!raced && writes.some((w) => w.op === "verify")) {
        raced = true;
        mem.beforeCommit = null;
        await updateDoc(doc(cloudDb, "users", uid, "projects", id), { plays: 1 });
      }
    };
    await updateCloudProject(uid, id, { name: "After race" });
    expect(raced).toBe(true);
    // `plays` shows that the racing write survived. The revision went from 1 to 2 once: the racing
    // write did not touch it, and the failed first attempt left no trace.
    expect(await stored(id)).toMatchObject({ name: "After race", plays: 1, revision: 2 });
  });
});

describe("listing", () => {
  it("drops deleted projects and orders newest first, times in any form, timeless last", async () => {
    const put = (id: string, d: object) => setDoc(doc(cloudDb, "users", uid, "projects", id), { userId: uid, ...d });
    await put("old", { name: "old", updatedAt: Timestamp.fromMillis(1000) });
    await put("secs", { name: "secs", createdAt: { seconds: 5 } });
    await put("text", { name: "text", updatedAt: "1970-01-01T00:00:03.000Z" });
    await put("none", { name: "none" });
    await put("gone", { name: "gone", updatedAt: Timestamp.fromMillis(9000), deletedAt: Timestamp.fromMillis(9000) });
    // In milliseconds the times are 5000 for secs (from `createdAt`, as it has no `updatedAt`),
    // 3000 for text, 1000 for old and 0 for none. The deleted one, at 9000, would have come first.
    expect((await listCloudProjects(uid)).map((p) => p.id)).toEqual(["secs", "text", "old", "none"]);
    expect(cloudTimeMillis({ seconds: 2 })).toBe(2000);
    // Text that is no date and a bare number both count as 0, so such projects sort with the
    // timeless ones instead of failing the list.
    expect(cloudTimeMillis("nonsense")).toBe(0);
    expect(cloudTimeMillis(42)).toBe(0);
  });

  it("reads only the fields the list shows, not the projects' pads, session and look", async () => {
    const asked: (string[] | undefined)[] = [];
    const q = mem.db.query;
    // Notes the `select` of the query and then passes the query on unchanged; the comma expression
    // returns the original call's promise.
    mem.db.query = async (query) => (asked.push(query.select), q(query));
    await setDoc(doc(cloudDb, "users", uid, "projects", "big"), {
      userId: uid,
      name: "Big",
      revision: 3,
      isPublic: true,
      createdAt: Timestamp.fromMillis(1000),
      updatedAt: Timestamp.fromMillis(2000),
      sessionStateJson: "x".repeat(200_000),
      padAssignments: { "A-0": { id: "s", name: "kick", cloudUrl: "https://x/k" } },
      cssSettings: { appLogo: "data:x" },
    });
    // The stored `revision` and `userId` are missing from the expected item on purpose: `toEqual`
    // would fail if the list returned them.
    expect(await listCloudProjects(uid)).toEqual([{ id: "big", name: "Big", isPublic: true, createdAt: Timestamp.fromMillis(1000), updatedAt: Timestamp.fromMillis(2000) }]);
    // A query sent with no `select` fails this check as well.
    expect(asked.every((s) => s !== undefined && !s.includes("sessionStateJson"))).toBe(true);
  });
});

describe("publishing", () => {
  it("changes only isPublic and the bookkeeping on the project, then writes the copy without sharedWith", async () => {
    const id = await createCloudProject(uid, { name: "Song", padAssignments: {}, sharedWith: ["friend"] });
    // Empty strings stand for a user without name or picture; the copy must then show "Unknown"
    // and null.
    await setDoc(doc(cloudDb, "users", uid), { displayName: "", photoURL: "" });
    cloudProjectRevisions.clear();
    const seen: WireWrite[][] = [];
    // `void` drops the number `push` returns, so the hook returns undefined and only watches.
    mem.beforeCommit = (w) => void seen.push(w);
    await publishProject(uid, id);
    mem.beforeCommit = null;
    // One commit: the guarded flag update and the copy.
    expect(seen).toHaveLength(1);
    const guarded = seen[0];
    // The revision check, the flag update and the copy sit in the same commit, so they take effect
    // together or not at all.
    expect(guarded.some((x) => x.op === "verify" && x.path === `users/${uid}/projects/${id}`)).toBe(true);
    const update = guarded.find((x) => x.op === "update") as { data: unknown };
    // The keys are sorted because their order in the update does not matter. `padAssignments` and
    // `sharedWith` must not be among them, as publishing is no full save.
    expect(Object.keys(decodeValue(update.data) as object).sort()).toEqual(["isPublic", "revision", "updatedAt", "userId"]);
    expect(guarded.some((x) => x.op === "set" && x.path === `publicProjects/${publicProjectId(uid, id)}`)).toBe(true);
    const copy = (await getDoc(doc(cloudDb, "publicProjects", publicProjectId(uid, id)))).data()!;
    // The copy carries revision 2, the number after the flag update, not the 1 the project had
    // when publishing began.
    expect(copy).toMatchObject({ id, name: "Song", isPublic: true, userName: "Unknown", userPhotoURL: null, plays: 0, likes: 0, revision: 2 });
    expect(copy.sharedWith).toBeUndefined();
    // `sharedWith` is left out of the copy only; the project keeps it.
    expect(await stored(id)).toMatchObject({ isPublic: true, revision: 2, sharedWith: ["friend"] });
  });

  it("deleting a published project takes its public copy down with it; a missing project keeps every copy", async () => {
    const id = await createCloudProject(uid, { name: "Song", padAssignments: {} });
    // A second published project, there to show that a deletion takes down no copy but its own.
    const other = await createCloudProject(uid, { name: "Other", padAssignments: {} });
    await publishProject(uid, id);
    await publishProject(uid, other);
    await softDeleteCloudProject(uid, id);
    expect((await getDoc(doc(cloudDb, "publicProjects", publicProjectId(uid, id)))).exists()).toBe(false);
    expect((await getDoc(doc(cloudDb, "publicProjects", publicProjectId(uid, other)))).exists()).toBe(true);
    await expect(softDeleteCloudProject(uid, "missing")).rejects.toThrow();
    expect((await getDoc(doc(cloudDb, "publicProjects", publicProjectId(uid, other)))).exists()).toBe(true);
  });

  it("publishing twice resets the counters; a refused update writes no copy", async () => {
    const id = await createCloudProject(uid, { name: "Song" });
    await publishProject(uid, id);
    // Counts are put on the copy directly, so that the second publish has something to reset.
    await updateDoc(doc(cloudDb, "publicProjects", publicProjectId(uid, id)), { plays: 7, likes: 3 });
    await publishProject(uid, id);
    expect((await getDoc(doc(cloudDb, "publicProjects", publicProjectId(uid, id)))).data()).toMatchObject({ plays: 0, likes: 0 });
    const other = await createCloudProject(uid, { name: "B" });
    // The page remembers 9 while the store holds 1. A remembered number that is too high is
    // refused just like one that is too low: the two must be equal.
    rememberCloudRevision(uid, other, 9);
    await expect(publishProject(uid, other)).rejects.toThrow(PROJECT_CHANGED_MESSAGE);
    expect((await getDoc(doc(cloudDb, "publicProjects", publicProjectId(uid, other)))).exists()).toBe(false);
    await expect(publishProject(uid, "nope")).rejects.toThrow("Project not found");
  });

  it("unpublish also writes only isPublic and the bookkeeping fields under the revision check, then removes the copy", async () => {
    const id = await createCloudProject(uid, { name: "Song", padAssignments: {} });
    await publishProject(uid, id);
    cloudProjectRevisions.clear();
    const seen: WireWrite[][] = [];
    mem.beforeCommit = (w) => void seen.push(w);
    await unpublishProject(uid, id);
    mem.beforeCommit = null;
    // Picks the commit with the revision check by its `verify` write, so the test does not depend
    // on how many commits unpublishing takes.
    const guarded = seen.find((w) => w.some((x) => x.op === "verify"))!;
    const update = guarded.find((x) => x.op === "update") as { data: unknown };
    // The three bookkeeping names are filtered out first, so any further project field in the
    // update would show up beside `isPublic`.
    expect(Object.keys(decodeValue(update.data) as object).filter((k) => !["revision", "updatedAt", "userId"].includes(k))).toEqual(["isPublic"]);
    expect((await getDoc(doc(cloudDb, "publicProjects", publicProjectId(uid, id)))).exists()).toBe(false);
  });

  it("a copy that cannot be written leaves the flag as it was, both ways, and the revision unmoved", async () => {
    const id = await createCloudProject(uid, { name: "Song" });
    const copyPath = `publicProjects/${publicProjectId(uid, id)}`;
    // Throws only for commits that touch the copy. If the flag went out in a commit of its own, it
    // would get through and the checks below would find it changed.
    const refuseCopy = (w: WireWrite[]) => {
      if (w.some((x) => x.path === copyPath)) throw new Error("quota exceeded");
    };
    mem.beforeCommit = refuseCopy;
    await expect(publishProject(uid, id)).rejects.toThrow("quota exceeded");
    mem.beforeCommit = null;
    expect(await stored(id)).toMatchObject({ revision: 1 });
    // Creation was given no `isPublic`, so undefined means the failed publish never set the flag.
    expect((await stored(id))!.isPublic).toBeUndefined();
    expect((await getDoc(doc(cloudDb, copyPath))).exists()).toBe(false);
    // The next publish needs no stale revision to be forgiven.
    await publishProject(uid, id);
    // The publish just above succeeded and took the revision from 1 to 2; the refused unpublish
    // must leave it there, with the flag still true and the copy still up.
    mem.beforeCommit = refuseCopy;
    await expect(unpublishProject(uid, id)).rejects.toThrow("quota exceeded");
    mem.beforeCommit = null;
    expect(await stored(id)).toMatchObject({ isPublic: true, revision: 2 });
    expect((await getDoc(doc(cloudDb, copyPath))).exists()).toBe(true);
  });

  it("a refused unpublish (another device saved) leaves the copy up, as the flag still says", async () => {
    const id = await createCloudProject(uid, { name: "Song" });
    await publishProject(uid, id);
    // Publishing took the stored revision to 2, so setting the page back to 1 stands in for a save
    // made on another device.
    rememberCloudRevision(uid, id, 1);
    await expect(unpublishProject(uid, id)).rejects.toThrow(PROJECT_CHANGED_MESSAGE);
    expect(await stored(id)).toMatchObject({ isPublic: true, revision: 2 });
    expect((await getDoc(doc(cloudDb, "publicProjects", publicProjectId(uid, id)))).exists()).toBe(true);
  });

  it("unpublish clears the flag, and for a project that is gone still deletes the copy without error", async () => {
    const id = await createCloudProject(uid, { name: "Song" });
    await publishProject(uid, id);
    await unpublishProject(uid, id);
    // Creation, publishing and unpublishing each add one, which makes 3.
    expect(await stored(id)).toMatchObject({ isPublic: false, revision: 3 });
    // There is no project behind this copy, and it sits under the bare id with the user's own
    // `userId`, which lets unpublishing find and remove it.
    await setDoc(doc(cloudDb, "publicProjects", "orphan"), { userId: uid });
    await unpublishProject(uid, "orphan");
    expect((await getDoc(doc(cloudDb, "publicProjects", "orphan"))).exists()).toBe(false);
  });
});

describe("public copies published under the bare project id", () => {
  it("republishing, unpublishing or deleting the project removes the user's own old copy; another user's is left alone", async () => {
    const id = await createCloudProject(uid, { name: "Song" });
    // Put there by hand, because publishing now writes to the `publicProjectId` path instead. The
    // `userId` marks the copy as the user's own.
    await setDoc(doc(cloudDb, "publicProjects", id), { userId: uid, name: "Song" });
    await publishProject(uid, id);
    expect((await getDoc(doc(cloudDb, "publicProjects", id))).exists()).toBe(false);
    expect((await getDoc(doc(cloudDb, "publicProjects", publicProjectId(uid, id)))).exists()).toBe(true);
    // The publish above removed the bare copy, so it is put back to test unpublishing by itself.
    await setDoc(doc(cloudDb, "publicProjects", id), { userId: uid, name: "Song" });
    await unpublishProject(uid, id);
    expect((await getDoc(doc(cloudDb, "publicProjects", id))).exists()).toBe(false);
    expect((await getDoc(doc(cloudDb, "publicProjects", publicProjectId(uid, id)))).exists()).toBe(false);
    // Same id but another owner. Only the `userId` tells this copy from the ones removed above,
    // and the deletion must leave it in place.
    await setDoc(doc(cloudDb, "publicProjects", id), { userId: "someone-else", name: "Theirs" });
    await softDeleteCloudProject(uid, id);
    expect((await getDoc(doc(cloudDb, "publicProjects", id))).data()).toMatchObject({ userId: "someone-else" });
  });
});

describe("sharing", () => {
  it("writes the reference under the recipient, keeps one entry per target and leaves the revision alone", async () => {
    const id = await createCloudProject(uid, { name: "Song" });
    await shareProject(uid, "Ann", "", id, "Song", "friend");
    await shareProject(uid, "Ann", "", id, "Song", "friend");
    // The second share adds no second entry. The revision stays at 1, so sharing does not make an
    // open page's next save fail as changed elsewhere.
    expect(await stored(id)).toMatchObject({ sharedWith: ["friend"], revision: 1 });
    // The reference is stored under an id made from owner and project, and the repeated share
    // lands on the same document. The empty photo address arrives as null.
    const r = (await getDoc(doc(cloudDb, "users", "friend", "sharedProjects", publicProjectId(uid, id)))).data();
    expect(r).toMatchObject({ originalProjectId: id, originalProjectPath: `users/${uid}/projects/${id}`, ownerId: uid, ownerName: "Ann", ownerPhotoURL: null, projectName: "Song" });
    // The owner gets no reference of their own; it belongs under the recipient.
    expect((await getDoc(doc(cloudDb, "users", uid, "sharedProjects", publicProjectId(uid, id)))).exists()).toBe(false);
    await expect(shareProject(uid, "Ann", null, "missing", "x", "friend")).rejects.toMatchObject({ code: "not-found" });
  });
});

describe("groups and the update log", () => {
  it("groups hold each id once and list newest first; versions list newest first", async () => {
    const g1 = await createProjectGroup(uid, "First");
    // A few milliseconds apart, so the two creation times differ and newest first has one right
    // answer. The versions below wait for the same reason.
    await new Promise((r) => setTimeout(r, 3));
    const g2 = await createProjectGroup(uid, "Second");
    await addProjectToGroup(uid, g1, "p1");
    await addProjectToGroup(uid, g1, "p1");
    await addProjectToGroup(uid, g1, "p2");
    await removeProjectFromGroup(uid, g1, "p1");
    const groups = await listProjectGroups(uid);
    // The first group was changed last and still comes second, so the order follows creation, not
    // the latest change.
    expect(groups.map((g) => g.id)).toEqual([g2, g1]);
    expect(groups[1].projectIds).toEqual(["p2"]);
    // Adding to a group that does not exist fails rather than creating it.
    await expect(addProjectToGroup(uid, "missing", "p1")).rejects.toMatchObject({ code: "not-found" });
    const id = await createCloudProject(uid, { name: "Song" });
    await addProjectVersion(uid, id, "saveAs", { pads: 1, bpm: 120, beat: "[]" }, "Project created");
    await new Promise((r) => setTimeout(r, 3));
    await addProjectVersion(uid, id, "manual", { pads: 2, bpm: null, beat: "[]" }, "");
    const versions = await listProjectVersions(uid, id);
    // The empty note of the newer version comes back as null, not as an empty string.
    expect(versions.map((v) => v.note)).toEqual([null, "Project created"]);
    expect(versions[0].name).toBeNull();
  });
});

describe("pad audio", () => {
  // The second row is the first without its last byte: 11 bytes are too few to be recognised, so
  // the type falls back to `audio/octet-stream`. The rows starting with 255 show that this byte
  // alone is not enough either, since 251 after it gives `audio/mpeg` and 0x1f does not. Empty
  // input gets the fallback without an error.
  it.each([
    [[82, 73, 70, 70, 0, 0, 0, 0, 87, 65, 86, 69], "audio/wav"],
    [[82, 73, 70, 70, 0, 0, 0, 0, 87, 65, 86], "audio/octet-stream"],
    [[79, 103, 103, 83], "audio/ogg"],
    [[102, 76, 97, 67], "audio/flac"],
    [[70, 79, 82, 77], "audio/aiff"],
    [[73, 68, 51, 4], "audio/mpeg"],
    [[255, 251, 144], "audio/mpeg"],
    [[255, 0x1f], "audio/octet-stream"],
    [[], "audio/octet-stream"],
  ])("%j is %s", (bytes, type) => {
    expect(sniffAudioContentType(new Uint8Array(bytes))).toBe(type);
  });

  it("uploads under the user's samples with the sniffed type and gives its URL", async () => {
    // The file name says nothing about the format, so the `audio/mpeg` expected below can only
    // come from these first bytes.
    const bytes = new Uint8Array([255, 251, 1, 2]);
    const out = await uploadSampleAudio(uid, bytes, "abc.audio");
    expect(out).toMatchObject({ path: `users/${uid}/samples/abc.audio`, name: "abc.audio", size: 4 });
    expect(out.url).toContain("abc.audio");
    expect(mem.files.get(`users/${uid}/samples/abc.audio`)!.contentType).toBe("audio/mpeg");
  });
});
